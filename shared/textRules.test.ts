/*
 * Checks the text rules table by table: characters refused in stored values, ordinary Unicode that
 * must survive, and text that shows nothing. Detection, stripping and the refusal reason are run
 * on shared samples, so they have to agree. The last case covers length limits counted in code
 * points.
 */
import { describe, expect, it } from 'vitest';
import {
  codePointLength,
  hasUnsafeTextCharacters,
  isInvisibleText,
  stripUnsafeTextCharacters,
  textRefusalReason,
  truncateToCodePoints,
  UNSAFE_TEXT_REFUSED_MESSAGE,
  INVISIBLE_TEXT_REFUSED_MESSAGE,
} from './textRules';

describe('text rules', () => {
  it.each([
    ['NUL', '\u0000'],
    ['escape', 'a\u001b[31mb'],
    ['DEL', '\u007f'],
    ['next line (C1)', 'a\u0085b'],
    ['CSI (C1)', '\u009b2J'],
    ['right-to-left override', 'abc\u202eexe.txt'],
    ['right-to-left isolate', '\u2067x'],
    ['left-to-right mark', 'x\u200e'],
    ['Arabic letter mark', '\u061c'],
    ['line separator', 'one\u2028two'],
    ['paragraph separator', 'one\u2029two'],
  ])('refuses %s in one-line values', (_name, text) => {
    expect(hasUnsafeTextCharacters(text)).toBe(true);
    expect(textRefusalReason(`ok ${text} ok`)).toBe(UNSAFE_TEXT_REFUSED_MESSAGE);
  });

  it('keeps tabs and line breaks only in multi-line values', () => {
    expect(hasUnsafeTextCharacters('a\tb\nc')).toBe(true);
    expect(hasUnsafeTextCharacters('a\tb\nc', { multiline: true })).toBe(false);
    // The multi-line set spares only tab and line feed, so a carriage return is still refused and
    // CRLF text fails.
    expect(hasUnsafeTextCharacters('a\rb', { multiline: true })).toBe(true);
    expect(stripUnsafeTextCharacters('Regards,\n\tJohn\u202e\u0085', { multiline: true })).toBe(
      'Regards,\n\tJohn',
    );
    expect(stripUnsafeTextCharacters('a\tb\u2028c')).toBe('abc');
  });

  it('lets ordinary Unicode through untouched', () => {
    // Several samples hold a joiner, variation selector, soft hyphen or filler; these pass because
    // invisibility is judged on the whole string, and something visible stands beside them.
    for (const text of [
      '« Bonjour »',
      '日本語',
      'שלום',
      '👩‍👩‍👧',
      '❤\ufe0f',
      'co\u00adop',
      'ㅤa',
      'Ctrl+Shift+Space',
      'a\u00a0b',
    ]) {
      expect(textRefusalReason(text)).toBeNull();
      expect(stripUnsafeTextCharacters(text)).toBe(text);
    }
  });

  // No sample may hold an unsafe character, since that check runs first and would return the other
  // message.
  it.each([
    '',
    '   ',
    '\u200b',
    '\u200b\u200d\ufeff',
    ' \u2060 ',
    '\u{e0041}\u{e0042}\u{e007f}',
    '\u3164',
    '\u2800\u2800',
    '\u00ad',
    '\u034f',
    '\u180e',
    '\ufff9\ufffa\ufffb',
    '\u206a\u206f',
    '\ufe0f',
    '\ud800',
    '\udc00 ',
  ])('treats %j as invisible', (text) => {
    expect(isInvisibleText(text)).toBe(true);
    expect(textRefusalReason(text)).toBe(INVISIBLE_TEXT_REFUSED_MESSAGE);
  });

  it('counts and cuts in code points, never splitting a surrogate pair', () => {
    const text = `${'x'.repeat(119)}😀`;
    expect(text.length).toBe(121);
    expect(codePointLength(text)).toBe(120);
    // The 121 UTF-16 units exceed the limit, so this goes past the length shortcut and the loop
    // must still keep all 120 code points.
    expect(truncateToCodePoints(text, 120)).toBe(text);
    expect(truncateToCodePoints(text, 119)).toBe('x'.repeat(119));
    expect(truncateToCodePoints('😀😀😀', 2)).toBe('😀😀');
  });
});
