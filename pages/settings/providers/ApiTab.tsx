/*
 * Builds the AI Providers tab out of the settings with their edit fields, the Ollama models and
 * the on-device models. All three are read on opening; a finished download reads the on-device
 * list and the settings again, and a window focus the settings. The tab renders an empty
 * placeholder until the settings arrive, then wires the cards to a set of actions built from the
 * same state. Running downloads come from a separate object that the tab subscribes to, so it can
 * show one that was started before a tab switch.
 */
import { useEffect, useState } from 'react';
import { voderodo } from '../../hooks/voderodo';
import { readSettingsRecord } from '../settingsRecord';
import { TabHeading } from '../ui/controls';
import { useMounted } from '../ui/hooks';
import { FormattingCard } from './FormattingCard';
import { LocalSection } from './LocalSection';
import { useDownloadSnapshot, useModelDownloads } from './modelDownloads';
import { OllamaSection } from './OllamaSection';
import { providerActions } from './providerActions';
import { ProviderKeySection } from './ProviderKeySection';
import { PrivacyNoteCard, TranscriptionCard } from './TranscriptionCard';
import { useApiSettings, useFocusRefresh } from './useApiSettings';
import { useKeyChecks, type KeyProvider } from './useKeyChecks';
import { useLocalModels, useOllamaModels } from './useProviderModels';

export { FOCUS_REFRESH_DELAY_MS } from './useApiSettings';

/** The tab's data: settings and fields, the model lists, read on opening and after downloads. */
function useApiTabData() {
  const mounted = useMounted();
  const downloads = useModelDownloads();
  const download = useDownloadSnapshot(downloads);
  const api = useApiSettings(mounted);
  const ollama = useOllamaModels(mounted);
  const local = useLocalModels(mounted);
  // The functions are taken out so that the effects below depend on them and not on the objects
  // around them. An object rebuilt on each render would run the reads again every time.
  const { readSettings, setSettings } = api;
  const { loadOllamaModels } = ollama;
  const { loadLocalModels } = local;
  // The three reads do not wait for each other, so a slow Ollama server does not hold up the
  // settings. A failed settings read is dropped here, and the placeholder stays until a later read
  // succeeds.
  useEffect(() => {
    readSettings().catch(() => undefined);
    void loadOllamaModels();
    void loadLocalModels();
  }, [readSettings, loadOllamaModels, loadLocalModels]);
  // A download that ends while the tab is shown (started here or before a tab switch) refreshes it.
  useEffect(
    () =>
      downloads.onFinished(() => {
        // Both are read again because a finished download can change the list and also the
        // selected model. The subscription's return value is handed to React as the effect's
        // cleanup.
        void loadLocalModels();
        voderodo()
          .settings.get()
          .then((record) => mounted.current && setSettings(readSettingsRecord(record)))
          .catch(() => undefined);
      }),
    [downloads, loadLocalModels, mounted, setSettings],
  );
  useFocusRefresh(readSettings);
  return { mounted, downloads, download, api, ollama, local };
}

/** The Ollama address and model fields; an edited field is left alone by a refresh. */
function OllamaPart({
  api,
  ollama,
  refusal,
  setRefusal,
  save,
}: {
  api: ReturnType<typeof useApiSettings>;
  ollama: ReturnType<typeof useOllamaModels>;
  /**
   * The message shown for a refused address, or null when there is none.
   */
  refusal: string | null;
  setRefusal: (refusal: string | null) => void;
  save: () => void;
}) {
  const { fields, setField, edited } = api;
  return (
    <OllamaSection
      url={fields.ollamaUrl}
      model={fields.ollamaModel}
      models={ollama.ollamaModels}
      reachable={ollama.ollamaReachable}
      refusal={refusal}
      onUrlChange={(value) => {
        // The edit is marked before the field changes, so a focus refresh does not replace the
        // text being typed. The flag sits in a ref and causes no render itself.
        edited.current.ollamaUrl = true;
        setField.setOllamaUrl(value);
        // A refusal belongs to the address that was saved, so it goes as soon as the text changes.
        setRefusal(null);
      }}
      onModelChange={(value) => {
        // Marked apart from the address, so a refresh can still update whichever of the two was
        // not edited.
        edited.current.ollamaModel = true;
        setField.setOllamaModel(value);
      }}
      onRefresh={() => void ollama.loadOllamaModels()}
      onSave={save}
    />
  );
}

/** The AI Providers tab: transcription and formatting providers, keys, on-device models, Ollama. */
export function ApiTab() {
  const { mounted, downloads, download, api, ollama, local } = useApiTabData();
  const keys = useKeyChecks(mounted, api);
  const [ollamaRefusal, setOllamaRefusal] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [deleting, setDeleting] = useState<string | null>(null);
  const { settings } = api;

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!settings) return <div data-tab="Api" />;

  // The settings are passed again after the spread so that the actions get the version already
  // checked for null.
  const actions = providerActions({
    mounted,
    api: { ...api, settings },
    ...local,
    loadOllamaModels: ollama.loadOllamaModels,
    setExpanded,
    setDeleting,
    setOllamaRefusal,
  });
  // Provider and id are separate because the Gemini section can appear twice on the page: both
  // share one provider's key state, while the ids 'gemini' and 'gemini-formatting' keep each label
  // tied to its own input.
  const keySection = (provider: KeyProvider, id: string, label: string, placeholder: string) => (
    <ProviderKeySection
      provider={provider}
      id={id}
      label={label}
      placeholder={placeholder}
      api={api}
      keys={keys}
    />
  );

  return (
    <div data-tab="Api" data-loaded="true" className="space-y-4">
      <TabHeading
        title="AI Providers"
        subtitle="Choose between Cloud (fast/accurate) or Local (private/free) models."
      />
      <TranscriptionCard
        settings={settings}
        onChoose={actions.chooseTranscription}
        sections={{
          openai: keySection('openai', 'openai', 'OpenAI API Key', 'sk-...'),
          groq: keySection('groq', 'groq', 'Groq API Key', 'gsk_...'),
          // The Gemini key shows under both providers when both are Gemini; each field has its own id.
          gemini: keySection('gemini', 'gemini', 'Gemini API Key', 'AIza...'),
          local: (
            <LocalSection
              models={local.localModels}
              selectedId={settings.localWhisperModel}
              download={download}
              deleting={deleting}
              expanded={expanded}
              onToggleExpanded={() => setExpanded(!expanded)}
              onSave={() => void actions.saveLocal()}
              actions={{
                // The current selection goes along with the start, so the end of the download can
                // be handled after this tab has gone.
                download: (model) => void downloads.start(model.id, settings.localWhisperModel),
                // Choosing a model is stored at once, without waiting for the section's Save.
                use: (model) => void actions.writeAndKeep({ localWhisperModel: model.id }),
                remove: (model) => void actions.removeModel(model),
              }}
            />
          ),
        }}
      />
      <FormattingCard
        settings={settings}
        onChoose={actions.chooseFormatting}
        ollama={() => (
          <OllamaPart
            api={api}
            ollama={ollama}
            refusal={ollamaRefusal}
            setRefusal={setOllamaRefusal}
            save={() => void actions.saveOllama()}
          />
        )}
        gemini={() => keySection('gemini', 'gemini-formatting', 'Gemini API Key', 'AIza...')}
      />
      <PrivacyNoteCard />
    </div>
  );
}
