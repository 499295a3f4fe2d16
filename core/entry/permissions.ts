/** The three permissions the setup decision needs, read without prompting. */
import type { SystemPreferencesApi } from '../../runtime/types';
import type { Logger } from '../../shared/logger';
import { requiresInputMonitoringForPushToTalkKey } from '../../shared/setupReadiness';
import type { AppSettings } from '../../shared/settings';
import { INPUT_MONITORING_GRANTED } from '../services/setup/permissions/inputMonitoring';

export interface CriticalPermissions {
  microphone: boolean;
  accessibility: boolean;
  inputMonitoring: boolean;
}

export interface CriticalPermissionSources {
  systemPreferences: Pick<SystemPreferencesApi, 'getMediaAccessStatus' | 'isTrustedAccessibilityClient'>;
  /**
   * Undefined stands for a module that is missing, and counts as not granted.
   */
  inputMonitoring: { getInputMonitoringAuthStatus(): string | undefined };
  logger: Logger;
}

export const INPUT_MONITORING_CHECK_FAILED =
  'Setup repair: failed to check Input Monitoring status (assuming not granted)';

/**
 * Only the input monitoring read is guarded; an error from either of the other two reaches the
 * caller.
 */
export function readCriticalPermissions(
  settings: Pick<AppSettings, 'pushToTalkEnabled' | 'pushToTalkKey'>,
  sources: CriticalPermissionSources,
): CriticalPermissions {
  const microphone = sources.systemPreferences.getMediaAccessStatus('microphone') === 'granted';
  const accessibility = sources.systemPreferences.isTrustedAccessibilityClient(false);
  // True also means "not needed": with push-to-talk off, or on with the FN key, the status is not
  // asked and this value stands. It is therefore no proof of a real grant.
  let inputMonitoring = true;
  if (settings.pushToTalkEnabled && requiresInputMonitoringForPushToTalkKey(settings.pushToTalkKey)) {
    // A module that fails to answer is no grant, just as a missing one is not.
    try {
      // Only the exact granted value passes: "authorized" gives true, while "denied" and undefined
      // give false.
      inputMonitoring = sources.inputMonitoring.getInputMonitoringAuthStatus() === INPUT_MONITORING_GRANTED;
    } catch (error) {
      sources.logger.warn(INPUT_MONITORING_CHECK_FAILED, { error });
      inputMonitoring = false;
    }
  }
  return { microphone, accessibility, inputMonitoring };
}
