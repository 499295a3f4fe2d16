/**
 * Tells first installs, automatic updates and hand-made reinstalls apart. A fingerprint of the
 * installed bundle is kept in the user-data folder, beside two empty marker files: one the
 * updater leaves before it quits to install, one left before the bundle moves itself to the
 * Applications folder. Every file is written through a temporary file and renamed over the target.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../../runtime/jsonStore';
import type { Logger } from '../../../shared/logger';

/**
 * All three files sit directly in the user-data folder, and their names are the only link between
 * one launch and the next. Renaming the fingerprint file would make an installed copy look as if
 * it had never stored one.
 */
export const FINGERPRINT_FILE = '.install-fingerprint';
export const UPDATE_PENDING_FILE = '.update-pending';
export const MOVE_PENDING_FILE = '.install-move-pending';
/** The packed resource archive whose modification time marks a replaced bundle. */
export const RESOURCE_ARCHIVE_NAME = 'app.asar';

export type InstallState =
  'skipped' | 'first-install' | 'normal' | 'auto-update' | 'dmg-reinstall' | 'pre-fingerprint-upgrade';

/**
 * A stored file must have all three fields in the right type, otherwise it counts as no
 * fingerprint at all. JSON has no form for NaN or Infinity, so a modification time that was not
 * finite would come back as null and be refused here.
 */
const fingerprintSchema = z.object({
  version: z.string(),
  archiveMtime: z.number().finite(),
  appPath: z.string(),
});

export type InstallFingerprint = z.infer<typeof fingerprintSchema>;

export interface InstallDetectorOptions {
  userDataDir: string;
  app: {
    readonly isPackaged: boolean;
    readonly resourcesPath: string;
    getVersion(): string;
    getPath(name: 'exe'): string;
  };
  logger: Logger;
  /** The resource archive; `app.asar` in the resources folder when absent. */
  archivePath?: string;
}

/**
 * The caller supplies the actions and performMoveToApplications fixes their order: beforeMove runs
 * first, then move, and abort only when move answers false or throws.
 */
export interface MoveToApplicationsSteps {
  beforeMove: () => void;
  move: () => boolean;
  abort: () => void;
}

/**
 * The error field is set only when a step threw; a move that merely answered false leaves it
 * absent.
 */
export interface MoveToApplicationsResult {
  moved: boolean;
  relaunching: boolean;
  error?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * All three fields must be equal, so the same version started from another folder counts as a
 * changed install, as does a replaced archive with an unchanged version.
 */
export function fingerprintsMatch(a: InstallFingerprint, b: InstallFingerprint): boolean {
  return a.version === b.version && a.archiveMtime === b.archiveMtime && a.appPath === b.appPath;
}

/** The bundle of an executable: its path cut before the first "/Contents/" (the whole path without it). */
export function appPathOf(executablePath: string): string {
  // For example, "/Applications/Kestova.app/Contents/MacOS/Kestova" is cut to
  // "/Applications/Kestova.app".
  const cut = executablePath.indexOf('/Contents/');
  return cut === -1 ? executablePath : executablePath.slice(0, cut);
}

export class InstallDetector {
  /**
   * True only after a detection that found the move marker and finished handling it.
   */
  private postMoveRelaunch = false;
  private readonly dir: string;
  private readonly logger: Logger;

  constructor(private readonly options: InstallDetectorOptions) {
    this.dir = options.userDataDir;
    this.logger = options.logger;
  }

  private file(name: string): string {
    return path.join(this.dir, name);
  }

  computeFingerprint(): InstallFingerprint {
    const { app } = this.options;
    let archiveMtime = 0;
    try {
      archiveMtime = fs.statSync(
        this.options.archivePath ?? path.join(app.resourcesPath, RESOURCE_ARCHIVE_NAME),
      ).mtimeMs;
    } catch {
      // An archive that cannot be read counts as time 0 instead of failing the detection. Two
      // launches that both fail here still match on this field.
      archiveMtime = 0;
    }
    return { version: app.getVersion(), archiveMtime, appPath: appPathOf(app.getPath('exe')) };
  }

