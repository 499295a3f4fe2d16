/**
 * The production start: the host runtime on this machine, the real outside services, the system
 * clock and this process's environment. `KESTOVA_USER_DATA_DIR` moves the user-data folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SYSTEM_CLOCK } from '../../runtime/clock';
import { NodeCommandRunner } from '../../runtime/commandRunner';
import { HostRuntime } from '../../runtime/host/hostRuntime';
import { startKestova } from './startKestova';

export const USER_DATA_DIR_ENV = 'KESTOVA_USER_DATA_DIR';

// Two folders up from this module in the sources (core/entry) and in the build (dist/app).
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function readVersion(): string {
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

async function main(): Promise<void> {
  const env = process.env;
  const userDataDir = env[USER_DATA_DIR_ENV]?.trim() || path.join(os.homedir(), '.config', 'Kestova');
  const runner = new NodeCommandRunner();
  const runtime = new HostRuntime({
    userDataDir,
    pageBundleDir: existing(path.join(appRoot, 'dist', 'pages')),
    recorderWorkletPath: existing(path.join(appRoot, 'assets', 'worklet', 'recorderWorklet.js')),
    env,
    version: readVersion(),
    isPackaged: false,
    argv: process.argv,
    cwd: process.cwd(),
    resourcesPath: appRoot,
    appPath: appRoot,
    execPath: process.execPath,
    runner,
  });
  const kestova = await startKestova({
    runtime,
    clock: SYSTEM_CLOCK,
    runner,
    env,
    processEvents: process,
  });
  // A second launch has handed over to the first and is quitting: no runtime is started.
  if (!kestova.launched) return;
  await runtime.start();
  await kestova.ready;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => runtime.app.quit());
  }
}

void main().catch((error: unknown) => {
  console.error('Kestova failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
