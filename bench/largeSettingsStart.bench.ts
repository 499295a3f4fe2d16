/**
 * The README's start command on a valid 4 MB settings file (an unknown key holding a list of
 * 2,000,000 zeros): each start must reach ready and still run a while later (a large heap makes
 * the garbage collector run soon after the start's bus work). Half the starts find a session bus,
 * half an address where none listens (a closed connection is where the bus client once crashed);
 * all run on a virtual X display, as on a desktop, where the focus listener asks the bus for the
 * accessibility bus.
 * Prints, per start, the time to ready and whether it still ran; then how many starts lived.
 *
 *   npx tsx bench/largeSettingsStart.bench.ts [starts] [seconds to live after ready]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startX11Session } from '../test/support/x11';
import {
  endApp,
  logMessages,
  REPO_ROOT,
  startCommandArgs,
  startCommandEnv,
} from '../test/support/startCommand';

const STARTS = Number(process.argv[2] ?? 8);
const LIVE_MS = Number(process.argv[3] ?? 10) * 1000;
const READY_TIMEOUT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface StartResult {
  readyMs: number | null;
  /** How the process ended during the watch, or null while it still ran. */
  ended: string | null;
}

async function oneStart(
  root: string,
  desktop: Record<string, string>,
  busAddress: string,
): Promise<StartResult> {
  const userDataDir = join(root, 'userData');
  mkdirSync(userDataDir, { recursive: true });
  const config = join(userDataDir, 'config.json');
  writeFileSync(config, JSON.stringify({ onboardingCompleted: true, future: new Array(2_000_000).fill(0) }));
  const megabytes = statSync(config).size / 1_000_000;
  if (megabytes < 4) throw new Error(`settings file of ${megabytes} MB`);
  const home = join(root, 'home');
  const env: NodeJS.ProcessEnv = {
    ...desktop,
    ...startCommandEnv(),
    HOME: home,
    KESTOVA_USER_DATA_DIR: userDataDir,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  };
  delete env.VITEST;
  delete env.NODE_OPTIONS;
  const started = performance.now();
  const app: ChildProcess = spawn(process.execPath, startCommandArgs(), {
    cwd: REPO_ROOT,
    env,
    stdio: 'ignore',
  });
  let ended: string | null = null;
  app.once('exit', (code, signal) => {
    ended = signal ?? `exit ${code}`;
  });
  const logsDir = join(userDataDir, 'logs');
  let readyMs: number | null = null;
  try {
    while (readyMs === null && ended === null && performance.now() - started < READY_TIMEOUT_MS) {
      if (logMessages(logsDir).some((message) => message.startsWith('Kestova ready'))) {
        readyMs = performance.now() - started;
      } else {
        await sleep(50);
      }
    }
    const watchUntil = performance.now() + LIVE_MS;
    while (readyMs !== null && ended === null && performance.now() < watchUntil) await sleep(100);
    return { readyMs, ended };
  } finally {
    await endApp(app);
  }
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'buildApp.mjs')], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  const x = await startX11Session({ windowManager: false, accessibility: true });
  let lived = 0;
  try {
    for (let round = 1; round <= STARTS; round += 1) {
      const root = mkdtempSync(join(tmpdir(), 'kestova-bench-large-settings-'));
      try {
        const bus = round % 2 ? x.env.DBUS_SESSION_BUS_ADDRESS : `unix:path=${join(root, 'no-bus')}`;
        const { readyMs, ended } = await oneStart(root, x.env, bus);
        const ready = readyMs === null ? 'never ready' : `ready in ${readyMs.toFixed(0)} ms`;
        const after = ended === null ? `still running ${LIVE_MS / 1000} s later` : `then ended (${ended})`;
        const where = round % 2 ? 'with a session bus' : 'with no bus at the address';
        console.log(`start ${round} (${where}): ${ready}, ${after}`);
        if (readyMs !== null && ended === null) lived += 1;
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    }
  } finally {
    await x.stop();
  }
  console.log(`4 MB settings file: ${lived} of ${STARTS} starts ready and alive ${LIVE_MS / 1000} s after`);
}

await main();
