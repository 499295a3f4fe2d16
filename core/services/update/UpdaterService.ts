/**
 * Keeps the installed application current through the runtime's update client: decides when a
 * check runs, refuses one where the running bundle's signature cannot carry an update, tells the
 * user what a check asked for by hand found, offers a downloaded update, and writes the update
 * marker that install detection reads on the next launch.
 */
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import type { AppWindow, DockApi, MessageBoxOptions, NotificationsApi } from '../../../runtime/types';
import type { AppUpdater, UpdateInfo, UpdateProgress } from '../../../runtime/updater';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { UpdateCheckOutcome } from '../../../shared/updateCheck';
import {
  checkFailedBox,
  developmentBox,
  downloadingBox,
  unsupportedInstallBox,
  upToDateBox,
  type CheckBox,
} from './checkBoxes';
import { getCurrentAppSignatureStatus, type SignatureStatus } from './signatureStatus';

export { CODESIGN_TIMEOUT_MS, getCurrentAppSignatureStatus } from './signatureStatus';
export type { SignatureStatus, SignatureUnsupportedReason } from './signatureStatus';
export { SOFTWARE_UPDATE_TITLE, UNSUPPORTED_INSTALL_MESSAGE } from './checkBoxes';

export const DOCK_REHIDE_DELAY_MS = 500;
/** The product's download page, a build setting; shown where this copy cannot update itself. */
export const DEFAULT_DOWNLOAD_PAGE_URL = 'https://kestova.app/download';
export const UPDATE_READY_TITLE = 'Update Ready';

export type DialogParentGetter = () => AppWindow | null;

/** The entry's foreground message box: fronts a parent (or the application) and answers the button index. */
export type ForegroundMessageBox = (
  getParent: DialogParentGetter | undefined,
  options: MessageBoxOptions,
) => Promise<number>;

export interface BreadcrumbSink {
  addBreadcrumb(breadcrumb: { category: string; message: string }): void;
}

export interface UpdaterServiceOptions {
  updater: AppUpdater;
  app: {
    readonly isPackaged: boolean;
    getVersion(): string;
    getPath(name: 'exe'): string;
    readonly dock: DockApi;
  };
  notifications: NotificationsApi;
  showForegroundMessageBox: ForegroundMessageBox;
  runner: CommandRunner;
  clock: Clock;
  logger: Logger;
  /** Install detection's marker writer (it logs its own failures). */
  markers: { writeUpdatePending(): void };
  /** The process-wide crash reporter, or null while there is none. */
  getCrashReporter?: () => BreadcrumbSink | null;
  /** The product's download page, shown where this copy cannot update itself. */
  downloadPageUrl: string;
  /** The application's environment; codesign inherits it unchanged. */
  env?: CommandEnv;
  codesignTimeoutMs?: number;
}

export interface InitAutoUpdaterOptions {
  getForegroundDialogParent?: DialogParentGetter;
  /** The preparation of a normal shutdown (helpers, push-to-talk, IDE bridge, database). */
  beforeQuitAndInstall?: () => void | Promise<void>;
  /** Brings back what the preparation stopped, when the install did not happen after all. */
  afterFailedQuitAndInstall?: () => void | Promise<void>;
}

