/**
 * The README's start command on the built files: plain Node runs dist/app/main.js, nothing
 * compiles TypeScript or bundles at run time, the built app finds its pages, bridge script,
 * helpers and model, and the login item repeats the same entry with the same Node flags.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonFileStore } from '../../runtime/jsonStore';
import { endApp, logMessages, REPO_ROOT, startCommandArgs } from '../support/startCommand';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  return tree.slice(1);
}

const commandLine = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

describe('the production start', () => {
  let root: string;
  let app: ChildProcess;
  let logsDir: string;
  let home: string;
  const args = startCommandArgs();

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'buildApp.mjs')], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    root = mkdtempSync(join(tmpdir(), 'kestova-prod-start-'));
    home = join(root, 'home');
    const userDataDir = join(root, 'userData');
    mkdirSync(userDataDir, { recursive: true });
    new JsonFileStore({ dir: userDataDir }).set('autoStart', true);
    logsDir = join(userDataDir, 'logs');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, KESTOVA_USER_DATA_DIR: userDataDir };
    delete env.DISPLAY;
    delete env.VITEST;
    delete env.NODE_OPTIONS;
    app = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: 'ignore' });
    const deadline = Date.now() + 45_000;
    const started = () => {
      const messages = logMessages(logsDir);
      return (
        messages.includes('VAD initialized successfully') &&
        messages.includes('Widget renderer finished load')
      );
    };
    while (!started()) {
      if (app.exitCode !== null) throw new Error(`the start ended with code ${app.exitCode}`);
      if (Date.now() > deadline) throw new Error(`not ready: ${logMessages(logsDir).slice(-10).join(' | ')}`);
      await sleep(50);
    }
  }, 60_000);

  afterAll(async () => {
    await endApp(app);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('runs the built entry with plain Node: no loader flag and no bundler process', () => {
    expect(args.at(-1)).toBe('dist/app/main.js');
    expect(args.filter((arg) => /^--(import|loader|require)|tsx/.test(arg))).toEqual([]);
    const children = descendants(app.pid!).map(commandLine);
    expect(children.filter((line) => /esbuild|tsx/.test(line))).toEqual([]);
    // The browser came up with the pages and the bridge script the build shipped.
    expect(children.some((line) => /chrom/.test(line))).toBe(true);
    const messages = logMessages(logsDir);
    expect(messages).toContain('Desktop runtime started');
    expect(messages.some((message) => /^Kestova ready in \d+ms$/.test(message))).toBe(true);
    expect(messages).toContain('Widget renderer finished load');
  });

  it('writes a login item that starts the same built entry with the same Node flags', async () => {
    const file = join(home, '.config', 'autostart', 'kestova.desktop');
    const deadline = Date.now() + 5000;
    let text = '';
    while (!text && Date.now() < deadline) {
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        await sleep(50);
      }
    }
    const exec = /^Exec=(.+)$/m.exec(text)?.[1] ?? '';
    const flags = args.slice(0, -1);
    const quoted = [process.execPath, ...flags, join(REPO_ROOT, 'dist', 'app', 'main.js')].map(
      (arg) => `"${arg}"`,
    );
    expect(exec).toBe(quoted.join(' '));
  });
});
