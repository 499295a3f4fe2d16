/**
 * The whole application as a user runs it: the README's start command (the node command line of
 * scripts/start.sh, on the built files) under a private Xvfb with a window manager, with the
 * widget page loaded and push-to-talk listening. It prints, as medians over the runs:
 *   - process start to ready (spawn of the node process to the "Kestova ready" log line, the
 *     browser included);
 *   - proportional memory (PSS, /proc/PID/smaps_rollup) of every process of the tree, idle after
 *     start, per process and in total;
 *   - the key-monitor helper's own resident memory (RSS) and PSS;
 * and for the last run, the same tree after a number of push-to-talk dictations (xdotool on the
 * key, speech played into a PulseAudio virtual microphone, recognised on the device by whisper.cpp
 * with a small generated model: the app reaches no network), and again once the idle spell has
 * released what the dictations loaded (about five minutes later).
 * At rest, with dictation on and nobody dictating, it also prints the tree's CPU time per minute
 * per process kind and its context switches a second: with the microphone held (by the core's
 * own process on PulseAudio) before a snooze and again after the resume, snoozed (a "--snooze"
 * launch, as the applications menu's action runs it) in between, and for the SoX standby
 * recording that holds it where the core cannot (SoX run with the standby's command line on the
 * same microphone).
 *
 *   npx tsx bench/footprint.bench.ts [runs] [dictations]
 *   KESTOVA_BENCH_NODE_ARGS='--import tsx core/entry/main.ts' npx tsx bench/footprint.bench.ts
 *   KESTOVA_BENCH_TIMELINE=1 npx tsx bench/footprint.bench.ts 1 0   (the log up to ready, timed)
 *   KESTOVA_BENCH_CHROMIUM_FLAGS="'--js-flags=--a --b'" npx tsx bench/footprint.bench.ts
 *     (Chromium with flags, shell words, added after the app's own: to try a flag out)
 *   KESTOVA_BENCH_REST_S=30 KESTOVA_BENCH_SETTLE_S=30 KESTOVA_BENCH_FEEDER_MS=500 npx tsx ...
 *     (each state at rest measured 30 s, 30 s after the widget page is ready, on a virtual
 *     microphone that delivers at the latency its recorders ask for, as a real one does)
 *   KESTOVA_BENCH_NO_SHM=1 npx tsx ...   (the sound server without shared memory for its clients)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JsonFileStore } from '../runtime/jsonStore';
import { CURRENT_SETUP_REPAIR_VERSION } from '../core/services/setup/setupCompleteNotification';
import { writeSpeechWav } from '../test/support/capture/speechFixtures';
import { writeTinyGgmlModel } from '../test/support/transcription/tinyGgmlModel';
import { KEYCODES, keyDown, keyUp } from '../test/support/keys';
import { startVirtualMic } from '../test/support/virtualMic';
import { startX11Session } from '../test/support/x11';
import { FileSafeStorage } from '../runtime/safeStorage';
import { EncryptedDatabase } from '../core/storage/database';
import { SecureStorage } from '../core/storage/SecureStorage';
import { NULL_LOGGER } from '../shared/logger';
import { startCommandArgs, startCommandEnv } from '../test/support/startCommand';
import {
  SOX_STANDBY_BUFFER_BYTES,
  SOX_STANDBY_ENV,
  soxRecordProgramArgs,
} from '../core/services/capture/AudioCaptureService';
import { PULSEAUDIO_DRIVER } from '../core/services/capture/inputDevices';
import { withKestovaStreamName } from '../shared/soundServerName';
import { cpuBetween, sampleCpu, type CpuFigures } from './treeCpu';

const REPO = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const TARGET_TREE_PSS_MB = 380;
const TARGET_CORE_PSS_MB = 100;
const TARGET_READY_MS = 700;
const TARGET_HELPER_RSS_MB = 25;
const MAX_GROWTH = 0.1;
const WARM_DICTATIONS = 5;
/** The checkout whose start command runs (another one to compare against). */
const APP_DIR = process.env.KESTOVA_BENCH_APP_DIR ?? REPO;
const runs = Number(process.argv[2] ?? 5);
const dictations = Number(process.argv[3] ?? 50);
/** How long each state at rest is measured. */
const REST_MS = Number(process.env.KESTOVA_BENCH_REST_S ?? 30) * 1000;
/**
 * The virtual microphone's feeder latency (see startVirtualMic): 20 ms, the rig of the capture
 * tests, delivers every few milliseconds whatever the recorders ask; a long one (say 500) delivers
 * as a real microphone does, at the latency the recorders ask for.
 */
