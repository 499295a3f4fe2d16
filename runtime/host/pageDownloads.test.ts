/*
 * Checks two steps in choosing where a page's download is saved: turning a suggested name into a
 * bare file name, and finding the download folder. The name cases are pure string checks, while
 * the folder cases read a real user-dirs.dirs from a temporary home that afterEach removes.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveDownloadFolder, safeDownloadName } from './pageDownloads';

describe('page downloads', () => {
  let home: string | null = null;
  afterEach(() => {
    if (home) rmSync(home, { recursive: true, force: true });
    home = null;
  });

  it.each([
    ['kestova-dictionary.json', 'kestova-dictionary.json'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\list.json', 'list.json'],
    ['\u0007bell\u001b.json', 'bell.json'],
    ['..', 'download'],
    ['', 'download'],
    ['.hidden', 'hidden'],
  ])('names a suggested %j as %j', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });

  it('keeps a long name under the cap with its extension', () => {
    // The input has 405 characters; the five of .json are kept and the stem is cut to 195, giving
    // exactly 200.
    const name = safeDownloadName(`${'a'.repeat(400)}.json`);
    expect(name.length).toBe(200);
    expect(name.endsWith('.json')).toBe(true);
  });

  it.each([
    [null, 'Downloads'],
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', 'Téléchargements'],
    ['# comment\nXDG_DOWNLOAD_DIR="/ABS"\n', '/ABS'],
    ['XDG_DOWNLOAD_DIR="$HOME"\n', 'Downloads'],
    ['XDG_DOWNLOAD_DIR="relative/dir"\n', 'Downloads'],
  ])('reads the download folder from user-dirs.dirs %j', async (file, expected) => {
    home = mkdtempSync(join(tmpdir(), 'kestova-dl-'));
    if (file !== null) {
      mkdirSync(join(home, '.config'), { recursive: true });
      writeFileSync(join(home, '.config', 'user-dirs.dirs'), file);
    }
    // The empty env makes the lookup use .config under the temporary home instead of the test
    // runner's own XDG_CONFIG_HOME.
    const folder = await resolveDownloadFolder(home, {});
    expect(folder).toBe(expected.startsWith('/') ? expected : join(home, expected));
  });
});
