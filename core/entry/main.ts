/**
 * The production start: the host runtime on this machine, the real outside services, the system
 * clock and this process's environment. `KESTOVA_USER_DATA_DIR` moves the user-data folder.
 *
 * Kept thin, so that the first thing the process does is begin the window hold, load the browser
 * driver and launch Chromium (desktopLaunch.ts); the rest of the core loads meanwhile, and the
 * stores open while Chromium is still starting.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Two folders up from this module in the sources (core/entry) and in the build (dist/app).
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The user's cache folder for Kestova's code cache ($XDG_CACHE_HOME, else ~/.cache). */
function codeCacheFolder(env: NodeJS.ProcessEnv): string {
  const cacheHome = env.XDG_CACHE_HOME?.trim();
  const base = cacheHome && path.isAbsolute(cacheHome) ? cacheHome : path.join(os.homedir(), '.cache');
  return path.join(base, 'Kestova', 'code-cache');
}

async function main(): Promise<void> {
  const env = process.env;
  const codeCacheDir = codeCacheFolder(env);
  const { launchDesktop } = await import('./desktopLaunch');
  // The driver (the largest load of the launch) loads once the window hold has begun on its thread.
  const loadDriver = () =>
    import('../../runtime/host/browserDriver').then((module) => module.loadBrowserDriver(codeCacheDir));
  const { runtime, runner, launching, deriveCipherKey } = launchDesktop({
    appRoot,
    env,
    argv: process.argv,
    codeCacheDir,
    loadDriver,
  });
  // Once Chromium's process exists, the rest of the core loads while it starts.
  await launching;
  const [{ startKestova }, { SYSTEM_CLOCK }] = await Promise.all([
    import('./startKestova'),
    import('../../runtime/clock'),
  ]);
  const kestova = await startKestova({
    runtime,
    clock: SYSTEM_CLOCK,
    runner,
    env,
    processEvents: process,
    deriveCipherKey,
  });
  // A second launch has handed over to the first and is quitting: no runtime is started (and a
  // browser launched in a race with another launch is closed by the runtime's quit).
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
