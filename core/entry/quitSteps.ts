/**
 * What runs when Kestova quits: the quit steps (at the runtime's will-quit and through the
 * handle), the release of the helpers and the database that an immediate exit and an update's
 * install run first, and the runtime as the request handlers and the tray see it.
 */
import type { DesktopRuntime } from '../../runtime/types';
import type { Logger } from '../../shared/logger';
import type { EntryState } from './entryState';
import { errorText } from './errorText';
import { relaunchWithReason } from './relaunch';

export interface QuitStepsInput {
  runtime: DesktopRuntime;
  logger: Logger;
  state: EntryState;
  removeCrashHandlers: () => void;
}

export interface QuitSteps {
  /** Unregisters the shortcuts, stops the helpers and closes the database. */
  releaseHelpersAndDatabase(): Promise<void>;
  /** Runs once; later calls answer the same promise. */
  runQuitSteps(): Promise<void>;
  /** The runtime whose `app.exit` first releases the helpers and the database. */
  exitingRuntime: DesktopRuntime;
}

export function createQuitSteps(input: QuitStepsInput): QuitSteps {
  const { runtime } = input;
  let shutdownDone: Promise<void> | null = null;
  const releaseHelpersAndDatabase = () => releaseAtQuit(input);
  const runQuitSteps = (): Promise<void> => {
    shutdownDone ??= quitInOrder(input, releaseHelpersAndDatabase);
    return shutdownDone;
  };
  const exitingRuntime = releasingBeforeExit(runtime, releaseHelpersAndDatabase);
  return { releaseHelpersAndDatabase, runQuitSteps, exitingRuntime };
}

/** Unregisters the shortcuts, stops push-to-talk and the IDE bridge, and closes the database. */
async function releaseAtQuit({ runtime, logger, state }: QuitStepsInput): Promise<void> {
  state.shuttingDown = true;
  try {
    runtime.globalShortcut.unregisterAll();
  } catch (error) {
    logger.warn('Failed to unregister shortcuts at quit', { error: errorText(error) });
  }
  const services = state.services;
  if (!services) {
    // Quit before the runtime was ready: the database may already be open.
    try {
      state.stores?.database.closeDatabase();
    } catch (error) {
      logger.warn('Failed to close the database at quit', { error: errorText(error) });
    }
    return;
  }
  try {
    services.ptt.stop();
  } catch (error) {
    logger.warn('Failed to stop push-to-talk at quit', { error: errorText(error) });
  }
  // Started first, awaited last: the database closes synchronously, before any exit can run.
  const bridgeStopped = services.ideContextBridge.stop().catch(() => undefined);
  try {
    services.database.closeDatabase();
  } catch (error) {
    logger.warn('Failed to close the database at quit', { error: errorText(error) });
  }
  await bridgeStopped;
}

/** The quit, step by step: the relaunch a permission asked for, the watchers, then the services. */
async function quitInOrder(
  { runtime, logger, state, removeCrashHandlers }: QuitStepsInput,
  releaseHelpersAndDatabase: () => Promise<void>,
): Promise<void> {
  const { app } = runtime;
  const ipc = state.services?.ipc;
  if (ipc?.isExpectingPermissionRestart() && state.windowManager?.isOnboardingActive()) {
    ipc.clearExpectingPermissionRestart();
    logger.info('App quit during permission setup — scheduling relaunch');
    relaunchWithReason(app, 'permission-restart');
  }
  state.setupFlow?.dispose?.();
  state.focusListener?.stop();
  state.microphoneHold?.stop();
  state.services?.audio.releaseStandby();
  await releaseHelpersAndDatabase();
  const services = state.services;
  if (services) {
    await services.crashReporter.stop();
    await services.vad.destroy().catch(() => undefined);
    await services.insertion.releaseRestoredClipboard().catch((error: unknown) => {
      logger.warn('Failed to give up the restored clipboard at quit', { error: errorText(error) });
    });
    services.tray.destroy?.();
  }
  removeCrashHandlers();
  await app.releaseSingleInstanceLock().catch(() => undefined);
  logger.info('Kestova shut down');
}

/** The runtime whose `app.exit` releases the helpers and the database before it exits. */
function releasingBeforeExit(
  runtime: DesktopRuntime,
  releaseHelpersAndDatabase: () => Promise<void>,
): DesktopRuntime {
  const { app } = runtime;
  return {
    ...runtime,
    app: new Proxy(app, {
      get(target, property) {
        if (property === 'exit') {
          return (code?: number) => {
            void releaseHelpersAndDatabase().finally(() => target.exit(code));
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }),
  };
}
