/** The shape the onboarding page reads from its flow hook, and the values its pieces share. */
import type { RefObject } from 'react';
import type { PushToTalkKey } from '../../shared/settings';
import type { PermissionSnapshot, SetupReadiness } from '../../shared/setupReadiness';
import type { InstallStatus, OnboardingChoices, OnboardingMode, OnboardingStep } from './onboardingRules';

export type KeyCheck = 'idle' | 'testing' | 'valid' | 'invalid';
export type PushToTalkTest = 'idle' | 'testing' | 'passed' | 'failed';
export type KeyProvider = 'openai' | 'groq';

/** Values the timers and callbacks read at the moment they run. */
export interface LiveFlow {
  step: OnboardingStep;
  /**
   * Set by the accessibility request in the same tick as the matching state, so a callback that
   * runs before the next render already sees it.
   */
  accessibilityRequested: boolean;
  /**
   * Written directly when the microphone prompt is granted, without waiting for the permissions
   * state to render.
   */
  microphone: boolean;
  /**
   * Work that resumes after an await or a timer tests this before it sets state; `later` drops its
   * callback when it is false.
   */
  mounted: boolean;
}
/**
 * The ref object stays the same across renders, so a callback created in an earlier render still
 * reads today's values through `current`.
 */
export type LiveFlowRef = RefObject<LiveFlow>;

export interface OnboardingActions {
  next(): void;
  jumpToReady(): void;
  back(): void;
  /**
   * `confirmedByUser` is passed as true when the user asks for the accessibility recheck; the
   * delayed Input Monitoring rechecks leave it out. The promise can reject, so callers attach
   * `ignore`.
   */
  checkPermissions(confirmedByUser?: boolean): Promise<PermissionSnapshot>;
  requestMicrophone(): Promise<void>;
  requestAccessibility(): Promise<void>;
  checkAccessibilityAgain(): Promise<void>;
  requestInputMonitoring(): Promise<void>;
  getStarted(): Promise<void>;
  chooseManagedCloud(): void;
  chooseOnDevice(): void;
  chooseKeyProvider(provider: KeyProvider): void;
  editKey(text: string): void;
  validateApiKeyAndContinue(): Promise<void>;
  toggleLanguage(code: string): void;
  setPushToTalkEnabled(enabled: boolean): void;
  choosePushToTalkKey(key: PushToTalkKey): void;
  runPushToTalkTest(): Promise<void>;
  finishSetup(): Promise<void>;
  chooseDevice(deviceId: string): void;
  modelReady(): void;
  openExternal(url: string): void;
}

export interface OnboardingFlow {
  mode: OnboardingMode;
  repairLike: boolean;
  step: OnboardingStep;
  appVersion: string | null;
  buildId: string | null;
  installStatus: InstallStatus | null;
  moving: boolean;
  moveError: string | null;
  moveNeeded: boolean;
  keyInput: string;
  keyCheck: KeyCheck;
  keyError: string;
  keyProvider: KeyProvider;
  permissions: PermissionSnapshot;
  microphoneBusy: boolean;
  microphoneDenied: boolean;
  accessibilityBusy: boolean;
  accessibilityWaiting: boolean;
  accessibilityRequested: boolean;
  /**
   * Cleared at the start of each new accessibility request, so an old warning does not outlast a
   * fresh attempt.
   */
  accessibilityStillBlocked: boolean;
  inputMonitoringBusy: boolean;
  inputMonitoringRequested: boolean;
  pushToTalkTest: PushToTalkTest;
  choices: OnboardingChoices;
  localChosen: boolean;
  localModelReady: boolean;
  managedCloudAvailable: boolean;
  keyNeedsInputMonitoring: boolean;
  pushToTalkCheckOffered: boolean;
  readiness: SetupReadiness;
  /** The X key that stands in for fn off macOS, as the core reports it (null until known). */
  fnKey: string | null;
  finishing: boolean;
  finishError: string | null;
  actions: OnboardingActions;
}

/**
 * Takes whatever a catch received: an Error gives its message, a thrown string gives itself, and
 * anything else, such as `{ code: 5 }`, gives the empty string, which a caller can test before
 * showing its own text.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Passed to `catch` where a failed call may be dropped: the rejection becomes a resolved
 * undefined, and the awaiting code goes on to its next line.
 */
export function ignore(): void {}