const FEEDER_LATENCY_MS = Number(process.env.KESTOVA_BENCH_FEEDER_MS ?? 20);
/** KESTOVA_BENCH_NO_SHM=1: the sound server sends every block through the socket (no shared memory). */
const SHARED_MEMORY = !process.env.KESTOVA_BENCH_NO_SHM;
/** How long after the start the tree is left before its rest is measured. */
const SETTLE_MS = Number(process.env.KESTOVA_BENCH_SETTLE_S ?? 30) * 1000;
/** The held microphone may cost at most this many times the released (snoozed) one. */
const TARGET_HELD_RATIO = 2;
const SPELL_RELEASED_LOG = 'Released models loaded for dictation after an idle spell';
/** The idle spell (five minutes) and the release's own time. */
const SPELL_WAIT_MS = 6 * 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface ProcessMemory {
  pid: number;
  ppid: number;
  kind: string;
  pssKb: number;
  rssKb: number;
  /**
   * Pages this process alone has written (private dirty): what it grows by itself. Its clean
   * pages (the program's own files) turn shared and private as other instances come and go.
   */
  privateKb: number;
}

function readProc(pid: number, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

function kindOf(pid: number): string {
  const argv = (readProc(pid, 'cmdline') ?? '').split('\0').filter(Boolean);
  const joined = argv.join(' ');
  // The helper runs as KeyMonitor or as the executable inside its helper bundle.
  if (/KeyMonitor|Kestova\.app\/Contents\/MacOS\//.test(joined)) return 'key monitor';
  if (/dist\/app\/main\.js|core\/entry\/main\.ts/.test(joined)) return 'core';
  if (/esbuild/.test(joined)) return 'esbuild';
  if (/chrom/.test(argv[0] ?? '')) {
    const type = /--type=([\w-]+)/.exec(joined)?.[1];
    if (!type) return 'chromium browser';
    const sub = /--utility-sub-type=([\w.]+)/.exec(joined)?.[1];
    if (type === 'utility' && sub) return `chromium utility ${sub.split('.').at(-1)}`;
    // The browser's own interface pages (tab strip, menus) run in renderers of their own.
    if (type === 'renderer' && /--top-chrome-webui/.test(joined))
      return 'chromium renderer (browser interface)';
    if (type === 'zygote')
      return /--no-zygote-sandbox/.test(joined) ? 'chromium zygote (no sandbox)' : 'chromium zygote';
    return `chromium ${type}`;
  }
  return (readProc(pid, 'comm') ?? '?').trim();
}

/** Every process of the tree under `root`, with its PSS and RSS. */
export function treeMemory(root: number): ProcessMemory[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProc(Number(name), 'stat');
    if (!stat) continue;
    // The command name may hold blanks and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(Number(name), Number(fields[1]));
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  const out: ProcessMemory[] = [];
  for (const pid of tree) {
    const rollup = readProc(pid, 'smaps_rollup');
    if (!rollup) continue;
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(rollup)?.[1] ?? 0);
    out.push({
      pid,
      ppid: parents.get(pid) ?? 0,
      kind: kindOf(pid),
      pssKb: field('Pss'),
      rssKb: field('Rss'),
      privateKb: field('Private_Dirty'),
    });
  }
  return out;
}

const PAGE_BYTES = 4096;
/** Clock ticks a second, the unit of a process's start time in /proc/PID/stat. */
const CLOCK_TICKS_PER_S =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** When the process started, in ms since boot (to the clock tick), or null when it is gone. */
function startedAtMs(pid: number): number | null {
  const stat = readProc(pid, 'stat');
  if (!stat) return null;
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  return Number.isFinite(ticks) ? (ticks * 1000) / CLOCK_TICKS_PER_S : null;
}

/**
 * The physical pages the tree holds, each counted once however many of its processes map it
 * (root reads the frame numbers from /proc/PID/pagemap). PSS splits a page shared with processes
 * outside the tree (another Chromium, another Node) among them, so it moves with whatever else
 * runs on the machine; this count does not.
 */
export function treeDistinctKb(pids: readonly number[]): number | null {
  const frames = new Set<bigint>();
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [bigint, bigint] | null = null;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [BigInt(`0x${head[1]}`), BigInt(`0x${head[2]}`)];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB$/.exec(line);
        if (!rss || !range || rss[1] === '0') continue;
        const pages = Number((range[1] - range[0]) / BigInt(PAGE_BYTES));
        const buffer = Buffer.alloc(pages * 8);
        readSync(fd, buffer, 0, buffer.length, Number((range[0] / BigInt(PAGE_BYTES)) * 8n));
        for (let i = 0; i < pages; i += 1) {
          const entry = buffer.readBigUInt64LE(i * 8);
          // Bit 63: present; bits 0-54: the frame number (zero without the right to read it).
          if (entry >> 63n === 1n) frames.add(entry & ((1n << 55n) - 1n));
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  if (frames.has(0n) && frames.size === 1) return null;
  return (frames.size * PAGE_BYTES) / 1024;
}

/**
 * A `chromium` in `dir` that runs the system one with `flags` (shell words, as typed by whoever
 * runs the benchmark) after the app's own: the app finds Chromium on PATH. Answers that PATH.
 */
function chromiumWithFlags(dir: string, flags: string, path: string | undefined): string {
  const bin = join(dir, 'chromium-with-flags');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'chromium'), `#!/bin/sh\nexec /usr/bin/chromium "$@" ${flags}\n`);
  chmodSync(join(bin, 'chromium'), 0o755);
  return `${bin}:${path ?? ''}`;
}

