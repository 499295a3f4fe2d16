/*
 * Checks which folder is chosen around the 107-byte limit on socket paths.
 */
import { describe, expect, it } from 'vitest';
import { chromiumTempFolder, folderForSocket } from './socketPaths';

describe('socket folders', () => {
  // 69 characters; with a slash and Chromium's 44-character tail that makes 114, and the
  // 64-character case makes 109.
  const long = `/tmp/${'t'.repeat(64)}`;
  it.each([
    ['a short TMPDIR', '/tmp/kestova-ci', '/tmp/kestova-ci'],
    ['a TMPDIR of 64 characters', `/${'t'.repeat(63)}`, '/tmp'],
    ['a TMPDIR of 69 characters', long, '/tmp'],
  ])('gives Chromium its TMPDIR for %s', (_name, tempDir, expected) => {
    expect(chromiumTempFolder(tempDir)).toBe(expected);
    // What Chromium then makes there fits a unix socket path.
    expect(`${expected}/org.chromium.Chromium.XXXXXX/SingletonSocket`.length).toBeLessThanOrEqual(107);
  });

  it('takes the first folder where the socket fits, counting bytes', () => {
    // 81 bytes, a slash and 30 more make 112; counted in characters it would be 72 and fit.
    expect(folderForSocket([`/${'é'.repeat(40)}`, '/tmp'], 30)).toBe('/tmp');
    expect(folderForSocket([`/${'e'.repeat(40)}`, '/tmp'], 30)).toBe(`/${'e'.repeat(40)}`);
  });
});
