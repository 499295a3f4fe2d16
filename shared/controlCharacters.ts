/**
 * Replaces each UTF-16 unit with a code of 31 or below, or 127 (DEL), by one blank; every other
 * unit stays. Untrusted one-line values (application names, field labels, dictionary words) pass
 * through it before they reach a prompt or the dictionary.
 */
export function stripControlCharacters(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}
