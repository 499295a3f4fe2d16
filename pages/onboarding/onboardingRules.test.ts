/*
 * Pins the onboarding rules by calling the plain functions with literal inputs, with no page,
 * bridge or timers involved. The cases follow a run through the flow: where it opens, how it moves
 * forward and back in each mode, when the permission and move messages apply, and what is loaded
 * and finally stored. Resume cases go through a small in-memory storage, built afresh for each
 * call so that no state passes between tests. Defaults and the repair version come from the shared
 * modules, so most expectations follow a change there, while literals such as 'FN' and 'standard'
 * must be edited by hand.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOTKEYS } from '../../shared/settings';
import { CURRENT_SETUP_REPAIR_VERSION } from '../../shared/setupReadiness';
import {
  backStep,
  buildFinishPayload,
  choicesFromSettings,
  initialChoices,
  nextStep,
  readOnboardingMode,
  RESUME_STEP_STORAGE_KEY,
  shouldRefocusOnPermissionGrant,
  shouldShowAccessibilityStillBlockedMessage,
  shouldSkipWelcomeAfterMove,
  needsMoveToApplications,
  takeResumeStep,
  type OnboardingMode,
  type OnboardingStep,
} from './onboardingRules';

/**
 * Offers just the two storage methods `takeResumeStep` needs, and exposes the map so a test can
 * see that the key is gone. A null value leaves the key absent, which differs from storing an
 * empty string.
 */
