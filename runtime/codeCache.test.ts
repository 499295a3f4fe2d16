/*
 * Runs CodeCache against a real bundle in a temporary folder that is made anew for each test and
 * removed afterwards. A second CodeCache on the same folder stands for the next run: the first
 * loads and saves, the second loads and its reports tell whether the entry was used. File modes
 * and ownership are read back from disk.
 */
import { chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeCache } from './codeCache';

describe('the code cache of large bundles', () => {
  let root: string;
  let cacheDir: string;
  let bundle: string;
  const parent = () => join(root, 'parent.cjs');
  // The empty parent file serves only as the place "./bundle.cjs" is resolved from.
  const pick = (filename: string) => filename.endsWith('bundle.cjs');
  const writeBundle = (value: string) =>
    writeFileSync(
      bundle,
      `exports.value = '${value}'; exports.dir = __dirname; exports.twice = (n) => n * 2;\n`,
    );
  /** A fresh load, as in a new process: Node's own module cache forgets the bundle. */
  const load = (cache: CodeCache) => {
    delete createRequire(parent()).cache[bundle];
    return cache.require<{ value: string; dir: string; twice(n: number): number }>('./bundle.cjs', parent());
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestova-code-cache-'));
    cacheDir = join(root, 'cache', 'code-cache');
    bundle = join(root, 'bundle.cjs');
    writeFileSync(parent(), '');
    writeBundle('first');
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('makes an entry in a folder private to the user, and uses it in the next run', () => {
    const first = new CodeCache(cacheDir, pick);
    expect(load(first)).toMatchObject({ value: 'first', dir: root });
    expect(first.reports.map((report) => report.use)).toEqual(['made']);
    expect(first.save()).toBe(true);
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    const [entry] = readdirSync(cacheDir);
    expect(statSync(join(cacheDir, entry!)).mode & 0o777).toBe(0o600);

    const second = new CodeCache(cacheDir, pick);
    const loaded = load(second);
    expect(loaded.value).toBe('first');
    expect(loaded.twice(21)).toBe(42);
    expect(second.reports.map((report) => report.use)).toEqual(['used']);
    // Only scripts compiled without a usable entry are queued for writing, so a run that used its
    // entry has nothing to save.
    expect(second.save()).toBe(false);
  });

  it('never uses an entry made from another source, even of the same length', () => {
    const first = new CodeCache(cacheDir, pick);
    load(first);
    first.save();
    // "first" and "other" both have five letters, so the source keeps its length and only its hash
    // tells the two apart.
    writeBundle('other');
    const second = new CodeCache(cacheDir, pick);
    expect(load(second).value).toBe('other');
    expect(second.reports.map((report) => report.use)).toEqual(['made']);
  });

  it('loads without a cache from a folder that belongs to someone else, and closes an open one', () => {
    mkdirSync(cacheDir, { recursive: true, mode: 0o777 });
    // Giving a folder to another user takes root, so this part is skipped for ordinary users and
    // where getuid does not exist.
    if (process.getuid?.() === 0) {
      chownSync(cacheDir, 65534, 65534);
      const foreign = new CodeCache(cacheDir, pick);
      expect(load(foreign).value).toBe('first');
      // The ownership check fails before the compile hook is installed, so the load is a plain
      // require and nothing is reported.
      expect(foreign.reports).toEqual([]);
      chownSync(cacheDir, 0, 0);
    }
    const own = new CodeCache(cacheDir, pick);
    expect(load(own).value).toBe('first');
    // mkdirSync leaves an existing folder's mode alone, so 0o700 here comes from the explicit
    // chmod in ensurePrivateCacheDir.
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    expect(own.reports.map((report) => report.use)).toEqual(['made']);
  });
});
