/*
 * Builds the title and body of two setup notices, choosing the wording from the push-to-talk
 * setting and the platform; it only returns text, and showing it is left to the caller.
 */
import { platformText } from '../../../shared/platformTexts';
import { displaySetupAccelerator, getPushToTalkKeyLabel } from '../../../shared/setupReadiness';

export { CURRENT_SETUP_REPAIR_VERSION } from '../../../shared/setupReadiness';

export const SETUP_COMPLETE_TITLE = 'Kestova is ready';
export const INPUT_MONITORING_NOTICE_TITLE = 'Push-to-talk needs Input Monitoring';

export interface SetupNoticeSettings {
  pushToTalkEnabled: boolean;
  pushToTalkKey: string;
  hotkeys: { dictation: string };
}

/** The key's name; `fnKey` is the X key that stands in for fn off macOS. */
export function pushToTalkKeyLabel(key: string, platform: NodeJS.Platform, fnKey?: string): string {
  // A key without a label is shown under its raw name, so the sentence never has a gap.
  return getPushToTalkKeyLabel(key, platform, fnKey) ?? key;
}

export function buildSetupCompleteNotification(
  settings: SetupNoticeSettings,
  platform: NodeJS.Platform,
  fnKey?: string,
): {
  title: string;
  body: string;
} {
  // Push-to-talk wins when enabled; the dictation shortcut is named only when it is off.
  const trigger = settings.pushToTalkEnabled
    ? `Hold ${pushToTalkKeyLabel(settings.pushToTalkKey, platform, fnKey)} and speak`
    : `Press ${displaySetupAccelerator(settings.hotkeys.dictation, platform)} and speak`;
  return {
    title: SETUP_COMPLETE_TITLE,
    body: `${trigger} — in any app. ${platformText('setupCompleteReach', platform)}`,
  };
}

export function buildInputMonitoringNotice(
  key: string,
  platform: NodeJS.Platform,
): { title: string; body: string } {
  return {
    title: INPUT_MONITORING_NOTICE_TITLE,
    body: platformText('inputMonitoringNotice', platform).replace('{key}', pushToTalkKeyLabel(key, platform)),
  };
}
