/** Texts of the General tab's push-to-talk box, by readiness and key-test state. */
import type { TriggerReadiness } from '../../../shared/setupReadiness';

export type KeyTestState = 'idle' | 'testing' | 'passed' | 'failed';

export function pushToTalkStatusText(input: {
  readiness: TriggerReadiness;
  needsInputMonitoring: boolean;
  keyTest: KeyTestState;
  label: string;
}): string {
  const { readiness, needsInputMonitoring, keyTest, label } = input;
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
  return needsInputMonitoring
    ? 'Command keys require Input Monitoring. Confirm the key after granting access.'
    : 'fn / Globe uses Accessibility only. Confirm the key once so Kestova knows it reaches the app.';
}

export const PUSH_TO_TALK_KEY_OPTIONS = [
  { value: 'FN', label: 'fn / Globe' },
  { value: 'RIGHT META', label: 'Right Command' },
  { value: 'LEFT META', label: 'Left Command' },
] as const;

export const KEY_TEST_TIMEOUT_MS = 12_000;
export const SETTINGS_POLL_MS = 1000;
export const INPUT_MONITORING_RECHECK_MS = 1200;
