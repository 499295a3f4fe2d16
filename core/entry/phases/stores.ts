/**
 * What needs nothing of the desktop but its safe storage, run while the runtime starts (Chromium
 * above all): the settings and the encrypted database, whose key derivation is the longest step of
 * the start (on the thread pool), while the stale-helper sweep and the SoX probe wait on their
 * child processes.
 */
import { join } from 'node:path';
import { probeSoxRuntime, type SoxRuntimeStatus } from '../../services/capture/soxRuntime';
import { ensureKeyMonitorAppBundle, KEY_MONITOR_BINARY_NAME } from '../../services/triggers/helperBundle';
import type { DeriveCipherKey } from '../../storage/cipherKey';
import type { EntryState } from '../entryState';
import { openStores, type OpenedStores } from '../openStores';
import { sweepStaleProcesses } from '../staleProcessSweep';
import type { EntryBasics } from './basics';

export interface StoresPhaseInput {
  basics: EntryBasics;
  /** Gets the stores and the settings as soon as they are open (the quit steps and the gates read them). */
  state: EntryState;
  /** False skips the stale-process sweep. */
  sweepStaleProcesses: boolean | undefined;
  /** The database's key derivation, when one was begun earlier. */
  deriveCipherKey: DeriveCipherKey | undefined;
  selfPid: number;
  kill: (pid: number, signal: NodeJS.Signals) => void;
}

export interface StoresPhaseOutput {
  stores: OpenedStores;
  soxRuntime: SoxRuntimeStatus;
}

export async function startStoresPhase(input: StoresPhaseInput): Promise<StoresPhaseOutput> {
  const { runner, logger, location, platform, commandEnv, userDataDir, runtime, clock } = input.basics;
  // The probe and the sweep wait on child processes, and the database on its key derivation
  // (on the thread pool): all of them run while Chromium starts.
  const besideStores = Promise.all([
    probeSoxRuntime({ runner, logger, ...location, platform, arch: process.arch, env: commandEnv }),
    sweepHelpersOfEarlierRuns(input),
  ]);
  besideStores.catch(() => undefined);
  const stores = openStores({
    userDataDir,
    platform,
    safeStorage: runtime.safeStorage,
    clock,
    logger,
    deriveCipherKey: input.deriveCipherKey,
  });
  input.state.stores = stores;
  input.state.settings = stores.settings;
  const [[soxRuntime]] = await Promise.all([besideStores, stores.databaseOpened]);
  return { stores, soxRuntime };
}

async function sweepHelpersOfEarlierRuns(input: StoresPhaseInput): Promise<void> {
  if (input.sweepStaleProcesses === false) return;
  const { runner, commandEnv, logger, runtime, location } = input.basics;
  const { app } = runtime;
  await sweepStaleProcesses({
    runner,
    env: commandEnv,
    logger,
    selfPid: input.selfPid,
    kill: input.kill,
    helperPaths: () => {
      const base = app.isPackaged ? app.resourcesPath : app.getAppPath();
      const paths = [join(base, 'assets', 'helpers', KEY_MONITOR_BINARY_NAME)];
      try {
        paths.push(ensureKeyMonitorAppBundle({ ...location, logger }).executablePath);
      } catch {
        logger.warn('Failed to prepare KeyMonitor helper app bundle during cleanup scan');
      }
      return paths;
    },
  });
}