interface LogLine {
  time: number;
  msg: string;
}

function readLog(logsDir: string): LogLine[] {
  const lines: LogLine[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(logsDir).sort();
  } catch {
    return lines;
  }
  for (const name of names) {
    let text = '';
    try {
      text = readFileSync(join(logsDir, name), 'utf8');
    } catch {
      continue;
    }
    for (const raw of text.split('\n')) {
      if (!raw.startsWith('{')) continue;
      try {
        const line = JSON.parse(raw) as { time?: string; msg?: string };
        const time = Date.parse(line.time ?? '');
        if (Number.isFinite(time) && typeof line.msg === 'string') lines.push({ time, msg: line.msg });
      } catch {
        // a line still being written
      }
    }
  }
  return lines;
}

async function waitForLog(
  logsDir: string,
  app: ChildProcess,
  test: (line: LogLine) => boolean,
  timeoutMs: number,
  what: string,
  after = 0,
): Promise<LogLine> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = readLog(logsDir).find((line) => line.time >= after && test(line));
    if (found) return found;
    if (app.exitCode !== null) throw new Error(`Kestova ended (code ${app.exitCode}) before ${what}`);
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await sleep(20);
  }
}

function prepareUserData(root: string): string {
  const userDataDir = join(root, 'userData');
  mkdirSync(userDataDir, { recursive: true });
  const settings = new JsonFileStore({ dir: userDataDir });
  settings.set('onboardingCompleted', true);
  settings.set('setupRepairVersion', CURRENT_SETUP_REPAIR_VERSION);
  settings.set('pushToTalkEnabled', true);
  settings.set('pushToTalkKey', 'FN');
  settings.set('transcriptionProvider', 'local');
  settings.set('preferredLocalModel', 'base.en');
  settings.set('selectedLanguages', ['en']);
  settings.set('formattingStyle', 'verbatim');
  mkdirSync(join(userDataDir, 'models'), { recursive: true });
  writeTinyGgmlModel(join(userDataDir, 'models', 'ggml-base.en.bin'), { nVocab: 51864 });
  // The encrypted database and its sealed key of an earlier start, as a returning user has them.
  const safeStorage = new FileSafeStorage({ userDataDir, logger: NULL_LOGGER });
  const key = new SecureStorage({ userDataDir, safeStorage, logger: NULL_LOGGER }).getOrCreateDatabaseKey();
  const database = new EncryptedDatabase({ userDataDir, logger: NULL_LOGGER });
  database.getDatabase(key);
  database.closeDatabase();
  return userDataDir;
}

