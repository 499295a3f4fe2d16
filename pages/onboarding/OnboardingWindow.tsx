/*
 * Takes the bridge, mode, storage and close action from the props or, failing that, from the page,
 * and hands them to `useOnboardingFlow`. The flow it gets back feeds the step body, the Back
 * button and the breadcrumb, so they agree on the current step.
 */
import { useMemo } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { breadcrumbPhases, readOnboardingMode, type OnboardingMode } from './onboardingRules';
import { renderOnboardingStep } from './OnboardingSteps';
import { ProgressBreadcrumb } from './ProgressBreadcrumb';
import { useOnboardingFlow } from './useOnboardingFlow';

/**
 * Merely reading `localStorage` can throw when the browser blocks storage, so this gives null
 * instead of breaking the render.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export interface OnboardingWindowProps {
  /** The bridge object; the window's own `voderodo` by default. */
  bridge?: Voderodo;
  /** The mode; read from the route's query by default. */
  mode?: OnboardingMode;
  /**
   * Null means run without storage; leaving it out means use the page's own.
   */
  storage?: Storage | null;
  closeWindow?: () => void;
}

/** The onboarding window: the current step above, Back and the breadcrumb below. */
export function OnboardingWindow(props: OnboardingWindowProps = {}) {
  const bridge = props.bridge ?? window.voderodo;
  // Memoised on the prop alone, so a later change of the hash does not switch the mode.
  const mode = useMemo(() => props.mode ?? readOnboardingMode(window.location.hash), [props.mode]);
  // Compared with undefined because `??` would also replace a deliberate null.
  const storage = props.storage === undefined ? pageStorage() : props.storage;
  const flow = useOnboardingFlow({
    bridge,
    mode,
    storage,
    closeWindow: props.closeWindow ?? (() => window.close()),
  });
  // Step 6 has two faces: model download while on-device is chosen and no model is ready, practice
  // otherwise.
  const showsModelDownload = flow.step === 6 && flow.localChosen && !flow.localModelReady;
  return (
    <div
      data-page="onboarding"
      data-step={flow.step}
      data-mode={mode}
      className="flex h-screen flex-col bg-warm-bg text-warm-text"
    >
      <div className="flex-1 overflow-y-auto px-6">
        <div key={flow.step} className="animate-in fade-in">
          {renderOnboardingStep(flow, bridge)}
        </div>
      </div>
      <footer className="flex items-center gap-4 border-t border-warm-border px-6 py-3">
        <button
          type="button"
          className={`onboarding-secondary-button w-16 text-left ${flow.step === 0 ? 'invisible pointer-events-none' : ''}`}
          aria-hidden={flow.step === 0}
          tabIndex={flow.step === 0 ? -1 : 0}
          onClick={flow.actions.back}
        >
          ← Back
        </button>
        <div className="flex flex-1 justify-center">
          <ProgressBreadcrumb phases={breadcrumbPhases(showsModelDownload)} step={flow.step} />
        </div>
        <div className="w-16" />
      </footer>
    </div>
  );
}
