/**
 * The updater: built over the update client beside the other triggers (the tray and the pages
 * ask it), then started once Kestova is ready, with the shutdown an install needs and what a
 * failed install brings back; the automatic check waits while onboarding runs.
 */
import { join } from 'node:path';
import { DEFAULT_UPDATE_FEED_URL, HttpUpdater } from '../../../runtime/host/httpUpdater';
import type { AppUpdater } from '../../../runtime/updater';
import type { SecureStorage } from '../../storage/SecureStorage';
import type { EncryptedDatabase } from '../../storage/database';
import type { PushToTalkService } from '../../services/triggers/PushToTalkService';
import type { InstallDetector } from '../../services/setup/installDetection';
import { updaterForEntry } from '../../services/setup/entryAdapter';
import { DEFAULT_DOWNLOAD_PAGE_URL, UpdaterService } from '../../services/update/UpdaterService';
import { showForegroundMessageBox } from '../dialogs';
import type { EntryState } from '../entryState';
import { errorText } from '../errorText';
import type { DictationGates } from '../gates';
import type { EntryUpdater, EntryWindowManager } from '../seams';
import type { ReadyBasics } from './basics';
import type { TriggerControls } from './triggerControls';
import type { ApplyIdeContextSettings, BreadcrumbSink } from './services';

export interface EntryUpdaterInput {
  basics: ReadyBasics;
  /** The update client; undefined builds the HTTP feed client, null runs without an updater. */
  appUpdater: AppUpdater | null | undefined;
  installDetector: InstallDetector;
  breadcrumbSink: BreadcrumbSink;
}

/** The updater as the entry calls it; null (and reported missing) when there is no client. */
export function buildEntryUpdater(input: EntryUpdaterInput): EntryUpdater | null {
  const { basics } = input;
  const { runtime, runner, clock, logger, version, userDataDir, addresses } = basics;
  const { app } = runtime;
  const appUpdater =
    input.appUpdater === undefined
      ? new HttpUpdater({
          feedUrl: addresses.updateFeedUrl ?? DEFAULT_UPDATE_FEED_URL,
          currentVersion: version,
          cacheDir: join(userDataDir, 'updates'),
          app,
        })
      : input.appUpdater;
  const updater: EntryUpdater | null = appUpdater
    ? updaterForEntry(
        new UpdaterService({
          updater: appUpdater,
          app,
          notifications: runtime.notifications,
          showForegroundMessageBox: (getParent, boxOptions) =>
            showForegroundMessageBox(runtime, getParent, boxOptions),
          runner,
          clock,
          logger,
          markers: input.installDetector,
          getCrashReporter: () => input.breadcrumbSink,
          downloadPageUrl: addresses.downloadPageUrl ?? DEFAULT_DOWNLOAD_PAGE_URL,
          env: basics.commandEnv,
        }),
      )
    : null;
  if (!updater) basics.missing.push('updater');
  return updater;
}

export interface UpdatesPhaseInput {
  basics: ReadyBasics;
  updater: EntryUpdater | null;
  /** Reads the setup flow's switch; a failed install clears `shuttingDown`. */
  state: EntryState;
  gates: DictationGates;
  windowManager: EntryWindowManager;
  database: EncryptedDatabase;
  secure: SecureStorage;
  ptt: PushToTalkService;
  controls: TriggerControls;
  applyIdeContextSettings: ApplyIdeContextSettings;
  /** What an install runs before it quits: the helpers stop and the database closes. */
  prepareForAppShutdown: () => Promise<void>;
  /** Whether the setup decision started a flow at this start. */
  flowStarted: boolean;
}

export function startUpdatesPhase(input: UpdatesPhaseInput): void {
  const { updater, basics, windowManager } = input;
  if (!updater) return;
  updater.initAutoUpdater({
    getDialogParent: () => windowManager.focusDialogParentWindow(),
    prepareForAppShutdown: () => input.prepareForAppShutdown(),
    restoreAfterFailedShutdown: () => restoreAfterFailedShutdown(input),
  });
  if (basics.snapshot.onboardingCompleted && !input.flowStarted) {
    void Promise.resolve(updater.checkForUpdates(false)).catch(() => undefined);
  } else {
    basics.logger.info('Skipping automatic update check during onboarding');
  }
}

/** The install did not happen: the database, the shortcuts, push-to-talk and the IDE bridge come back. */
async function restoreAfterFailedShutdown(input: UpdatesPhaseInput): Promise<void> {
  const { state, basics, controls, ptt } = input;
  const { logger, settings } = basics;
  state.shuttingDown = false;
  try {
    input.database.getDatabase(input.secure.getOrCreateDatabaseKey());
  } catch (error) {
    logger.warn('Failed to reopen the database after a failed install', { error: errorText(error) });
  }
  const live = settings.getAll();
  if (!state.setupFlowActive) controls.bindHotkeys(live.hotkeys, input.gates.canUseDictation);
  ptt.setEnabled(live.pushToTalkEnabled);
  controls.startPttIfAllowed();
  await input
    .applyIdeContextSettings(live.ideContextEnabled, live.ideContextIncludeSelection)
    .catch((error: unknown) =>
      logger.warn('IDE context bridge failed to restart after a failed install', {
        error: errorText(error),
      }),
    );
}
