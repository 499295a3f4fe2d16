/**
 * The dictionary file ("kestova-dictionary.json") as the tab exports it. The core measures the
 * same text to keep the dictionary within what an import accepts.
 */
import { isPlainRecord } from './settings';

export const DICTIONARY_FILE_NAME = 'kestova-dictionary.json';

/** The export file's keys, in the order the file lists them. */
const FILE_KEYS = [
  'id',
  'phrase',
  'replacement',
  'isSnippet',
  'isLearned',
  'isOverride',
  'source',
  'observedSource',
  'frequencyUsed',
  'lastUsed',
  'createdAt',
  'modifiedAt',
] as const;

/** The export file's text: one array, two blanks per level, keys in file order, no trailing line break. */
export function serializeDictionaryFile(entries: unknown): string {
  const list = Array.isArray(entries) ? entries : [];
  const ordered = list.map((entry: unknown) => {
    if (!isPlainRecord(entry)) return entry;
    const out: Record<string, unknown> = {};
    for (const key of FILE_KEYS) if (key in entry) out[key] = entry[key];
    return out;
  });
  return JSON.stringify(ordered, null, 2);
}
