/**
 * The README's start command with a TMPDIR of 70 characters, where a unix socket path of
 * Chromium's would not fit: the start reaches ready, and a quit by SIGINT (Ctrl+C in a terminal)
 * leaves nothing of Kestova's or Chromium's in that folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { endApp, logMessages, REPO_ROOT, startCommandArgs, startCommandEnv } from '../support/startCommand';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the production start with a long TMPDIR', () => {
  const root = mkdtempSync(join(tmpdir(), 'kestova-long-tmp-'));
  const tempDir = join(root, 't'.repeat(70 - root.length - 1));
  let app: ChildProcess | undefined;
  afterAll(async () => {
    await endApp(app);
    rmSync(root, { recursive: true, force: true });
  });

  it('starts, and a SIGINT quit leaves the temporary folder empty', async () => {
    expect(tempDir.length).toBe(70);
    const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'buildApp.mjs')], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    mkdirSync(tempDir, { recursive: true });
    const userDataDir = join(root, 'userData');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...startCommandEnv(),
      TMPDIR: tempDir,
      HOME: join(root, 'home'),
      KESTOVA_USER_DATA_DIR: userDataDir,
      XDG_DATA_HOME: join(root, 'home', '.local', 'share'),
      XDG_CONFIG_HOME: join(root, 'home', '.config'),
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kestova-test-no-bus',
    };
    delete env.DISPLAY;
    delete env.VITEST;
    delete env.NODE_OPTIONS;
    const started = spawn(process.execPath, startCommandArgs(), { cwd: REPO_ROOT, env, stdio: 'ignore' });
    app = started;
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
    const logsDir = join(userDataDir, 'logs');
    const deadline = Date.now() + 45_000;
    while (!logMessages(logsDir).includes('Widget renderer finished load')) {
      if (started.exitCode !== null) throw new Error(`the start ended with code ${started.exitCode}`);
      if (Date.now() > deadline) throw new Error(`not ready: ${logMessages(logsDir).slice(-5).join(' | ')}`);
      await sleep(50);
    }
    // While it runs, Kestova's scratch folder and the browser's profile are in the folder.
    expect(readdirSync(tempDir).length).toBeGreaterThan(0);
    started.kill('SIGINT');
    await exited;
    expect(readdirSync(tempDir)).toEqual([]);
  }, 90_000);
});
