/*
 * Checks how values are cleaned, shortened and written as prompt fields, using tables of value,
 * limit and expected result. An undefined limit selects the default of 96.
 */
import { describe, expect, it } from 'vitest';
import { buildPromptDataField, sanitizePromptContextValue } from './promptFields';

describe('sanitizePromptContextValue', () => {
  // Blanks collapse before the length is measured: 92 x, four blanks and five y become 98
  // characters, are cut to 93, and lose the trailing blank before "..." is added.
  it.each<[string | undefined, number | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    ['', undefined, undefined],
    ['\u0000\t \u007f\n', undefined, undefined],
    ['  Mail\u0007 —  Inbox\r\n(3) ', undefined, 'Mail — Inbox (3)'],
    ['x'.repeat(96), 96, 'x'.repeat(96)],
    ['x'.repeat(100), 96, 'x'.repeat(93) + '...'],
    ['x'.repeat(92) + '    yyyyy', 96, 'x'.repeat(92) + '...'],
    ['abcdef', 2, '...'],
    ['ab\u{1F525}cd', 5, 'ab...'],
  ])('%j (max %j) gives %j', (value, max, expected) => {
    expect(sanitizePromptContextValue(value, max)).toBe(expected);
  });
});

describe('buildPromptDataField', () => {
  // The limit applies to the cleaned text alone, without key, quotes or escapes.
  it.each<[string | number | undefined, number | undefined, string | undefined]>([
    ['report\nfinal', undefined, 'file="report final"'],
    ['say "hi" \\ bye', undefined, 'file="say \\"hi\\" \\\\ bye"'],
    [3, undefined, 'file=3'],
    [0.5, undefined, 'file=0.5'],
    [Number.NaN, undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined, undefined],
    ['   ', undefined, undefined],
    ['abcdefgh', 6, 'file="abc..."'],
  ])('%j (max %j) gives %j', (value, max, expected) => {
    expect(buildPromptDataField('file', value, max)).toBe(expected);
  });
});
