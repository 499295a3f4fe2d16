import type { Logger } from '../../../shared/logger';
import { TypedEmitter } from '../../../runtime/typedEmitter';
import type { AppUpdater, UpdateCheckResult, UpdateInfo, UpdaterEvents } from '../../../runtime/updater';

export type FakeCheckAnswer =
  | { kind: 'available'; version: string }
  | { kind: 'none'; version: string }
  | { kind: 'fail'; message: string };

/**
 * An update client the test drives: each check takes the next queued answer (no update when
 * none is queued) and emits the events a real client would; downloads finish only when the test
 * calls `finishDownload`. Every check and quit-and-install is recorded.
 */
export class FakeUpdater extends TypedEmitter<UpdaterEvents> implements AppUpdater {
  logger: Logger | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  disableDifferentialDownload = false;
  checks = 0;
  readonly quitAndInstallCalls: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  private readonly answers: FakeCheckAnswer[] = [];

  constructor(private readonly currentVersion = '1.0.0') {
    super();
  }

  queue(answer: FakeCheckAnswer): this {
    this.answers.push(answer);
    return this;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.checks += 1;
    this.emit('checking-for-update');
    const answer = this.answers.shift() ?? { kind: 'none', version: this.currentVersion };
    if (answer.kind === 'fail') {
      const error = new Error(answer.message);
      this.emit('error', error);
      throw error;
    }
    const info: UpdateInfo = { version: answer.version };
    if (answer.kind === 'none') {
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.emit('update-available', info);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  /** The background download of `version` completes. */
  finishDownload(version: string, progress: number[] = []): void {
    for (const percent of progress)
      this.emit('download-progress', { percent, transferred: percent, total: 100 });
    this.emit('update-downloaded', { version });
  }

  /** When set, quit-and-install fails with it, as a real updater reports a failed install. */
  installError: Error | null = null;

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
    if (this.installError) this.emit('error', this.installError);
  }
}
