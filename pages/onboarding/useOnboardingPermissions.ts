/**
 * The permissions the onboarding page shows: the last snapshot from the core, the poll on the
 * steps that show them, the accessibility wait after System Settings opened, and the Apple Events
 * prompt on the ready step. A newly granted permission brings the window back to the front.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import type { PermissionSnapshot } from '../../shared/setupReadiness';
import { ignore, type LiveFlowRef } from './onboardingFlowTypes';
import type { OnboardingTimers } from './onboardingTimers';
import {
  ACCESSIBILITY_WAIT_INTERVAL_MS,
  ACCESSIBILITY_WAIT_LIMIT_MS,
  APPLE_EVENTS_PROMPT_DELAY_MS,
  PERMISSION_POLL_MS,
  READY_STEP,
  isPolledStep,
  parsePermissionSnapshot,
  shouldRefocusOnPermissionGrant,
  shouldShowAccessibilityStillBlockedMessage,
  type OnboardingStep,
} from './onboardingRules';

/**
 * Shown until the first snapshot arrives, so a permission reads as not granted before the core has
 * answered.
 */
const NO_PERMISSIONS: PermissionSnapshot = {
  microphone: false,
  accessibility: false,
  inputMonitoring: false,
  appleEvents: false,
};

/**
 * Null means that no snapshot has been applied yet, which keeps "not known" apart from "seen as
 * not granted". The refocus rule receives this earlier value as its first argument.
 */
type Seen = { microphone: boolean | null; accessibility: boolean | null; inputMonitoring: boolean | null };

/**
 * The callbacks here end up in dependency lists below, so they should keep their identity between
 * renders.
 */
export interface PermissionsDeps {
  bridge: Voderodo;
  live: LiveFlowRef;
  step: OnboardingStep;
  timers: OnboardingTimers;
  refreshInstallStatus(): Promise<void>;
}

export function useOnboardingPermissions({
  bridge,
  live,
  step,
  timers,
  refreshInstallStatus,
}: PermissionsDeps) {
  const [permissions, setPermissions] = useState<PermissionSnapshot>(NO_PERMISSIONS);
  const [accessibilityWaiting, setAccessibilityWaiting] = useState(false);
  const [accessibilityRequested, setAccessibilityRequested] = useState(false);
  const [accessibilityStillBlocked, setAccessibilityStillBlocked] = useState(false);
  // Written during render so that applyPermissionSnapshot, which runs after an await, reads the
  // current flag through the ref and not one captured when its callback was made.
  live.current.accessibilityRequested = accessibilityRequested;
  // A ref and not state: applyPermissionSnapshot writes the latest grants into this object, so the
  // next snapshot can be compared with them without causing a render.
  const lastSeen = useRef<Seen>({ microphone: null, accessibility: null, inputMonitoring: null });
  const { stopWait, cancelRechecks } = timers;

  const focusWindow = useCallback(() => {
    bridge.app.focusOnboarding().catch(ignore);
  }, [bridge]);
  const stopAccessibilityWait = useCallback(() => {
    stopWait();
    setAccessibilityWaiting(false);
  }, [stopWait]);

  const applySnapshot = useCallback(
    (snapshot: PermissionSnapshot, confirmedByUser: boolean) =>
      applyPermissionSnapshot(snapshot, confirmedByUser, {
        live,
        seen: lastSeen.current,
        focusWindow,
        stopAccessibilityWait,
        cancelRechecks,
        setAccessibilityStillBlocked,
        setAccessibilityRequested,
        setPermissions,
      }),
    [live, cancelRechecks, focusWindow, stopAccessibilityWait],
  );

  // Rejects when the core call fails, so callers that do not await it need their own catch. The
  // snapshot is answered even when the page has gone and applySnapshot ignored it.
  const checkPermissions = useCallback(
    async (confirmedByUser = false): Promise<PermissionSnapshot> => {
      const snapshot = parsePermissionSnapshot(await bridge.permissions.checkAll());
      applySnapshot(snapshot, confirmedByUser);
      // Not awaited: the caller gets its snapshot without waiting for the install status.
      void refreshInstallStatus();
      return snapshot;
    },
    [applySnapshot, bridge, refreshInstallStatus],
  );

  const startAccessibilityWait = useAccessibilityWait(
    timers,
    checkPermissions,
    stopAccessibilityWait,
    setAccessibilityWaiting,
  );
  usePermissionPoll(step, checkPermissions);
  useAppleEventsPrompt(bridge, step, permissions.appleEvents, accessibilityRequested, checkPermissions);

  return {
    permissions,
    setPermissions,
    accessibility: { accessibilityWaiting, accessibilityRequested, accessibilityStillBlocked },
    setAccessibilityRequested,
    setAccessibilityStillBlocked,
    lastSeen,
    focusWindow,
    checkPermissions,
    startAccessibilityWait,
    stopAccessibilityWait,
  };
}

export type OnboardingPermissions = ReturnType<typeof useOnboardingPermissions>;

/**
 * What applyPermissionSnapshot works on, passed in because it is a plain function outside the
 * hook. It changes `seen` in place.
 */
interface SnapshotTargets {
  live: LiveFlowRef;
  seen: Seen;
  focusWindow(): void;
  stopAccessibilityWait(): void;
  cancelRechecks(): void;
  setAccessibilityStillBlocked(blocked: boolean): void;
  setAccessibilityRequested(requested: boolean): void;
  setPermissions(snapshot: PermissionSnapshot): void;
}

