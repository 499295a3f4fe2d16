/**
 * Kestova started in-process on the host runtime, as the end-to-end roads, the page harness and
 * the benchmarks run it: a temporary bed with its own application and user-data folders, the
 * runtime built over them, the entry with a recording logger and a silent crash client, and one
 * stop list that undoes everything last first and then removes the bed.
 *
 *   const bed = makeKestovaBed('kestova-e2e-');
 *   try {
 *     const x = await startX11Session({ windowManager: true });
 *     bed.onStop(() => x.stop());
 *     const runner = new NodeCommandRunner();
 *     const runtime = createBedRuntime(bed, { env, runner, version: '1.0.0' });
 *     seedSettings(bed.userDataDir, finishedSetupSettings('1.0.0'));
 *     const { services, log } = await startInProcessKestova(bed, { runtime, runner, env });
 *   } catch (error) {
 *     await bed.stop();
 *     throw error;
 *   }
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startKestova,
  type KestovaHandle,
  type KestovaServices,
  type OutsideServiceAddresses,
} from '../../core/entry/startKestova';
import type { CrashReportClient } from '../../core/services/diagnostics/CrashReporterService';
import { CURRENT_SETUP_REPAIR_VERSION } from '../../core/services/setup/setupCompleteNotification';
import { RecordingLogger } from './storage/testSupport';
import { SYSTEM_CLOCK } from '../../runtime/clock';
import type { CommandRunner } from '../../runtime/commandRunner';
import { HostRuntime, type HostRuntimeOptions } from '../../runtime/host/hostRuntime';
import { JsonFileStore } from '../../runtime/jsonStore';

const REPO = join(import.meta.dirname, '..', '..');
/** Where analytics go in tests: a closed loopback port, so nothing leaves the machine. */
const CLOSED_ANALYTICS_URL = 'http://127.0.0.1:9';

/** A crash-report client that sends nothing (tests share one process). */
export const SILENT_CRASH_CLIENT: CrashReportClient = {
  init: () => undefined,
  addBreadcrumb: () => undefined,
  clearScope: () => undefined,
  close: async () => undefined,
};

/** The temporary folders of one in-process Kestova and what undoes it. */
export interface KestovaBed {
  readonly root: string;
  /** The application folder: the helper bundles and the voice-activity model, copied. */
  readonly appFolder: string;
  readonly userDataDir: string;
  /** Adds steps for `stop`, which runs them last first. */
  onStop(...steps: Array<() => Promise<void>>): void;
  /** Runs every stop step (a failing one does not stop the rest) and removes the folders. */
  stop(): Promise<void>;
}

export interface KestovaBedOptions {
  /** Copies the recorder worklet into the application folder (the widget page loads it). */
  recorderWorklet?: boolean;
}

/** An application folder of our own, so that helper bundles and models never touch the checkout. */
function prepareAppFolder(root: string, options: KestovaBedOptions): string {
  const app = join(root, 'app');
  mkdirSync(join(app, 'assets', 'helpers'), { recursive: true });
  mkdirSync(join(app, 'assets', 'models'), { recursive: true });
  for (const helper of ['KeyMonitor', 'TextInjector']) {
    copyFileSync(join(REPO, 'assets', 'helpers', helper), join(app, 'assets', 'helpers', helper));
  }
  copyFileSync(
    join(REPO, 'assets', 'models', 'silero_vad.onnx'),
    join(app, 'assets', 'models', 'silero_vad.onnx'),
  );
  mkdirSync(join(app, 'assets', 'icons'), { recursive: true });
  copyFileSync(join(REPO, 'assets', 'icons', 'kestova.png'), join(app, 'assets', 'icons', 'kestova.png'));
  if (options.recorderWorklet) {
    mkdirSync(join(app, 'assets', 'worklet'), { recursive: true });
    copyFileSync(
      join(REPO, 'assets', 'worklet', 'recorderWorklet.js'),
      join(app, 'assets', 'worklet', 'recorderWorklet.js'),
    );
  }
  return app;
}

/** A fresh bed under the system's temporary folder (`prefix` names it). */
export function makeKestovaBed(prefix: string, options: KestovaBedOptions = {}): KestovaBed {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const steps: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const step of steps.splice(0).reverse()) await step().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const appFolder = prepareAppFolder(root, options);
    const userDataDir = join(root, 'userData');
    mkdirSync(userDataDir, { recursive: true });
    return { root, appFolder, userDataDir, onStop: (...more) => steps.push(...more), stop };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The host runtime over a bed, as an unpackaged launch of `kestova` from the bed's folder that
 * never ends the test process; `options` adds to or replaces any of that. The login item, the
 * applications-menu entry and the link handler go to the bed's own home folder, never the user's.
 */
