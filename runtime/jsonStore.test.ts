import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from './jsonStore';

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
});
