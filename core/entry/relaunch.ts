/** Relaunching with a reason word that the next start logs. */
import type { AppApi } from '../../runtime/types';

export const RELAUNCH_REASON_FLAG = '--kestova-relaunch-reason=';

export const RELAUNCH_REASONS = [
  'permission-restart',
  'tray-factory-reset',
  'clear-all-data',
  'factory-reset',
  'renderer-request',
] as const;
export type RelaunchReason = (typeof RELAUNCH_REASONS)[number];

/** The arguments after the executable without any reason flag, then the flag with this reason. */
export function buildRelaunchArgs(argv: readonly string[], reason: RelaunchReason): string[] {
  const kept = argv.slice(1).filter((argument) => !argument.startsWith(RELAUNCH_REASON_FLAG));
  return [...kept, `${RELAUNCH_REASON_FLAG}${reason}`];
}

/** Schedules the relaunch; the caller exits or quits afterwards. */
export function relaunchWithReason(app: Pick<AppApi, 'argv' | 'relaunch'>, reason: RelaunchReason): void {
  app.relaunch({ args: buildRelaunchArgs(app.argv, reason) });
}

export function readRelaunchReason(args: readonly string[]): string | null {
  const flag = args.find((argument) => argument.startsWith(RELAUNCH_REASON_FLAG));
  return flag === undefined ? null : flag.slice(RELAUNCH_REASON_FLAG.length);
}
