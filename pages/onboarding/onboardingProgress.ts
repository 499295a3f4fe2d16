/**
 * The onboarding page's stored progress: the step a closed window opens at next time, kept in page
 * storage and forgotten once setup is finished.
 */
import { useEffect, useState } from 'react';
import {
  RESUME_STEP_STORAGE_KEY,
  takeResumeStep,
  type OnboardingMode,
  type OnboardingStep,
} from './onboardingRules';

/** The step to open at, read (and taken) once when the page opens. */
export function useResumeStep(storage: Storage | null, mode: OnboardingMode): OnboardingStep {
  const [initialStep] = useState(() => takeResumeStep(storage, mode));
  return initialStep;
}

/** Keeps the current step in page storage. */
export function useStoredStep(storage: Storage | null, step: OnboardingStep): void {
  useEffect(() => {
    try {
      storage?.setItem(RESUME_STEP_STORAGE_KEY, String(step));
    } catch {
      // Page storage is a convenience.
    }
  }, [step, storage]);
}

export function forgetResumeStep(storage: Storage | null): void {
  try {
    storage?.removeItem(RESUME_STEP_STORAGE_KEY);
  } catch {
    // Nothing to resume either way.
  }
}
