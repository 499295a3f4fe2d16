/**
 * The push-to-talk key choices as the pages offer them, named as the platform's keyboard names
 * them. macOS keeps its own list and words; elsewhere Right Ctrl leads (the default) and the
 * fn stand-in shows only where it is the chosen key.
 */
import type { PushToTalkKey } from '../../shared/settings';
import { defaultPushToTalkKey } from '../../shared/settings';
import { getPushToTalkKeyLabel, isMacPlatform, pushToTalkKeyChoices } from '../../shared/setupReadiness';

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

/** The onboarding's key buttons. */
export function onboardingKeyChoices(platform: string, current: string): PushToTalkKeyChoice[] {
  const list = isMacPlatform(platform)
    ? MAC_ONBOARDING_CHOICES
    : pushToTalkKeyChoices(platform, { current }).map((key) => ({ key, detail: OTHER_DETAILS[key] }));
  return list.map(({ key, detail }) => ({
    key,
    detail,
    label: getPushToTalkKeyLabel(key, platform) ?? key,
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
