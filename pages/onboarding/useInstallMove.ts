/**
 * Where the app is installed and the move to the Applications folder on macOS: the install status,
 * the Get started button that moves first when it must, and the welcome skip after a move.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { messageOf, type LiveFlowRef } from './onboardingFlowTypes';
import {
  MOVE_BLOCKED_MESSAGE,
  MOVE_FAILED_MESSAGE,
  needsMoveToApplications,
  parseInstallStatus,
  shouldSkipWelcomeAfterMove,
  type InstallStatus,
  type OnboardingStep,
} from './onboardingRules';

export function useInstallMove(
  bridge: Voderodo,
  live: LiveFlowRef,
  repairLike: boolean,
  goTo: (step: OnboardingStep) => void,
) {
  const [installStatus, setInstallStatus] = useState<InstallStatus | null>(null);
  const [moving, setMoving] = useState(false);
  const [moveError, setMoveError] = useState<string | null>(null);
  // A ref, because marking the skip as handled must outlast renders without causing one.
  const welcomeSkipHandled = useRef(false);

  const refreshInstallStatus = useCallback(async () => {
    try {
      const status = parseInstallStatus(await bridge.app.getInstallStatus());
      if (live.current.mounted) setInstallStatus(status);
    } catch {
      // The last status stays.
    }
  }, [bridge, live]);

  // Runs again with each new status object, so the decision has to be remembered between runs.
  useEffect(() => {
    if (!installStatus) return;
    if (
      shouldSkipWelcomeAfterMove({
        justMovedToApplications: installStatus.justMovedToApplications,
        isRepairLikeMode: repairLike,
        alreadyHandled: welcomeSkipHandled.current,
      })
    ) {
      // Marked as handled even when the user is already past the welcome step. Otherwise a later
      // status refresh, after they had gone back to step 0, would push them forward again.
      welcomeSkipHandled.current = true;
      if (live.current.step === 0) goTo(1);
    }
  }, [installStatus, repairLike, goTo, live]);

  const moveNeeded = needsMoveToApplications(installStatus);
  // Calls `next` only when no move is needed. After a move attempt the step stays where it is:
  // either the app relaunches or an error is shown.
  const getStarted = async (next: () => void) => {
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
      // A relaunch is under way, so there is no error to show and no status to ask for. The
      // finally block still runs on this return.
      if (answer?.relaunching === true) return;
      setMoveError(typeof answer?.error === 'string' && answer.error ? answer.error : MOVE_BLOCKED_MESSAGE);
      // moveNeeded is derived from the status, so a refresh lets the button reflect where the app
      // now is. refreshInstallStatus swallows its own failures and so can't replace the error just
      // set.
      await refreshInstallStatus();
    } catch (error) {
      setMoveError(messageOf(error) || MOVE_FAILED_MESSAGE);
      await refreshInstallStatus();
    } finally {
      if (live.current.mounted) setMoving(false);
    }
  };

  return { state: { installStatus, moving, moveError, moveNeeded }, refreshInstallStatus, getStarted };
}