export function createBedRuntime(
  bed: KestovaBed,
  options: Omit<HostRuntimeOptions, 'userDataDir'> & { runner: CommandRunner },
): HostRuntime {
  const homeDir = options.homeDir ?? join(bed.root, 'home');
  return new HostRuntime({
    userDataDir: bed.userDataDir,
    isPackaged: false,
    argv: [process.execPath, 'kestova'],
    cwd: bed.root,
    resourcesPath: bed.appFolder,
    appPath: bed.appFolder,
    exitProcess: () => undefined,
    ...options,
    homeDir,
    env: {
      ...(options.env ?? process.env),
      XDG_DATA_HOME: join(homeDir, '.local', 'share'),
      XDG_CONFIG_HOME: join(homeDir, '.config'),
    },
  });
}

/** The settings of a finished onboarding and set-up at `version`: no onboarding window opens. */
export function finishedSetupSettings(version: string): Record<string, unknown> {
  return {
    onboardingCompleted: true,
    setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
    lastRunVersion: version,
  };
}

/** Writes `values` to the settings file of a user-data folder, in their order. */
export function seedSettings(userDataDir: string, values: Record<string, unknown>): JsonFileStore {
  const store = new JsonFileStore({ dir: userDataDir });
  for (const [key, value] of Object.entries(values)) store.set(key, value);
  return store;
}

export interface InProcessKestovaOptions {
  runtime: HostRuntime;
  runner: CommandRunner;
  env: Record<string, string>;
  /** Outside services' addresses (loopback servers); analytics and the IDE bridge stay local. */
  services?: OutsideServiceAddresses;
  /** Keeps the real update client (otherwise Kestova runs without an updater). */
  withUpdater?: boolean;
  /** Whether the stale-process sweep runs (the entry's default when not given). */
  sweepStaleProcesses?: boolean;
  /** Stops through the app's own quit first (windows know the app is going), as a user quits. */
  quitAppOnStop?: boolean;
  /** The spell without dictation after which its loaded models are released (the entry's default). */
  idleReleaseAfterMs?: number;
}

export interface InProcessKestova {
  readonly kestova: KestovaHandle;
  readonly services: KestovaServices;
  /** Everything Kestova logged (the file logger is off under the test runner). */
  readonly log: RecordingLogger;
}

/**
 * Starts Kestova on a bed's runtime and waits for the ready handler; the bed's stop shuts it
 * down and stops the runtime. Throws when this launch quit instead of starting.
 */
export async function startInProcessKestova(
  bed: KestovaBed,
  options: InProcessKestovaOptions,
): Promise<InProcessKestova> {
  const { runtime } = options;
  const log = new RecordingLogger();
  const kestova = await startKestova({
    logger: Object.assign(log, { filePath: null, close: () => undefined }),
    runtime,
    clock: SYSTEM_CLOCK,
    runner: options.runner,
    env: options.env,
    platform: 'linux',
    services: { ideContextPort: 0, analyticsBaseUrl: CLOSED_ANALYTICS_URL, ...options.services },
    ...(options.withUpdater ? {} : { appUpdater: null }),
    ...(options.sweepStaleProcesses === undefined
      ? {}
      : { sweepStaleProcesses: options.sweepStaleProcesses }),
    crashReportClient: SILENT_CRASH_CLIENT,
    ...(options.idleReleaseAfterMs === undefined ? {} : { idleReleaseAfterMs: options.idleReleaseAfterMs }),
  });
  bed.onStop(async () => {
    if (options.quitAppOnStop) runtime.app.quit();
    await kestova.shutdown();
    await runtime.stop();
  });
  await runtime.start();
  const services = await kestova.ready;
  if (!services) throw new Error('Kestova did not start');
  return { kestova, services, log };
}

/** The log lines above debug, one a line with their details, for a failure message. */
export function dumpLog(log: RecordingLogger): string {
  return log.lines
    .filter((line) => line.level !== 'debug')
    .map(
      (line) =>
        `${line.level} ${line.message} ${line.details === undefined ? '' : JSON.stringify(line.details)}`,
    )
    .join('\n');
}
