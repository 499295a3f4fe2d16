/**
 * The push-to-talk key choices as the pages offer them, named as the platform's keyboard names
 * them. macOS keeps its own list and words; elsewhere Right Ctrl leads (the default) and the
 * fn stand-in shows only where it is the chosen key.
 */
import type { PushToTalkKey } from '../../shared/settings';
import { defaultPushToTalkKey } from '../../shared/settings';
import {
  DEFAULT_FN_STAND_IN,
  getPushToTalkKeyLabel,
  isMacPlatform,
  pushToTalkKeyChoices,
  type SetupReadiness,
} from '../../shared/setupReadiness';

export interface PushToTalkKeyChoice {
  key: PushToTalkKey;
  label: string;
  detail: string;
}

const MAC_ONBOARDING_CHOICES: ReadonlyArray<{ key: PushToTalkKey; detail: string }> = [
  { key: 'FN', detail: 'Default' },
  { key: 'LEFT META', detail: 'Needs Input Monitoring' },
  { key: 'RIGHT META', detail: 'Needs Input Monitoring' },
];

const OTHER_DETAILS: Readonly<Record<PushToTalkKey, string>> = {
  'RIGHT CTRL': 'Default',
  'RIGHT META': 'Super key',
  'LEFT META': 'Super key',
  FN: 'Stands in for fn',
};

/**
 * The onboarding's key buttons. `fnKey` is the X key that stands in for fn off macOS, as the
 * core reports it: one set by KESTOVA_FN_KEY puts the fn choice on offer under that name.
 */
export function onboardingKeyChoices(
  platform: string,
  current: string,
  fnKey?: string | null,
): PushToTalkKeyChoice[] {
  const fnKeyConfigured = typeof fnKey === 'string' && fnKey !== DEFAULT_FN_STAND_IN;
  const list = isMacPlatform(platform)
    ? MAC_ONBOARDING_CHOICES
    : pushToTalkKeyChoices(platform, { current, fnKeyConfigured }).map((key) => ({
        key,
        detail: OTHER_DETAILS[key],
      }));
  return list.map(({ key, detail }) => ({
    key,
    detail,
    label: getPushToTalkKeyLabel(key, platform, fnKey ?? undefined) ?? key,
  }));
}

/** The name of the platform's default key, for the texts that mention it. */
export function defaultKeyLabel(platform: string): string {
  const key = defaultPushToTalkKey(platform);
  return getPushToTalkKeyLabel(key, platform) ?? key;
}

/** The line under the onboarding's push-to-talk title. */
export function pushToTalkCardLine(platform: string): string {
  return isMacPlatform(platform)
    ? 'Hold a key to dictate. fn / Globe avoids Input Monitoring.'
    : 'Hold a key to dictate. Right Ctrl is on every PC keyboard and does nothing on its own.';
}

/**
 * The hint under the General tab's key choice. On macOS by Input Monitoring; elsewhere what the
 * key does on the desktop, and for the fn stand-in which key it listens for.
 */
export function pushToTalkKeyHint(
  key: string,
  platform: string,
  needsInputMonitoring: boolean,
  fnKey?: string,
): string {
  if (isMacPlatform(platform)) {
    return needsInputMonitoring
      ? 'Command keys need Input Monitoring. Use this only if fn / Globe conflicts with your keyboard setup.'
      : 'Default. Uses Accessibility only; no Input Monitoring entry is needed.';
  }
  if (key === 'FN') {
    return `fn never reaches Linux: this listens for ${fnKey ?? 'XF86WakeUp'}, which ordinary PC keyboards do not send. Set another key with KESTOVA_FN_KEY, or choose Right Ctrl.`;
  }
  if (key === 'RIGHT CTRL') return 'Default. Held alone, Right Ctrl does nothing else on the desktop.';
  return 'Some desktops open their launcher when a Super key is pressed alone.';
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

/**
 * The readiness as the key helper's real state leaves it: while push-to-talk is on and the
 * helper cannot hear the key, the trigger is not ready and says why.
 */
export function withHelperStatus(
  readiness: SetupReadiness,
  input: { pushToTalkEnabled: boolean; helper: HelperStatus | null; keyLabel: string },
): { readiness: SetupReadiness; problem: string | null } {
  const problem = input.pushToTalkEnabled ? helperProblemText(input.helper, input.keyLabel) : null;
  if (!problem) return { readiness, problem };
  return {
    problem,
    readiness: {
      ...readiness,
      triggerLabel: input.keyLabel,
      triggerReady: false,
      triggerReadiness: 'attention',
      triggerDetail: problem,
    },
  };
}
