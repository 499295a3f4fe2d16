/*
 * Checks the pure text functions for address bars and numbers-only fields with tables of spoken
 * input and expected result. The address cases fix the app type and field so that only the wording
 * varies, then vary those two to show that the clean-up depends on them. Text that does not
 * qualify must come back exactly as given.
 */
import { describe, expect, it } from 'vitest';
import { isLikelyUrl, normalizeAddressBarUrlText, normalizeNumericFieldText } from './addressText';

const ADDRESS_BAR = { role: 'search' as const, label: 'Address and search bar' };

describe('address-bar clean-up', () => {
  // Text around an address blocks the clean-up: closing up `Go to "example . com"` still leaves
  // blanks, so no attempt looks like an address and the original returns.
  it.each([
    ['example dot com', 'example.com'],
    ['docs Dot github PERIOD io', 'docs.github.io'],
    ['"example.com"', 'example.com'],
    ['`example.com`', 'example.com'],
    ["'example.com'", 'example.com'],
    ['\u201Cexample.com\u201D', 'example.com'],
    ['\u2018example.com\u2019', 'example.com'],
    ['example.com.', 'example.com'],
    ['localhost : 3000 / api ? q = 1 & x = 2', 'localhost:3000/api?q=1&x=2'],
    ['news . ycombinator . com', 'news.ycombinator.com'],
    ['Go to "example . com"', 'Go to "example . com"'],
    ['what is the weather today', 'what is the weather today'],
    ['"hello there"', '"hello there"'],
  ])('%j in an address bar becomes %j', (spoken, pasted) => {
    expect(normalizeAddressBarUrlText(spoken, 'browser', ADDRESS_BAR)).toBe(pasted);
  });

  it('leaves the same words alone outside an address bar', () => {
    expect(
      normalizeAddressBarUrlText('example dot com', 'browser', { role: 'generic', label: 'Comment' }),
    ).toBe('example dot com');
    expect(normalizeAddressBarUrlText('example dot com', 'general', ADDRESS_BAR)).toBe('example dot com');
    expect(normalizeAddressBarUrlText('example dot com', 'browser', null)).toBe('example dot com');
  });

  it.each([
    ['https://example.com/path?x=1', true],
    ['www.example.co.uk', true],
    ['192.168.0.1:8080', true],
    ['localhost', true],
    ['example', false],
    ['-bad.com', false],
    ['two words.com', false],
  ])('isLikelyUrl(%j) is %s', (text, expected) => {
    expect(isLikelyUrl(text)).toBe(expected);
  });
});

describe('numbers-only fields', () => {
  // A closing mark goes first, then all blanks: "+1 000,50!" becomes "+1 000,50" and then
  // "+1000,50". Rejected input keeps even its blanks, so the caller still holds the full text.
  it.each([
    ['42.', { text: '42', canInsert: true }],
    ['- 17', { text: '-17', canInsert: true }],
    ['+1 000,50!', { text: '+1000,50', canInsert: true }],
    ['3.14', { text: '3.14', canInsert: true }],
    ['forty two', { text: 'forty two', canInsert: false }],
    ['12a', { text: '12a', canInsert: false }],
    ['   ', { text: '   ', canInsert: false }],
    ['1.', { text: '1', canInsert: true }],
  ])('%j gives %j', (spoken, expected) => {
    expect(normalizeNumericFieldText(spoken)).toEqual(expected);
  });
});
