/*
 * Tables of literal identifiers and texts pin the bundle predicates and the keystroke sanitizer.
 * An exact match, a prefix match and no match each have a row, so an edit to a set or prefix list
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  isBrowserLikeClipboardTarget,
  isClipboardPreferredBundleId,
  isTerminalNativeTypeCandidate,
  sanitizeNativeTypeInsertionText,
} from './bundleSets';

describe('bundle predicates', () => {
  it.each([
    ['com.google.Chrome.canary', true, true],
    ['com.microsoft.VSCode', false, true],
    ['com.jetbrains.goland', false, true],
    ['com.apple.TextEdit', false, false],
    ['', false, false],
  ])('%s: browser-like %s, clipboard-preferred %s', (bundle, browser, preferred) => {
    expect(isBrowserLikeClipboardTarget(bundle)).toBe(browser);
    expect(isClipboardPreferredBundleId(bundle)).toBe(preferred);
  });

  // The length limit is inclusive: 200 characters pass and 201 fail. DEL (127) is refused although
  // it lies above the 0 to 31 control range.
  it.each([
    ['git status', 'com.apple.Terminal', true],
    ['x'.repeat(200), 'dev.warp.Warp', true],
    ['x'.repeat(201), 'dev.warp.Warp', false],
    ['', 'com.apple.Terminal', false],
    ['a\u007fb', 'com.apple.Terminal', false],
    ['git status', 'com.apple.TextEdit', false],
  ])('terminal typing of %j into %s: %s', (text, bundle, expected) => {
    expect(isTerminalNativeTypeCandidate(text, bundle)).toBe(expected);
  });
});

describe('sanitizeNativeTypeInsertionText', () => {
  // Finder text is trimmed, while a terminal keeps the trailing blank its last line breaks turn
  // into.
  it.each([
    ['com.apple.finder', 'one\r\ntwo\n\nthree \t\t four ', 'one two three four'],
    ['com.apple.Terminal', 'echo a\r\necho b\n\n', 'echo a echo b '],
    ['com.googlecode.iterm2', 'no\ttabs  and blanks', 'no tabs  and blanks'],
    ['com.apple.Terminal', 'ls\u0003 \u001b[2J\u0007x\u007f\u0085y\u0000', 'ls [2Jxy'],
    ['com.apple.TextEdit', 'one\r\ntwo\n', 'one\r\ntwo\n'],
    [undefined, 'one\ntwo', 'one\ntwo'],
  ])('for %s', (bundle, text, expected) => {
    expect(sanitizeNativeTypeInsertionText(text, bundle)).toBe(expected);
  });
});
