// One rule for the characters a stored name, code, shortcut, device or model name, dictionary
// phrase or editor context may hold. Such values end up in prompts, logs, window titles and typed
// text, where a control, a bidi override or a line separator changes what the user or a model
// sees.

// C0 controls and DEL, C1 controls, bidi marks, embeddings, overrides and isolates, and the line
// and paragraph separators.
const UNSAFE_CHARACTER_CLASS =
  '\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069\\u2028\\u2029';
const UNSAFE_CHARACTER = new RegExp(`[${UNSAFE_CHARACTER_CLASS}]`);
const UNSAFE_CHARACTERS = new RegExp(`[${UNSAFE_CHARACTER_CLASS}]`, 'g');
// The same set less tab and line feed: multi-line text (snippets) keeps its layout.
const UNSAFE_MULTILINE_CHARACTER_CLASS = UNSAFE_CHARACTER_CLASS.replace(
  '\\u0000-\\u001f',
  '\\u0000-\\u0008\\u000b-\\u001f',
);
const UNSAFE_MULTILINE_CHARACTER = new RegExp(`[${UNSAFE_MULTILINE_CHARACTER_CLASS}]`);
const UNSAFE_MULTILINE_CHARACTERS = new RegExp(`[${UNSAFE_MULTILINE_CHARACTER_CLASS}]`, 'g');

// Characters that show nothing: a value made only of these (and blanks) is empty to a reader.
// Blanks; default-ignorable code points (zero-width characters, soft hyphen, combining grapheme
// joiner, Mongolian vowel separator, variation selectors, Hangul fillers, tag letters); format
// characters (interlinear annotation marks, deprecated format controls); the blank Braille
// pattern; and a surrogate without its pair, which no font draws.
const INVISIBLE_ONLY = /^[\s\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cs}\u2800]*$/u;

export const UNSAFE_TEXT_REFUSED_MESSAGE = 'it holds control, direction or line-separator characters';
export const INVISIBLE_TEXT_REFUSED_MESSAGE = 'it is empty or holds only invisible characters';

export interface TextRuleOptions {
  /** Tabs and line breaks are part of the value (snippets, multi-line replacements). */
  multiline?: boolean;
}

/** True when the text holds a character that no stored one-line value may hold. */
export function hasUnsafeTextCharacters(text: string, options: TextRuleOptions = {}): boolean {
  return (options.multiline ? UNSAFE_MULTILINE_CHARACTER : UNSAFE_CHARACTER).test(text);
}

/** The text with every unsafe character removed (tabs and line breaks kept when multiline). */
export function stripUnsafeTextCharacters(text: string, options: TextRuleOptions = {}): string {
  return text.replace(options.multiline ? UNSAFE_MULTILINE_CHARACTERS : UNSAFE_CHARACTERS, '');
}

/** True when nothing of the text would be visible: empty, blanks, or zero-width characters only. */
export function isInvisibleText(text: string): boolean {
  return INVISIBLE_ONLY.test(text);
}

/**
 * Why a one-line value is refused, or null when it may be stored: no unsafe characters and
 * something visible.
 */
export function textRefusalReason(text: string, options: TextRuleOptions = {}): string | null {
  if (hasUnsafeTextCharacters(text, options)) return UNSAFE_TEXT_REFUSED_MESSAGE;
  if (isInvisibleText(text)) return INVISIBLE_TEXT_REFUSED_MESSAGE;
  return null;
}

/** Length in code points, the unit every text limit is counted in. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first `limit` code points of the text: a cut never splits a surrogate pair. */
export function truncateToCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === limit) break;
    end += character.length;
    count += 1;
  }
  return text.slice(0, end);
}
