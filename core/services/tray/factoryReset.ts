/** The tray's factory reset: the whole user-data folder, the privacy permissions, a relaunch. */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import type { AppApi, AppWindow, DialogApi, MessageBoxOptions } from '../../../runtime/types';
import type { Logger } from '../../../shared/logger';
import { SYSTEM_TCCUTIL_PATH, systemCommandEnv } from '../platform/systemToolPaths';

/**
 * Both the default button and the cancel button are index 0, so Enter or closing the box leaves
 * everything in place. Only an explicit click on the second button resets.
 */
export const TRAY_FACTORY_RESET_BOX: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'warning',
  title: 'Factory Reset',
  message: 'Reset Kestova to factory defaults?',
  detail:
    'This will clear all settings, permissions, history, and API keys. The app will restart with the onboarding flow.',
  buttons: ['Cancel', 'Reset & Restart'],
  defaultId: 0,
  cancelId: 0,
});
/**
 * Index of "Reset & Restart" in `buttons` above. The two must change together, or another button
 * would start the reset.
 */
export const RESET_AND_RESTART = 1;
export const TCCUTIL_TIMEOUT_MS = 5000;
/** The identifier an unbranded development build of the earlier product ran under. */
export const EARLIER_DEVELOPMENT_BUNDLE_ID = 'com.electron.voderodo';
/**
 * Processed in this order, and the first failure ends the run, so an identifier placed earlier has
 * the better chance of being reset.
 */
export const TRAY_RESET_BUNDLE_IDS: readonly string[] = Object.freeze([
  'com.kestova.app',
  'com.kestova.app.input-monitoring-helper',
  EARLIER_DEVELOPMENT_BUNDLE_ID,
  'com.tesk48.voderodo',
  'com.tesk48.voderodo.keymonitor',
  'com.tesk48.Voderodo',
  'Voderodo',
  'KeyMonitor',
]);

/**
 * `removeFolder` replaces the recursive delete when given. `relaunchWithReason` only has to
 * arrange the restart, since the reset itself calls `exit` afterwards.
 */
export interface TrayFactoryResetDeps {
  app: Pick<AppApi, 'getPath' | 'focus' | 'exit'>;
  dialog: DialogApi;
  getDialogParent(): AppWindow | null;
  runner: CommandRunner;
  /** The application's environment, the base of tccutil's. */
  env?: Readonly<CommandEnv>;
  relaunchWithReason(reason: 'tray-factory-reset'): void;
  logger: Logger;
  removeFolder?: (folder: string) => Promise<void>;
}

/** A folder that is safe to delete whole: absolute, not the file system root and not the home folder. */
export function isDeletableUserDataFolder(folder: string, home: string): boolean {
  // An empty or relative path would resolve against the working directory and could point at an
  // unrelated folder.
  if (!folder || !path.isAbsolute(folder)) return false;
  // Resolving removes `..` parts and trailing slashes before the comparisons: `/home/u/` and
  // `/home/u/x/..` both become `/home/u` and are refused when that is the home folder, while
  // `/home/u/.config/app` passes.
  const resolved = path.resolve(folder);
  if (resolved === path.parse(resolved).root) return false;
  // An unknown (empty) home folder skips this one comparison; the root and absolute-path checks
  // still apply.
  return !home || resolved !== path.resolve(home);
}

export function createTrayFactoryReset(deps: TrayFactoryResetDeps): () => Promise<void> {
  // `force` makes a folder that does not exist count as removed instead of raising an error.
  const remove = deps.removeFolder ?? ((folder: string) => fsp.rm(folder, { recursive: true, force: true }));
  return async () => {
    const parent = deps.getDialogParent();
    // Without a parent window nothing brings the app forward, so the question could open behind
    // other windows.
    if (!parent) deps.app.focus({ steal: true });
    const answer = await deps.dialog.showMessageBox(parent, TRAY_FACTORY_RESET_BOX);
    // Anything but the confirming button ends here, before the first change.
    if (answer.response !== RESET_AND_RESTART) return;
    const userData = deps.app.getPath('userData');
    if (isDeletableUserDataFolder(userData, deps.app.getPath('home'))) {
      // A failed delete does not stop the reset; the permissions and the relaunch still follow.
      await remove(userData).catch(() => undefined);
    } else {
      deps.logger.warn('Factory reset left the user-data folder alone: its path is not a safe one to delete');
    }
    for (const identifier of TRAY_RESET_BUNDLE_IDS) {
      // The calls run one after another, each with its own time limit, in an environment that
      // `systemCommandEnv` derives from the application's.
      const result = await deps.runner.run(SYSTEM_TCCUTIL_PATH, ['reset', 'All', identifier], {
        env: systemCommandEnv({}, deps.env),
        timeoutMs: TCCUTIL_TIMEOUT_MS,
      });
      // One failure, timeout or non-zero exit skips the remaining identifiers, but the relaunch
      // below still happens.
      if (result.error || result.timedOut || result.exitCode !== 0) break;
    }
    // The relaunch has to be arranged before `exit`, which ends this process.
    deps.relaunchWithReason('tray-factory-reset');
    deps.app.exit(0);
  };
}
