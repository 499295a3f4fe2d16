/**
 * The onboarding flow's rules as plain functions: the mode from the route, the resume step, the
 * step order of each mode, the breadcrumb phases, the permission predicates, what the opening
 * takes from the stored settings and what Finish stores.
 */
import { defaultHotkeys } from '../../shared/desktopShortcuts';
import { defaultPushToTalkKey, type HotkeyBindings, type PushToTalkKey } from '../../shared/settings';
import { PUSH_TO_TALK_KEYS } from '../../shared/settingsReadRules';
import { CURRENT_SETUP_REPAIR_VERSION, type PermissionSnapshot } from '../../shared/setupReadiness';

export type OnboardingMode = 'full' | 'repair' | 'reinstall';
export type OnboardingStep = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

export const READY_STEP: OnboardingStep = 7;
export const LAST_STEP = 7;
export const RESUME_STEP_STORAGE_KEY = 'kestova:onboarding:resumeStep';
/** Used when the user empties the language list: dictation always has one language. */
export const DEFAULT_LANGUAGE = 'en';

export const PERMISSION_POLL_MS = 1000;
export const ACCESSIBILITY_WAIT_INTERVAL_MS = 750;
export const ACCESSIBILITY_WAIT_LIMIT_MS = 15_000;
export const INPUT_MONITORING_RECHECK_DELAYS_MS: readonly number[] = [300, 900, 1800, 3200, 5000];
export const APPLE_EVENTS_PROMPT_DELAY_MS = 2000;
export const MICROPHONE_ADVANCE_DELAY_MS = 500;
export const VALID_KEY_ADVANCE_DELAY_MS = 600;
export const PUSH_TO_TALK_TEST_LIMIT_MS = 12_000;

export const MOVE_BLOCKED_MESSAGE = 'Another copy of Kestova is already open. Quit it, then try again.';
export const MOVE_FAILED_MESSAGE = 'Could not move Kestova to Applications';
export const INVALID_KEY_MESSAGE = 'Invalid API key';
export const CONNECTION_FAILED_MESSAGE = 'Connection failed';

export interface InstallStatus {
  isPackaged: boolean;
  isInApplications: boolean;
  hasLegacyVoderodoApp: boolean;
  justMovedToApplications: boolean;
}

export interface BreadcrumbPhase {
  label: string;
  steps: readonly number[];
}

/** The mode word of the route's query ("#/onboarding?mode=repair"); anything else is full. */
export function readOnboardingMode(hash: string): OnboardingMode {
  const query = hash.split('?')[1] ?? '';
  const mode = new URLSearchParams(query).get('mode');
  return mode === 'repair' || mode === 'reinstall' ? mode : 'full';
}

export function isRepairLikeMode(mode: OnboardingMode): boolean {
  return mode !== 'full';
}

/** A stored resume value opens at its step when it is a whole number from 0 to 7. */
export function parseResumeStep(value: string | null): OnboardingStep | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  const step = Number(value.trim());
  return step >= 0 && step <= LAST_STEP ? (step as OnboardingStep) : null;
}

/** The steps a mode walks through: the repair-like modes only show 0, 1, 2 and 7. */
export function isStepOfMode(step: OnboardingStep, mode: OnboardingMode): boolean {
  return !isRepairLikeMode(mode) || step <= 2 || step === READY_STEP;
}

/**
 * Reads and removes the resume key; the step to open at (0 without a usable value, or with a
 * step the mode does not show).
 */
export function takeResumeStep(
  storage: Pick<Storage, 'getItem' | 'removeItem'> | null,
  mode: OnboardingMode = 'full',
): OnboardingStep {
  if (!storage) return 0;
  try {
    const value = storage.getItem(RESUME_STEP_STORAGE_KEY);
    if (value === null || value === '') return 0;
    storage.removeItem(RESUME_STEP_STORAGE_KEY);
    const step = parseResumeStep(value);
    return step !== null && isStepOfMode(step, mode) ? step : 0;
  } catch {
    return 0;
  }
}

