/*
 * Runs the file logger against real files: each test gets a fresh temporary folder, logs into it,
 * closes the logger and reads the JSON lines back from disk. Console output is captured by a
 * recording sink, or switched off with null where only the file matters. The logger decides
 * whether it is under a test runner from the env option alone, so passing an empty env keeps it
 * live here. Together the tests pin down scrubbing, the size cap, survival of file system
 * failures, and the silent and console-only modes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_FILE_NAME,
  LOG_FILE_PREVIOUS_NAME,
  createFileLogger,
  createLoggerOrConsole,
  type ConsoleSink,
} from './logger';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-log-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * All four methods push into one shared array, so the order of calls across levels is kept along
 * with their arguments.
 */
function recordingConsole(): ConsoleSink & { lines: Array<[string, unknown[]]> } {
  const lines: Array<[string, unknown[]]> = [];
  const at =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push([level, args]);
    };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * The trim removes the newline that ends the last entry; without it the split would yield a final
 * empty string, which JSON.parse rejects.
 */
function readEntries(file: string): Array<Record<string, unknown>> {
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('file logger', () => {
  it('writes messages as given and details scrubbed, at every level, console from info up', () => {
    const sink = recordingConsole();
    const logger = createFileLogger({ logDir: path.join(dir, 'logs'), console: sink, env: {} });
    logger.debug('warm-up started');
    logger.info('dictation delivered', { rawText: 'secret words', count: 2 });
    logger.warn('provider refused', { headers: { Authorization: 'Bearer abc' }, token: 7, APIKEY: 'x' });
    // The extra code property checks that an error is reduced to type, message and stack: E401
    // must not reach the file.
    const error = Object.assign(new Error('HTTP 401 Authorization: Bearer sk-live'), { code: 'E401' });
    logger.error('request failed', error);
    logger.close();

    const entries = readEntries(path.join(dir, 'logs', LOG_FILE_NAME));
    // The numbers are pino's level values. Debug (20) is in the file but missing from the console
    // list below, because the two thresholds differ.
    expect(entries.map((e) => [e.level, e.msg])).toEqual([
      [20, 'warm-up started'],
      [30, 'dictation delivered'],
      [40, 'provider refused'],
      [50, 'request failed'],
    ]);
    // A single detail is stored as itself, not as a list of one. The rawText field is gone
    // altogether, while the key-like fields below keep their names and lose their values.
    expect(entries[1].details).toEqual({ count: 2 });
    expect(entries[2].details).toEqual({
      headers: { Authorization: '[REDACTED]' },
      token: 7,
      APIKEY: '[REDACTED]',
    });
    expect(entries[3].details).toMatchObject({
      type: 'Error',
      message: 'HTTP 401 Authorization: Bearer [REDACTED]',
    });
    expect(JSON.stringify(entries)).not.toMatch(/secret words|sk-live|E401/);

    expect(sink.lines.map(([level]) => level)).toEqual(['info', 'warn', 'error']);
    expect(sink.lines[0][1]).toEqual(['dictation delivered', { count: 2 }]);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner only.
    expect(fs.statSync(path.join(dir, 'logs', LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('scrubs message texts and text details like records: home paths, keys, bare tokens', () => {
    const sink = recordingConsole();
    const logger = createFileLogger({ logDir: dir, console: sink, env: {} });
    logger.info('Database opened: /home/alice/.config/Kestova/kestova.db');
    logger.warn(`Model download failed: EACCES: permission denied, open '/Users/alice/models/x.bin'`);
    logger.error('Upstream said: Incorrect API key sk-abcdefghijklmnopqrstuvwxyz123', 'retry token=abc123');
    logger.close();

    const text = fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8');
    expect(readEntries(path.join(dir, LOG_FILE_NAME)).map((e) => e.msg)).toEqual([
      'Database opened: ~/.config/Kestova/kestova.db',
      `Model download failed: EACCES: permission denied, open '~/models/x.bin'`,
      'Upstream said: Incorrect API key [REDACTED]',
    ]);
    expect(text).toContain('token=[REDACTED]');
    // The console gets the same scrubbed arguments as the file, so both outputs are held to the
    // same pattern.
    expect(JSON.stringify(sink.lines)).not.toMatch(/alice|sk-abc|abc123/);
    expect(text).not.toMatch(/alice|sk-abc|abc123/);
  });

  it('never lets the log file grow past its cap, keeping the previous file once', () => {
    const cap = 4096;
    const logger = createFileLogger({ logDir: dir, maxBytes: cap, console: null, env: {} });
    const file = path.join(dir, LOG_FILE_NAME);
    // Note lengths cycle from 0 to 49 characters, so lines meet the cap at varying offsets.
    // Checking the size after every call works because the log file is written synchronously.
    for (let i = 0; i < 400; i += 1) {
      logger.info(`entry ${i}`, { index: i, note: 'x'.repeat(i % 50) });
      expect(fs.statSync(file).size).toBeLessThanOrEqual(cap);
    }
    // At 8192 characters the note alone exceeds the 4096-byte cap, so a short "dropped" notice is
    // written in place of the entry.
    logger.info('oversized', { note: 'y'.repeat(cap * 2) });
    logger.close();
    expect(fs.statSync(file).size).toBeLessThanOrEqual(cap);
    expect(fs.statSync(path.join(dir, LOG_FILE_PREVIOUS_NAME)).size).toBeLessThanOrEqual(cap);
    // Many rotations still leave two files, since each rename replaces the previous one.
    expect(fs.readdirSync(dir).sort()).toEqual([LOG_FILE_PREVIOUS_NAME, LOG_FILE_NAME].sort());
    const last = readEntries(file).map((e) => e.msg);
    expect(last).toContain('entry 399');
    expect(last.at(-1)).toMatch(/dropped/);
  });

  it('keeps appending to an existing file and counts its size toward the cap', () => {
    // The old content takes 1001 bytes with its newline, leaving 99 under the cap of 1100. The
    // next entry has a 100-character pad, so it forces a rotation before it is written.
    fs.writeFileSync(path.join(dir, LOG_FILE_NAME), 'z'.repeat(1000) + '\n');
    const logger = createFileLogger({ logDir: dir, maxBytes: 1100, console: null, env: {} });
    logger.info('a line that does not fit beside the old content', { pad: 'p'.repeat(100) });
    logger.close();
    expect(fs.readFileSync(path.join(dir, LOG_FILE_PREVIOUS_NAME), 'utf8')).toBe('z'.repeat(1000) + '\n');
    expect(readEntries(path.join(dir, LOG_FILE_NAME))).toHaveLength(1);
  });

  it('never throws at its callers when the file or folder is taken away, and keeps the cap', () => {
    const cap = 2048;
    const logDir = path.join(dir, 'logs');
    const logger = createFileLogger({ logDir, maxBytes: cap, console: null, env: {} });
    const file = path.join(logDir, LOG_FILE_NAME);
    // Sixty entries with 40 characters of padding hold at least 2400 bytes, more than the
    // 2048-byte cap, so each call to fill forces at least one rotation.
    const fill = (from: number) => {
      for (let i = from; i < from + 60; i += 1) logger.info(`entry ${i}`, { pad: 'p'.repeat(40) });
    };

    // The previous name is a folder that a rename cannot replace, and the file itself is deleted.
    fs.mkdirSync(path.join(logDir, LOG_FILE_PREVIOUS_NAME, 'inside'), { recursive: true });
    // The logger still holds the deleted file open, so early entries go to a file without a name.
    // At the cap, the rotation closes it, fails to rename, and opens a new file under the usual
    // path.
    fs.rmSync(file);
    expect(() => fill(0)).not.toThrow();
    expect(fs.statSync(file).size).toBeLessThanOrEqual(cap);
    expect(readEntries(file).map((e) => e.msg)).toContain('entry 59');

    // With the folder gone, the rotation cannot open a new file. The descriptor stays null, each
    // later entry retries the open, and its failure is swallowed.
    fs.rmSync(logDir, { recursive: true, force: true });
    expect(() => fill(100)).not.toThrow();
    fs.mkdirSync(logDir);
    // The first entry after the folder returns reopens the file; entries logged in between are
    // lost, so it stands alone.
    logger.info('back again');
    logger.close();
    expect(readEntries(file).map((e) => e.msg)).toEqual(['back again']);
  });

  it('is silent under the test runner: no file, no console', () => {
    const sink = recordingConsole();
    const logger = createFileLogger({
      logDir: path.join(dir, 'quiet'),
      console: sink,
      env: { VITEST: 'true' },
    });
    logger.debug('a');
    logger.info('b');
    logger.warn('c');
    logger.error('d', new Error('e'));
    // Even the folder is absent, because the silent logger is returned before any log file is
    // constructed.
    expect(fs.existsSync(path.join(dir, 'quiet'))).toBe(false);
    expect(sink.lines).toEqual([]);
  });

  it('falls back to a scrubbing console logger when the log folder cannot be made', () => {
    // A regular file in the parent's place makes creating the folder beneath it fail.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const sink = recordingConsole();
    const choice = createLoggerOrConsole({ logDir: path.join(blocker, 'logs'), console: sink, env: {} });
    expect(choice.usingConsoleFallback).toBe(true);
    expect(choice.failure).toBeInstanceOf(Error);
    choice.logger.info('fallback', { apiKey: 'k', n: 1 });
    choice.logger.debug('hidden');
    // The fallback keeps the info threshold, which hides the debug call, and still scrubs: apiKey
    // is removed and n stays.
    expect(sink.lines).toEqual([['info', ['fallback', { n: 1 }]]]);
  });
});
