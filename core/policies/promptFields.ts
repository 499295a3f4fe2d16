import { stripControlCharacters } from '../../shared/controlCharacters';

/** Default length of one cleaned prompt value. */
export const DEFAULT_PROMPT_VALUE_LENGTH = 96;

const ELLIPSIS = '...';

/**
 * Turns an untrusted value (app names, field labels, file names, dictionary words) into one line
 * of at most `maxLength` characters, or undefined when nothing is left.
 */
export function sanitizePromptContextValue(
  value: string | null | undefined,
  maxLength = DEFAULT_PROMPT_VALUE_LENGTH,
): string | undefined {
  if (!value) return undefined;
  const clean = stripControlCharacters(value).replace(/\s+/g, ' ').trim();
  if (!clean) return undefined;
  if (clean.length <= maxLength) return clean;
  let cut = Math.max(0, maxLength - ELLIPSIS.length);
  // Never leave half of a surrogate pair: the model would get a broken character.
  if (cut > 0 && isHighSurrogate(clean.charCodeAt(cut - 1))) cut -= 1;
  return clean.slice(0, cut).trimEnd() + ELLIPSIS;
}

/** One `key=value` field of a prompt: numbers as written, texts cleaned and quoted as JSON. */
export function buildPromptDataField(
  key: string,
  value: string | number | null | undefined,
  maxLength = DEFAULT_PROMPT_VALUE_LENGTH,
): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? `${key}=${String(value)}` : undefined;
  const clean = sanitizePromptContextValue(value, maxLength);
  return clean === undefined ? undefined : `${key}=${JSON.stringify(clean)}`;
}

/** A list of untrusted values as JSON strings joined by ", " (values already cleaned). */
export function joinPromptStrings(values: readonly string[]): string {
  return values.map((value) => JSON.stringify(value)).join(', ');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
