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

export type KeyTestState = 'idle' | 'testing' | 'passed' | 'failed';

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
    return needsInputMonitoring
      ? `${label} can't trigger yet — macOS Input Monitoring still needs to allow Kestova.`
      : `Confirm ${label} with a quick live test.`;
  }
  if (keyTest === 'testing') return `Listening — hold ${label} now.`;
  if (keyTest === 'failed') {
    return needsInputMonitoring
      ? 'No signal detected. Make sure Input Monitoring is enabled, then test again.'
      : `No signal detected. Make sure you held ${label}, then test again.`;
  }
  if (!isMacPlatform(platform)) return `Confirm ${label} once so Kestova knows it reaches the app.`;
  return needsInputMonitoring
    ? `${commandKeyName(platform)} keys require Input Monitoring. Confirm the key after granting access.`
    : 'fn / Globe uses Accessibility only. Confirm the key once so Kestova knows it reaches the app.';
}

/** What the core says its key helper is doing (the `pushToTalkStatus` request). */
export interface HelperStatus {
  state: string;
  exitCode?: number | null;
  /** The key that stands in for fn off macOS; null on macOS. */
  fnKey?: string | null;
}

export function readHelperStatus(value: unknown): HelperStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.state !== 'string') return null;
  return {
    state: record.state,
    exitCode: typeof record.exitCode === 'number' ? record.exitCode : null,
    fnKey: typeof record.fnKey === 'string' ? record.fnKey : null,
  };
}

/**
 * Why the push-to-talk key cannot start a dictation now although the settings say it may, from
 * the helper's real state; null while it listens (or runs a key test, or the state is unknown).
 */
export function helperProblemText(status: HelperStatus | null, label: string): string | null {
  switch (status?.state) {
    case 'starting':
      return `Push-to-talk is starting — ${label} works in a moment.`;
    case 'deaf':
      return `${label} can't trigger: the key helper runs but cannot read keys. Restart Kestova.`;
    case 'exited':
      return `${label} can't trigger: the key helper stopped${
        typeof status.exitCode === 'number' ? ` (exit code ${status.exitCode})` : ''
      }. Turn Push-to-Talk off and on again, or restart Kestova.`;
    case 'stopped':
      return `${label} is paused while setup runs or Kestova is snoozed.`;
    case 'not-started':
      return `${label} can't trigger: the key helper has not started. Turn Push-to-Talk off and on again, or restart Kestova.`;
    default:
      return null;
  }
}

/** The push-to-talk keys in menu order, named as the platform's keyboard names them. */
export function pushToTalkKeyOptions(
  platform: string,
  current?: string,
  fnKey?: string | null,
): { value: PushToTalkKey; label: string }[] {
  const fnKeyConfigured = typeof fnKey === 'string' && fnKey !== DEFAULT_FN_STAND_IN;
  return pushToTalkKeyChoices(platform, { current, fnKeyConfigured }).map((value) => ({
    value,
    label: getPushToTalkKeyLabel(value, platform, fnKey ?? undefined) ?? value,
  }));
}

export const KEY_TEST_TIMEOUT_MS = 12_000;
export const SETTINGS_POLL_MS = 1000;
export const INPUT_MONITORING_RECHECK_MS = 1200;
