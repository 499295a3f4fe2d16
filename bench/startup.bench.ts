/**
 * Process start to ready, without the browser: each run is a fresh Node process that starts
 * Kestova on the in-memory desktop with its real stores, encrypted database and voice-activity
 * model, and reports when the ready handler finished and its resident memory once the model has
 * loaded (no speech model).
 *
 * The headline memory figure is the production start itself (the README's start command on the
 * built files, with a fresh user-data folder and no display, so the browser runs headless in
 * processes of its own): the resident memory of that one Kestova process once its voice-activity
 * model has loaded. The whole process tree with a display: bench/footprint.bench.ts.
 *
 *   npx tsx bench/startup.bench.ts [runs]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCommandArgs, startCommandEnv } from '../test/support/startCommand';

const TARGET_READY_MS = 1500;
const TARGET_RSS_MB = 250;
const CHILD_FLAG = '--child';
const REPO = join(fileURLToPath(new URL('.', import.meta.url)), '..');

interface RunResult {
  processToReadyMs: number;
  readyHandlerMs: number;
  idleRssMb: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function child(root: string): Promise<void> {
  const [{ FakeRuntime }, { SYSTEM_CLOCK }, { NodeCommandRunner }, { startKestova }] = await Promise.all([
    import('../test/support/fake/fakeRuntime'),
    import('../runtime/clock'),
    import('../runtime/commandRunner'),
    import('../core/entry/startKestova'),
  ]);
  const runtime = new FakeRuntime({ root, version: '1.0.0' });
  // The application folder holds the real voice-activity model.
  mkdirSync(join(runtime.app.getAppPath(), 'assets'), { recursive: true });
  symlinkSync(join(REPO, 'assets', 'models'), join(runtime.app.getAppPath(), 'assets', 'models'));
  let readyHandlerMs = 0;
  let vadLoaded: () => void = () => undefined;
  const vadReady = new Promise<void>((resolve) => (vadLoaded = resolve));
  const note = (message: string) => {
    const match = /^Kestova ready in (\d+)ms$/.exec(message);
    if (match) readyHandlerMs = Number(match[1]);
    if (message === 'VAD initialized successfully' || message === 'Failed to initialize VAD:') vadLoaded();
  };
  const logger = { filePath: null, close: () => undefined, debug: note, info: note, warn: note, error: note };
  const handle = await startKestova({
    runtime,
    clock: SYSTEM_CLOCK,
    runner: new NodeCommandRunner(),
    env: { PATH: process.env.PATH },
    logger,
    services: { ideContextPort: 0 },
    appUpdater: null,
    sweepStaleProcesses: false,
  });
  runtime.app.emitReady();
  await handle.ready;
  const processToReadyMs = performance.now();
  await vadReady;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const result: RunResult = {
    processToReadyMs,
    readyHandlerMs,
    idleRssMb: process.memoryUsage().rss / 1024 / 1024,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  await handle.shutdown();
  process.exit(0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function logText(logsDir: string): string {
  try {
    return readdirSync(logsDir)
      .map((name) => readFileSync(join(logsDir, name), 'utf8'))
      .join('\n');
  } catch {
    return '';
  }
}

function residentMb(pid: number): number | null {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** The production start in a process of its own: its resident memory, idle, model loaded. */
async function productionIdleRssMb(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'kestova-startup-prod-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...startCommandEnv(),
    KESTOVA_USER_DATA_DIR: join(root, 'userData'),
  };
  delete env.DISPLAY;
  // The README's start command: the node command line of scripts/start.sh on the built files.
  const child = spawn(process.execPath, startCommandArgs(), {
    cwd: REPO,
    env,
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const deadline = Date.now() + 60_000;
    while (
      !/VAD initialized successfully|Failed to initialize VAD/.test(logText(join(root, 'userData', 'logs')))
    ) {
      if (child.exitCode !== null) throw new Error('the production start ended before it was ready');
      if (Date.now() > deadline)
        throw new Error('the production start did not check its voice-activity model in 60 s');
      await sleep(100);
    }
    await sleep(1000);
    const rss = residentMb(child.pid!);
    if (rss === null) throw new Error('could not read the resident memory of the production start');
    return rss;
  } finally {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const results: RunResult[] = [];
  for (let i = 0; i < runs; i += 1) {
    const root = mkdtempSync(join(tmpdir(), 'kestova-startup-bench-'));
    try {
      const out = spawnSync(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), CHILD_FLAG, root],
        {
          cwd: REPO,
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      const line = out.stdout.trim().split('\n').at(-1) ?? '';
      if (out.status !== 0 || !line.startsWith('{'))
        throw new Error(`start-up run failed: ${out.stderr.slice(-800)}`);
      results.push(JSON.parse(line) as RunResult);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  const ready = median(results.map((r) => r.processToReadyMs));
  const handler = median(results.map((r) => r.readyHandlerMs));
  const rss = median(results.map((r) => r.idleRssMb));
  console.log(`runs: ${runs}`);
  console.log(
    `process start to ready (no browser), median: ${ready.toFixed(0)} ms (target < ${TARGET_READY_MS} ms, ratio ${(ready / TARGET_READY_MS).toFixed(2)})`,
  );
  console.log(`ready handler alone, median: ${handler.toFixed(0)} ms`);
  console.log(
    `resident memory idle on the in-memory desktop, VAD loaded, no speech model, median: ${rss.toFixed(0)} MB`,
  );
  const built = spawnSync(process.execPath, [join(REPO, 'scripts', 'buildApp.mjs')], {
    cwd: REPO,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the production build failed');
  const production: number[] = [];
  for (let i = 0; i < Math.min(runs, 3); i += 1) production.push(await productionIdleRssMb());
  const prod = median(production);
  console.log(
    `resident memory of the Kestova process idle after start-up (production start, VAD loaded, no speech model), median: ${prod.toFixed(0)} MB (target < ${TARGET_RSS_MB} MB, ratio ${(prod / TARGET_RSS_MB).toFixed(2)})`,
  );
}

if (process.argv[2] === CHILD_FLAG) {
  void child(process.argv[3]!);
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
