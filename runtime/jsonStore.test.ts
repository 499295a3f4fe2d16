/*
 * Exercises the JSON key-value store on real files, one fresh temporary folder per case. The cases
 * cover plain reads and writes, damaged or unreadable files, leftovers of killed writers and the
 * reuse of a parsed reading. Several open a second store on the same path, either to see what
 * really reached the disk or to act as another holder changing the file. Others put something in
 * the file's place and check that it is still there afterwards.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NULL_LOGGER } from '../shared/logger';
import { JsonFileStore, MAX_STORED_VALUE_DEPTH, StoreUnavailableError } from './jsonStore';

describe('JsonFileStore', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-json-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes atomically to a 0600 file, answers defaults without storing them, and clears', () => {
    const store = new JsonFileStore({ dir, defaults: { theme: 'dark', list: [1] } });
    expect(store.path).toBe(path.join(dir, 'config.json'));
    expect(store.get('theme')).toBe('dark');
    expect(store.readAll()).toEqual({});
    // `get` answers a clone of a default, so the push changes only the caller's copy and the next
    // `get` still gives [1].
    (store.get('list') as number[]).push(2);
    expect(store.get('list')).toEqual([1]);

    store.set('theme', 'light');
    store.set('nested', { a: 1 });
    expect(new JsonFileStore({ dir }).readAll()).toEqual({ theme: 'light', nested: { a: 1 } });
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    // The listing also shows that the temporary file was renamed, not left beside the target.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);

    // With a plain assignment this key would set the record's prototype and never be stored. It
    // has to come back from the file as an ordinary entry.
    store.set('__proto__', { polluted: true });
    expect(new JsonFileStore({ dir }).get('__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    store.delete('__proto__');

    store.delete('theme');
    expect(store.get('theme')).toBe('dark');
    store.clear();
    expect(store.readAll()).toEqual({});
  });

  it('moves a file that is not a JSON object aside, keeping its bytes, and starts empty', () => {
    const file = path.join(dir, 'scratchpad.json');
    fs.writeFileSync(file, '{"text": "half writ');
    const store = new JsonFileStore({ dir, name: 'scratchpad' });
    expect(store.readAll()).toEqual({});
    expect(fs.readFileSync(`${file}.invalid`, 'utf8')).toBe('{"text": "half writ');
    store.set('text', 'new');
    expect(store.get('text')).toBe('new');
  });

  it('drops entries nested too deep to copy, once logged, and keeps the rest of the file', () => {
    const file = path.join(dir, 'config.json');
    // 50,000 lists inside one another, enough to overflow the stack of code that walks them by
    // recursion. The 32 levels of `edge` below must still be kept.
    const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
    fs.writeFileSync(file, `{"theme":"dark","future":${deep},"edge":${'['.repeat(32)}${']'.repeat(32)}}`);
    const warnings: unknown[] = [];
    const logger = {
      ...NULL_LOGGER,
      warn: (message: string, details?: unknown) => warnings.push([message, details]),
    };
    const store = new JsonFileStore({ dir, logger });
    expect(Object.keys(store.readAll())).toEqual(['theme', 'edge']);
    expect(store.get('future')).toBeUndefined();
    // A write stores the whole reading again, and `future` is no longer in it, so this is the
    // moment its bytes leave the file.
    store.set('theme', 'light');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ theme: 'light' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('future');
    // The user's own bytes of the dropped entry survive the write, in a copy beside the file.
    expect(fs.readFileSync(`${file}.dropped`, 'utf8')).toContain(`"future":${deep}`);
    // One warning despite several reads: the file with the deep entry is parsed once, and the
    // version written by `set` no longer holds it.
    expect(warnings).toEqual([
      [
        'Dropped stored entries nested too deep to use',
        {
          file: 'config.json',
          keys: ['future'],
          count: 1,
          maxDepth: MAX_STORED_VALUE_DEPTH,
          copy: 'config.json.dropped',
        },
      ],
    ]);
  });

  it('keeps both set-aside copies when a second file turns out corrupt', () => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, 'first damage');
    expect(new JsonFileStore({ dir }).readAll()).toEqual({});
    // This is valid JSON, but a list and not an object, so it counts as damage too. It takes the
    // next free name instead of replacing the first copy.
    fs.writeFileSync(file, '[ "second damage" ]');
    const store = new JsonFileStore({ dir });
    expect(store.readAll()).toEqual({});
    expect(fs.readFileSync(`${file}.invalid`, 'utf8')).toBe('first damage');
    expect(fs.readFileSync(`${file}.invalid-2`, 'utf8')).toBe('[ "second damage" ]');
    store.set('a', 1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 1 });
  });

  it('never writes over a file it cannot read: the session keeps its entries in memory', () => {
    // A folder in the file's place cannot be read (as root, permissions alone would not stop it).
    const file = path.join(dir, 'config.json');
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    const store = new JsonFileStore({ dir, defaults: { theme: 'dark' } });
    expect(store.readAll()).toEqual({});
    // EISDIR is not among the failures that pass on their own, so the store switches to memory for
    // good.
    expect(store.failure).toEqual({ code: 'EISDIR' });
    store.setMany({ theme: 'light', size: 3 });
    expect(store.get('theme')).toBe('light');
    expect(store.readAll()).toEqual({ theme: 'light', size: 3 });
    // Neither a temporary file nor a set-aside copy appeared, and the folder still holds its
    // content.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(fs.readdirSync(file)).toEqual(['inside']);
  });

  // Root reads a file whatever its mode, so the failure would not occur there.
  it.skipIf(process.getuid?.() === 0)('keeps a file without read permission untouched', () => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, '{"theme":"mine"}', { mode: 0o000 });
    const store = new JsonFileStore({ dir });
    // `set` reads before it writes. That read meets EACCES and moves the store to memory, so the
    // new value never goes near the file.
    store.set('theme', 'other');
    expect(store.failure).toEqual({ code: 'EACCES' });
    fs.chmodSync(file, 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"theme":"mine"}');
  });

  it('removes temporary files that a killed writer left, not those of a live one', () => {
    // spawnSync returns after the child has exited, so the printed pid belongs to a process that
    // is gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const stale = path.join(dir, `.config.json.${dead.stdout}.0123456789ab.tmp`);
    // The parent stands for a live writer. Our own pid would not do: the store treats temporary
    // files under it as stale and removes them.
    const live = path.join(dir, `.config.json.${process.ppid}.0123456789ab.tmp`);
    // Left by a dead process as well, but its name belongs to another store, so opening this one
    // must not touch it.
    const other = path.join(dir, `.scratchpad.json.${dead.stdout}.0123456789ab.tmp`);
    for (const temp of [stale, live, other]) fs.writeFileSync(temp, '{"half":');
    // Opening the store is enough; the constructor does the sweep.
    new JsonFileStore({ dir });
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(other), path.basename(live)].sort());
  });

  it('parses each version of the file once, and still sees a write by another holder', () => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ theme: 'dark', future: new Array(10_000).fill(0) }));
    const store = new JsonFileStore({ dir });
    const parse = vi.spyOn(JSON, 'parse');
    try {
      for (let read = 0; read < 20; read += 1) expect(store.get('theme')).toBe('dark');
      expect(parse).toHaveBeenCalledTimes(1);
      new JsonFileStore({ dir }).set('theme', 'light');
      expect(store.get('theme')).toBe('light');
      // Three in all: the first reading, the second store's own read before its write, and this
      // store's read of the new version.
      expect(parse).toHaveBeenCalledTimes(3);
    } finally {
      parse.mockRestore();
    }
    // What a caller gets cannot change the store's reading behind its back.
    expect(() => (store.get('future') as number[]).push(1)).toThrow(TypeError);
  });

  it('keeps its last good reading while no file handle is left, and refuses writes then', () => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, '{"onboardingCompleted":true,"installId":"first"}');
    const errors: unknown[] = [];
    const store = new JsonFileStore({
      dir,
      logger: { ...NULL_LOGGER, error: (message: string) => errors.push(message) },
    });
    // This reading is what the store falls back on later; without one, a read during the shortage
    // would throw.
    expect(store.get('installId')).toBe('first');
    // Another holder changes the file, so the next read must open it.
    new JsonFileStore({ dir }).set('theme', 'dark');
    const held: number[] = [];
    let readDuring: unknown;
    let writeDuring: unknown;
    try {
      // Takes every handle the process may have; the loop ends only when openSync throws.
      for (;;) held.push(fs.openSync('/dev/null', 'r'));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('EMFILE');
      // The stat needs no handle and shows a new version, but opening the file fails, so the old
      // reading without `theme` is answered.
      readDuring = store.readAll();
      try {
        store.set('onboardingCompleted', false);
      } catch (refused) {
        // Were the write accepted, it would start from that old reading and wipe out the other
        // holder's `theme`.
        writeDuring = refused;
      }
    } finally {
      for (const fd of held) fs.closeSync(fd);
    }
    expect(readDuring).toEqual({ onboardingCompleted: true, installId: 'first' });
    expect(writeDuring).toBeInstanceOf(StoreUnavailableError);
    // Both the read and the refused write met EMFILE, yet the same code is logged once until a
    // read succeeds.
    expect(errors).toEqual(['Key-value store file cannot be read now; using its last good reading']);
    expect(store.failure).toBeNull();
    // This read succeeds and clears the passing failure, which lets the `set` below through.
    expect(store.readAll()).toEqual({ onboardingCompleted: true, installId: 'first', theme: 'dark' });
    store.set('size', 3);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      onboardingCompleted: true,
      installId: 'first',
      theme: 'dark',
      size: 3,
    });
  });

  it("never opens a FIFO in the file's place, and leaves it there", () => {
    const file = path.join(dir, 'config.json');
    expect(spawnSync('mkfifo', [file]).status).toBe(0);
    // A store that did open it would hang this thread for good: a writer comes after two seconds
    // and hands such a store a record, so that fault shows as a failure instead of a hang.
    const writer = spawn('sh', ['-c', `sleep 2; echo '{"theme":"dark"}' > "$0"`, file], {
      detached: true,
      stdio: 'ignore',
    });
    // The writer is detached and so leads its own process group; the negative pid in the cleanup
    // kills the shell together with its `sleep`.
    try {
      const store = new JsonFileStore({ dir });
      expect(store.readAll()).toEqual({});
      expect(store.failure).toEqual({ code: 'NOTREGULAR' });
      store.set('theme', 'light');
      expect(store.get('theme')).toBe('light');
      expect(fs.statSync(file).isFIFO()).toBe(true);
    } finally {
      // Still waiting for a reader, unless a store opened the FIFO and took the record.
      if (writer.pid !== undefined && writer.exitCode === null) process.kill(-writer.pid, 'SIGKILL');
    }
  });

  it('reports bytes that are not UTF-8 instead of reading them silently as U+FFFD', () => {
    const file = path.join(dir, 'config.json');
    // Built from raw bytes because a string could not hold them: 0xe9 opens a three-byte sequence
    // that never follows, and 0xff never occurs in UTF-8. Each reads as one U+FFFD, hence
    // `replaced: 2`.
    fs.writeFileSync(
      file,
      Buffer.concat([Buffer.from('{"ollamaModel":"caf'), Buffer.from([0xe9, 0xff]), Buffer.from('"}')]),
    );
    const warnings: unknown[] = [];
    const store = new JsonFileStore({
      dir,
      logger: { ...NULL_LOGGER, warn: (...line: unknown[]) => warnings.push(line) },
    });
    expect(store.get('ollamaModel')).toBe('caf\uFFFD\uFFFD');
    expect(warnings).toEqual([
      [
        'Key-value store file holds bytes that are not UTF-8; they read as U+FFFD',
        { file: 'config.json', replaced: 2 },
      ],
    ]);
  });
});
