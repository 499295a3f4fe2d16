/**
 * The auto-update client the core drives: it reads the update feed, downloads in the background
 * and installs on quit. The shape follows the common desktop update clients (configure, check,
 * quit and install, plus their events) so that an adapter for a real one on macOS stays thin.
 * Two implementations: the fake (test/support/fake/fakeUpdater.ts) and the HTTP feed client for this
 * machine (runtime/host/httpUpdater.ts).
 */
import type { Logger } from '../shared/logger';
import type { EventSource } from './types';

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export interface UpdateProgress {
  /** 0 to 100, fractional. */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: UpdateProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** Settles when the background download started by this check ends; absent without one. */
  downloadPromise?: Promise<void>;
}

export interface AppUpdater extends EventSource<UpdaterEvents> {
  /** Where the client writes its own log lines; null keeps it quiet. */
  logger: Logger | null;
  /** Download an available update without being asked. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  /** Resolves once the feed was read (the download goes on in the background); rejects on failure. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Quits the application and installs the downloaded update; relaunches when `forceRunAfter`. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
