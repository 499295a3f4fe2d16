/**
 * Finish: reads the permissions once more, stores the setup the page gathered, forgets the stored
 * progress and closes the window. A setup that cannot finish yet leaves the page as it is.
 */
import { useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import type { PermissionSnapshot } from '../../shared/setupReadiness';
import { messageOf, type LiveFlowRef } from './onboardingFlowTypes';
import { forgetResumeStep } from './onboardingProgress';
import {
  buildFinishPayload,
  parsePermissionSnapshot,
  type OnboardingChoices,
  type OnboardingMode,
} from './onboardingRules';

/**
 * What the page supplies for a finish. `permissions` holds its last known flags, used when a fresh
 * read fails, and `live` is a shared ref whose mounted flag is both read and cleared here.
 */
export interface FinishDeps {
  bridge: Voderodo;
  live: LiveFlowRef;
  storage: Storage | null;
  mode: OnboardingMode;
  permissions: PermissionSnapshot;
  appVersion: string | null;
  choices: OnboardingChoices;
  localChosen: boolean;
  setPermissions(snapshot: PermissionSnapshot): void;
  closeWindow(): void;
}

interface FinishTargets {
  setFinishing(finishing: boolean): void;
  setFinishError(message: string | null): void;
}

export function useFinishSetup(deps: FinishDeps) {
  const [finishing, setFinishing] = useState(false);
  const [finishError, setFinishError] = useState<string | null>(null);
  // Built anew on each render, so a click works with the choices and permissions of the render it
  // came from.
  const finishSetup = () => finishOnboarding({ ...deps, setFinishing, setFinishError });
  return { finishing, finishError, finishSetup };
}

async function finishOnboarding(deps: FinishDeps & FinishTargets): Promise<void> {
  const { bridge, live } = deps;
  deps.setFinishing(true);
  deps.setFinishError(null);
  // Starts from the page's flags so that a failed read, or an answer that cannot be parsed, does
  // not stop the finish.
  let snapshot = deps.permissions;
  try {
    snapshot = parsePermissionSnapshot(await bridge.permissions.checkAll());
  } catch {
    // The page's last flags stand in.
  }
  const payload = buildFinishPayload({
    mode: deps.mode,
    microphone: snapshot.microphone,
    appVersion: deps.appVersion,
    choices: deps.choices,
    localChosen: deps.localChosen,
  });
  if (payload === null) {
    // The fresh flags go back to the page, so it shows what the decision was based on; nothing has
    // been stored or closed.
    deps.setPermissions(snapshot);
    deps.setFinishing(false);
    return;
  }
  try {
    await bridge.settings.set(payload);
  } catch (error) {
    // The window may have gone during the save, so page state is touched only while it is still
    // mounted.
    if (live.current.mounted) {
      deps.setFinishError(messageOf(error) || 'Could not save your setup. Please try again.');
      deps.setFinishing(false);
    }
    return;
  }
  // Reached only after a successful save, so a failed one keeps the stored step to resume from.
  forgetResumeStep(deps.storage);
  // Cleared before closing, so work that checks the flag afterwards treats the page as gone. The
  // finishing state stays on.
  live.current.mounted = false;
  deps.closeWindow();
}
