/**
 * The address ranges at which files are mapped into this process, read from its memory map
 * (/proc/self/maps on Linux): one line a mapping, "start-end perms offset dev inode path".
 */

/** A mapped range: its start address and its length in bytes. */
export type MappedRange = readonly [start: number, length: number];

const MAPPING = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)\s+(\/.*)$/;

/** The ranges of the mapped files whose base name `pick` takes (anonymous mappings never). */
export function mappedRangesOf(maps: string, pick: (baseName: string) => boolean): MappedRange[] {
  const ranges: MappedRange[] = [];
  for (const line of maps.split('\n')) {
    const match = MAPPING.exec(line);
    if (!match || match[3] === '0') continue;
    const path = match[4].replace(/ \(deleted\)$/, '');
    if (!pick(path.slice(path.lastIndexOf('/') + 1))) continue;
    const start = Number.parseInt(match[1], 16);
    const end = Number.parseInt(match[2], 16);
    if (Number.isSafeInteger(end) && end > start) ranges.push([start, end - start]);
  }
  return ranges;
}
