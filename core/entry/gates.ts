/** Whether a dictation or the push-to-talk helper may start, asked when an action fires. */
import type { Logger } from '../../shared/logger';
import type { AppSettings } from '../../shared/settings';

export interface DictationGateInputs {
  settings: { getAll(): Pick<AppSettings, 'onboardingCompleted' | 'pushToTalkEnabled'> };
  isSnoozeActive: () => boolean;
  isSetupFlowActive: () => boolean;
  isOnboardingActive: () => boolean;
  logger: Logger;
}

export interface DictationGates {
  canUseDictation(): boolean;
  canStartPushToTalk(): boolean;
  runWhenDictationAllowed(label: string, action: () => void): void;
}

export const SUPPRESSED_SUFFIX = ' suppressed while setup permissions are incomplete';

export function createDictationGates(inputs: DictationGateInputs): DictationGates {
  // The settings are read and the three flags asked afresh on each call, so a change counts at the
  // next action without rebuilding the gates. A missing onboarding value counts as not completed.
  const canUseDictation = (): boolean =>
    inputs.settings.getAll().onboardingCompleted === true &&
    !inputs.isSnoozeActive() &&
    !inputs.isSetupFlowActive() &&
    !inputs.isOnboardingActive();
  return {
    canUseDictation,
    canStartPushToTalk: () => inputs.settings.getAll().pushToTalkEnabled === true && canUseDictation(),
    // A refused action is dropped, not queued for later. With the label "Paste", the log gets
    // "Paste suppressed while setup permissions are incomplete", the same line whichever condition
    // refused.
    runWhenDictationAllowed: (label, action) => {
      if (canUseDictation()) action();
      else inputs.logger.info(`${label}${SUPPRESSED_SUFFIX}`);
    },
  };
}
