/** What a process's glibc malloc holds, read from /proc/PID/maps. */
import { readFileSync } from 'node:fs';

/** glibc reserves each heap of a thread arena as 64 MiB aligned to 64 MiB (HEAP_MAX_SIZE on 64-bit). */
const ARENA_HEAP_BYTES = 64n * 1024n * 1024n;

/**
 * The heaps of the thread arenas of `pid` (the main arena grows the program break and is not
 * counted): a read-write mapping at a 64 MiB boundary followed by the inaccessible rest of its
 * 64 MiB reservation.
 */
export function threadArenaHeaps(pid: number): number {
  const mappings = readFileSync(`/proc/${pid}/maps`, 'utf8')
    .split('\n')
    .map((line) => /^([0-9a-f]+)-([0-9a-f]+) (\S{4}) \S+ \S+ 0\s*$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ start: BigInt(`0x${match[1]}`), end: BigInt(`0x${match[2]}`), perms: match[3] }));
  let heaps = 0;
  for (let i = 0; i < mappings.length; i += 1) {
    const head = mappings[i];
    if (head.perms !== 'rw-p' || head.start % ARENA_HEAP_BYTES !== 0n) continue;
    const rest = mappings[i + 1];
    const end = rest && rest.start === head.end && rest.perms === '---p' ? rest.end : head.end;
    if (end - head.start === ARENA_HEAP_BYTES) heaps += 1;
  }
  return heaps;
}
