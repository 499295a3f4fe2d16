/**
 * The onboarding page's state and actions: opening, the permission poll, the accessibility wait,
 * the Input Monitoring rechecks, the Apple Events prompt, the provider and key handling, the
 * push-to-talk test and Finish. Every timer is cleared when the page closes.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { isLocalModelReady } from '../../shared/localModelReadiness';
import { isManagedCloudTranscriptionEnabled } from '../../shared/providers';
import type { PushToTalkKey, TranscriptionProvider } from '../../shared/settings';
import {
  isMacPlatform,
  requiresInputMonitoringForPushToTalkKey,
  resolveSetupReadiness,
  type PermissionSnapshot,
  type SetupReadiness,
} from '../../shared/setupReadiness';
import { pagePlatform } from '../components/pagePlatform';
import { readHelperStatus } from '../components/pushToTalkKeys';
import { parseModelList } from './modelChoices';
import {
  ACCESSIBILITY_WAIT_INTERVAL_MS,
  ACCESSIBILITY_WAIT_LIMIT_MS,
  APPLE_EVENTS_PROMPT_DELAY_MS,
  CONNECTION_FAILED_MESSAGE,
  INPUT_MONITORING_RECHECK_DELAYS_MS,
  INVALID_KEY_MESSAGE,
  MICROPHONE_ADVANCE_DELAY_MS,
  MOVE_BLOCKED_MESSAGE,
  MOVE_FAILED_MESSAGE,
  PERMISSION_POLL_MS,
  PUSH_TO_TALK_TEST_LIMIT_MS,
  READY_STEP,
  RESUME_STEP_STORAGE_KEY,
  VALID_KEY_ADVANCE_DELAY_MS,
  backStep,
  buildFinishPayload,
  choicesFromSettings,
  initialChoices,
  pushToTalkProof,
  isPolledStep,
  isRepairLikeMode,
  needsMoveToApplications,
  nextStep,
  parseInstallStatus,
  parsePermissionSnapshot,
  shouldRefocusOnPermissionGrant,
  shouldShowAccessibilityStillBlockedMessage,
  shouldSkipWelcomeAfterMove,
  takeResumeStep,
  toggleLanguage,
  type InstallStatus,
  type OnboardingChoices,
  type OnboardingMode,
  type OnboardingStep,
} from './onboardingRules';

export type KeyCheck = 'idle' | 'testing' | 'valid' | 'invalid';
export type PushToTalkTest = 'idle' | 'testing' | 'passed' | 'failed';
export type KeyProvider = 'openai' | 'groq';

export interface OnboardingFlowOptions {
  bridge: Voderodo;
  mode: OnboardingMode;
  storage: Storage | null;
  /** Closes the page's own window. */
  closeWindow: () => void;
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
  actions: {
    next(): void;
    jumpToReady(): void;
    back(): void;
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
  };
}

