/*
 * Offers the ways to process speech in one step: cards that act on a single click, and below them
 * an entry for the user's own key. The step keeps no state; the cards call `flow.actions`, and
 * `ApiKeyEntry` receives the whole flow. The cloud card is drawn only while the flow reports it as
 * available, so the list can begin with On-Device.
 */
import { pageText } from '../components/pagePlatform';
import { ApiKeyEntry } from './ApiKeyEntry';
import { OnboardingLayout } from './OnboardingLayout';
import { ProviderCard } from './ProviderCard';
import { Heading } from './StepHeading';
import type { OnboardingFlow } from './useOnboardingFlow';

/** Kestova Cloud where it is offered, on-device, or the user's own OpenAI or Groq key. */
export function ProviderStep({ flow }: { flow: OnboardingFlow }) {
  // A card's action also moves on: choosing On-Device leads straight to the defaults step with no
  // separate Continue.
  const { actions } = flow;
  return (
    <OnboardingLayout>
      <Heading
        title="Choose your provider"
        text="Choose how Kestova processes your voice. You can change this anytime in Settings."
      />
      <p className="-mt-3 text-center text-xs text-warm-text-muted">
        More providers, including Gemini and Ollama, are available in Settings after setup.
      </p>
      {flow.managedCloudAvailable ? (
        <ProviderCard
          title="Kestova Cloud"
          text="Fast and accurate. No setup required. Audio is processed securely and never stored."
          onClick={actions.chooseManagedCloud}
          badge="Recommended"
        />
      ) : null}
      <ProviderCard title="On-Device" text={pageText('onDeviceChoice')} onClick={actions.chooseOnDevice} />
      <div className="flex items-center gap-3 text-xs text-warm-text-muted">
        <span className="h-px flex-1 bg-warm-border" />
        or use your own API key
        <span className="h-px flex-1 bg-warm-border" />
      </div>
      <ApiKeyEntry flow={flow} />
    </OnboardingLayout>
  );
}
