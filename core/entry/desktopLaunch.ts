/**
 * The first step of the production start: the desktop runtime of this machine, made from the
 * process's environment alone, with its page server and Chromium already launching. Everything
 * the launch needs (display or none, the profile and launcher folders, flags, the environment,
 * Chromium found on PATH) is known before any setting is read, so the launch runs beside the
 * loading of the rest of the core and the opening of the stores.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeCommandRunner } from '../../runtime/commandRunner';
import { HostRuntime } from '../../runtime/host/hostRuntime';
import type { DeriveCipherKey } from '../storage/cipherKey';
import { beginEarlyCipherKey } from '../storage/earlyCipherKey';
import { readInstanceRequest } from './desktopEntry';

export const USER_DATA_DIR_ENV = 'KESTOVA_USER_DATA_DIR';

export interface DesktopLaunchInput {
  /** The application's folder (the checkout, or the folder the build's entry sits two below). */
  appRoot: string;
  env: NodeJS.ProcessEnv;
  argv: string[];
  /** The browser driver's code cache folder (see codeCacheFolder). */
  codeCacheDir: string | null;
  /** Loads the browser driver, which the launch needs; it loads while the window hold starts. */
  loadDriver: () => Promise<unknown>;
}

export interface DesktopLaunch {
  runtime: HostRuntime;
  runner: NodeCommandRunner;
  /** Whether Chromium is launching (false for a launch that hands over or only quits). */
  launching: Promise<boolean>;
  /** The database's key derivation, begun now from the stored key (none for a quit, snooze or resume launch). */
  deriveCipherKey?: DeriveCipherKey;
}

function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function existing(file: string): string | null {
  return existsSync(file) ? file : null;
}

export function launchDesktop({
  appRoot,
  env,
  argv,
  codeCacheDir,
  loadDriver,
}: DesktopLaunchInput): DesktopLaunch {
  const userDataDir = env[USER_DATA_DIR_ENV]?.trim() || path.join(os.homedir(), '.config', 'Kestova');
  const runner = new NodeCommandRunner();
  const runtime = new HostRuntime({
    userDataDir,
    pageBundleDir: existing(path.join(appRoot, 'dist', 'pages')),
    recorderWorkletPath: existing(path.join(appRoot, 'assets', 'worklet', 'recorderWorklet.js')),
    env,
    version: readVersion(appRoot),
    isPackaged: false,
    argv,
    cwd: process.cwd(),
    resourcesPath: appRoot,
    appPath: appRoot,
    execPath: process.execPath,
    runner,
    codeCacheDir,
  });
  // A quit, snooze or resume launch reaches the running Kestova (or finds none): it never needs a browser.
  if (readInstanceRequest(argv)) return { runtime, runner, launching: Promise.resolve(false) };
  // The hold on new windows starts on its thread while the driver loads on this one, and so does
  // the database's key derivation, on the thread pool.
  runtime.beginWindowHold();
  const deriveCipherKey = beginEarlyCipherKey(userDataDir, runtime.safeStorage);
  const launching = loadDriver().then(() => runtime.prelaunch());
  return { runtime, runner, launching, deriveCipherKey };
}
