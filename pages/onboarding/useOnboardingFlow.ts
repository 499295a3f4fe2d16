/**
 * The onboarding page's state and actions, put together from its pieces: the steps and stored
 * progress, the timers, the permissions and their buttons, the install move, the provider and key
 * handling, the push-to-talk test and Finish. Every timer is cleared when the page closes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import type { PushToTalkKey } from '../../shared/settings';
import { pagePlatform } from '../components/pagePlatform';
import { useFinishSetup } from './finishOnboarding';
import { ignore, type LiveFlow, type OnboardingActions, type OnboardingFlow } from './onboardingFlowTypes';
import { useResumeStep, useStoredStep } from './onboardingProgress';
import { useOnboardingReadiness } from './onboardingReadiness';
import {
  READY_STEP,
  backStep,
  initialChoices,
  isRepairLikeMode,
  nextStep,
  toggleLanguage,
  type OnboardingChoices,
  type OnboardingMode,
  type OnboardingStep,
} from './onboardingRules';
import { useOnboardingTimers } from './onboardingTimers';
import { usePermissionRequests } from './permissionRequests';
import { useInstallMove } from './useInstallMove';
import { useOnboardingOpening } from './useOnboardingOpening';
import { useOnboardingPermissions } from './useOnboardingPermissions';
import { useProviderChoice } from './useProviderChoice';
import { usePushToTalkTest } from './usePushToTalkTest';

export type { KeyCheck, KeyProvider, OnboardingFlow, PushToTalkTest } from './onboardingFlowTypes';

/**
 * `storage` may be null, and the hooks that resume, store and finish the steps are handed that
 * null as it is.
 */
export interface OnboardingFlowOptions {
  bridge: Voderodo;
  mode: OnboardingMode;
  storage: Storage | null;
  /** Closes the page's own window. */
  closeWindow: () => void;
}

/** The current step, the one before it, and moves between them. */
function useOnboardingSteps(storage: Storage | null, mode: OnboardingMode) {
  const initialStep = useResumeStep(storage, mode);
  const [step, setStep] = useState<OnboardingStep>(initialStep);
  const [previousStep, setPreviousStep] = useState<OnboardingStep>(initialStep);
  // One mutable object shared by reference with the other hooks. Async code reads it after an
  // await to learn the present step and whether the page is still open, which values captured by a
  // closure can't tell.
  const live = useRef<LiveFlow>({ step, accessibilityRequested: false, microphone: false, mounted: true });
  // Written during render, so a callback created earlier still sees the latest step, as the
  // welcome skip in useInstallMove does when it checks for step 0.
  live.current.step = step;
  // The page counts as open from its first effect until it is cleaned up or lets go of its window.
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same ref in development; without this line the page would count as closed from
    // then on.
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
    };
  }, []);
  useStoredStep(storage, step);
  // Kept stable by its empty dependency list, since useInstallMove lists it as an effect
  // dependency. Going from step 2 to step 5 records 2 as the previous step; going to the step
  // already shown leaves the record alone.
  const goTo = useCallback((target: OnboardingStep) => {
    setStep((current) => {
      if (current !== target) setPreviousStep(current);
      return target;
    });
  }, []);
  const next = useCallback(
    () =>
      setStep((current) => {
        // Works from the updater's `current`, so two calls in a row each build on the other's
        // result. The microphone permission is read from `live` at that moment, which is why it
        // needn't be a dependency.
        const target = nextStep(current, mode, live.current.microphone);
        // When nextStep holds the user on the same step, the previous step must survive, or Back
        // would lead to the step they are on.
        if (target !== current) setPreviousStep(current);
        return target;
      }),
    [mode],
  );
  return { initialStep, step, previousStep, live, goTo, next };
}

/** The defaults the user picks: languages, push-to-talk and its key, the microphone. */
function useOnboardingChoices(resetPushToTalkTest: () => void) {
  // Passed as a function so the platform defaults are worked out once and later renders don't
  // repeat it.
  const [choices, setChoices] = useState<OnboardingChoices>(() => initialChoices(pagePlatform()));
  const choiceActions = {
    toggleLanguage: (code: string) =>
      setChoices((current) => ({
        ...current,
        selectedLanguages: toggleLanguage(current.selectedLanguages, code),
      })),
    setPushToTalkEnabled: (enabled: boolean) => {
      setChoices((current) => ({ ...current, pushToTalkEnabled: enabled }));
      // A test result only speaks for the setup it was run with, so switching push-to-talk or its
      // key sends the test back to idle.
      resetPushToTalkTest();
    },
    choosePushToTalkKey: (key: PushToTalkKey) => {
      setChoices((current) => ({ ...current, pushToTalkKey: key }));
      resetPushToTalkTest();
    },
    // Unlike the push-to-talk choices, a change of microphone leaves the push-to-talk test result
    // as it is.
    chooseDevice: (deviceId: string) => setChoices((current) => ({ ...current, inputDevice: deviceId })),
  };
  return { choices, setChoices, choiceActions };
}

