import { displaySetupAccelerator, getPushToTalkKeyLabel } from '../../../shared/setupReadiness';

export { CURRENT_SETUP_REPAIR_VERSION } from '../../../shared/setupReadiness';

export const SETUP_COMPLETE_TITLE = 'Kestova is ready';
export const INPUT_MONITORING_NOTICE_TITLE = 'Push-to-talk needs Input Monitoring';

export interface SetupNoticeSettings {
  pushToTalkEnabled: boolean;
  pushToTalkKey: string;
  hotkeys: { dictation: string };
}

export function pushToTalkKeyLabel(key: string): string {
  return getPushToTalkKeyLabel(key) ?? key;
}

export function buildSetupCompleteNotification(settings: SetupNoticeSettings): {
  title: string;
  body: string;
} {
  const trigger = settings.pushToTalkEnabled
    ? `Hold ${pushToTalkKeyLabel(settings.pushToTalkKey)} and speak`
    : `Press ${displaySetupAccelerator(settings.hotkeys.dictation)} and speak`;
  return {
    title: SETUP_COMPLETE_TITLE,
    body: `${trigger} — in any app. Kestova keeps running from the menu bar.`,
  };
}

export function buildInputMonitoringNotice(key: string): { title: string; body: string } {
  return {
    title: INPUT_MONITORING_NOTICE_TITLE,
    body: `Open System Settings > Privacy & Security > Input Monitoring and enable Kestova, then hold ${pushToTalkKeyLabel(key)} to dictate.`,
  };
}
