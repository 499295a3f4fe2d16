const WHITESPACE = /\s/;

/**
 * Number of words in a text: runs of non-whitespace characters, so blanks, tabs and line breaks
 * all separate words and a text of blanks has none.
 */
export function countWords(text: string): number {
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const blank = code === 32 || (code >= 9 && code <= 13) || (code > 127 && WHITESPACE.test(text[i]));
    if (blank) inWord = false;
    else if (!inWord) {
      inWord = true;
      words++;
    }
  }
  return words;
}
