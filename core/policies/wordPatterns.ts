/**
 * Small helpers for the text rules that match spoken words. Everything that goes into a pattern
 * is escaped first: spoken phrases and names can come from outside (dictionary, IDE extension).
 */

/** Escapes every character that has a meaning in a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const WORD_BEFORE = '(?<![\\p{L}\\p{N}_])';
const WORD_AFTER = '(?![\\p{L}\\p{N}_])';

/** Wraps a pattern so it only matches as whole words (letters and digits of any script). */
export function wholeWords(source: string): string {
  return `${WORD_BEFORE}(?:${source})${WORD_AFTER}`;
}

/** A phrase of words spelled literally, separated by `separator` (a pattern). */
export function literalWords(phrase: string, separator: string): string {
  return phrase
    .trim()
    .split(/\s+/)
    .map((word) => escapeRegExp(word))
    .join(separator);
}

/** Replaces every match with a fixed text, inserted literally ("$&" stays "$&"). */
export function replaceLiterally(text: string, pattern: RegExp, replacement: string): string {
  return text.replace(pattern, () => replacement);
}