  /** The stored fingerprint; null when missing or unreadable as one. Other read failures throw. */
  readStoredFingerprint(): InstallFingerprint | null {
    let text: string;
    try {
      text = fs.readFileSync(this.file(FINGERPRINT_FILE), 'utf8');
    } catch (error) {
      // Only a missing file means "no fingerprint yet". Any other read error goes up to
      // detectInstallState, which answers 'skipped', so a permission or disk problem is not
      // mistaken for a first install.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const parsed = fingerprintSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  /**
   * The forgiving form for outside callers: a failure is logged and nothing is thrown. After a
   * 'dmg-reinstall' answer this call is what makes the following launches normal, since detection
   * leaves the old fingerprint in place there.
   */
  writeFingerprint(): void {
    try {
      this.writeFingerprintOrThrow();
    } catch (error) {
      this.logger.warn('Install detection: failed to write fingerprint', { error: messageOf(error) });
    }
  }

  /**
   * The marker only matters together with a changed fingerprint: without it, the same change after
   * onboarding is answered as 'dmg-reinstall'.
   */
  writeUpdatePending(): void {
    try {
      writeFileAtomicSync(this.file(UPDATE_PENDING_FILE), '', 0o644);
    } catch (error) {
      this.logger.warn('Install detection: failed to write update sentinel', { error: messageOf(error) });
    }
  }

  writeMovePending(): void {
    try {
      // The old fingerprint goes first, so even if the marker cannot be written the next launch
      // will not compare itself with the copy in the old place. With force, a missing file is no
      // error.
      fs.rmSync(this.file(FINGERPRINT_FILE), { force: true });
      writeFileAtomicSync(this.file(MOVE_PENDING_FILE), '', 0o644);
    } catch (error) {
      this.logger.warn('Install detection: failed to write move-pending sentinel', {
        error: messageOf(error),
      });
    }
  }

  clearMovePending(): void {
    try {
      fs.rmSync(this.file(MOVE_PENDING_FILE), { force: true });
    } catch {
      // a marker that cannot be removed is found again on the next launch
    }
  }

  wasPostMoveRelaunch(): boolean {
    return this.postMoveRelaunch;
  }

  performMoveToApplications(steps: MoveToApplicationsSteps): MoveToApplicationsResult {
    // This runs outside the try, so an exception from it reaches the caller, with neither move nor
    // abort called.
    steps.beforeMove();
    try {
      if (steps.move()) return { moved: true, relaunching: true };
      steps.abort();
      return { moved: false, relaunching: false };
    } catch (error) {
      steps.abort();
      return { moved: false, relaunching: false, error: messageOf(error) };
    }
  }

  /**
   * Any read or write failure ends as 'skipped', so the caller gets an answer instead of an
   * exception. The relaunch flag is cleared first and therefore describes the latest call only.
   */
  detectInstallState(onboardingCompleted: boolean): InstallState {
    this.postMoveRelaunch = false;
    if (!this.options.app.isPackaged) {
      this.logger.info('Install detection: skipped (dev mode)');
      return 'skipped';
    }
    try {
      return this.detect(onboardingCompleted);
    } catch (error) {
      this.logger.warn('Install detection: read/write failure, skipping', { error: messageOf(error) });
      return 'skipped';
    }
  }

  private detect(onboardingCompleted: boolean): InstallState {
    const log = this.logger;
    const movePending = this.file(MOVE_PENDING_FILE);
    const updatePending = this.file(UPDATE_PENDING_FILE);
    // The move marker is looked at before the fingerprint and overrides onboardingCompleted: a
    // moved app is answered as a first install even when onboarding is recorded as done.
    if (fs.existsSync(movePending)) {
      log.info('Install detection: post-move relaunch — resuming onboarding as first install');
      fs.rmSync(movePending, { force: true });
      this.writeFingerprintOrThrow();
      // Set last, so a failure in the removal or the write above leaves the flag false and the
      // answer 'skipped'.
      this.postMoveRelaunch = true;
      return 'first-install';
    }

    const stored = this.readStoredFingerprint();
    const current = this.computeFingerprint();
    const hasUpdateMarker = fs.existsSync(updatePending);

    if (stored && fingerprintsMatch(stored, current)) {
      // A marker beside an unchanged fingerprint means the announced update did not replace the
      // bundle. Left in place, it would make a later reinstall by hand look like an automatic
      // update.
      if (hasUpdateMarker) {
        log.info('Install detection: stale update sentinel cleared (fingerprint unchanged)');
        fs.rmSync(updatePending, { force: true });
      }
      log.info('Install detection: fingerprint match, normal launch');
      return 'normal';
    }

    const delta = `Install detection: fingerprint delta — stored=${JSON.stringify(stored)} current=${JSON.stringify(current)}`;
    if (stored && onboardingCompleted) {
      if (hasUpdateMarker) {
        log.info('Install detection: auto-update detected, clearing sentinel');
        fs.rmSync(updatePending, { force: true });
        this.writeFingerprintOrThrow();
        return 'auto-update';
      }
      log.info('Install detection: DMG reinstall detected, probing permissions');
      log.info(delta);
      // The new fingerprint is not stored here, so each later launch gives the same answer until
      // writeFingerprint is called. For example, stored 1.0 and current 1.1 without a marker stays
      // 'dmg-reinstall' launch after launch.
      return 'dmg-reinstall';
    }

    if (stored) {
      log.info('Install detection: fingerprint changed before onboarding completed — resuming first install');
      log.info(delta);
      if (hasUpdateMarker) fs.rmSync(updatePending, { force: true });
      this.writeFingerprintOrThrow();
      return 'first-install';
    }

    // Without a stored fingerprint only the onboarding flag separates an existing user from a new
    // one. An update marker is not touched on these last two paths; the next launch with a
    // matching fingerprint clears it.
    if (onboardingCompleted) {
      log.info('Install detection: fingerprint missing, pre-fingerprint upgrade');
      this.writeFingerprintOrThrow();
      return 'pre-fingerprint-upgrade';
    }
    log.info('Install detection: fingerprint missing, first install');
    this.writeFingerprintOrThrow();
    return 'first-install';
  }

  /**
   * Computes the fingerprint afresh and lets failures through, so detect never reports a state
   * whose fingerprint could not be saved.
   */
  private writeFingerprintOrThrow(): void {
    writeFileAtomicSync(this.file(FINGERPRINT_FILE), JSON.stringify(this.computeFingerprint()), 0o644);
  }
}
