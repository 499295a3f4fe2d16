/**
 * How a dictionary text is kept, the same way on add, update and import, so that an exported
 * file imports back to exactly the entries it holds. Limits count code points and a cut never
 * splits one; white space inside a text is kept as typed (only the ends are trimmed).
 */
import {
  codePointLength,
  stripUnsafeTextCharacters,
  textRefusalReason,
  truncateToCodePoints,
} from './textRules';

export const MAX_DICTIONARY_PHRASE_LENGTH = 120;
export const MAX_DICTIONARY_REPLACEMENT_LENGTH = 4000;
export const MAX_DICTIONARY_OBSERVED_SOURCE_LENGTH = 240;

/**
 * What the dictionary holds at most. The import accepts the same, so every file an export
 * writes can be read back: the count, and the size of the export file in bytes of UTF-8.
 */
export const MAX_DICTIONARY_ENTRIES = 10_000;
export const MAX_DICTIONARY_FILE_BYTES = 12_000_000;

export const DICTIONARY_FULL_MESSAGE = `The dictionary is full: it holds at most ${MAX_DICTIONARY_ENTRIES.toLocaleString('en-US')} entries.`;
export const DICTIONARY_FILE_FULL_MESSAGE = `The dictionary is full: its export file may be at most ${MAX_DICTIONARY_FILE_BYTES.toLocaleString('en-US')} bytes. Shorten or delete some entries first.`;

export type KeptPhrase = { phrase: string } | { refused: string };

/**
 * A phrase is one line that dictated words are matched against: trimmed and cut to its limit,
 * or refused when it holds a control, direction or line-separator character or nothing visible.
 * An empty phrase is refused with the empty text as its reason, for callers to word.
 */
export function keepDictionaryPhrase(text: string): KeptPhrase {
  const phrase = truncateToCodePoints(text.trim(), MAX_DICTIONARY_PHRASE_LENGTH).trimEnd();
  if (phrase === '') return { refused: '' };
  const reason = textRefusalReason(phrase);
  return reason === null ? { phrase } : { refused: reason };
}

/**
 * A replacement or an observed source: tabs and line breaks stay (snippets are multi-line), other
 * unsafe characters go, the ends are trimmed, the text is cut to `limit`; nothing left is null.
 */
export function keepDictionaryText(text: string | null | undefined, limit: number): string | null {
  if (typeof text !== 'string') return null;
  const kept = truncateToCodePoints(
    stripUnsafeTextCharacters(text, { multiline: true }).trim(),
    limit,
  ).trimEnd();
  return kept === '' ? null : kept;
}

/** The reason a page's text is too long for its limit, or null. */
export function dictionaryLengthRefusal(text: string, limit: number): string | null {
  return codePointLength(text) > limit ? `it is longer than ${limit} characters` : null;
}
