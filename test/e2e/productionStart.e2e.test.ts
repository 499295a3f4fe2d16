/**
 * The README's start command on the built files: plain Node runs dist/app/main.js, nothing
 * compiles TypeScript or bundles at run time, the built app finds its pages, bridge script,
 * helpers and model, and the login item and the applications-menu entry repeat the same entry
 * with the same Node flags; launched from the menu, it reaches the running instance. The core's
 * threads share the malloc arenas the start command allows.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonFileStore } from '../../runtime/jsonStore';
import { endApp, logMessages, REPO_ROOT, startCommandArgs, startCommandEnv } from '../support/startCommand';
import { launchWithGlib } from '../support/glibLaunch';
import { threadArenaHeaps } from '../support/mallocArenas';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes one snapshot of /proc, then collects children, grandchildren and so on from it. Processes
 * started after the snapshot are missed, and so are those whose parent has ended, because Linux
 * gives them a new parent. The root itself is not returned.
 */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in stat stands in parentheses and may hold spaces or a ")", so fields are
      // split only after the last ")". From "812 (a b) S 640 ..." this leaves "S 640 ...", and
      // index 1 is the parent, 640.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  // The length is read again on each pass, so a pid pushed here gets its own turn. With root 10,
  // 20 under 10 and 30 under 20, the list grows to 10, 20, 30.
  for (let i = 0; i < tree.length; i += 1) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  return tree.slice(1);
}

const commandLine = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    // A process that has ended gives an empty line, which matches none of the patterns tested
    // below.
    return '';
  }
};

