/*
 * Turns the state reported by `useModelDownload` into the matching list, card and buttons. The
 * hook owns the choice, the progress and the error, and the buttons here only call back into it.
 * The states drawn are `select`, `downloading`, `done` and `error`; a failed download shows the
 * list again with a retry.
 */
import type { Voderodo } from '../../bridge/channels';
import { ErrorBox } from './ErrorBox';
import { ModelChoiceList } from './ModelChoiceList';
import { DownloadedCard, DownloadProgressCard } from './ModelDownloadStatus';
import { OnboardingLayout } from './OnboardingLayout';
import { useModelDownload } from './useModelDownload';

export interface ModelDownloadStepProps {
  bridge: Voderodo;
  selectedLanguages?: readonly string[];
  onComplete: () => void;
  onSkip: () => void;
}

/**
 * Kept outside the component so that the default is the same array on every render; a literal in
 * the parameter list would give the hook a new one each time.
 */
const DEFAULT_LANGUAGES = ['en'];

/** Chooses and downloads the on-device speech model, with its progress. */
export function ModelDownloadStep({
  bridge,
  selectedLanguages = DEFAULT_LANGUAGES,
  onComplete,
  onSkip,
}: ModelDownloadStepProps) {
  // `onComplete` goes to the hook as well as to the Continue button of the `done` state.
  const model = useModelDownload(bridge, selectedLanguages, onComplete);
  const { state } = model;
  // The main buttons exclude one another: in `select`, `alreadyDownloaded` decides between
  // downloading and going straight on. In `error` the list stays usable, so a different model can
  // be chosen before the retry. Skip disappears during `downloading` and `done`.
  return (
    <OnboardingLayout>
      <div className="text-center">
        <h1 className="text-2xl font-semibold text-warm-text">Download Speech Model</h1>
        <p className="mt-2 text-sm text-warm-text-secondary">
          Kestova needs a local model to transcribe your voice. This is a one-time download.
        </p>
      </div>
      {state === 'select' || state === 'error' ? (
        <ModelChoiceList
          choices={model.choices}
          chosen={model.chosen}
          sizeOf={model.sizeOf}
          onChoose={model.choose}
        />
      ) : null}
      <ErrorBox message={model.error} />
      {state === 'downloading' ? (
        <DownloadProgressCard label={model.chosenLabel} progress={model.progress} />
      ) : null}
      {state === 'done' ? <DownloadedCard label={model.chosenLabel} /> : null}
      {state === 'select' && !model.alreadyDownloaded ? (
        <button
          type="button"
          className="onboarding-primary-button w-full"
          onClick={() => void model.download()}
        >
          Download &amp; Continue
        </button>
      ) : null}
      {state === 'select' && model.alreadyDownloaded ? (
        <button
          type="button"
          className="onboarding-primary-button w-full"
          onClick={() => void model.continueWithDownloaded()}
        >
          Already Downloaded — Continue
        </button>
      ) : null}
      {state === 'error' ? (
        <button
          type="button"
          className="onboarding-primary-button w-full"
          onClick={() => void model.download()}
        >
          Retry Download
        </button>
      ) : null}
      {state === 'done' ? (
        <button type="button" className="onboarding-primary-button w-full" onClick={onComplete}>
          Continue
        </button>
      ) : null}
      {state !== 'downloading' && state !== 'done' ? (
        <button type="button" className="onboarding-secondary-button" onClick={onSkip}>
          Skip for now
        </button>
      ) : null}
    </OnboardingLayout>
  );
}
