/*
 * Stages lock owners in a fresh temporary folder per test and checks what a launch then gets: the
 * lock, a hand-over to the owner, or a refusal with its reason. Owners are real processes or lock
 * files written by hand, so the checks run against the file system, the process table and the
 * local socket. Where one test acquires twice, both locks live in this process: the file then
 * names a live pid with its own start time, so the second call goes through the socket.
 */
import { spawn, spawnSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../shared/logger';
import { SingleInstanceLock } from './singleInstance';

const FIXTURE = fileURLToPath(new URL('../../test/support/host/launchInstance.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-lock-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

function lock(heard: string[][] = []) {
  return new SingleInstanceLock({ dir, logger: NULL_LOGGER, onSecondInstance: (argv) => heard.push(argv) });
}

describe('single-instance lock', () => {
  it('refuses a second launch in another process and signals the first with its arguments', async () => {
    const first = spawn(process.execPath, [TSX, FIXTURE, dir, 'first-arg'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    first.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Both waits below share this deadline, which is shorter than the test's own 20 s limit, so
      // a hang fails with the output collected so far.
      const deadline = Date.now() + 10000;
      while (!output.includes('first\n')) {
        if (Date.now() > deadline) throw new Error(`first instance did not start: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Blocks this process's event loop until the second launch ends. The first can still answer,
      // being a process of its own, but its output is read only afterwards, hence the polling
      // below.
      const second = spawnSync(process.execPath, [TSX, FIXTURE, dir, 'voderodo://settings'], {
        encoding: 'utf8',
      });
      expect(second.stdout).toBe('second\n');
      while (!output.includes('heard')) {
        if (Date.now() > deadline) throw new Error(`first instance heard nothing: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(output).toContain('heard ["voderodo://settings"]');
    } finally {
      // Runs after a failure too, and waits for the exit because the acquire below expects a free
      // lock.
      first.stdin.write('\n');
      await new Promise((resolve) => first.once('exit', resolve));
    }
    // Released on exit: the next launch is first again.
    const heard: string[][] = [];
    const next = lock(heard);
    expect(await next.acquire(['x'], '/')).toBe(true);
    await next.release();
  }, 20000);

  it('takes over a lock whose owner is gone', async () => {
    // The child has exited by the time this returns, so its pid names no live process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    await fsp.writeFile(path.join(dir, 'kestova.lock'), `${gone.stdout}\n`);
    const heard: string[][] = [];
    const owner = lock(heard);
    expect(await owner.acquire([], '/')).toBe(true);
    // The owner's callback runs before the reply reaches this caller, so `heard` is already filled
    // when acquire resolves.
    expect(await lock().acquire(['--again'], '/')).toBe(false);
    expect(heard).toEqual([['--again']]);
    await owner.release();
    await expect(fsp.stat(path.join(dir, 'kestova.lock'))).rejects.toThrow();
  });

  // A lone pid is judged by its executable, sleep against node; with a start time, 1 is compared
  // with the real tick count. Both need /proc: without it the owner would count as live.
  it.each([
    ['names only its pid', (pid: number) => `${pid}\n`],
    ['names its pid with another start time', (pid: number) => `${pid}\n1\n`],
  ])('takes over a lock whose live process is not Kestova: it %s', async (_name, content) => {
    const other = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
    try {
      await fsp.writeFile(path.join(dir, 'kestova.lock'), content(other.pid!));
      const owner = lock();
      expect(await owner.acquire([], '/')).toBe(true);
      expect((await fsp.readFile(path.join(dir, 'kestova.lock'), 'utf8')).split('\n')[0]).toBe(
        String(process.pid),
      );
      await owner.release();
    } finally {
      other.kill();
    }
  });

  it.each([
    ['of 100 letters', 'd'.repeat(100)],
    ['of 40 accented letters (80 bytes)', 'é'.repeat(40)],
  ])(
    'lets a second launch reach the first when TMPDIR and a data folder %s are too long for a socket',
    async (_name, folder) => {
      const longData = path.join(dir, folder);
      // Rules out the temporary folder as well, leaving /tmp. Under /tmp, the accented folder's
      // own socket path would be 78 characters but 118 bytes, so it is too long only when counted
      // in bytes.
      const longTemp = path.join(dir, 't'.repeat(100));
      await Promise.all([fsp.mkdir(longData), fsp.mkdir(longTemp)]);
      const savedTemp = process.env.TMPDIR;
      // Must precede the constructor, which reads the temporary folder to choose the socket path.
      process.env.TMPDIR = longTemp;
      const heard: string[][] = [];
      const make = (onSecondInstance: (argv: string[]) => void) =>
        new SingleInstanceLock({ dir: longData, logger: NULL_LOGGER, onSecondInstance });
      const owner = make((argv) => heard.push(argv));
      try {
        expect(Buffer.byteLength(owner.socketPath)).toBeLessThanOrEqual(107);
        expect(await owner.acquire([], '/')).toBe(true);
        expect(await make(() => undefined).acquire(['--again'], '/')).toBe(false);
        expect(heard).toEqual([['--again']]);
      } finally {
        await owner.release();
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one is deleted.
        if (savedTemp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = savedTemp;
      }
    },
  );

  it.each([
    [
      'cannot be read',
      async () => {
        // A directory at the lock's path makes the exclusive create report an existing file, and
        // the read then fails with EISDIR.
        await fsp.mkdir(path.join(dir, 'kestova.lock', 'inside'), { recursive: true });
        return dir;
      },
      /cannot read its single-instance lock .*kestova\.lock \(EISDIR\)/,
    ],
    [
      'holds something else',
      async () => {
        await fsp.writeFile(path.join(dir, 'kestova.lock'), 'not a pid\n');
        return dir;
      },
      /cannot read its single-instance lock .*\(unrecognised content\)/,
    ],
    [
      'cannot be taken',
      async () => {
        // A plain file as parent makes creating the folder throw, before the lock file is tried.
        await fsp.writeFile(path.join(dir, 'plain-file'), '');
        return path.join(dir, 'plain-file', 'userData');
      },
      /cannot take its single-instance lock .*\((ENOTDIR|EEXIST)\)/,
    ],
  ])('says why on the console and in the log when the lock %s', async (_name, prepare, reason) => {
    // Called here because `dir` is not yet set when the table of cases is built.
    const lockDir = await prepare();
    const printed: unknown[] = [];
    const logged: string[] = [];
    const refused = new SingleInstanceLock({
      dir: lockDir,
      logger: { ...NULL_LOGGER, error: (message: string) => logged.push(message) },
      onSecondInstance: () => undefined,
      signalTimeoutMs: 100,
      console: { error: (...args: unknown[]) => printed.push(...args) },
    });
    expect(await refused.acquire([], '/')).toBe(false);
    expect(printed).toEqual([expect.stringMatching(reason)]);
    expect(logged).toEqual(printed);
  });
});