function storageWith(value: string | null) {
  const items = new Map<string, string>();
  if (value !== null) items.set(RESUME_STEP_STORAGE_KEY, value);
  return {
    items,
    // A Map answers undefined for an absent key, but real storage answers null, and the rule
    // compares with null.
    getItem: (key: string) => items.get(key) ?? null,
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('onboarding rules', () => {
  // '7' is the last valid step and '8' the first beyond it; '2.5' and 'x' fail the digits-only
  // pattern. The key is expected to be gone even for unusable values, because it is removed before
  // the value is parsed.
  it.each([
    ['3', 3],
    ['0', 0],
    ['7', 7],
    ['8', 0],
    ['2.5', 0],
    ['x', 0],
    [null, 0],
  ] as const)('a resume value %j opens at step %i and is removed', (value, step) => {
    const storage = storageWith(value);
    expect(takeResumeStep(storage)).toBe(step);
    expect(storage.items.has(RESUME_STEP_STORAGE_KEY)).toBe(false);
  });

  it('opens a repair-like mode at its first step when the stored step is not on its road', () => {
    // Step 5 exists only in full mode, so it falls back to 0. Step 2 is the highest of the early
    // steps a repair-like mode shows, and 7 is let through separately as the ready step.
    expect(takeResumeStep(storageWith('5'), 'repair')).toBe(0);
    expect(takeResumeStep(storageWith('2'), 'reinstall')).toBe(2);
    expect(takeResumeStep(storageWith('7'), 'repair')).toBe(7);
  });

  it('reads the mode from the route query', () => {
    expect(readOnboardingMode('#/onboarding')).toBe('full');
    expect(readOnboardingMode('#/onboarding?mode=repair')).toBe('repair');
    expect(readOnboardingMode('#/onboarding?mode=reinstall')).toBe('reinstall');
    expect(readOnboardingMode('#/onboarding?mode=other')).toBe('full');
  });

  // Full mode stops at 7 because min(7 + 1, 7) is 7. A repair-like mode goes from 0 to 2 when the
  // microphone is already granted, skipping step 1, and stays on 2, so Next alone does not reach
  // the ready step there.
  it.each<[OnboardingMode, OnboardingStep, boolean, OnboardingStep]>([
    ['full', 0, false, 1],
    ['full', 2, true, 3],
    ['full', 7, true, 7],
    ['repair', 0, true, 2],
    ['repair', 0, false, 1],
    ['reinstall', 2, true, 2],
    ['repair', 1, true, 2],
  ])('next in %s mode from %i (microphone %s) goes to %i', (mode, step, microphone, expected) => {
    expect(nextStep(step, mode, microphone)).toBe(expected);
  });

  // The previous step matters only when leaving step 7 in full mode: 4 goes back to 4, but a
  // previous step of 7 would go nowhere, so 6 is used. In repair mode the microphone decides
  // instead: from 2 it returns to 0 when granted, otherwise to max(2 - 1, 0) = 1.
  it.each<[OnboardingMode, OnboardingStep, OnboardingStep, boolean, OnboardingStep]>([
    ['repair', 7, 2, true, 2],
    ['repair', 7, 0, false, 1],
    ['repair', 2, 0, true, 0],
    ['repair', 2, 1, false, 1],
    ['reinstall', 1, 0, false, 0],
    ['full', 7, 4, true, 4],
    ['full', 7, 7, true, 6],
    ['full', 3, 2, true, 2],
    ['full', 0, 0, true, 0],
  ])(
    'back in %s mode from %i (previous %i, microphone %s) goes to %i',
    (mode, step, previous, mic, expected) => {
      expect(backStep(step, previous, mode, mic)).toBe(expected);
    },
  );

  it('answers the permission and move predicates', () => {
    // Null means the permission has not been read yet, so a first reading of true does not count
    // as a grant and must not pull the window forward.
    expect(shouldRefocusOnPermissionGrant(null, true)).toBe(false);
    expect(shouldRefocusOnPermissionGrant(false, true)).toBe(true);
    expect(shouldRefocusOnPermissionGrant(true, true)).toBe(false);
    // All four conditions hold in this base record, so each variation below changes one field and
    // shows that this field alone hides the message.
    const blocked = {
      accessibilityGranted: false,
      userConfirmedEnabled: true,
      step: 2,
      accessibilityActionStarted: true,
    };
    expect(shouldShowAccessibilityStillBlockedMessage(blocked)).toBe(true);
    expect(shouldShowAccessibilityStillBlockedMessage({ ...blocked, userConfirmedEnabled: false })).toBe(
      false,
    );
    expect(shouldShowAccessibilityStillBlockedMessage({ ...blocked, step: 7 })).toBe(false);
    const status = {
      isPackaged: true,
      isInApplications: false,
      hasLegacyVoderodoApp: false,
      justMovedToApplications: false,
    };
    expect(needsMoveToApplications(status)).toBe(true);
    expect(needsMoveToApplications({ ...status, isPackaged: false })).toBe(false);
    expect(needsMoveToApplications(null)).toBe(false);
    const skip = { justMovedToApplications: true, isRepairLikeMode: false, alreadyHandled: false };
    expect(shouldSkipWelcomeAfterMove(skip)).toBe(true);
    expect(shouldSkipWelcomeAfterMove({ ...skip, isRepairLikeMode: true })).toBe(false);
    expect(shouldSkipWelcomeAfterMove({ ...skip, alreadyHandled: true })).toBe(false);
  });

  it('starts from the shared settings defaults and takes the stored choices', () => {
    const initial = initialChoices();
    expect(initial.hotkeys).toEqual(DEFAULT_HOTKEYS);
    // Three stored values are replaced on loading: the empty language list becomes ['en'], the
    // empty `instruct` shortcut falls back to the base, and the device 'default' becomes the empty
    // string that the page uses for it.
    const loaded = choicesFromSettings(
      {
        selectedLanguages: [],
        hotkeys: { dictation: 'Alt+Space', command: 'CommandOrControl+Shift+K', instruct: '' },
        pushToTalkEnabled: false,
        pushToTalkKey: 'RIGHT META',
        audioEnvironmentProfile: 'quiet',
        audioInputDevice: 'default',
      },
      initial,
    );
    expect(loaded).toEqual({
      selectedLanguages: ['en'],
      hotkeys: {
        dictation: 'Alt+Space',
        command: 'CommandOrControl+Shift+K',
        instruct: DEFAULT_HOTKEYS.instruct,
      },
      pushToTalkEnabled: false,
      pushToTalkKey: 'RIGHT META',
      audioEnvironmentProfile: 'quiet',
      inputDevice: '',
    });
  });

  it('stores the full-mode payload of Finish, an emptied language list as the empty list', () => {
    const choices = { ...initialChoices(), selectedLanguages: [] as string[] };
    // The empty language list must survive here, although loading the same list would turn it into
    // ['en']. No `audioInputDevice` is expected because the initial device is the empty string.
    expect(
      buildFinishPayload({ mode: 'full', microphone: true, appVersion: '1.2.0', choices, localChosen: true }),
    ).toEqual({
      selectedLanguages: [],
      hotkeys: { ...DEFAULT_HOTKEYS },
      pushToTalkEnabled: true,
      pushToTalkKey: 'FN',
      audioEnvironmentProfile: 'standard',
      onboardingCompleted: true,
      lastRunVersion: '1.2.0',
      autoStart: true,
      setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
      permissionRepairPromptedForVersion: '1.2.0',
      transcriptionProvider: 'local',
      aiProvider: 'ollama',
    });
    const withoutMic = buildFinishPayload({
      mode: 'full',
      microphone: false,
      appVersion: '1.2.0',
      choices: { ...choices, selectedLanguages: ['de'], inputDevice: 'usb-mic' },
      localChosen: false,
    });
    // `toMatchObject` accepts extra fields, so the two left out without a microphone grant and
    // without the local choice need their own checks.
    expect(withoutMic).toMatchObject({ selectedLanguages: ['de'], audioInputDevice: 'usb-mic' });
    expect(withoutMic).not.toHaveProperty('setupRepairVersion');
    expect(withoutMic).not.toHaveProperty('transcriptionProvider');
  });

  it('stores only the completion stamps in the repair-like modes, and nothing without the microphone', () => {
    const input = { microphone: true, appVersion: '2.0.0', choices: initialChoices(), localChosen: false };
    expect(buildFinishPayload({ ...input, mode: 'repair' })).toEqual({
      onboardingCompleted: true,
      setupRepairVersion: CURRENT_SETUP_REPAIR_VERSION,
      permissionRepairPromptedForVersion: '2.0.0',
      lastRunVersion: '2.0.0',
    });
    // Null tells the caller to store nothing, so setup is not marked complete while the microphone
    // is missing.
    expect(buildFinishPayload({ ...input, mode: 'reinstall', microphone: false })).toBeNull();
  });
});
