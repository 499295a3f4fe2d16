import { useEffect, useMemo, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { CheckIcon } from './icons';
import {
  defaultModelChoice,
  modelChoicesFor,
  parseModelList,
  progressPercent,
  type ListedModel,
} from './modelChoices';
import { ErrorBox } from './ErrorBox';
import { OnboardingLayout } from './OnboardingLayout';

export const DOWNLOAD_FAILED_MESSAGE = 'Download failed';

type DownloadState = 'select' | 'downloading' | 'done' | 'error';

export interface ModelDownloadStepProps {
  bridge: Voderodo;
  selectedLanguages?: readonly string[];
  onComplete: () => void;
  onSkip: () => void;
}

/** Chooses and downloads the on-device speech model, with its progress. */
export function ModelDownloadStep({
  bridge,
  selectedLanguages = ['en'],
  onComplete,
  onSkip,
}: ModelDownloadStepProps) {
  const choices = useMemo(() => modelChoicesFor(selectedLanguages), [selectedLanguages]);
  const [chosen, setChosen] = useState(() => defaultModelChoice(choices));
  const [state, setState] = useState<DownloadState>('select');
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [models, setModels] = useState<ListedModel[]>([]);

  useEffect(() => {
    let alive = true;
    bridge.local
      .models()
      .then((list) => alive && setModels(parseModelList(list)))
      .catch(() => alive && setModels([]));
    return () => {
      alive = false;
    };
  }, [bridge, chosen]);

  const alreadyDownloaded = models.some((model) => model.id === chosen && model.downloaded);
  const sizeOf = (id: string) => models.find((model) => model.id === id)?.size ?? null;
  const chosenLabel = choices.find((choice) => choice.id === chosen)?.label ?? chosen;

  const download = async () => {
    setState('downloading');
    setProgress(0);
    setError(null);
    const unsubscribe = bridge.local.onDownloadProgress((event) => {
      if (event?.modelId === chosen) setProgress(progressPercent(event.progress));
    });
    try {
      const answer = await bridge.local.downloadModel(chosen);
      unsubscribe();
      if (answer?.success === true) {
        await bridge.settings.set({ localWhisperModel: chosen });
        setState('done');
      } else {
        setError(typeof answer?.error === 'string' && answer.error ? answer.error : DOWNLOAD_FAILED_MESSAGE);
        setState('error');
      }
    } catch (failure) {
      unsubscribe();
      setError(failure instanceof Error && failure.message ? failure.message : DOWNLOAD_FAILED_MESSAGE);
      setState('error');
    }
  };

  const useDownloaded = async () => {
    try {
      await bridge.settings.set({ localWhisperModel: chosen });
      onComplete();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : DOWNLOAD_FAILED_MESSAGE);
    }
  };

  return (
    <OnboardingLayout>
      <div className="text-center">
        <h1 className="text-2xl font-semibold text-warm-text">Download Speech Model</h1>
        <p className="mt-2 text-sm text-warm-text-secondary">
          Kestova needs a local model to transcribe your voice. This is a one-time download.
        </p>
      </div>
      {state === 'select' || state === 'error' ? (
        <div className="flex flex-col gap-2" role="radiogroup" aria-label="Speech model">
          {choices.map((choice) => {
            const size = sizeOf(choice.id);
            return (
              <button
                key={choice.id}
                type="button"
                role="radio"
                aria-checked={choice.id === chosen}
                className={`settings-card text-left transition-colors ${choice.id === chosen ? 'ring-2 ring-blue-500' : 'hover:bg-warm-card-hover'}`}
                onClick={() => setChosen(choice.id)}
              >
                <div className="flex items-center gap-2">
                  <span className="text-sm font-semibold text-warm-text">{choice.label}</span>
                  {size ? <span className="text-xs text-warm-text-muted">{size}</span> : null}
                  {choice.recommended ? (
                    <span className="ml-auto rounded-full bg-blue-500/15 px-2 py-0.5 text-[11px] font-medium text-blue-700 dark:text-blue-300">
                      Recommended
                    </span>
                  ) : null}
                </div>
                <div className="mt-1 text-xs text-warm-text-secondary">{choice.detail}</div>
              </button>
            );
          })}
        </div>
      ) : null}
      <ErrorBox message={error} />
      {state === 'downloading' ? (
        <div className="settings-card flex flex-col gap-2">
          <div className="flex justify-between text-sm">
            <span className="font-medium text-warm-text">{chosenLabel}</span>
            <span className="text-warm-text-secondary" data-testid="download-percent">{`${progress}%`}</span>
          </div>
          <div className="h-2 overflow-hidden rounded-full bg-warm-btn">
            <div
              className="h-full rounded-full bg-blue-500 transition-all"
              style={{ width: `${progress}%` }}
            />
          </div>
          <p className="text-xs text-warm-text-muted">Downloading model... This may take a minute.</p>
        </div>
      ) : null}
      {state === 'done' ? (
        <div className="settings-card flex items-center gap-3">
          <CheckIcon className="h-6 w-6 text-green-600 dark:text-green-400" />
          <div>
            <div className="text-sm font-semibold text-warm-text">Model downloaded</div>
            <div className="text-xs text-warm-text-secondary">{`${chosenLabel} is ready to use.`}</div>
          </div>
        </div>
      ) : null}
      {state === 'select' && !alreadyDownloaded ? (
        <button type="button" className="onboarding-primary-button w-full" onClick={() => void download()}>
          Download &amp; Continue
        </button>
      ) : null}
      {state === 'select' && alreadyDownloaded ? (
        <button
          type="button"
          className="onboarding-primary-button w-full"
          onClick={() => void useDownloaded()}
        >
          Already Downloaded — Continue
        </button>
      ) : null}
      {state === 'error' ? (
        <button type="button" className="onboarding-primary-button w-full" onClick={() => void download()}>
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
