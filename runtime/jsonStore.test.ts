import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../shared/logger';
import { JsonFileStore, MAX_STORED_VALUE_DEPTH } from './jsonStore';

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
    (store.get('list') as number[]).push(2);
    expect(store.get('list')).toEqual([1]);

    store.set('theme', 'light');
    store.set('nested', { a: 1 });
    expect(new JsonFileStore({ dir }).readAll()).toEqual({ theme: 'light', nested: { a: 1 } });
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);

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
    store.set('theme', 'light');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ theme: 'light' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('future');
    expect(warnings).toEqual([
      [
        'Dropped stored entries nested too deep to use',
        { file: 'config.json', keys: ['future'], count: 1, maxDepth: MAX_STORED_VALUE_DEPTH },
      ],
    ]);
  });

  it('keeps both set-aside copies when a second file turns out corrupt', () => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, 'first damage');
    expect(new JsonFileStore({ dir }).readAll()).toEqual({});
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
    expect(store.failure).toEqual({ code: 'EISDIR' });
    store.setMany({ theme: 'light', size: 3 });
    expect(store.get('theme')).toBe('light');
    expect(store.readAll()).toEqual({ theme: 'light', size: 3 });
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(fs.readdirSync(file)).toEqual(['inside']);
  });

  it.skipIf(process.getuid?.() === 0)('keeps a file without read permission untouched', () => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, '{"theme":"mine"}', { mode: 0o000 });
    const store = new JsonFileStore({ dir });
    store.set('theme', 'other');
    expect(store.failure).toEqual({ code: 'EACCES' });
    fs.chmodSync(file, 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"theme":"mine"}');
  });

  it('removes temporary files that a killed writer left, not those of a live one', () => {
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const stale = path.join(dir, `.config.json.${dead.stdout}.0123456789ab.tmp`);
    const live = path.join(dir, `.config.json.${process.ppid}.0123456789ab.tmp`);
    const other = path.join(dir, `.scratchpad.json.${dead.stdout}.0123456789ab.tmp`);
    for (const temp of [stale, live, other]) fs.writeFileSync(temp, '{"half":');
    new JsonFileStore({ dir });
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(other), path.basename(live)].sort());
  });
});
