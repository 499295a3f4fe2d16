/**
 * Whether this launch goes on: the installer's start-up check, the single-instance lock (a second
 * launch hands over to the first) and a quit launch that found no running Kestova.
 */
import type { AppApi } from '../../../runtime/types';
import type { Logger } from '../../../shared/logger';
import type { AppendCrashLog } from '../crashLog';
import { readInstanceRequest } from '../desktopEntry';

const REQUEST_NAMES = { quit: 'Quit', snooze: 'Snooze', resume: 'Resume' } as const;

export interface LaunchGuardsPhaseInput {
  app: AppApi;
  logger: Logger;
  appendCrashLog: AppendCrashLog;
  removeCrashHandlers: () => void;
  /** True quits at once. */
  installerStartupCheck: (() => boolean) | undefined;
}

export interface LaunchGuardsPhaseOutput {
  /** False when this launch quit. */
  launched: boolean;
}

export async function startLaunchGuardsPhase(
  input: LaunchGuardsPhaseInput,
): Promise<LaunchGuardsPhaseOutput> {
  const { app, logger, appendCrashLog, removeCrashHandlers } = input;
  if (input.installerStartupCheck?.() === true) {
    app.quit();
    removeCrashHandlers();
    return { launched: false };
  }
  if (!(await app.requestSingleInstanceLock())) {
    appendCrashLog('Second Kestova instance blocked by single-instance lock');
    removeCrashHandlers();
    app.quit();
    return { launched: false };
  }
  const request = readInstanceRequest(app.argv);
  if (request) {
    // The launch found no running Kestova: there is nothing to end, snooze or resume, and nothing to start.
    logger.info(`${REQUEST_NAMES[request.kind]} requested, but Kestova was not running`);
    removeCrashHandlers();
    app.quit();
    return { launched: false };
  }
  return { launched: true };
}
