/**
 * The onboarding page's permission buttons: the microphone prompt, opening the Accessibility and
 * Input Monitoring panes, and the accessibility recheck the user asks for.
 */
import { useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { ignore, type LiveFlowRef } from './onboardingFlowTypes';
import type { OnboardingTimers } from './onboardingTimers';
import type { OnboardingPermissions } from './useOnboardingPermissions';
import { INPUT_MONITORING_RECHECK_DELAYS_MS, MICROPHONE_ADVANCE_DELAY_MS } from './onboardingRules';

export interface PermissionRequestDeps {
  bridge: Voderodo;
  live: LiveFlowRef;
  timers: OnboardingTimers;
  watch: OnboardingPermissions;
  moveNeeded: boolean;
  next(): void;
  /** Called as Input Monitoring is asked for, before the pane opens. */
  onInputMonitoringRequested(): void;
}

export function usePermissionRequests(deps: PermissionRequestDeps) {
  const [accessibilityBusy, setAccessibilityBusy] = useState(false);
  const [inputMonitoringBusy, setInputMonitoringBusy] = useState(false);
  const [inputMonitoringRequested, setInputMonitoringRequested] = useState(false);
  // A ref rather than the busy state, because a second click before the next render would still
  // see the old state value and open the pane twice.
  const accessibilityGuard = useRef(false);
  const { bridge, live, timers, watch, moveNeeded } = deps;

  const microphone = useMicrophoneRequest(deps);
  const requestAccessibility = async () => {
    // Nothing is opened while the app still has to be moved, once the permission is on, or while
    // an earlier request is pending.
    if (moveNeeded || watch.permissions.accessibility || accessibilityGuard.current) return;
    accessibilityGuard.current = true;
    watch.setAccessibilityRequested(true);
    live.current.accessibilityRequested = true;
    watch.setAccessibilityStillBlocked(false);
    setAccessibilityBusy(true);
    try {
      const answer = (await bridge.permissions.openAccessibility()) as { openedSettings?: unknown } | null;
      // Only an explicit true starts the repeating wait. Any other answer, null included, leads to
      // a single permission read whose failure is dropped.
      if (answer?.openedSettings === true) watch.startAccessibilityWait();
      else await watch.checkPermissions().catch(ignore);
    } catch {
      // The poll keeps reading the permission.
    } finally {
      // Released on failure too, otherwise the button would stay dead after one rejected call. The
      // busy flag is state, so it is touched only while the page is open.
      accessibilityGuard.current = false;
      if (live.current.mounted) setAccessibilityBusy(false);
    }
  };

  const checkAccessibilityAgain = async () => {
    if (moveNeeded || watch.permissions.accessibility) return;
    setAccessibilityBusy(true);
    // The repeating wait ends before the user's own check, which passes true to mark it as
    // confirmed by the user.
    watch.stopAccessibilityWait();
    await watch.checkPermissions(true).catch(ignore);
    if (live.current.mounted) setAccessibilityBusy(false);
  };

  const requestInputMonitoring = async () => {
    deps.onInputMonitoringRequested();
    setInputMonitoringRequested(true);
    setInputMonitoringBusy(true);
    try {
      const answer = (await bridge.permissions.openInputMonitoring()) as { suppressed?: unknown } | null;
      // The page may have closed during the await. Its timer cleanup has then already run, so
      // rechecks started now would not be cleared. When they do start, all five delays count from
      // this moment, the last at 5000 ms, and they replace those of an earlier request.
      if (answer?.suppressed !== true && live.current.mounted) {
        timers.recheckAfter(
          INPUT_MONITORING_RECHECK_DELAYS_MS,
          () => void watch.checkPermissions().catch(ignore),
        );
      }
    } catch {
      // The user can open it again.
    } finally {
      if (live.current.mounted) setInputMonitoringBusy(false);
    }
  };

  return {
    state: {
      ...microphone.state,
      accessibilityBusy,
      inputMonitoringBusy,
      inputMonitoringRequested,
    },
    actions: {
      requestMicrophone: microphone.request,
      requestAccessibility,
      checkAccessibilityAgain,
      requestInputMonitoring,
    },
  };
}

/** The microphone prompt; a grant moves on to the next step after a short pause. */
function useMicrophoneRequest({ bridge, live, timers, watch, next }: PermissionRequestDeps) {
  const [microphoneBusy, setMicrophoneBusy] = useState(false);
  const [microphoneDenied, setMicrophoneDenied] = useState(false);
  const request = async () => {
    setMicrophoneBusy(true);
    let granted = false;
    try {
      // Anything but a plain true counts as a refusal, and a rejected call ends the same way.
      granted = (await bridge.permissions.requestMicrophone()) === true;
    } catch {
      granted = false;
    }
    // Leaving here also keeps the delayed advance from being scheduled after the page has closed.
    if (!live.current.mounted) return;
    setMicrophoneBusy(false);
    // Builds on the current snapshot because other permissions may have changed while the prompt
    // was open; only the microphone is replaced.
    watch.setPermissions((current) => ({ ...current, microphone: granted }));
    if (granted) {
      setMicrophoneDenied(false);
      // Both refs are written by hand because the state set above shows only after a render, and
      // code that reads them sooner would still find the microphone off.
      watch.lastSeen.current.microphone = true;
      live.current.microphone = true;
      watch.focusWindow();
      // The pause is 500 ms. `next` is the function from the render in which the request began, so
      // it has to cope with a step that changed meanwhile.
      timers.later(MICROPHONE_ADVANCE_DELAY_MS, next);
    } else {
      setMicrophoneDenied(true);
    }
  };

  return { state: { microphoneBusy, microphoneDenied }, request };
}
