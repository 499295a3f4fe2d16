/**
 * Accessibility trust and the Accessibility pane of System Settings. The system's own trust
 * prompt is never shown; a request within 5 s of the previous one is refused as a repeat.
 */
import type { ShellApi, SystemPreferencesApi } from '../../../../runtime/types';
import type { Clock } from '../../../../shared/clock';
import type { Logger } from '../../../../shared/logger';
import { openPrivacyPane } from './settingsPanes';

export const ACCESSIBILITY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const ACCESSIBILITY_REQUEST_DEBOUNCE_MS = 5000;

/**
 * The trusted value is read before any pane is opened, so it does not show what the user then
 * changes there; a caller has to ask for the status again.
 */
export interface AccessibilityPermissionStatus {
  trusted: boolean;
  openedSettings: boolean;
  duplicateSuppressed: boolean;
}

export interface AccessibilityPermissionsOptions {
  systemPreferences: Pick<SystemPreferencesApi, 'isTrustedAccessibilityClient'>;
  shell: Pick<ShellApi, 'openExternal'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** Only macOS has the Accessibility pane; elsewhere a request answers the trust as it stands. */
  platform?: NodeJS.Platform;
}

export class AccessibilityPermissions {
  /**
   * Time of the last accepted request in milliseconds; 0 means there is none to compare with.
   */
  private lastRequestAt = 0;

  constructor(private readonly options: AccessibilityPermissionsOptions) {}

  private trusted(): boolean {
    // The false argument asks macOS for the trust without showing its prompt.
    return this.options.systemPreferences.isTrustedAccessibilityClient(false);
  }

  getAccessibilityPermissionStatus(): AccessibilityPermissionStatus {
    return { trusted: this.trusted(), openedSettings: false, duplicateSuppressed: false };
  }

  async requestAccessibilityPermission(
    atMs = this.options.clock.now(),
  ): Promise<AccessibilityPermissionStatus> {
    const { logger } = this.options;
    // With a request accepted at 10000, one at 13000 is refused (3000 < 5000) and one at 15000
    // goes through. A refused request does not move the stored time, so repeated clicks cannot
    // extend the wait.
    if (this.lastRequestAt !== 0 && atMs - this.lastRequestAt < ACCESSIBILITY_REQUEST_DEBOUNCE_MS) {
      const trusted = this.trusted();
      logger.warn('Accessibility permission request suppressed because one is already in progress');
      return { trusted, openedSettings: false, duplicateSuppressed: true };
    }
    // Stored before the await below, so a second call made while the pane is still opening is
    // already refused. It is stored on other platforms too, where repeats are refused in the same
    // way.
    this.lastRequestAt = atMs;
    const trusted = this.trusted();
    const platform = this.options.platform ?? process.platform;
    if (platform !== 'darwin') {
      logger.info(`Accessibility permission status: ${trusted}; no System Settings on ${platform}`);
      return { trusted, openedSettings: false, duplicateSuppressed: false };
    }
    logger.info(`Accessibility permission status: ${trusted}, opening System Settings`);
    try {
      await openPrivacyPane(this.options.shell, platform, ACCESSIBILITY_SETTINGS_URL);
      logger.info('Accessibility System Settings deep-link opened');
      return { trusted, openedSettings: true, duplicateSuppressed: false };
    } catch (error) {
      // A failed opening must not count as a request, otherwise the user's retry would be refused
      // for the rest of the 5 s.
      this.lastRequestAt = 0;
      logger.warn('Failed to open Accessibility System Settings', {
        error: error instanceof Error ? error.message : String(error),
      });
      return { trusted, openedSettings: false, duplicateSuppressed: false };
    }
  }
}