/** The flow's pieces, each with its own state, called in a fixed order. */
function useOnboardingParts({ bridge, mode, storage }: OnboardingFlowOptions) {
  const repairLike = isRepairLikeMode(mode);
  // The steps come first because nearly everything below takes `live`, `goTo` or `next` from them.
  const { initialStep, step, previousStep, live, goTo, next } = useOnboardingSteps(storage, mode);
  const timers = useOnboardingTimers(live);
  // Comes before the permission pieces, which need its refreshInstallStatus and moveNeeded.
  const install = useInstallMove(bridge, live, repairLike, goTo);
  const watch = useOnboardingPermissions({
    bridge,
    live,
    step,
    timers,
    refreshInstallStatus: install.refreshInstallStatus,
  });
  const provider = useProviderChoice(bridge, live, timers, next);
  const pushToTalk = usePushToTalkTest();
  // Needs pushToTalk from the line above, so that a changed choice can reset the test.
  const { choices, setChoices, choiceActions } = useOnboardingChoices(() =>
    pushToTalk.setPushToTalkTest('idle'),
  );
  const requests = usePermissionRequests({
    bridge,
    live,
    timers,
    watch,
    moveNeeded: install.state.moveNeeded,
    next,
    // Asking for input monitoring changes what the push-to-talk test depends on, so its earlier
    // result is dropped.
    onInputMonitoringRequested: () => pushToTalk.setPushToTalkTest('idle'),
  });
  // Called last because it fills in the other pieces: it is given setters for the choices and the
  // provider, and the checks for permissions and install status.
  const opening = useOnboardingOpening({
    bridge,
    live,
    repairLike,
    initialStep,
    refreshInstallStatus: install.refreshInstallStatus,
    checkPermissions: watch.checkPermissions,
    setChoices,
    startFrom: provider.startFrom,
    setLocalModelReady: provider.setLocalModelReady,
  });
  return {
    repairLike,
    steps: { step, previousStep, live, goTo, next },
    timers,
    install,
    watch,
    provider,
    pushToTalk,
    choices,
    choiceActions,
    requests,
    opening,
  };
}

/**
 * Joins the parts into the flat object the page renders from. Finish and readiness are called
 * here, after the parts, because they combine the choices, permissions, provider and opening
 * values.
 */
export function useOnboardingFlow(options: OnboardingFlowOptions): OnboardingFlow {
  const { bridge, mode, storage, closeWindow } = options;
  const parts = useOnboardingParts(options);
  const { repairLike, install, watch, provider, pushToTalk, choices, choiceActions, requests, opening } =
    parts;
  const { step, previousStep, live, goTo, next } = parts.steps;
  const { permissions } = watch;
  const { appVersion, buildId } = opening;
  // Gets the same `live` and `storage` as the steps, and setPermissions, so permissions it learns
  // of go into the state the page already shows.
  const finish = useFinishSetup({
    bridge,
    live,
    storage,
    mode,
    permissions,
    appVersion,
    choices,
    localChosen: provider.state.localChosen,
    setPermissions: watch.setPermissions,
    closeWindow,
  });

  // Rebuilt on each render, so the actions close over the current step, permissions and choices.
  // In the spreads a later key replaces an earlier one of the same name.
  const actions: OnboardingActions = {
    next,
    jumpToReady: () => goTo(READY_STEP),
    back: () => {
      // The first step has nothing before it.
      if (step === 0) return;
      // backStep is given both the step shown before and the microphone permission, so the way
      // back need not be simply one step down.
      goTo(backStep(step, previousStep, mode, permissions.microphone));
    },
    checkPermissions: watch.checkPermissions,
    ...requests.actions,
    // `next` is handed over instead of called, because useInstallMove decides whether the user may
    // go on or the app has to be moved first.
    getStarted: () => install.getStarted(next),
    ...provider.actions,
    ...choiceActions,
    // The test gets its surroundings at the moment of the press, so it runs with the choices and
    // build id of the latest render.
    runPushToTalkTest: () =>
      pushToTalk.run({
        bridge,
        live,
        choices,
        buildId,
        setPermissions: watch.setPermissions,
        checkPermissions: watch.checkPermissions,
      }),
    finishSetup: finish.finishSetup,
    openExternal: (url) => {
      // A link that fails to open is ignored; nothing in the flow depends on it.
      bridge.scratchpad.openExternal(url).catch(ignore);
    },
  };

  // Derived from the other pieces' current values, so a reset push-to-talk test or a changed
  // permission reaches the readiness on the next render.
  const readiness = useOnboardingReadiness({
    choices,
    effectiveProvider: provider.effectiveProvider,
    pushToTalkTest: pushToTalk.pushToTalkTest,
    buildId,
    permissions,
    cloudConfigured: provider.cloudConfigured,
    localChosen: provider.state.localChosen,
    localModelReady: provider.state.localModelReady,
    managedCloudAvailable: provider.state.managedCloudAvailable,
    fnKey: opening.fnKey,
  });

  // The spreads flatten the pieces into one object, with later entries winning. A field added to
  // one piece must therefore not share a name with a field of another, or one would silently hide
  // the other.
  return {
    mode,
    repairLike,
    step,
    ...opening,
    ...install.state,
    ...provider.state,
    permissions,
    ...watch.accessibility,
    ...requests.state,
    pushToTalkTest: pushToTalk.pushToTalkTest,
    choices,
    ...readiness,
    finishing: finish.finishing,
    finishError: finish.finishError,
    actions,
  };
}