const NO_PERMISSIONS: PermissionSnapshot = {
  microphone: false,
  accessibility: false,
  inputMonitoring: false,
  appleEvents: false,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function ignore(): void {}

export function useOnboardingFlow({
  bridge,
  mode,
  storage,
  closeWindow,
}: OnboardingFlowOptions): OnboardingFlow {
  const repairLike = isRepairLikeMode(mode);
  const [initialStep] = useState(() => takeResumeStep(storage, mode));
  const [step, setStep] = useState<OnboardingStep>(initialStep);
  const [previousStep, setPreviousStep] = useState<OnboardingStep>(initialStep);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const [fnKey, setFnKey] = useState<string | null>(null);
  const [buildId, setBuildId] = useState<string | null>(null);
  const [installStatus, setInstallStatus] = useState<InstallStatus | null>(null);
  const [moving, setMoving] = useState(false);
  const [moveError, setMoveError] = useState<string | null>(null);
  const [keyInput, setKeyInput] = useState('');
  const [keyCheck, setKeyCheck] = useState<KeyCheck>('idle');
  const [keyError, setKeyError] = useState('');
  const [permissions, setPermissions] = useState<PermissionSnapshot>(NO_PERMISSIONS);
  const [microphoneBusy, setMicrophoneBusy] = useState(false);
  const [microphoneDenied, setMicrophoneDenied] = useState(false);
  const [accessibilityBusy, setAccessibilityBusy] = useState(false);
  const [accessibilityWaiting, setAccessibilityWaiting] = useState(false);
  const [accessibilityRequested, setAccessibilityRequested] = useState(false);
  const [accessibilityStillBlocked, setAccessibilityStillBlocked] = useState(false);
  const [inputMonitoringBusy, setInputMonitoringBusy] = useState(false);
  const [inputMonitoringRequested, setInputMonitoringRequested] = useState(false);
  const [pushToTalkTest, setPushToTalkTest] = useState<PushToTalkTest>('idle');
  const [choices, setChoices] = useState<OnboardingChoices>(() => initialChoices(pagePlatform()));
  const [keyProvider, setKeyProvider] = useState<KeyProvider>('openai');
  const [chosenProvider, setChosenProvider] = useState<TranscriptionProvider>('openai');
  const [localChosen, setLocalChosen] = useState(false);
  const [localModelReady, setLocalModelReady] = useState(false);
  const [cloudConfigured, setCloudConfigured] = useState<true | null>(null);
  const [managedCloudAvailable] = useState(() => isManagedCloudTranscriptionEnabled());
  const [finishing, setFinishing] = useState(false);
  const [finishError, setFinishError] = useState<string | null>(null);

  // Values the timers and callbacks read at the moment they run.
  const live = useRef({ step, accessibilityRequested, microphone: false, mounted: true });
  live.current.step = step;
  live.current.accessibilityRequested = accessibilityRequested;
  const lastSeen = useRef<{
    microphone: boolean | null;
    accessibility: boolean | null;
    inputMonitoring: boolean | null;
  }>({ microphone: null, accessibility: null, inputMonitoring: null });
  const accessibilityWait = useRef<{ timer: ReturnType<typeof setInterval> | null; startedAt: number }>({
    timer: null,
    startedAt: 0,
  });
  const rechecks = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const accessibilityGuard = useRef(false);
  const pushToTalkRunning = useRef(false);
  const welcomeSkipHandled = useRef(false);
  const pendingTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      pendingTimers.current.delete(timer);
      if (live.current.mounted) run();
    }, ms);
    pendingTimers.current.add(timer);
  }, []);

  const goTo = useCallback((target: OnboardingStep) => {
    setStep((current) => {
      if (current !== target) setPreviousStep(current);
      return target;
    });
  }, []);

  const stopAccessibilityWait = useCallback(() => {
    if (accessibilityWait.current.timer !== null) clearInterval(accessibilityWait.current.timer);
    accessibilityWait.current.timer = null;
    setAccessibilityWaiting(false);
  }, []);

  const cancelRechecks = useCallback(() => {
    for (const timer of rechecks.current) clearTimeout(timer);
    rechecks.current = [];
  }, []);

  const focusWindow = useCallback(() => {
    bridge.app.focusOnboarding().catch(ignore);
  }, [bridge]);

  const refreshInstallStatus = useCallback(async () => {
    try {
      const status = parseInstallStatus(await bridge.app.getInstallStatus());
      if (live.current.mounted) setInstallStatus(status);
    } catch {
      // The last status stays.
    }
  }, [bridge]);

  const applySnapshot = useCallback(
    (snapshot: PermissionSnapshot, confirmedByUser: boolean) => {
      if (!live.current.mounted) return;
      const seen = lastSeen.current;
      if (shouldRefocusOnPermissionGrant(seen.microphone, snapshot.microphone)) focusWindow();
      seen.microphone = snapshot.microphone;
      live.current.microphone = snapshot.microphone;
      if (snapshot.accessibility) {
        setAccessibilityStillBlocked(false);
        setAccessibilityRequested(false);
        stopAccessibilityWait();
        if (shouldRefocusOnPermissionGrant(seen.accessibility, true)) focusWindow();
      } else if (
        shouldShowAccessibilityStillBlockedMessage({
          accessibilityGranted: false,
          userConfirmedEnabled: confirmedByUser,
          step: live.current.step,
          accessibilityActionStarted: live.current.accessibilityRequested,
        })
      ) {
        setAccessibilityStillBlocked(true);
      }
      if (snapshot.inputMonitoring) cancelRechecks();
      if (shouldRefocusOnPermissionGrant(seen.inputMonitoring, snapshot.inputMonitoring)) focusWindow();
      seen.inputMonitoring = snapshot.inputMonitoring;
      seen.accessibility = snapshot.accessibility;
      setPermissions(snapshot);
    },
    [cancelRechecks, focusWindow, stopAccessibilityWait],
  );

  const checkPermissions = useCallback(
    async (confirmedByUser = false): Promise<PermissionSnapshot> => {
      const snapshot = parsePermissionSnapshot(await bridge.permissions.checkAll());
      applySnapshot(snapshot, confirmedByUser);
      void refreshInstallStatus();
      return snapshot;
    },
    [applySnapshot, bridge, refreshInstallStatus],
  );

  // Opening.
  useEffect(() => {
    live.current.mounted = true;
    bridge.app
      .getVersion()
      .then((version) => live.current.mounted && setAppVersion(typeof version === 'string' ? version : null))
      .catch(ignore);
    bridge.app
      .getBuildId()
      .then((id) => live.current.mounted && setBuildId(typeof id === 'string' ? id : null))
      .catch(ignore);
    void refreshInstallStatus();
    bridge.permissions
      .pushToTalkStatus()
      .then((answer) => live.current.mounted && setFnKey(readHelperStatus(answer)?.fnKey ?? null))
      .catch(ignore);
    // A window that resumes on a step without polling still needs the permissions once, or a
    // granted Input Monitoring (and so the push-to-talk check) would not show there.
    if (!isPolledStep(initialStep)) void checkPermissions().catch(ignore);
    bridge.settings
      .get()
      .then((settings) => {
        if (!live.current.mounted) return;
        setChoices((current) => choicesFromSettings(settings, current));
        const provider = settings.transcriptionProvider;
        setLocalChosen(provider === 'local');
        if (typeof provider === 'string') setChosenProvider(provider as TranscriptionProvider);
        if (provider === 'groq' || provider === 'openai') setKeyProvider(provider);
        // The repair-like modes skip the model step: ask the core whether the stored on-device
        // model is there, so the ready step does not report a missing model that is present.
        if (repairLike && provider === 'local') {
          bridge.local
            .models()
            .then((list) => {
              if (!live.current.mounted) return;
              const downloadedModelIds = parseModelList(list)
                .filter((model) => model.downloaded)
                .map((model) => model.id);
              setLocalModelReady(
                isLocalModelReady({
                  provider: 'local',
                  selectedLanguages: Array.isArray(settings.selectedLanguages)
                    ? settings.selectedLanguages.filter((code): code is string => typeof code === 'string')
                    : [],
                  downloadedModelIds,
                }),
              );
            })
            .catch(ignore);
        }
      })
      .catch(ignore);
    const timers = pendingTimers.current;
    return () => {
      live.current.mounted = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (accessibilityWait.current.timer !== null) clearInterval(accessibilityWait.current.timer);
      for (const timer of rechecks.current) clearTimeout(timer);
      rechecks.current = [];
    };
  }, [bridge, refreshInstallStatus, repairLike, checkPermissions, initialStep]);

  // The step a closed window opens at next time.
  useEffect(() => {
    try {
      storage?.setItem(RESUME_STEP_STORAGE_KEY, String(step));
    } catch {
      // Page storage is a convenience.
    }
  }, [step, storage]);

  // Polling on the steps that show permissions.
  useEffect(() => {
    if (!isPolledStep(step)) return;
    const poll = () => void checkPermissions().catch(ignore);
    poll();
    const timer = setInterval(poll, PERMISSION_POLL_MS);
    return () => clearInterval(timer);
  }, [step, checkPermissions]);

  // The Apple Events prompt, 2 s into the ready step.
  useEffect(() => {
    if (step !== READY_STEP || permissions.appleEvents) return;
    const timer = setTimeout(() => {
      bridge.permissions
        .preTriggerAppleEvents()
        .then(() => checkPermissions())
        .catch(ignore);
    }, APPLE_EVENTS_PROMPT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [step, permissions.appleEvents, accessibilityRequested, bridge, checkPermissions]);

  // The welcome skip after a move to the Applications folder.
  useEffect(() => {
    if (!installStatus) return;
    if (
      shouldSkipWelcomeAfterMove({
        justMovedToApplications: installStatus.justMovedToApplications,
        isRepairLikeMode: repairLike,
        alreadyHandled: welcomeSkipHandled.current,
      })
    ) {
      welcomeSkipHandled.current = true;
      if (live.current.step === 0) goTo(1);
    }
  }, [installStatus, repairLike, goTo]);

  const moveNeeded = needsMoveToApplications(installStatus);
  const next = useCallback(
    () =>
      setStep((current) => {
        const target = nextStep(current, mode, live.current.microphone);
        if (target !== current) setPreviousStep(current);
        return target;
      }),
    [mode],
  );

  const startAccessibilityWait = useCallback(() => {
    stopAccessibilityWait();
    setAccessibilityWaiting(true);
    accessibilityWait.current.startedAt = Date.now();
    const tick = () => {
      checkPermissions()
        .then((snapshot) => {
          if (snapshot.accessibility) stopAccessibilityWait();
          else if (Date.now() - accessibilityWait.current.startedAt >= ACCESSIBILITY_WAIT_LIMIT_MS)
            stopAccessibilityWait();
        })
        .catch(() => {
          if (Date.now() - accessibilityWait.current.startedAt >= ACCESSIBILITY_WAIT_LIMIT_MS)
            stopAccessibilityWait();
        });
    };
    accessibilityWait.current.timer = setInterval(tick, ACCESSIBILITY_WAIT_INTERVAL_MS);
    tick();
  }, [checkPermissions, stopAccessibilityWait]);

  const actions: OnboardingFlow['actions'] = {
    next,
    jumpToReady: () => goTo(READY_STEP),
    back: () => {
      if (step === 0) return;
      goTo(backStep(step, previousStep, mode, permissions.microphone));
    },
    checkPermissions,
    requestMicrophone: async () => {
      setMicrophoneBusy(true);
      let granted = false;
      try {
        granted = (await bridge.permissions.requestMicrophone()) === true;
      } catch {
        granted = false;
      }
      if (!live.current.mounted) return;
      setMicrophoneBusy(false);
      setPermissions((current) => ({ ...current, microphone: granted }));
      if (granted) {
        setMicrophoneDenied(false);
        lastSeen.current.microphone = true;
        live.current.microphone = true;
        focusWindow();
        later(MICROPHONE_ADVANCE_DELAY_MS, next);
      } else {
        setMicrophoneDenied(true);
      }
    },
    requestAccessibility: async () => {
      if (moveNeeded || permissions.accessibility || accessibilityGuard.current) return;
      accessibilityGuard.current = true;
      setAccessibilityRequested(true);
      live.current.accessibilityRequested = true;
      setAccessibilityStillBlocked(false);
      setAccessibilityBusy(true);
      try {
        const answer = (await bridge.permissions.openAccessibility()) as { openedSettings?: unknown } | null;
        if (answer?.openedSettings === true) startAccessibilityWait();
        else await checkPermissions().catch(ignore);
      } catch {
        // The poll keeps reading the permission.
      } finally {
        accessibilityGuard.current = false;
        if (live.current.mounted) setAccessibilityBusy(false);
      }
    },
    checkAccessibilityAgain: async () => {
      if (moveNeeded || permissions.accessibility) return;
      setAccessibilityBusy(true);
      stopAccessibilityWait();
      await checkPermissions(true).catch(ignore);
      if (live.current.mounted) setAccessibilityBusy(false);
    },
    requestInputMonitoring: async () => {
      setPushToTalkTest('idle');
      setInputMonitoringRequested(true);
      setInputMonitoringBusy(true);
      try {
        const answer = (await bridge.permissions.openInputMonitoring()) as { suppressed?: unknown } | null;
        if (answer?.suppressed !== true && live.current.mounted) {
          cancelRechecks();
          rechecks.current = INPUT_MONITORING_RECHECK_DELAYS_MS.map((delay) =>
            setTimeout(() => void checkPermissions().catch(ignore), delay),
          );
        }
      } catch {
        // The user can open it again.
      } finally {
        if (live.current.mounted) setInputMonitoringBusy(false);
      }
    },
    getStarted: async () => {
      if (!moveNeeded) {
        next();
        return;
      }
      setMoving(true);
      setMoveError(null);
      try {
        const answer = (await bridge.app.moveToApplications()) as {
          relaunching?: unknown;
          error?: unknown;
        } | null;
        if (answer?.relaunching === true) return;
        setMoveError(typeof answer?.error === 'string' && answer.error ? answer.error : MOVE_BLOCKED_MESSAGE);
        await refreshInstallStatus();
      } catch (error) {
        setMoveError(messageOf(error) || MOVE_FAILED_MESSAGE);
        await refreshInstallStatus();
      } finally {
        if (live.current.mounted) setMoving(false);
      }
    },
    chooseManagedCloud: () => {
      setLocalChosen(false);
      setCloudConfigured(true);
      setChosenProvider('managedCloud');
      bridge.settings.set({ transcriptionProvider: 'managedCloud' }).catch(ignore);
      next();
    },
    chooseOnDevice: () => {
      setLocalChosen(true);
      setLocalModelReady(false);
      setCloudConfigured(null);
      setChosenProvider('local');
      bridge.settings.set({ transcriptionProvider: 'local', aiProvider: 'ollama' }).catch(ignore);
      next();
    },
    chooseKeyProvider: (provider) => {
      setKeyProvider(provider);
      setKeyCheck('idle');
      setKeyError('');
      setLocalChosen(false);
      setCloudConfigured(null);
      setChosenProvider(provider);
    },
    editKey: (text) => {
      setKeyInput(text);
      setKeyCheck('idle');
      setKeyError('');
      setLocalChosen(false);
      setCloudConfigured(null);
      setChosenProvider(keyProvider);
    },
    validateApiKeyAndContinue: async () => {
      if (keyInput.trim() === '') return;
      const provider = keyProvider;
      setKeyCheck('testing');
      setKeyError('');
      try {
        let answer: Record<string, unknown>;
        if (provider === 'groq') {
          await bridge.groqKey.set(keyInput);
          answer = await bridge.groq.test();
        } else {
          await bridge.apiKey.set(keyInput);
          answer = await bridge.apiKey.test();
        }
        if (!live.current.mounted) return;
        if (answer?.valid === true) {
          setKeyCheck('valid');
          setLocalChosen(false);
          setCloudConfigured(true);
          setChosenProvider(provider);
          const stored =
            provider === 'groq'
              ? { transcriptionProvider: 'groq' }
              : { transcriptionProvider: 'openai', aiProvider: 'openai' };
          bridge.settings.set(stored).catch(ignore);
          later(VALID_KEY_ADVANCE_DELAY_MS, next);
        } else {
          setKeyCheck('invalid');
          setKeyError(typeof answer?.error === 'string' && answer.error ? answer.error : INVALID_KEY_MESSAGE);
        }
      } catch (error) {
        if (!live.current.mounted) return;
        setKeyCheck('invalid');
        setKeyError(messageOf(error) || CONNECTION_FAILED_MESSAGE);
      }
    },
    toggleLanguage: (code) =>
      setChoices((current) => ({
        ...current,
        selectedLanguages: toggleLanguage(current.selectedLanguages, code),
      })),
    setPushToTalkEnabled: (enabled) => {
      setChoices((current) => ({ ...current, pushToTalkEnabled: enabled }));
      setPushToTalkTest('idle');
    },
    choosePushToTalkKey: (key) => {
      setChoices((current) => ({ ...current, pushToTalkKey: key }));
      setPushToTalkTest('idle');
    },
    runPushToTalkTest: async () => {
      if (pushToTalkRunning.current) return;
      pushToTalkRunning.current = true;
      setPushToTalkTest('testing');
      const key = choices.pushToTalkKey;
      let limit: ReturnType<typeof setTimeout> | null = null;
      try {
        // The core listens for the stored key: store the page's choice first, so the proof it
        // stamps is for the key the user chose (and Finish, storing the same key, keeps it).
        await bridge.settings.set({ pushToTalkEnabled: choices.pushToTalkEnabled, pushToTalkKey: key });
        const answer = await Promise.race([
          bridge.permissions.testPushToTalkSignal() as Promise<{ detected?: unknown } | null>,
          new Promise<never>((_, reject) => {
            limit = setTimeout(() => reject(new Error('timeout')), PUSH_TO_TALK_TEST_LIMIT_MS);
          }),
        ]);
        if (!live.current.mounted) return;
        if (answer?.detected === true) {
          setPermissions((current) => ({ ...current, inputMonitoring: true }));
          // Passed only once the proof is stored: a refused write falls to the catch below.
          await bridge.settings.set(pushToTalkProof(key, buildId));
          if (live.current.mounted) setPushToTalkTest('passed');
        } else {
          setPushToTalkTest('failed');
          void checkPermissions().catch(ignore);
        }
      } catch {
        if (live.current.mounted) setPushToTalkTest('failed');
      } finally {
        if (limit !== null) clearTimeout(limit);
        pushToTalkRunning.current = false;
      }
    },
    finishSetup: async () => {
      setFinishing(true);
      setFinishError(null);
      let snapshot = permissions;
      try {
        snapshot = parsePermissionSnapshot(await bridge.permissions.checkAll());
      } catch {
        // The page's last flags stand in.
      }
      const payload = buildFinishPayload({
        mode,
        microphone: snapshot.microphone,
        appVersion,
        choices,
        localChosen,
      });
      if (payload === null) {
        setPermissions(snapshot);
        setFinishing(false);
        return;
      }
      try {
        await bridge.settings.set(payload);
      } catch (error) {
        if (live.current.mounted) {
          setFinishError(messageOf(error) || 'Could not save your setup. Please try again.');
          setFinishing(false);
        }
        return;
      }
      try {
        storage?.removeItem(RESUME_STEP_STORAGE_KEY);
      } catch {
        // Nothing to resume either way.
      }
      live.current.mounted = false;
      closeWindow();
    },
    chooseDevice: (deviceId) => setChoices((current) => ({ ...current, inputDevice: deviceId })),
    modelReady: () => setLocalModelReady(true),
    openExternal: (url) => {
      bridge.scratchpad.openExternal(url).catch(ignore);
    },
  };

  const effectiveProvider: TranscriptionProvider = localChosen ? 'local' : chosenProvider;
  const platform = pagePlatform();
  // Input Monitoring is a macOS permission; no key needs it anywhere else.
  const keyNeedsInputMonitoring =
    isMacPlatform(platform) && requiresInputMonitoringForPushToTalkKey(choices.pushToTalkKey);
  const pushToTalkCheckOffered =
    choices.pushToTalkEnabled && (!keyNeedsInputMonitoring || permissions.inputMonitoring);
  const readiness = useMemo(
    () =>
      resolveSetupReadiness({
        settings: {
          hotkeys: choices.hotkeys,
          pushToTalkEnabled: choices.pushToTalkEnabled,
          pushToTalkKey: choices.pushToTalkKey,
          transcriptionProvider: effectiveProvider,
          pushToTalkSignalVerified: pushToTalkTest === 'passed',
          pushToTalkSignalVerifiedKey: choices.pushToTalkKey,
          pushToTalkSignalVerifiedBuildId: buildId,
        },
        permissions,
        cloudProviderConfigured: cloudConfigured,
        localModelReady: !localChosen || localModelReady,
        managedCloudAvailable,
        buildId,
        platform,
        fnKey,
      }),
    [
      choices,
      effectiveProvider,
      pushToTalkTest,
      buildId,
      permissions,
      cloudConfigured,
      localChosen,
      localModelReady,
      managedCloudAvailable,
      platform,
      fnKey,
    ],
  );

  return {
    mode,
    repairLike,
    step,
    appVersion,
    buildId,
    installStatus,
    moving,
    moveError,
    moveNeeded,
    keyInput,
    keyCheck,
    keyError,
    keyProvider,
    permissions,
    microphoneBusy,
    microphoneDenied,
    accessibilityBusy,
    accessibilityWaiting,
    accessibilityRequested,
    accessibilityStillBlocked,
    inputMonitoringBusy,
    inputMonitoringRequested,
    pushToTalkTest,
    choices,
    localChosen,
    localModelReady,
    managedCloudAvailable,
    keyNeedsInputMonitoring,
    pushToTalkCheckOffered,
    readiness,
    fnKey,
    finishing,
    finishError,
    actions,
  };
}
