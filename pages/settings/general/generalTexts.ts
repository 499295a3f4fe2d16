/** Texts of the General tab's push-to-talk box, by readiness and key-test state. */
import type { PushToTalkKey } from '../../../shared/settings';
import {
  commandKeyName,
  DEFAULT_FN_STAND_IN,
  getPushToTalkKeyLabel,
  isMacPlatform,
  pushToTalkKeyChoices,
  type TriggerReadiness,
} from '../../../shared/setupReadiness';
import { platformText } from '../../../shared/platformTexts';

export type KeyTestState = 'idle' | 'testing' | 'passed' | 'failed';

/**
 * The order of the checks matters: ready and attention return before `keyTest` is looked at, so a
 * running or failed test changes the text only in the remaining readiness states.
 */
export function pushToTalkStatusText(input: {
  readiness: TriggerReadiness;
  needsInputMonitoring: boolean;
  keyTest: KeyTestState;
  label: string;
  platform: string;
}): string {
  const { readiness, keyTest, label, platform } = input;
  // Off macOS no key needs Input Monitoring (it always reads as granted).
  const needsInputMonitoring = input.needsInputMonitoring && isMacPlatform(platform);
  if (readiness === 'ready') return `Confirmed — hold ${label} to dictate.`;
  if (readiness === 'attention') {
    // With the permission pending a live test is not offered; the text names the permission
    // instead.
    return needsInputMonitoring
      ? `${label} can't trigger yet — ${platformText('inputMonitoringPending', platform)}`
      : `Confirm ${label} with a quick live test.`;
  }
  if (keyTest === 'testing') return `Listening — hold ${label} now.`;
  if (keyTest === 'failed') {
    return needsInputMonitoring
      ? 'No signal detected. Make sure Input Monitoring is enabled, then test again.'
      : `No signal detected. Make sure you held ${label}, then test again.`;
  }
  // Reached only when no test is running or has failed. The two texts after this one are therefore
  // for macOS alone.
  if (!isMacPlatform(platform)) return `Confirm ${label} once so Kestova knows it reaches the app.`;
  return needsInputMonitoring
    ? `${commandKeyName(platform)} keys require Input Monitoring. Confirm the key after granting access.`
    : 'fn / Globe uses Accessibility only. Confirm the key once so Kestova knows it reaches the app.';
}

/** The push-to-talk keys in menu order, named as the platform's keyboard names them. */
export function pushToTalkKeyOptions(
  platform: string,
  current?: string,
  fnKey?: string | null,
): { value: PushToTalkKey; label: string }[] {
  const fnKeyConfigured = typeof fnKey === 'string' && fnKey !== DEFAULT_FN_STAND_IN;
  // Falls back to the raw key value when no label is found, so an option is never blank for lack
  // of one. The `fnKey ?? undefined` turns null into undefined for the label call.
  return pushToTalkKeyChoices(platform, { current, fnKeyConfigured }).map((value) => ({
    value,
    label: getPushToTalkKeyLabel(value, platform, fnKey ?? undefined) ?? value,
  }));
}

/**
 * Times are in milliseconds, so this one is 12 seconds.
 */
export const KEY_TEST_TIMEOUT_MS = 12_000;
export const SETTINGS_POLL_MS = 1000;
export const INPUT_MONITORING_RECHECK_MS = 1200;