export function nextStep(step: OnboardingStep, mode: OnboardingMode, microphone: boolean): OnboardingStep {
  if (isRepairLikeMode(mode)) {
    if (step === 0) return microphone ? 2 : 1;
    if (step === 2) return 2;
  }
  return Math.min(step + 1, LAST_STEP) as OnboardingStep;
}

export function backStep(
  step: OnboardingStep,
  previous: OnboardingStep,
  mode: OnboardingMode,
  microphone: boolean,
): OnboardingStep {
  const repairLike = isRepairLikeMode(mode);
  if (step === READY_STEP) {
    if (repairLike) return microphone ? 2 : 1;
    return previous !== READY_STEP && previous < READY_STEP ? previous : 6;
  }
  if (repairLike && (step === 1 || (step === 2 && microphone))) return 0;
  return Math.max(step - 1, 0) as OnboardingStep;
}

/** Steps on which the permissions are read every second. */
export function isPolledStep(step: OnboardingStep): boolean {
  return step === 0 || step === 1 || step === 2 || step === 5 || step === 7;
}

export function breadcrumbPhases(showsModelDownload: boolean): BreadcrumbPhase[] {
  return [
    { label: 'Start', steps: [0] },
    { label: 'Permissions', steps: [1, 2] },
    { label: 'Set Up', steps: [3, 4, 5] },
    { label: showsModelDownload ? 'Download' : 'Practice', steps: [6] },
    { label: 'Done', steps: [7] },
  ];
}

export function shouldShowAccessibilityStillBlockedMessage(input: {
  accessibilityGranted: boolean;
  userConfirmedEnabled: boolean;
  step: number;
  accessibilityActionStarted: boolean;
}): boolean {
  return (
    !input.accessibilityGranted &&
    input.userConfirmedEnabled &&
    input.step === 2 &&
    input.accessibilityActionStarted
  );
}

/** A permission that went from off (not unknown) to on brings the window forward. */
export function shouldRefocusOnPermissionGrant(previous: boolean | null, current: boolean): boolean {
  return previous === false && current;
}

export function needsMoveToApplications(status: InstallStatus | null): boolean {
  return status !== null && status.isPackaged && !status.isInApplications;
}

export function shouldSkipWelcomeAfterMove(input: {
  justMovedToApplications: boolean;
  isRepairLikeMode: boolean;
  alreadyHandled: boolean;
}): boolean {
  return !input.alreadyHandled && input.justMovedToApplications && !input.isRepairLikeMode;
}

/** Whatever the core answers for the install status, read as the four flags or null. */
export function parseInstallStatus(value: unknown): InstallStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return {
    isPackaged: record.isPackaged === true,
    isInApplications: record.isInApplications === true,
    hasLegacyVoderodoApp: record.hasLegacyVoderodoApp === true,
    justMovedToApplications: record.justMovedToApplications === true,
  };
}

export function parsePermissionSnapshot(value: unknown): PermissionSnapshot {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    microphone: record.microphone === true,
    accessibility: record.accessibility === true,
    inputMonitoring: record.inputMonitoring === true,
    appleEvents: record.appleEvents === true,
  };
}

/**
 * The settings that record a passed key test. Without a known build id the field is left out:
 * the core refuses a null there, and with it the whole write.
 */
export function pushToTalkProof(
  key: PushToTalkKey,
  buildId: string | null,
): {
  pushToTalkSignalVerified: true;
  pushToTalkSignalVerifiedKey: PushToTalkKey;
  pushToTalkSignalVerifiedBuildId?: string;
} {
  return {
    pushToTalkSignalVerified: true,
    pushToTalkSignalVerifiedKey: key,
    ...(buildId === null ? {} : { pushToTalkSignalVerifiedBuildId: buildId }),
  };
}

