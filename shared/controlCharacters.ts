const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * Replaces each UTF-16 unit with a code of 31 or below, or 127 (DEL), by one blank; every other
 * unit stays. Untrusted one-line values (application names, field labels, dictionary words) pass
 * through it before they reach a prompt or the dictionary.
 */
export function stripControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, ' ');
}

/** True when the text holds a unit that `stripControlCharacters` would replace (NUL, BEL, ESC, ...). */
export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

export const CONTROL_CHARACTERS_REFUSED_MESSAGE = 'it holds control characters';