/** Shows a snapshot from the core, bringing the window forward for each permission newly granted. */
function applyPermissionSnapshot(
  snapshot: PermissionSnapshot,
  confirmedByUser: boolean,
  to: SnapshotTargets,
) {
  const { live, seen, focusWindow } = to;
  // The page may have closed while the core was answering. Nothing changes then, not even `seen`.
  if (!live.current.mounted) return;
  // The comparison needs the previous value, so it comes before the overwrite. In the other order
  // old and new would be equal and a new grant could not be told from an old one.
  if (shouldRefocusOnPermissionGrant(seen.microphone, snapshot.microphone)) focusWindow();
  seen.microphone = snapshot.microphone;
  live.current.microphone = snapshot.microphone;
  if (snapshot.accessibility) {
    // A grant ends the whole request: the message, the requested flag and the running wait all go,
    // whichever caller read the snapshot.
    to.setAccessibilityStillBlocked(false);
    to.setAccessibilityRequested(false);
    to.stopAccessibilityWait();
    // `seen.accessibility` still holds the previous value here, because it is written only near
    // the end of this function.
    if (shouldRefocusOnPermissionGrant(seen.accessibility, true)) focusWindow();
  } else if (
    shouldShowAccessibilityStillBlockedMessage({
      accessibilityGranted: false,
      userConfirmedEnabled: confirmedByUser,
      step: live.current.step,
      accessibilityActionStarted: live.current.accessibilityRequested,
    })
  ) {
    // This branch only raises the message. A later snapshot without accessibility leaves it up,
    // and the grant branch above takes it down.
    to.setAccessibilityStillBlocked(true);
  }
  if (snapshot.inputMonitoring) to.cancelRechecks();
  if (shouldRefocusOnPermissionGrant(seen.inputMonitoring, snapshot.inputMonitoring)) focusWindow();
  seen.inputMonitoring = snapshot.inputMonitoring;
  seen.accessibility = snapshot.accessibility;
  to.setPermissions(snapshot);
}

/** Reads the permissions every second or so until accessibility is granted or the wait runs out. */
function useAccessibilityWait(
  timers: OnboardingTimers,
  checkPermissions: () => Promise<PermissionSnapshot>,
  stopAccessibilityWait: () => void,
  setWaiting: (waiting: boolean) => void,
) {
  const { startWait, waitElapsed } = timers;
  return useCallback(() => {
    // Ends a wait already under way. It must come before setWaiting(true), because
    // stopAccessibilityWait sets the same flag to false.
    stopAccessibilityWait();
    setWaiting(true);
    const tick = () => {
      checkPermissions()
        .then((snapshot) => {
          // applyPermissionSnapshot also stops the wait on a grant, but it returns early once the
          // page is gone; this call covers that case. The limit is checked only after an answer,
          // so a slow read can stretch the wait past it.
          if (snapshot.accessibility) stopAccessibilityWait();
          else if (waitElapsed() >= ACCESSIBILITY_WAIT_LIMIT_MS) stopAccessibilityWait();
        })
        .catch(() => {
          // A failed read does not end the wait by itself; only the time limit does.
          if (waitElapsed() >= ACCESSIBILITY_WAIT_LIMIT_MS) stopAccessibilityWait();
        });
    };
    startWait(ACCESSIBILITY_WAIT_INTERVAL_MS, tick);
    // Reads at once, so a permission that is already granted ends the wait without a full interval
    // passing.
    tick();
  }, [checkPermissions, stopAccessibilityWait, setWaiting, startWait, waitElapsed]);
}

/** Polling on the steps that show permissions. */
function usePermissionPoll(step: OnboardingStep, checkPermissions: () => Promise<PermissionSnapshot>) {
  // A changed checkPermissions restarts the poll, and each restart reads at once. If that callback
  // were new on every render, a read that updates the state could trigger the next read with no
  // interval between them.
  useEffect(() => {
    if (!isPolledStep(step)) return;
    const poll = () => void checkPermissions().catch(ignore);
    poll();
    const timer = setInterval(poll, PERMISSION_POLL_MS);
    return () => clearInterval(timer);
  }, [step, checkPermissions]);
}

/** The Apple Events prompt, 2 s into the ready step. */
function useAppleEventsPrompt(
  bridge: Voderodo,
  step: OnboardingStep,
  appleEvents: boolean,
  accessibilityRequested: boolean,
  checkPermissions: () => Promise<PermissionSnapshot>,
) {
  // Leaving the step before the delay is over cancels the prompt. accessibilityRequested is not
  // read inside, but as a dependency its change clears the pending timer and starts the delay
  // again.
  useEffect(() => {
    if (step !== READY_STEP || appleEvents) return;
    const timer = setTimeout(() => {
      // The permissions are read again after the prompt call, so a grant reaches `appleEvents` and
      // the early return then keeps the prompt from being scheduled again.
      bridge.permissions
        .preTriggerAppleEvents()
        .then(() => checkPermissions())
        .catch(ignore);
    }, APPLE_EVENTS_PROMPT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [step, appleEvents, accessibilityRequested, bridge, checkPermissions]);
}
