/**
 * Handlers of the `app` group: links, updates, relaunch, windows, install status, the move to
 * the Applications folder, the recorder worklet's address, clearing data, factory reset and
 * uninstall.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { MessageBoxOptions } from '../../runtime/types';
import {
  canUseRecorderWorkletSourceFallback,
  RECORDER_WORKLET_SOURCE_FALLBACK_MESSAGE,
  resolveRecorderWorkletPath,
  resolveRecorderWorkletUrl,
  type RecorderWorkletLocationInfo,
} from '../services/capture/recorderWorkletLocation';
import { readUpdateCheckOutcome, type UpdateCheckOutcome } from '../../shared/updateCheck';
import { SYSTEM_TCCUTIL_PATH, systemCommandEnv } from '../services/platform/systemToolPaths';
import { errorMessage, type HandlerContext } from './context';
import type { BridgeInstallState, MoveToApplicationsResult, MoveToApplicationsSteps } from './deps';
import { BridgeInputError, MAX_TAB_ID_CHARS, parseExternalLink } from './edge';

export const TCCUTIL_TIMEOUT_MS = 5000;
export const LEGACY_APP_PATH = '/Applications/Voderodo.app';
/** The identifier the desktop framework gives an unbranded development build of the earlier product. */
export const LEGACY_DEVELOPMENT_BUNDLE_ID = 'com.electron.voderodo';
export const APP_BUNDLE_ID = 'com.kestova.app';
export const INPUT_MONITORING_HELPER_BUNDLE_ID = 'com.kestova.app.input-monitoring-helper';
export const FACTORY_RESET_BUNDLE_IDS: readonly string[] = Object.freeze([
  APP_BUNDLE_ID,
  INPUT_MONITORING_HELPER_BUNDLE_ID,
  LEGACY_DEVELOPMENT_BUNDLE_ID,
  'com.tesk48.voderodo',
  'com.tesk48.voderodo.keymonitor',
  'com.tesk48.Voderodo',
  'Voderodo',
  'KeyMonitor',
]);
export const MOVE_ONLY_DURING_ONBOARDING = 'Move is only available during onboarding';
const TAB_ID_PATTERN = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_TAB_ID_CHARS}}$`);

export const FACTORY_RESET_BOX: MessageBoxOptions = Object.freeze({
  type: 'warning',
  title: 'Factory Reset',
  message: 'Reset Kestova to factory defaults?',
  detail:
    'This will clear all settings, permissions, history, and API keys. The app will restart with the onboarding flow as if freshly installed.',
  buttons: ['Cancel', 'Reset & Restart'],
  defaultId: 0,
  cancelId: 0,
});
export const UNINSTALL_BOX: MessageBoxOptions = Object.freeze({
  type: 'warning',
  title: 'Uninstall Kestova',
  message: 'Are you sure you want to uninstall Kestova?',
  detail: 'This will remove the app and all its data (settings, history, API keys, logs).',
  buttons: ['Cancel', 'Uninstall'],
  defaultId: 0,
  cancelId: 0,
});

export async function askForeground(ctx: HandlerContext, options: MessageBoxOptions): Promise<number> {
  const { deps } = ctx;
  const getParent = () => deps.windowManager.focusDialogParentWindow();
  if (deps.showForegroundMessageBox) return deps.showForegroundMessageBox(getParent, options);
  const parent = getParent();
  if (!parent) deps.runtime.app.focus({ steal: true });
  return (await deps.runtime.dialog.showMessageBox(parent, options)).response;
}

function isMac(ctx: HandlerContext): boolean {
  return (ctx.deps.platform ?? process.platform) === 'darwin';
}

/** Runs `tccutil reset <service> <id>` for each identifier; answers whether every run succeeded. */
export async function resetPrivacyPermissions(
  ctx: HandlerContext,
  service: string,
  identifiers: readonly string[],
  stopAtFirstFailure: boolean,
): Promise<boolean> {
  const { deps } = ctx;
  let allSucceeded = true;
  for (const identifier of identifiers) {
    const result = await deps.runner.run(SYSTEM_TCCUTIL_PATH, ['reset', service, identifier], {
      env: systemCommandEnv({}, deps.env),
      timeoutMs: TCCUTIL_TIMEOUT_MS,
    });
    if (result.error || result.timedOut || result.exitCode !== 0) {
      allSucceeded = false;
      if (stopAtFirstFailure) return false;
    }
  }
  return allSucceeded;
}

/**
 * Deletes the database files, the settings, the sealed keys, the scratchpad and the notices.
 * Whatever happens, the database is opened again afterwards (a new key makes new empty tables),
 * so the stores keep working when the process goes on. Throws when any part of the wipe failed.
 */
export function wipeAppData(ctx: HandlerContext): void {
  const { deps, log } = ctx;
  try {
    deps.database.removeKnownDatabaseFiles();
    deps.settings.clear();
    deps.secure.clearAllKeys();
    deps.scratchpadStore.clear();
    deps.notificationHistory.clear();
  } finally {
    try {
      deps.database.getDatabase(deps.secure.getOrCreateDatabaseKey());
    } catch (error) {
      log.error('Failed to open the database again after clearing data:', { error: errorMessage(error) });
    }
  }
}

/** Turns the login item off and takes Kestova out of the applications menu; failures are ignored. */
function removeDesktopEntries(app: HandlerContext['deps']['runtime']['app']): void {
  try {
    app.setLoginItemSettings({ openAtLogin: false });
  } catch {
    // The application is going away either way.
  }
  try {
    app.setDesktopEntry({ listed: false });
  } catch {
    // As above.
  }
}

function endWithRelaunch(
  ctx: HandlerContext,
  reason: Parameters<HandlerContext['deps']['relaunchWithReason']>[0],
): void {
  const { deps, log } = ctx;
  try {
    deps.relaunchWithReason(reason);
  } catch (error) {
    log.error('Failed to schedule the relaunch:', { error: errorMessage(error) });
  }
  deps.runtime.app.exit(0);
}

/** Install detection's move sequence, or the same steps run here when it offers none. */
function moveBetweenMarkers(
  installState: BridgeInstallState,
  steps: MoveToApplicationsSteps,
): MoveToApplicationsResult {
  if (installState.performMoveToApplications) return installState.performMoveToApplications(steps);
  steps.beforeMove();
  try {
    if (steps.move()) return { moved: true, relaunching: true };
    steps.abort();
    return { moved: false, relaunching: false };
  } catch (error) {
    steps.abort();
    return { moved: false, relaunching: false, error: errorMessage(error) };
  }
}

function workletInfo(ctx: HandlerContext): RecorderWorkletLocationInfo {
  const { app, pages } = ctx.deps.runtime;
  return {
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    appPath: app.getAppPath(),
    rendererEntry: pages.entryUrl(),
  };
}

export function registerAppHandlers(ctx: HandlerContext): void {
  registerLinkAndUpdateHandlers(ctx);
  registerAppWindowHandlers(ctx);
  registerInstallHandlers(ctx);
  registerRecorderWorkletHandlers(ctx);
  registerDataRemovalHandlers(ctx);
}

function registerLinkAndUpdateHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  registry.handle('app', 'openExternal', async (_sender, link) => {
    const parsed = parseExternalLink(link);
    if ('refused' in parsed) {
      log.warn(`Refused to open a link from a page: ${parsed.refused}`);
      return;
    }
    try {
      await deps.runtime.shell.openExternal(parsed.url);
    } catch (error) {
      log.warn('Failed to open a link:', { error: errorMessage(error) });
    }
  });

  // The answer is what the check found, so a page says "up to date" only when the feed said so.
  registry.handle('app', 'checkForUpdates', async (): Promise<UpdateCheckOutcome> => {
    if (!deps.updater) return { status: 'unavailable' };
    try {
      const outcome = readUpdateCheckOutcome(await deps.updater.checkForUpdates(true));
      return outcome ?? { status: 'failed', error: 'The updater gave no answer.' };
    } catch (error) {
      log.warn('Manual update check failed:', { error: errorMessage(error) });
      return { status: 'failed', error: errorMessage(error) };
    }
  });
}

/** Relaunch, version and build, and the onboarding and settings windows. */
function registerAppWindowHandlers(ctx: HandlerContext): void {
  const { deps, registry, log, state } = ctx;
  const { app } = deps.runtime;
  registry.handle('app', 'relaunch', () => {
    log.info('Relaunch requested from renderer');
    state.expectingPermissionRestart = false;
    endWithRelaunch(ctx, 'renderer-request');
  });

  registry.handle('app', 'getVersion', () => app.getVersion());
  registry.handle('app', 'getBuildId', () => state.buildIdentity.get());
  registry.handle('app', 'focusOnboarding', () => {
    // The setup flow attaches a paused flow's close handling to the window it opens, so that
    // completing onboarding there ends the flow at once.
    if (deps.setupFlow) deps.setupFlow.showOnboardingOnRequest();
    else deps.windowManager.showOnboarding();
  });
  registry.handle('app', 'showSettings', (_sender, tab) => {
    if (tab === undefined || tab === null) {
      deps.windowManager.showSettings('general');
      return;
    }
    // The tab becomes part of the settings page's address: only a plain tab name is accepted.
    if (typeof tab !== 'string' || !TAB_ID_PATTERN.test(tab))
      throw new BridgeInputError('Invalid settings tab.');
    deps.windowManager.showSettings(tab);
  });
}

/** Where the application is installed, and its move to the Applications folder. */
function registerInstallHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  const { app } = deps.runtime;
  registry.handle('app', 'getInstallStatus', () => {
    const exists = deps.pathExists ?? (() => false);
    return {
      isPackaged: app.isPackaged,
      isInApplications: !app.isPackaged || app.isInApplicationsFolder(),
      hasLegacyVoderodoApp: exists(deps.legacyAppPath ?? LEGACY_APP_PATH),
      justMovedToApplications: deps.installState.wasPostMoveRelaunch(),
    };
  });

  registry.handle('app', 'moveToApplications', (sender) => {
    if (!deps.windowManager.isOnboardingActive() || !deps.windowManager.isOnboardingPage(sender)) {
      log.warn('Rejected moveToApplications from inactive or untrusted renderer');
      return { moved: false, relaunching: false, error: MOVE_ONLY_DURING_ONBOARDING };
    }
    const result = moveBetweenMarkers(deps.installState, {
      beforeMove: () => deps.installState.writeMovePending(),
      move: () => app.moveToApplicationsFolder(),
      abort: () => deps.installState.clearMovePending(),
    });
    if (result.error !== undefined) {
      log.warn('Move to Applications failed; falling back to manual-move guidance', { error: result.error });
    } else if (result.moved) {
      log.info('Move to Applications succeeded — relaunching from /Applications');
    } else {
      log.info('Move to Applications did not relocate the bundle (declined or already in place)');
    }
    return result;
  });
}

function registerRecorderWorkletHandlers(ctx: HandlerContext): void {
  const { deps, registry } = ctx;
  registry.handle('app', 'getRecorderWorkletUrl', () => {
    // A runtime that serves the script beside the pages gives its same-origin address.
    return deps.runtime.pages.recorderWorkletUrl() ?? resolveRecorderWorkletUrl(workletInfo(ctx));
  });
  registry.handle('app', 'getRecorderWorkletSource', async () => {
    const info = workletInfo(ctx);
    if (!canUseRecorderWorkletSourceFallback(info)) throw new Error(RECORDER_WORKLET_SOURCE_FALLBACK_MESSAGE);
    return fsp.readFile(resolveRecorderWorkletPath(info), 'utf8');
  });
}

/** Clearing the data, factory reset and uninstall. */
function registerDataRemovalHandlers(ctx: HandlerContext): void {
  const { registry, log } = ctx;
  const { app } = ctx.deps.runtime;
  registry.handle('app', 'clearAllData', () => {
    log.info('Starting full app data wipe...');
    try {
      wipeAppData(ctx);
    } catch (error) {
      log.error('Failed to clear app data:', { error: errorMessage(error) });
      return false;
    }
    // The relaunch writes them again from the cleared settings.
    removeDesktopEntries(app);
    log.info('App data wipe complete. Quitting...');
    endWithRelaunch(ctx, 'clear-all-data');
    return true;
  });

  registry.handle('app', 'factoryReset', async () => {
    const choice = await askForeground(ctx, FACTORY_RESET_BOX);
    if (choice !== 1) return false;
    log.info('Factory reset: wiping all data and permissions...');
    try {
      wipeAppData(ctx);
    } catch (error) {
      log.error('Factory reset failed:', { error: errorMessage(error) });
      return false;
    }
    if (isMac(ctx)) {
      if (await resetPrivacyPermissions(ctx, 'All', FACTORY_RESET_BUNDLE_IDS, true)) {
        log.info('Factory reset: TCC permissions cleared (app + helper)');
      } else {
        log.warn('Factory reset: TCC reset failed (may need manual reset)');
      }
    }
    log.info('Factory reset complete. Restarting...');
    endWithRelaunch(ctx, 'factory-reset');
    return true;
  });

  registry.handle('app', 'uninstall', () => uninstall(ctx));
}

/** Asks first; then removes the data folders, the desktop entries and the bundle, and quits. */
async function uninstall(ctx: HandlerContext): Promise<void> {
  const { deps } = ctx;
  const { app } = deps.runtime;
  const choice = await askForeground(ctx, UNINSTALL_BOX);
  if (choice !== 1) return;
  const folders = [
    app.getPath('userData'),
    app.getPath('logs'),
    path.join(app.getPath('home'), 'Library', 'Caches', 'Kestova'),
  ];
  for (const folder of folders) {
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
  removeDesktopEntries(app);
  const appPath = app.getAppPath();
  if (appPath.includes('/Applications/')) {
    const cut = appPath.indexOf('.app/');
    const bundle = cut >= 0 ? appPath.slice(0, cut + 4) : appPath;
    await deps.runtime.shell.trashItem(bundle).catch(() => undefined);
  }
  app.quit();
}
