/**
 * The model step's state: the chosen speech model, what the core has on disk, and the download
 * with its progress, its failure and the stored choice once the model is there.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import {
  defaultModelChoice,
  modelChoicesFor,
  parseModelList,
  progressPercent,
  type ListedModel,
} from './modelChoices';

export const DOWNLOAD_FAILED_MESSAGE = 'Download failed';

export type DownloadState = 'select' | 'downloading' | 'done' | 'error';

/**
 * An Error with an empty message also gets the general text, so the user never sees a blank
 * failure.
 */
const failureText = (failure: unknown) =>
  failure instanceof Error && failure.message ? failure.message : DOWNLOAD_FAILED_MESSAGE;

/** The models the core lists, asked again whenever the choice changes. */
function useListedModels(bridge: Voderodo, chosen: string) {
  const [models, setModels] = useState<ListedModel[]>([]);
  // A slow answer for an earlier choice is dropped through `alive`, so it can't overwrite the list
  // fetched for the current one. A failed request empties the list, which makes the model count as
  // not downloaded.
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
  return models;
}

export function useModelDownload(
  bridge: Voderodo,
  selectedLanguages: readonly string[],
  onComplete: () => void,
) {
  const choices = useMemo(() => modelChoicesFor(selectedLanguages), [selectedLanguages]);
  // The default is worked out on the first render only. When the languages change later, `choices`
  // is rebuilt but the chosen model stays.
  const [chosen, setChosen] = useState(() => defaultModelChoice(choices));
  const [state, setState] = useState<DownloadState>('select');
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const models = useListedModels(bridge, chosen);

  const alreadyDownloaded = models.some((model) => model.id === chosen && model.downloaded);
  const sizeOf = (id: string) => models.find((model) => model.id === id)?.size ?? null;
  // Falls back to the raw id when the chosen model is not among the current choices, which can
  // happen after the languages change.
  const chosenLabel = choices.find((choice) => choice.id === chosen)?.label ?? chosen;

  // The whole run uses the `chosen` of the render it was started from, so progress, download and
  // stored setting all refer to the same model even if the choice changes meanwhile.
  const download = async () => {
    setState('downloading');
    setProgress(0);
    setError(null);
    // Subscribed before the download is requested, so the first progress events aren't missed.
    // Events for other models are ignored.
    const unsubscribe = bridge.local.onDownloadProgress((event) => {
      if (event?.modelId === chosen) setProgress(progressPercent(event.progress));
    });
    try {
      const answer = await bridge.local.downloadModel(chosen);
      unsubscribe();
      if (answer?.success === true) {
        // Stored before the state turns 'done', so 'done' means the model is both on disk and
        // chosen. If storing fails, the catch reports it as an error although the download
        // succeeded.
        await bridge.settings.set({ localWhisperModel: chosen });
        setState('done');
      } else {
        setError(typeof answer?.error === 'string' && answer.error ? answer.error : DOWNLOAD_FAILED_MESSAGE);
        setState('error');
      }
    } catch (failure) {
      unsubscribe();
      setError(failureText(failure));
      setState('error');
    }
  };

  // The path for a model that is already there. onComplete runs only after the choice is stored; a
  // failure sets the error and leaves `state` untouched.
  const continueWithDownloaded = async () => {
    try {
      await bridge.settings.set({ localWhisperModel: chosen });
      onComplete();
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  return {
    choices,
    chosen,
    choose: setChosen,
    state,
    progress,
    error,
    alreadyDownloaded,
    sizeOf,
    chosenLabel,
    download,
    continueWithDownloaded,
  };
}
