import os from 'node:os';
import type { ScrubbedUserIdentity } from '../../shared/diagnosticScrubber';

/**
 * The running user's home folder and name, as the environment gives them (the account's own
 * record where it is silent), for the diagnostic scrubber to mask.
 */
export function runningUserIdentity(env: Readonly<Record<string, string | undefined>>): ScrubbedUserIdentity {
  let account: { homedir: string; username: string } | null = null;
  try {
    account = os.userInfo();
  } catch {
    // No account record (a user id without a passwd entry): the environment alone counts.
  }
  return {
    homeDir: env.HOME?.trim() || account?.homedir || null,
    userName: env.USER?.trim() || env.LOGNAME?.trim() || account?.username || null,
  };
}
