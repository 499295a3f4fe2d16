/*
 * Draws the onboarding step for languages and the push-to-talk key. It keeps no state: selections
 * and the key test's progress come from `flow`, and toggling a language or moving on calls the
 * flow's actions. The key check appears only when the flow offers it and never holds the user
 * back, because the button's enabled state does not depend on it.
 */
import { pagePlatform } from '../components/pagePlatform';
import { defaultKeyLabel } from '../components/pushToTalkKeys';
import { LanguagePicker } from './LanguagePicker';
import { OnboardingLayout } from './OnboardingLayout';
import { PrimaryButton } from './PrimaryButton';
import { PushToTalkCard } from './PushToTalkCard';
import { PushToTalkDefaults } from './PushToTalkDefaults';
import { Heading } from './StepHeading';
import type { OnboardingFlow } from './useOnboardingFlow';

/** The languages to dictate and the push-to-talk key, with an optional check of the key. */
export function DefaultsStep({ flow }: { flow: OnboardingFlow }) {
  // The test state affects only the button's wording: with the check offered and still `idle` it
  // reads "Continue without testing"; once the test has left `idle`, or when no check is offered,
  // it reads "Continue".
  const { choices, pushToTalkCheckOffered, pushToTalkTest, actions } = flow;
  return (
    <OnboardingLayout>
      <Heading
        title="Set your defaults"
        text={`English and ${defaultKeyLabel(pagePlatform())} are selected by default. Update if you dictate in another language or prefer a different key.`}
      />
      <LanguagePicker selected={choices.selectedLanguages} onToggle={actions.toggleLanguage} />
      <PushToTalkDefaults flow={flow} />
      {pushToTalkCheckOffered ? <PushToTalkCard flow={flow} fallback={false} /> : null}
      <PrimaryButton onClick={actions.next}>
        {pushToTalkCheckOffered && pushToTalkTest === 'idle' ? 'Continue without testing' : 'Continue'}
      </PrimaryButton>
    </OnboardingLayout>
  );
}
