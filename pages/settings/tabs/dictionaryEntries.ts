/**
 * The dictionary as the tab reads it: entries mapped from the core's list, the filter and search,
 * the counts of the header, and the dictionary file ("kestova-dictionary.json") it exports and
 * imports.
 */
import { MAX_DICTIONARY_FILE_BYTES } from '../../../shared/dictionaryText';
import { isPlainRecord } from '../../../shared/settings';

export type DictionaryFilter = 'all' | 'words' | 'overrides' | 'snippets' | 'learned';

export const DICTIONARY_FILTERS: ReadonlyArray<{ id: DictionaryFilter; label: string }> = Object.freeze([
  { id: 'all', label: 'All' },
  { id: 'words', label: 'Words' },
  { id: 'overrides', label: 'Overrides' },
  { id: 'snippets', label: 'Snippets' },
  { id: 'learned', label: 'Learned' },
]);

export { DICTIONARY_FILE_NAME, serializeDictionaryFile } from '../../../shared/dictionaryFile';
export const MAX_DICTIONARY_IMPORT_FILE_BYTES = MAX_DICTIONARY_FILE_BYTES;
export const DICTIONARY_IMPORT_TOO_LARGE = 'Dictionary import file is too large';
export const DICTIONARY_IMPORT_NOT_JSON = 'The file is not valid JSON.';

export interface TabEntry {
  id: number;
  phrase: string;
  replacement: string;
  is_snippet: boolean;
  is_learned: boolean;
  is_override: boolean;
}

function flag(record: Record<string, unknown>, snake: string, camel: string): boolean {
  return Boolean(snake in record ? record[snake] : record[camel]);
}

/** The core's list as the tab holds it; entries without an id or phrase are left out. */
export function readDictionaryEntries(value: unknown): TabEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!isPlainRecord(entry) || typeof entry.id !== 'number' || typeof entry.phrase !== 'string') return [];
    return [
      {
        id: entry.id,
        phrase: entry.phrase,
        replacement: typeof entry.replacement === 'string' ? entry.replacement : '',
        is_snippet: flag(entry, 'is_snippet', 'isSnippet'),
        is_learned: flag(entry, 'is_learned', 'isLearned'),
        is_override: flag(entry, 'is_override', 'isOverride'),
      },
    ];
  });
}

export function passesFilter(entry: TabEntry, filter: DictionaryFilter): boolean {
  switch (filter) {
    case 'snippets':
      return entry.is_snippet;
    case 'learned':
      return entry.is_learned;
    case 'overrides':
      return entry.is_override;
    case 'words':
      return !entry.is_snippet && !entry.is_override;
    case 'all':
      return true;
  }
}

/** Filter first, then the search (not trimmed) over phrase and replacement, letter case aside. */
export function visibleEntries(
  entries: readonly TabEntry[],
  filter: DictionaryFilter,
  search: string,
): TabEntry[] {
  const wanted = search.toLowerCase();
  return entries.filter(
    (entry) =>
      passesFilter(entry, filter) &&
      (wanted === '' ||
        entry.phrase.toLowerCase().includes(wanted) ||
        entry.replacement.toLowerCase().includes(wanted)),
  );
}

export function dictionaryCounts(entries: readonly TabEntry[]): string {
  const words = entries.filter((entry) => !entry.is_snippet && !entry.is_override).length;
  const overrides = entries.filter((entry) => entry.is_override).length;
  const snippets = entries.filter((entry) => entry.is_snippet).length;
  return `${words} words, ${overrides} overrides, ${snippets} snippets`;
}

export type ImportFileReading = { value: unknown } | { refused: string };

/** The parsed content of a chosen file, or why it is not sent to the core. */
export async function readDictionaryImportFile(file: Blob): Promise<ImportFileReading> {
  if (file.size > MAX_DICTIONARY_IMPORT_FILE_BYTES) {
    console.warn(DICTIONARY_IMPORT_TOO_LARGE);
    return {
      refused: `${DICTIONARY_IMPORT_TOO_LARGE} (the limit is ${MAX_DICTIONARY_IMPORT_FILE_BYTES.toLocaleString('en-US')} bytes).`,
    };
  }
  const text = await file.text();
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { refused: DICTIONARY_IMPORT_NOT_JSON };
  }
}

/** What the user must hear about an import that left entries out, or null. */
export function importSkippedNotice(answer: unknown): string | null {
  if (!isPlainRecord(answer) || typeof answer.skipped !== 'number' || answer.skipped <= 0) return null;
  const imported = typeof answer.imported === 'number' ? answer.imported : 0;
  const entries = (n: number) => (n === 1 ? '1 entry' : `${n} entries`);
  return `Imported ${entries(imported)}. Left out ${entries(answer.skipped)} whose phrase holds control, direction or line-separator characters, or nothing visible.`;
}