function summarise(memory: ProcessMemory[], field: 'pssKb' | 'privateKb' = 'pssKb'): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const entry of memory) byKind.set(entry.kind, (byKind.get(entry.kind) ?? 0) + entry[field]);
  return byKind;
}

const mb = (kb: number) => (kb / 1024).toFixed(0);

interface RunResult {
  readyMs: number;
  idle: ProcessMemory[];
  idleDistinctKb: number | null;
  afterDistinctKb: number | null;
  /** The tree after the first WARM_DICTATIONS dictations, to tell warm-up from growth. */
  warmKb: number | null;
  afterDictations: ProcessMemory[] | null;
  delivered: number;
  /** The tree's distinct pages once the idle spell released what the dictations loaded. */
  afterSpellKb: number | null;
  /** The tree once the idle spell released what the dictations loaded. */
  afterSpell: ProcessMemory[] | null;
  /** Held before the snooze and again after the resume: the snoozed window lies between them. */
  held: CpuFigures;
  snoozed: CpuFigures;
  heldAgain: CpuFigures;
}

/**
 * The held state as the mean of its windows before and after the snoozed one: the start's own
 * work fades over the first minutes (Chromium's browser process most), so a held window taken
 * only before the snoozed one would be charged with what is left of it.
 */
function heldAround(result: RunResult): CpuFigures {
  const { held, heldAgain } = result;
  const kinds = new Set([...held.perMinute.keys(), ...heldAgain.perMinute.keys()]);
  const mean = (a: number, b: number) => (a + b) / 2;
  return {
    totalPerMinute: mean(held.totalPerMinute, heldAgain.totalPerMinute),
    switchesPerSecond: mean(held.switchesPerSecond, heldAgain.switchesPerSecond),
    perMinute: new Map(
      [...kinds].map((kind) => [
        kind,
        mean(held.perMinute.get(kind) ?? 0, heldAgain.perMinute.get(kind) ?? 0),
      ]),
    ),
  };
}

/** The tree's CPU figures over `REST_MS` from now. */
async function restingCpu(root: number): Promise<CpuFigures> {
  const pids = () => treeMemory(root).map((entry) => entry.pid);
  const before = sampleCpu(pids());
  await sleep(REST_MS);
  const kinds = new Map(treeMemory(root).map((entry) => [entry.pid, entry.kind]));
  return cpuBetween(before, sampleCpu([...kinds.keys()]), (pid) => kinds.get(pid) ?? '?');
}

