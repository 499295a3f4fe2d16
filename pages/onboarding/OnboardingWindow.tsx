/** The Onboarding window. */
export function OnboardingWindow() {
  return <div data-page="onboarding">Onboarding</div>;
}