/** What the page takes from the stored settings when it opens. */
export interface OnboardingChoices {
  selectedLanguages: string[];
  hotkeys: HotkeyBindings;
  pushToTalkEnabled: boolean;
  pushToTalkKey: PushToTalkKey;
  audioEnvironmentProfile: string;
  inputDevice: string;
}

/** The page's choices before the settings load: the shared settings defaults of the platform. */
export function initialChoices(platform = 'darwin'): OnboardingChoices {
  return {
    selectedLanguages: [DEFAULT_LANGUAGE],
    hotkeys: defaultHotkeys(platform),
    pushToTalkEnabled: true,
    pushToTalkKey: defaultPushToTalkKey(platform),
    audioEnvironmentProfile: 'standard',
    inputDevice: '',
  };
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

export function choicesFromSettings(
  settings: Record<string, unknown>,
  base: OnboardingChoices,
): OnboardingChoices {
  const languages = Array.isArray(settings.selectedLanguages)
    ? settings.selectedLanguages.filter((code): code is string => typeof code === 'string' && code.length > 0)
    : [];
  const hotkeys =
    typeof settings.hotkeys === 'object' && settings.hotkeys !== null
      ? (settings.hotkeys as Record<string, unknown>)
      : {};
  const key = settings.pushToTalkKey;
  const device = typeof settings.audioInputDevice === 'string' ? settings.audioInputDevice : '';
  return {
    selectedLanguages: languages.length > 0 ? languages : [DEFAULT_LANGUAGE],
    hotkeys: {
      dictation: text(hotkeys.dictation, base.hotkeys.dictation),
      command: text(hotkeys.command, base.hotkeys.command),
      instruct: text(hotkeys.instruct, base.hotkeys.instruct),
    },
    pushToTalkEnabled:
      typeof settings.pushToTalkEnabled === 'boolean' ? settings.pushToTalkEnabled : base.pushToTalkEnabled,
    pushToTalkKey: (PUSH_TO_TALK_KEYS as readonly string[]).includes(key as string)
      ? (key as PushToTalkKey)
      : base.pushToTalkKey,
    audioEnvironmentProfile: text(settings.audioEnvironmentProfile, base.audioEnvironmentProfile),
    inputDevice: device === 'default' ? '' : device,
  };
}

/** Toggles a language: added at the end, or removed. */
export function toggleLanguage(selected: readonly string[], code: string): string[] {
  return selected.includes(code) ? selected.filter((item) => item !== code) : [...selected, code];
}

export interface FinishInput {
  mode: OnboardingMode;
  microphone: boolean;
  appVersion: string | null;
  choices: OnboardingChoices;
  localChosen: boolean;
}

/**
 * The one settings record Finish stores, or null when nothing may be stored (a repair-like mode
 * without the microphone). An emptied language list is stored as the empty list (dictation then
 * detects the language).
 */
export function buildFinishPayload(input: FinishInput): Record<string, unknown> | null {
  const { mode, microphone, appVersion, choices } = input;
  const repairStamps = {
    setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
    permissionRepairPromptedForVersion: appVersion,
  };
  if (isRepairLikeMode(mode)) {
    if (!microphone) return null;
    return { onboardingCompleted: true, ...repairStamps, lastRunVersion: appVersion };
  }
  return {
    selectedLanguages: [...choices.selectedLanguages],
    hotkeys: { ...choices.hotkeys },
    pushToTalkEnabled: choices.pushToTalkEnabled,
    pushToTalkKey: choices.pushToTalkKey,
    audioEnvironmentProfile: choices.audioEnvironmentProfile,
    onboardingCompleted: true,
    lastRunVersion: appVersion,
    autoStart: true,
    ...(microphone ? repairStamps : {}),
    ...(choices.inputDevice !== '' ? { audioInputDevice: choices.inputDevice } : {}),
    ...(input.localChosen ? { transcriptionProvider: 'local', aiProvider: 'ollama' } : {}),
  };
}
