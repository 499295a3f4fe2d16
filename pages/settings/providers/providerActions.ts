/**
 * The AI Providers tab's choices and saves: the transcription and formatting providers (Privacy
 * Mode allows only the local ones), the Ollama address and model, the on-device model and its
 * deletion. Each write keeps the settings the core answers with.
 */
import { normalizeLocalOllamaBaseUrl } from '../../../shared/ollamaAddress';
import type { AppSettings, FormattingProvider, TranscriptionProvider } from '../../../shared/settings';
import { voderodo } from '../../hooks/voderodo';
import type { LocalModelEntry } from '../localModels';
import { readSettingsRecord } from '../settingsRecord';
import {
  OLLAMA_ADDRESS_REFUSED,
  OLLAMA_SAVED,
  PRIVACY_FORMATTING_ALERT,
  PRIVACY_TRANSCRIPTION_ALERT,
  requestErrorText,
} from './providerTexts';
import type { useApiSettings } from './useApiSettings';

export interface ProviderActionDeps {
  /**
   * Read after awaited calls to decide whether the tab's state may still be set.
   */
  mounted: { current: boolean };
  api: ReturnType<typeof useApiSettings> & { settings: AppSettings };
  localModels: LocalModelEntry[];
  loadLocalModels(): Promise<unknown>;
  loadOllamaModels(): Promise<void>;
  setExpanded(expanded: boolean): void;
  setDeleting(id: string | null): void;
  setOllamaRefusal(refusal: string | null): void;
}

/**
 * Builds the handlers from one render's values. The privacy flag and the model list are captured
 * here, so the handlers must be built again when either changes.
 */
export function providerActions(deps: ProviderActionDeps) {
  const { mounted, api } = deps;
  const privacy = api.settings.privacyMode;

  // Does not reject: a failed write or an unreadable answer gives null. That is why the choose
  // handlers can drop the promise, while the save handlers test the result.
  const writeAndKeep = async (partial: Partial<AppSettings>): Promise<AppSettings | null> => {
    try {
      const next = readSettingsRecord(await voderodo().settings.set(partial));
      // The write counts even if the tab has gone, so only the state update is skipped and the
      // record is still returned.
      if (mounted.current) api.setSettings(next);
      return next;
    } catch {
      return null;
    }
  };

  const chooseTranscription = (choice: TranscriptionProvider) => {
    // Stops before any write. The dimmed button can still be pressed, so this check is what
    // enforces the rule here.
    if (privacy && choice !== 'local') {
      window.alert(PRIVACY_TRANSCRIPTION_ALERT);
      return;
    }
    void writeAndKeep({ transcriptionProvider: choice });
    const models = deps.localModels;
    // Opens the model list when none of the known models is downloaded, so the user can get one at
    // once. An empty list leaves the view as it is.
    if (choice === 'local' && models.length > 0 && !models.some((model) => model.downloaded)) {
      deps.setExpanded(true);
    }
  };

  const chooseFormatting = (choice: FormattingProvider) => {
    if (privacy && choice !== 'ollama') {
      window.alert(PRIVACY_FORMATTING_ALERT);
      return;
    }
    void writeAndKeep({ aiProvider: choice });
  };

  const saveLocal = async () => {
    if (await writeAndKeep({ transcriptionProvider: 'local' }))
      window.alert('Local transcription provider saved');
  };

  return {
    writeAndKeep,
    chooseTranscription,
    chooseFormatting,
    saveOllama: () => saveOllama(deps, writeAndKeep),
    saveLocal,
    removeModel: (model: LocalModelEntry) => removeModel(deps, model),
  };
}

/** Saves the Ollama address and model; an address the core would not keep is refused aloud. */
async function saveOllama(
  { mounted, api, setOllamaRefusal, loadOllamaModels }: ProviderActionDeps,
  writeAndKeep: (partial: Partial<AppSettings>) => Promise<AppSettings | null>,
) {
  const typed = api.fields.ollamaUrl.trim();
  // Checked before writing, so an address that does not normalize is never sent. The normalized
  // form is kept to compare with the answer.
  const address = normalizeLocalOllamaBaseUrl(typed);
  if (address === undefined) {
    setOllamaRefusal(OLLAMA_ADDRESS_REFUSED);
    window.alert(OLLAMA_ADDRESS_REFUSED);
    return;
  }
  const next = await writeAndKeep({
    aiProvider: 'ollama',
    ollamaUrl: typed,
    ollamaModel: api.fields.ollamaModel,
  });
  if (!mounted.current) return;
  // A failed write and an answer holding a different address both end as a refusal. The edited
  // marks and the typed text stay as they are, so the user can correct the entry.
  if (!next || next.ollamaUrl !== address) {
    setOllamaRefusal(OLLAMA_ADDRESS_REFUSED);
    window.alert(OLLAMA_ADDRESS_REFUSED);
    return;
  }
  // Cleared only after the answer confirmed the address; the fields then take the values that were
  // really stored, which may differ from the typed text, for example in surrounding spaces.
  api.edited.current.ollamaUrl = false;
  api.edited.current.ollamaModel = false;
  setOllamaRefusal(null);
  api.setField.setOllamaUrl(next.ollamaUrl);
  api.setField.setOllamaModel(next.ollamaModel);
  // Comes after the save, and the success message waits until this reload has finished.
  await loadOllamaModels();
  window.alert(OLLAMA_SAVED);
}

/** Deletes a downloaded model once the user confirms, then lists the models again. */
async function removeModel(
  { mounted, setDeleting, loadLocalModels }: ProviderActionDeps,
  model: LocalModelEntry,
) {
  const label = model.tier?.label ?? model.name;
  if (
    !window.confirm(
      `Delete ${label}? This will free ${model.size} of disk space. You can re-download it later.`,
    )
  )
    return;
  // Disables this row's Delete button while the request runs; success and failure both clear it
  // again if the tab is still mounted.
  setDeleting(model.id);
  try {
    const answer = await voderodo().local.deleteModel(model.id);
    if (!mounted.current) return;
    setDeleting(null);
    // Only an explicit success of true reloads the list; any other answer, even a missing one, is
    // reported as a failure, with its error text if that is a string.
    if (answer?.success === true) await loadLocalModels();
    else window.alert(`Delete failed: ${typeof answer?.error === 'string' ? answer.error : 'Unknown error'}`);
  } catch (error) {
    if (!mounted.current) return;
    setDeleting(null);
    window.alert(`Delete failed: ${requestErrorText(error, 'Unknown error')}`);
  }
}