describe('the production start', () => {
  let root: string;
  let app: ChildProcess;
  let logsDir: string;
  let home: string;
  let userDataDir: string;
  let env: NodeJS.ProcessEnv;
  const args = startCommandArgs();

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'buildApp.mjs')], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    root = mkdtempSync(join(tmpdir(), 'kestova-prod-start-'));
    home = join(root, 'home');
    userDataDir = join(root, 'userData');
    mkdirSync(userDataDir, { recursive: true });
    // Stored before the app is spawned: no test switches the setting on later, yet one expects the
    // login item.
    new JsonFileStore({ dir: userDataDir }).set('autoStart', true);
    logsDir = join(userDataDir, 'logs');
    // Later entries win over earlier ones, so the home and XDG folders lie under the temporary
    // root and the desktop entries land there, not in the real user's folders.
    env = {
      ...process.env,
      ...startCommandEnv(),
      HOME: home,
      KESTOVA_USER_DATA_DIR: userDataDir,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kestova-test-no-bus',
    };
    // Deleted after the spreads, which could bring these in from the test's own process.
    // NODE_OPTIONS would add Node flags that the argument list does not show.
    delete env.DISPLAY;
    delete env.VITEST;
    delete env.NODE_OPTIONS;
    app = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: 'ignore' });
    // Shorter than the hook's 60 seconds, which also cover the build, so a slow start can fail
    // with its last log messages and not with a bare timeout.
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
    // The app has to end before its folders are removed, or it could still write into them.
    await endApp(app);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('runs the built entry with plain Node: no loader flag and no bundler process', () => {
    expect(args.at(-1)).toBe('dist/app/main.js');
    // The anchor belongs to the flag names alone; "tsx" is refused anywhere in an argument.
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

  it('idles without what only a dictation needs: ONNX Runtime stays unloaded, the core bundle is plain ASCII', () => {
    // The maps file lists the files mapped into the process, so a loaded native module shows by
    // its path. Finding better_sqlite3 proves that the list can show one.
    const maps = readFileSync(`/proc/${app.pid}/maps`, 'utf8');
    expect(maps).toContain('better_sqlite3');
    expect(maps).not.toMatch(/libonnxruntime|onnxruntime_binding/);
    // V8 keeps a script with any character outside ASCII as a two-byte string: twice its size.
    const appDir = join(REPO_ROOT, 'dist', 'app');
    for (const file of readdirSync(appDir).filter((name) => name.endsWith('.js'))) {
      const bundle = readFileSync(join(appDir, file), 'utf8');
      // The file name is compared too, so that a failure names the bundle and shows each outside
      // character with up to 20 characters after it.
      expect({ file, outside: bundle.match(/[^\p{ASCII}].{0,20}/gu) ?? [] }).toEqual({ file, outside: [] });
    }
  });

  it('keeps the malloc arenas of its threads to the two the start command allows', () => {
    // Started with glibc's default, every thread that allocates holds an arena of its own.
    expect(threadArenaHeaps(app.pid!)).toBeLessThanOrEqual(1);
  });

  // A missing or empty file counts as not written yet. After five seconds the empty text is
  // returned, and the caller's expectation fails on it.
  const readEntry = async (file: string): Promise<string> => {
    const deadline = Date.now() + 5000;
    let text = '';
    while (!text && Date.now() < deadline) {
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        await sleep(50);
      }
    }
    return text;
  };

  it('writes a login item and an applications-menu entry that start the same built entry with the same Node flags', async () => {
    const loginItem = await readEntry(join(home, '.config', 'autostart', 'kestova.desktop'));
    const menuEntry = await readEntry(join(home, '.local', 'share', 'applications', 'kestova.desktop'));
    const flags = args.slice(0, -1);
    // The malloc arena limit of the start command goes with it.
    const quoted = [
      '/usr/bin/env',
      'MALLOC_ARENA_MAX=2',
      process.execPath,
      ...flags,
      join(REPO_ROOT, 'dist', 'app', 'main.js'),
    ]
      .map((arg) => `"${arg}"`)
      .join(' ');
    expect(/^Exec=(.+)$/m.exec(loginItem)?.[1]).toBe(quoted);
    // Without the g flag, exec takes the first Exec line, so the quit action's own line does not
    // count here.
    expect(/^Exec=(.+)$/m.exec(menuEntry)?.[1]).toBe(quoted);
    expect(menuEntry).toContain(`[Desktop Action quit]\nName=Quit Kestova\nExec=${quoted} "--quit"\n`);
  });

  it('launched from the applications menu while it runs, it opens the Hub; its Quit action ends it through its shutdown', async () => {
    const entry = join(home, '.local', 'share', 'applications', 'kestova.desktop');
    const launch = (action: string) => {
      const run = launchWithGlib(entry, env, action);
      expect(run.status, run.stderr).toBe(0);
    };
    const waitForLog = async (message: string) => {
      const deadline = Date.now() + 20_000;
      // The whole log is searched, so a message from before the launch would count as well.
      while (!logMessages(logsDir).includes(message)) {
        if (Date.now() > deadline)
          throw new Error(`no "${message}": ${logMessages(logsDir).slice(-8).join(' | ')}`);
        await sleep(50);
      }
    };
    launch('');
    await waitForLog('Blocked second Kestova instance launch');
    await waitForLog('Showing hub window');
    expect(app.exitCode).toBeNull();

    // Collected while the app runs, since its children could not be found through its pid
    // afterwards. The count check keeps the last expectation from passing on an empty list.
    const helpers = descendants(app.pid!);
    expect(helpers.length).toBeGreaterThan(0);
    const wal = join(userDataDir, 'kestova.db-wal');
    // Seen here first, so that its absence after the quit means something.
    expect(existsSync(wal)).toBe(true);
    // Listening starts before the quit launch because the exit event comes only once. A death by
    // signal gives null, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    launch('quit');
    expect(await Promise.race([exited, sleep(30_000).then(() => 'still running')])).toBe(0);
    const messages = logMessages(logsDir);
    expect(messages).toContain('Quit requested by a launch from the desktop');
    expect(messages).toContain('Kestova shut down');
    // The database was closed (SQLite folds its write-ahead log back in), and no helper outlived it.
    expect(existsSync(wal)).toBe(false);
    // Ended: gone, or a zombie that its new parent has not reaped yet.
    const alive = helpers.filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
      } catch {
        return false;
      }
    });
    expect(alive.map(commandLine)).toEqual([]);
  });
});
