/*
 * Runs the crash log against real temporary folders and compares the exact text of the file. A
 * plain event emitter takes the place of the process, so errors can be raised without reaching the
 * test run's own handlers, and fixed times make the stamps predictable.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scrubSecrets } from '../../shared/diagnosticScrubber';
import { createCrashLog, installCrashLogHandlers, type ProcessErrorSource } from './crashLog';

const dirs: string[] = [];
// splice(0) empties the list as it hands out the folders, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('crash log', () => {
  it('appends scrubbed lines for uncaught errors and rejections, creating the folder', () => {
    const root = mkdtempSync(join(tmpdir(), 'kestova-crash-'));
    dirs.push(root);
    const userData = join(root, 'not-yet');
    const append = createCrashLog({
      userDataDir: userData,
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
      scrub: scrubSecrets,
    });
    const source = new EventEmitter();
    const remove = installCrashLogHandlers(source as unknown as ProcessErrorSource, append);
    const error = new Error('key sk-abcdefghijklmnopqrstuvwxyz leaked');
    // The log prefers the stack to the message, so a fixed stack keeps the expected text the same
    // on every machine.
    error.stack = 'Error: key sk-abcdefghijklmnopqrstuvwxyz leaked\n    at /home/alice/app.js:1';
    source.emit('uncaughtException', error);
    source.emit('unhandledRejection', 'plain reason');
    remove();
    // The exact comparison below would fail on a third entry if a listener were still attached.
    source.emit('unhandledRejection', 'after removal');
    expect(readFileSync(join(userData, 'crash.log'), 'utf8')).toBe(
      '[2026-01-02T03:04:05.006Z] UNCAUGHT: Error: key [REDACTED] leaked\n    at ~/app.js:1\n' +
        '[2026-01-02T03:04:05.006Z] UNHANDLED REJECTION: plain reason\n',
    );
  });

  it('swallows its own failures: a folder that is a file, a scrubber that throws', () => {
    const root = mkdtempSync(join(tmpdir(), 'kestova-crash-'));
    dirs.push(root);
    const blocked = join(root, 'file');
    writeFileSync(blocked, '');
    // A regular file stands where the folder should be, so creating the folder throws inside the
    // appender.
    expect(() => createCrashLog({ userDataDir: blocked, now: () => 0 })('x')).not.toThrow();
    const append = createCrashLog({
      userDataDir: root,
      now: () => 0,
      scrub: () => {
        throw new Error('scrubber broke');
      },
    });
    // The scrubber's error costs only the scrubbing: the line is written with its raw message.
    append('raw line');
    expect(readFileSync(join(root, 'crash.log'), 'utf8')).toBe('[1970-01-01T00:00:00.000Z] raw line\n');
  });
});
