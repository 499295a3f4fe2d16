/**
 * Where this run's diagnostics go, set up before anything else: the user's identity scrubbed
 * from every line, the crash log with its process handlers, and the logger the runtime adopts.
 */
import type { DesktopRuntime } from '../../../runtime/types';
import type { Clock } from '../../../shared/clock';
import { setScrubbedUserIdentity } from '../../../shared/diagnosticScrubber';
import { createLoggerOrConsole, type FileLogger } from '../../storage/logger';
import {
  createCrashLog,
  installCrashLogHandlers,
  type AppendCrashLog,
  type ProcessErrorSource,
} from '../crashLog';
import type { Env } from '../entryTypes';
import { runningUserIdentity } from '../userIdentity';

export interface DiagnosticsPhaseInput {
  runtime: DesktopRuntime;
  clock: Clock;
  env: Env;
  userDataDir: string;
  processEvents: ProcessErrorSource | null | undefined;
  /** Replaces the file logger. */
  logger: FileLogger | undefined;
}

export interface DiagnosticsPhaseOutput {
  appendCrashLog: AppendCrashLog;
  removeCrashHandlers: () => void;
  logger: FileLogger;
}

export async function startDiagnosticsPhase(input: DiagnosticsPhaseInput): Promise<DiagnosticsPhaseOutput> {
  const { runtime, clock, env, userDataDir } = input;
  // Before the first diagnostic: no log or crash line may carry this user's home folder or name.
  setScrubbedUserIdentity(runningUserIdentity(env));
  const appendCrashLog = createCrashLog({ userDataDir, now: () => clock.now(), scrub: await loadScrubber() });
  const removeCrashHandlers = input.processEvents
    ? installCrashLogHandlers(input.processEvents, appendCrashLog)
    : () => undefined;

  let logger: FileLogger;
  if (input.logger) {
    logger = input.logger;
  } else {
    const choice = createLoggerOrConsole({ logDir: runtime.app.getPath('logs'), env });
    logger = choice.logger;
    if (choice.usingConsoleFallback)
      appendCrashLog(`Failed to load Logger: ${choice.failure?.message ?? ''}`);
  }
  // What the desktop runtime refuses or fails at lands in the application's log.
  runtime.adoptLogger?.(logger);
  return { appendCrashLog, removeCrashHandlers, logger };
}

async function loadScrubber(): Promise<((text: string) => string) | null> {
  try {
    const module = await import('../../../shared/diagnosticScrubber');
    return module.scrubSecrets;
  } catch {
    return null;
  }
}
