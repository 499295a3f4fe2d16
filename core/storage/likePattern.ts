/** The escape character of every LIKE pattern built from user text (written after ESCAPE). */
export const LIKE_ESCAPE_CHARACTER = '\\';

/** Makes user text match itself literally inside a LIKE pattern: escapes %, _ and the escape character. */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => LIKE_ESCAPE_CHARACTER + ch);
}