export const UPDATE_FAILED_TITLE = 'Update Failed';
export const UPDATE_FAILED_BODY =
  'The update could not be installed. Kestova keeps running; try again later.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UpdaterService {
  private updateAvailable = false;
  private updateDownloaded = false;
  private downloadedVersion = '';
  private availableVersion = '';
  private manualCheckPending = false;
  private skipBreadcrumbSent = false;
  private initOptions: InitAutoUpdaterOptions = {};
  private listening = false;
  /** Set from the moment the install is handed to the updater until it fails. */
  private installing = false;

  constructor(private readonly options: UpdaterServiceOptions) {}

  initAutoUpdater(options: InitAutoUpdaterOptions = {}): void {
    this.initOptions = options;
    this.updateAvailable = false;
    this.updateDownloaded = false;
    this.downloadedVersion = '';
    this.manualCheckPending = false;
    this.skipBreadcrumbSent = false;
    const updater = this.options.updater;
    updater.logger = this.options.logger;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.disableDifferentialDownload = true;
    if (this.listening) return;
    this.listening = true;
    updater.on('update-available', (info) => this.onUpdateAvailable(info));
    updater.on('update-not-available', () => {
      this.updateAvailable = false;
      this.options.logger.info('No updates available');
    });
    updater.on('download-progress', (progress: UpdateProgress) => {
      this.options.logger.info(`Update download: ${Math.round(progress.percent)}%`);
    });
    updater.on('update-downloaded', (info) => this.onUpdateDownloaded(info));
    updater.on('error', (error) => {
      this.manualCheckPending = false;
      this.options.logger.warn('Auto-updater error:', { error: messageOf(error) });
      if (this.installing) void this.installFailed();
    });
  }

  getCurrentAppSignatureStatus(): Promise<SignatureStatus> {
    return getCurrentAppSignatureStatus({
      isPackaged: this.options.app.isPackaged,
      executablePath: this.options.app.getPath('exe'),
      runner: this.options.runner,
      env: this.options.env,
      timeoutMs: this.options.codesignTimeoutMs,
    });
  }

  /**
   * Runs a check and answers what it found. A manual one also tells the user in a box, which is
   * not waited for: the answer is the check's, not the user's click.
   */
  async checkForUpdates(manual: boolean): Promise<UpdateCheckOutcome> {
    const { app, logger } = this.options;
    const version = app.getVersion();
    if (!app.isPackaged) {
      if (manual) void this.showBox(developmentBox(version), 'Failed to show update prompt:');
      return { status: 'development', version };
    }
    if (!(await this.signatureCarriesUpdates(manual))) return { status: 'unsupported', version };

    if (!manual && version.includes('-')) {
      logger.info(`Skipping automatic update check for prerelease/test build v${version}`);
      return { status: 'unsupported', version };
    }
    if (manual && this.updateDownloaded) {
      void this.showUpdateReadyPrompt(this.downloadedVersion);
      return { status: 'ready', version: this.downloadedVersion };
    }
    if (manual) {
      this.updateAvailable = false;
      this.manualCheckPending = true;
    }

    const failure = await this.askFeed(manual, version);
    if (failure) return failure;
    if (this.updateDownloaded) return { status: 'ready', version: this.downloadedVersion };
    const outcome: UpdateCheckOutcome = this.updateAvailable
      ? { status: 'downloading', version: this.availableVersion || version }
      : { status: 'up-to-date', version };
    if (manual) this.tellManualCheckResult(version);
    return outcome;
  }

  /** False where the running bundle's signature cannot carry an update; the user or a breadcrumb hears why. */
  private async signatureCarriesUpdates(manual: boolean): Promise<boolean> {
    const status = await this.getCurrentAppSignatureStatus();
    if (status.supported) return true;
    this.options.logger.warn(
      'Skipping auto-update because current app signature cannot be used for Squirrel updates:',
      status,
    );
    if (manual) {
      void this.showBox(
        unsupportedInstallBox(this.options.downloadPageUrl, status),
        'Failed to show unsupported-install update prompt:',
      );
    } else if (!this.skipBreadcrumbSent) {
      this.skipBreadcrumbSent = true;
      this.breadcrumb(`Skipped auto-update: ${status.reason ?? 'unsupported-signature'}`);
    }
    return false;
  }

  /** Asks the update feed; answers the failed outcome when the check failed, else null. */
  private async askFeed(manual: boolean, version: string): Promise<UpdateCheckOutcome | null> {
    try {
      await this.options.updater.checkForUpdates();
      return null;
    } catch (error) {
      const message = messageOf(error);
      this.options.logger.warn('Update check failed:', { error: message });
      if (manual) {
        this.manualCheckPending = false;
        void this.showBox(checkFailedBox(version, message), 'Failed to show update prompt:');
      }
      return { status: 'failed', version, error: message };
    }
  }

  /** A found update is downloading (its ready prompt comes later), or the copy is current. */
  private tellManualCheckResult(version: string): void {
    if (this.updateAvailable) {
      void this.showBox(downloadingBox(version), 'Failed to show update prompt:');
    } else {
      this.manualCheckPending = false;
      void this.showBox(upToDateBox(version), 'Failed to show update prompt:');
    }
  }

  /**
   * Quits and installs the downloaded update, relaunching the application afterwards. The app is
   * first prepared as for a normal shutdown; when the updater cannot install after all, what the
   * preparation stopped comes back and the user is told.
   */
  async quitAndInstall(): Promise<void> {
    const { logger } = this.options;
    if (this.installing) return;
    this.installing = true;
    logger.info('Performing quit and install...');
    try {
      await this.initOptions.beforeQuitAndInstall?.();
    } catch (error) {
      logger.warn('Preparing for quit and install failed:', { error: messageOf(error) });
    }
    this.options.markers.writeUpdatePending();
    this.options.clock.setTimeout(() => {
      try {
        this.options.updater.quitAndInstall(false, true);
      } catch (error) {
        logger.warn('Auto-updater error:', { error: messageOf(error) });
        void this.installFailed();
      }
    }, 0);
  }

  private async installFailed(): Promise<void> {
    this.installing = false;
    const { logger } = this.options;
    logger.warn('Quit and install failed; Kestova keeps running');
    try {
      await this.initOptions.afterFailedQuitAndInstall?.();
    } catch (error) {
      logger.warn('Restoring after a failed install failed:', { error: messageOf(error) });
    }
    try {
      this.options.notifications.create({ title: UPDATE_FAILED_TITLE, body: UPDATE_FAILED_BODY }).show();
    } catch (error) {
      logger.warn('Failed to show the update failure notification:', { error: messageOf(error) });
    }
  }

  private onUpdateAvailable(info: UpdateInfo): void {
    this.options.logger.info(`Update available: v${info.version} — downloading in background`);
    this.updateAvailable = true;
    this.availableVersion = info.version;
    this.breadcrumb('Update available');
  }

  private onUpdateDownloaded(info: UpdateInfo): void {
    const { logger } = this.options;
    logger.info(`Update downloaded: v${info.version} — will install on next restart`);
    this.updateDownloaded = true;
    this.downloadedVersion = info.version;
    this.breadcrumb('Update downloaded');
    this.options.markers.writeUpdatePending();
    if (this.manualCheckPending) {
      this.manualCheckPending = false;
      void this.showUpdateReadyPrompt(info.version);
      return;
    }
    this.showUpdateReadyNotification(info.version);
  }

  private showUpdateReadyNotification(version: string): void {
    const { dock } = this.options.app;
    const dockWasHidden = !dock.isVisible();
    if (dockWasHidden) dock.show();
    try {
      const notification = this.options.notifications.create({
        title: UPDATE_READY_TITLE,
        body: `Kestova v${version} will be installed on next restart.`,
        silent: true,
      });
      notification.on('click', () => void this.quitAndInstall());
      notification.show();
    } catch (error) {
      this.options.logger.warn('Failed to show update-ready notification:', { error: messageOf(error) });
    }
    if (dockWasHidden) this.options.clock.setTimeout(() => dock.hide(), DOCK_REHIDE_DELAY_MS);
  }

  private async showUpdateReadyPrompt(version: string): Promise<void> {
    try {
      const response = await this.options.showForegroundMessageBox(
        this.initOptions.getForegroundDialogParent,
        {
          type: 'info',
          title: UPDATE_READY_TITLE,
          message: `Kestova v${version} is ready to install.`,
          detail: 'Restart now to apply the update.',
          buttons: ['Restart', 'Later'],
          defaultId: 0,
        },
      );
      if (response === 0) await this.quitAndInstall();
    } catch (error) {
      this.options.logger.warn('Failed to show update-ready prompt:', { error: messageOf(error) });
    }
  }

  private async showBox(box: CheckBox, failureLog: string): Promise<void> {
    try {
      await this.options.showForegroundMessageBox(this.initOptions.getForegroundDialogParent, {
        type: 'info',
        ...box,
        buttons: ['OK'],
      });
    } catch (error) {
      this.options.logger.warn(failureLog, { error: messageOf(error) });
    }
  }

  private breadcrumb(message: string): void {
    try {
      this.options.getCrashReporter?.()?.addBreadcrumb({ category: 'updater', message });
    } catch {
      // breadcrumbs never disturb an update
    }
  }
}