/** A second launch of the start command with `arg` (an applications-menu action); waits for its end. */
async function launchAction(
  args: string[],
  env: Record<string, string | undefined>,
  arg: string,
): Promise<void> {
  const launch = spawn(process.execPath, [...args, arg], { cwd: APP_DIR, env, stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => launch.once('exit', resolve));
  if (code !== 0) throw new Error(`the ${arg} launch ended with ${code}`);
}

/** SoX recording as the standby does, on the microphone, its output read as the core reads it. */
async function soxStandbyCpu(mic: { sourceName: string; env: Record<string, string> }): Promise<CpuFigures> {
  const sox = spawn(
    '/usr/bin/sox',
    [...PULSEAUDIO_DRIVER.inputArgs(mic.sourceName), ...soxRecordProgramArgs(1, SOX_STANDBY_BUFFER_BYTES)],
    {
      env: withKestovaStreamName({ ...process.env, ...mic.env, ...SOX_STANDBY_ENV }),
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  sox.stdout.on('data', () => undefined);
  try {
    await sleep(2000);
    const before = sampleCpu([sox.pid!]);
    await sleep(REST_MS);
    return cpuBetween(before, sampleCpu([sox.pid!]), () => 'sox');
  } finally {
    sox.kill('SIGTERM');
  }
}

function printCpu(label: string, figures: CpuFigures[]): void {
  const total = median(figures.map((f) => f.totalPerMinute));
  const switches = median(figures.map((f) => f.switchesPerSecond));
  console.log(
    `${label}: ${total.toFixed(0)} ms CPU a minute, ${switches.toFixed(0)} context switches a second (medians)`,
  );
  const kinds = new Set(figures.flatMap((f) => [...f.perMinute.keys()]));
  for (const kind of [...kinds].sort()) {
    const value = median(figures.map((f) => f.perMinute.get(kind) ?? 0));
    if (value >= 1) console.log(`  ${kind}: ${value.toFixed(0)} ms a minute`);
  }
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [join(REPO, 'scripts', 'buildApp.mjs')], {
    cwd: REPO,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the production build failed');
  // Another node command line to compare against (for example the sources through tsx).
  const args = process.env.KESTOVA_BENCH_NODE_ARGS?.split(/\s+/) ?? startCommandArgs();
  const fixtures = mkdtempSync(join(tmpdir(), 'kestova-footprint-'));
  const started = await Promise.allSettled([
    startX11Session({ windowManager: true, accessibility: true }),
    startVirtualMic({ feederLatencyMs: FEEDER_LATENCY_MS, sharedMemory: SHARED_MEMORY }),
  ]);
  if (started[0].status === 'rejected' || started[1].status === 'rejected') {
    // Whichever did start is ended again before the failure is reported.
    if (started[0].status === 'fulfilled') await started[0].value.stop().catch(() => undefined);
    if (started[1].status === 'fulfilled') await started[1].value.stop().catch(() => undefined);
    rmSync(fixtures, { recursive: true, force: true });
    throw started[0].status === 'rejected' ? started[0].reason : (started[1] as PromiseRejectedResult).reason;
  }
  const [x, mic] = [started[0].value, started[1].value];
  const results: RunResult[] = [];
  const soxStandby: CpuFigures[] = [];
  try {
    const speech = await writeSpeechWav(fixtures, 'short', 'Note number one.');
    const window = await x.openTextWindow({ wmClass: 'com.apple.TextEdit', title: 'Kestova footprint' });
    for (let run = 0; run < runs; run += 1) {
      const root = mkdtempSync(join(tmpdir(), 'kestova-footprint-run-'));
      let userDataDir: string;
      try {
        userDataDir = prepareUserData(root);
      } catch (error) {
        rmSync(root, { recursive: true, force: true });
        throw error;
      }
      const logsDir = join(userDataDir, 'logs');
      const env: Record<string, string | undefined> = {
        ...startCommandEnv(),
        ...x.env,
        ...mic.env,
        KESTOVA_USER_DATA_DIR: userDataDir,
        // One cache folder for every run, as a user's start has: the first run makes the code
        // cache that the later ones use.
        XDG_CACHE_HOME: join(fixtures, 'cache'),
      };
      delete env.VITEST;
      const chromiumFlags = process.env.KESTOVA_BENCH_CHROMIUM_FLAGS;
      if (chromiumFlags) env.PATH = chromiumWithFlags(fixtures, chromiumFlags, env.PATH);
      await window.focus();
      const spawnedAt = Date.now();
      const app = spawn(process.execPath, args, {
        cwd: APP_DIR,
        env,
        stdio: [
          'ignore',
          process.env.KESTOVA_BENCH_SHOW_OUTPUT ? 'inherit' : 'ignore',
          process.env.KESTOVA_BENCH_SHOW_OUTPUT ? 'inherit' : 'pipe',
        ],
      });
      let stderr = '';
      app.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
      try {
        const ready = await waitForLog(
          logsDir,
          app,
          (l) => /^Kestova ready in \d+ms$/.test(l.msg),
          30_000,
          'ready',
        );
        const readyMs = ready.time - spawnedAt;
        if (process.env.KESTOVA_BENCH_TIMELINE) {
          // Where the start spends its time: every log line up to ready, in ms since the spawn.
          const lines = readLog(logsDir).filter((l) => l.time <= ready.time);
          // Chromium's launch begins with its browser process, which writes no log line of ours.
          const core = startedAtMs(app.pid!);
          const browser = treeMemory(app.pid!).find((p) => p.kind === 'chromium browser');
          const browserAt = browser ? startedAtMs(browser.pid) : null;
          if (core !== null && browserAt !== null) {
            lines.push({ time: spawnedAt + browserAt - core, msg: '(Chromium browser process started)' });
          }
          for (const line of lines.sort((a, b) => a.time - b.time)) {
            process.stdout.write(
              `  ${String(line.time - spawnedAt).padStart(5)} ms  ${line.msg.slice(0, 100)}\n`,
            );
          }
        }
        await waitForLog(
          logsDir,
          app,
          (l) => l.msg === 'Prewarmed widget hidden after renderer initialization',
          30_000,
          'the widget page',
        );
        await waitForLog(
          logsDir,
          app,
          (l) => l.msg.startsWith('PTT_DIAG listening'),
          10_000,
          'the key monitor',
        );
        await waitForLog(logsDir, app, (l) => l.msg === 'VAD initialized successfully', 10_000, 'the VAD');
        await sleep(3000);
        const idle = treeMemory(app.pid!);
        const idleDistinctKb = treeDistinctKb(idle.map((entry) => entry.pid));
        // The start goes on working in the background for a while after ready (the core's CPU
        // time a minute fell from about 400 ms to 20 within 40 s here): the rest comes after it.
        await sleep(SETTLE_MS);
        const held = await restingCpu(app.pid!);
        const launchUntil = async (arg: string, message: string) => {
          const at = Date.now();
          await launchAction(args, env, arg);
          await waitForLog(logsDir, app, (l) => l.msg === message, 10_000, `"${message}"`, at);
          await sleep(2000);
        };
        await launchUntil('--snooze', 'Microphone released');
        const snoozed = await restingCpu(app.pid!);
        await launchUntil('--resume', 'Microphone held open while dictation is on');
        const heldAgain = await restingCpu(app.pid!);
        let afterDistinctKb: number | null = null;
        let warmKb: number | null = null;
        let afterDictations: ProcessMemory[] | null = null;
        let delivered = 0;
        let afterSpellKb: number | null = null;
        let afterSpell: ProcessMemory[] | null = null;
        if (run === runs - 1 && dictations > 0) {
          for (let i = 0; i < dictations; i += 1) {
            const pressedAt = Date.now();
            await keyDown(x.env, KEYCODES.wakeUp);
            await waitForLog(
              logsDir,
              app,
              (l) => l.msg === 'Recording started',
              5000,
              'the recording',
              pressedAt,
            );
            await mic.play(speech);
            await keyUp(x.env, KEYCODES.wakeUp);
            const end = await waitForLog(
              logsDir,
              app,
              (l) => l.msg.startsWith('LATENCY_BUDGET ') || /no speech|discard|failed/i.test(l.msg),
              20_000,
              `the end of dictation ${i + 1}`,
              pressedAt,
            );
            if (end.msg.startsWith('LATENCY_BUDGET ')) delivered += 1;
            await sleep(300);
            if (i + 1 === WARM_DICTATIONS && dictations > WARM_DICTATIONS) {
              await sleep(3000);
              warmKb = treeDistinctKb(treeMemory(app.pid!).map((entry) => entry.pid));
            }
          }
          await sleep(3000);
          afterDictations = treeMemory(app.pid!);
          afterDistinctKb = treeDistinctKb(afterDictations.map((entry) => entry.pid));
          if (!process.env.KESTOVA_BENCH_NO_SPELL) {
            const spellFrom = Date.now();
            await waitForLog(
              logsDir,
              app,
              (l) => l.msg === SPELL_RELEASED_LOG,
              SPELL_WAIT_MS,
              'the idle release',
              spellFrom,
            );
            await sleep(3000);
            afterSpell = treeMemory(app.pid!);
            afterSpellKb = treeDistinctKb(afterSpell.map((entry) => entry.pid));
          }
        }
        results.push({
          readyMs,
          idle,
          idleDistinctKb,
          afterDistinctKb,
          warmKb,
          afterDictations,
          delivered,
          afterSpellKb,
          afterSpell,
          held,
          snoozed,
          heldAgain,
        });
        process.stdout.write(
          `run ${run + 1}: ready ${readyMs} ms, tree ${mb(idle.reduce((s, p) => s + p.pssKb, 0))} MB PSS\n`,
        );
      } catch (error) {
        console.error(stderr);
        console.error(
          readLog(logsDir)
            .slice(-20)
            .map((line) => line.msg)
            .join('\n'),
        );
        throw error;
      } finally {
        if (app.exitCode === null) {
          const exited = new Promise((resolve) => app.once('exit', resolve));
          app.kill('SIGTERM');
          await Promise.race([exited, sleep(10_000)]);
          if (app.exitCode === null) app.kill('SIGKILL');
        }
        rmSync(root, { recursive: true, force: true });
      }
    }
    soxStandby.push(await soxStandbyCpu(mic));
  } finally {
    await mic.stop().catch(() => undefined);
    await x.stop().catch(() => undefined);
    rmSync(fixtures, { recursive: true, force: true });
  }

  const total = (memory: ProcessMemory[]) => memory.reduce((sum, entry) => sum + entry.pssKb, 0);
  const ready = median(results.map((r) => r.readyMs));
  const idleTotal = median(results.map((r) => total(r.idle)));
  console.log(`runs: ${runs}; start command: node ${args.join(' ')}`);
  if (process.env.KESTOVA_BENCH_CHROMIUM_FLAGS)
    console.log(`Chromium flags added: ${process.env.KESTOVA_BENCH_CHROMIUM_FLAGS}`);
  console.log(
    `process start to ready with the browser, median: ${ready.toFixed(0)} ms (target <= ${TARGET_READY_MS} ms, ratio ${(ready / TARGET_READY_MS).toFixed(2)})`,
  );
  if (results.length > 1) {
    const warm = median(results.slice(1).map((r) => r.readyMs));
    console.log(
      `  the first run, before the code cache exists: ${results[0].readyMs} ms; the later runs, median: ${warm.toFixed(0)} ms`,
    );
  }
  console.log(
    `whole tree idle with the widget page loaded, PSS median: ${mb(idleTotal)} MB (target <= ${TARGET_TREE_PSS_MB} MB, ratio ${(idleTotal / 1024 / TARGET_TREE_PSS_MB).toFixed(2)})`,
  );
  const distinct = results.map((r) => r.idleDistinctKb).filter((kb): kb is number => kb !== null);
  if (distinct.length > 0) {
    console.log(
      `whole tree idle, its distinct physical pages (shared ones once, whatever else runs), median: ${mb(median(distinct))} MB`,
    );
  }
  const core = median(results.map((r) => summarise(r.idle).get('core') ?? 0));
  console.log(
    `the core idle, PSS median: ${mb(core)} MB (target <= ${TARGET_CORE_PSS_MB} MB, ratio ${(core / 1024 / TARGET_CORE_PSS_MB).toFixed(2)})`,
  );
  const kinds = new Set(results.flatMap((r) => [...summarise(r.idle).keys()]));
  console.log('idle PSS per process kind, median (count of processes in the last run):');
  const last = results.at(-1)!;
  for (const kind of [...kinds].sort()) {
    const values = results.map((r) => summarise(r.idle).get(kind) ?? 0);
    const count = last.idle.filter((p) => p.kind === kind).length;
    console.log(`  ${kind}: ${mb(median(values))} MB (${count})`);
  }
  console.log('idle, every process of the last run (pid, parent, kind, PSS, RSS):');
  for (const entry of last.idle) {
    console.log(
      `  ${entry.pid} ${entry.ppid} ${entry.kind}: ${mb(entry.pssKb)} MB PSS, ${mb(entry.rssKb)} MB RSS`,
    );
  }
  const helperRss = median(results.map((r) => r.idle.find((p) => p.kind === 'key monitor')?.rssKb ?? 0));
  const helperPss = median(results.map((r) => r.idle.find((p) => p.kind === 'key monitor')?.pssKb ?? 0));
  console.log(
    `key-monitor helper, median: ${mb(helperRss)} MB resident, ${mb(helperPss)} MB PSS (target <= ${TARGET_HELPER_RSS_MB} MB resident, ratio ${(helperRss / 1024 / TARGET_HELPER_RSS_MB).toFixed(2)})`,
  );
  const held = results.map(heldAround);
  const heldTotal = median(held.map((f) => f.totalPerMinute));
  const snoozedTotal = median(results.map((r) => r.snoozed.totalPerMinute));
  console.log(
    `at rest, dictation on, nobody dictating (each state measured ${REST_MS / 1000} s a run, ${SETTLE_MS / 1000} s after start; virtual microphone fed at ${FEEDER_LATENCY_MS} ms latency, ${SHARED_MEMORY ? 'with' : 'without'} shared memory):`,
  );
  printCpu('  microphone held (dictation on), before the snooze and after it', held);
  console.log(
    `    (before it ${median(results.map((r) => r.held.totalPerMinute)).toFixed(0)} ms, after it ${median(results.map((r) => r.heldAgain.totalPerMinute)).toFixed(0)} ms a minute)`,
  );
  printCpu(
    '  snoozed, microphone released',
    results.map((r) => r.snoozed),
  );
  console.log(
    `  held / released: ${(heldTotal / snoozedTotal).toFixed(2)} (target <= ${TARGET_HELD_RATIO}, ratio ${(heldTotal / snoozedTotal / TARGET_HELD_RATIO).toFixed(2)})`,
  );
  printCpu('  SoX standby recording, where the core cannot hold it itself (its process alone)', soxStandby);
  if (last.afterDictations) {
    const before = total(last.idle);
    const after = total(last.afterDictations);
    const growth = (after - before) / before;
    console.log(
      `whole tree after ${dictations} dictations (${last.delivered} delivered): ${mb(after)} MB PSS, idle before ${mb(before)} MB (growth ${(growth * 100).toFixed(1)} %, target <= ${MAX_GROWTH * 100} %)`,
    );
    if (last.idleDistinctKb !== null && last.afterDistinctKb !== null) {
      const distinctGrowth = (last.afterDistinctKb - last.idleDistinctKb) / last.idleDistinctKb;
      console.log(
        `  distinct physical pages: ${mb(last.idleDistinctKb)} -> ${mb(last.afterDistinctKb)} MB (growth ${(distinctGrowth * 100).toFixed(1)} %)`,
      );
      if (last.afterSpellKb !== null) {
        const back = (last.afterSpellKb - last.idleDistinctKb) / last.idleDistinctKb;
        console.log(
          `  after the idle spell: ${mb(last.afterSpellKb)} MB, ${(back * 100).toFixed(1)} % above idle (target <= ${MAX_GROWTH * 100} %)`,
        );
      }
      if (last.warmKb !== null) {
        const lateGrowth = (last.afterDistinctKb - last.warmKb) / last.warmKb;
        console.log(
          `  after the first ${WARM_DICTATIONS} dictations ${mb(last.warmKb)} MB; from there to the last, growth ${(lateGrowth * 100).toFixed(1)} %`,
        );
      }
    }
    // PSS shares the pages a process has in common with others (other Chromium instances on the
    // machine move it); the pages it alone has written are what the process itself grew by.
    const afterKinds = summarise(last.afterDictations);
    const beforeKinds = summarise(last.idle);
    const afterPrivate = summarise(last.afterDictations, 'privateKb');
    const beforePrivate = summarise(last.idle, 'privateKb');
    const spellPrivate = last.afterSpell ? summarise(last.afterSpell, 'privateKb') : null;
    for (const kind of [...new Set([...afterKinds.keys(), ...beforeKinds.keys()])].sort()) {
      const spell = spellPrivate ? `, after the spell ${mb(spellPrivate.get(kind) ?? 0)} MB` : '';
      console.log(
        `  ${kind}: ${mb(beforeKinds.get(kind) ?? 0)} -> ${mb(afterKinds.get(kind) ?? 0)} MB PSS, written by itself ${mb(beforePrivate.get(kind) ?? 0)} -> ${mb(afterPrivate.get(kind) ?? 0)} MB${spell}`,
      );
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  void main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
