import { useCallback, useEffect, useRef, useState } from 'react';
import { normalizeCloudApiKeyInput } from '../../../shared/apiKeys';
import { normalizeLocalOllamaBaseUrl } from '../../../shared/ollamaAddress';
import {
  getAvailableTranscriptionProviders,
  isManagedCloudTranscriptionEnabled,
} from '../../../shared/providers';
import {
  isPlainRecord,
  type AppSettings,
  type FormattingProvider,
  type TranscriptionProvider,
} from '../../../shared/settings';
import { readLocalModels, type LocalModelEntry } from '../localModels';
import { readSettingsRecord } from '../settingsRecord';
import { Card, TabHeading } from '../ui/controls';
import { useWindowFocus } from '../../hooks/useWindowFocus';
import { useMounted } from '../ui/hooks';
import { KeySection, MASK_PREFIX, type KeyTestState } from './KeySection';
import { LocalSection } from './LocalSection';
import { useDownloadSnapshot, useModelDownloads } from './modelDownloads';
import { OllamaSection, type OllamaModelEntry } from './OllamaSection';
import {
  FORMATTING_BUTTONS,
  GEMINI_SAVE_FAILED,
  INVALID_API_KEY,
  OLLAMA_ADDRESS_REFUSED,
  OLLAMA_SAVED,
  PRIVACY_FORMATTING_ALERT,
  PRIVACY_TOOLTIP,
  PRIVACY_TRANSCRIPTION_ALERT,
  requestErrorText,
  TRANSCRIPTION_BUTTON_LABELS,
} from './providerTexts';
import { voderodo } from '../../hooks/voderodo';

export const FOCUS_REFRESH_DELAY_MS = 300;

type KeyProvider = 'openai' | 'groq' | 'gemini';
interface KeyTest {
  state: KeyTestState;
  error: string;
}
const IDLE_TEST: KeyTest = { state: 'idle', error: '' };

/** Fields the user may be editing; a refresh from the core leaves an edited field alone. */
type EditableField = 'groqKey' | 'geminiKey' | 'ollamaUrl' | 'ollamaModel';

function readOllamaModels(value: unknown): OllamaModelEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isPlainRecord(entry) && typeof entry.name === 'string'
      ? [{ name: entry.name, ...(typeof entry.size === 'string' ? { size: entry.size } : {}) }]
      : [],
  );
}

function readTestAnswer(value: unknown): { valid: boolean; error: string } {
  const record = isPlainRecord(value) ? value : {};
  return { valid: record.valid === true, error: typeof record.error === 'string' ? record.error : '' };
}

function Segmented<T extends string>({
  label,
  options,
  selected,
  dimmed,
  onChoose,
}: {
  label: string;
  options: ReadonlyArray<{ id: T; label: string }>;
  selected: T;
  dimmed: (id: T) => boolean;
  onChoose: (id: T) => void;
}) {
  return (
    <div role="group" aria-label={label} className="flex rounded-lg bg-warm-btn p-0.5">
      {options.map((option) => (
        <button
          key={option.id}
          type="button"
          aria-pressed={option.id === selected}
          title={dimmed(option.id) ? PRIVACY_TOOLTIP : undefined}
          onClick={() => onChoose(option.id)}
          className={
            'flex-1 rounded-md px-2 py-1.5 text-[13px] font-medium ' +
            (option.id === selected
              ? 'bg-warm-sidebar text-warm-text shadow-sm dark:bg-warm-card-hover'
              : 'text-warm-text-secondary hover:text-warm-text') +
            (dimmed(option.id) ? ' opacity-40' : '')
          }
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** The AI Providers tab: transcription and formatting providers, keys, on-device models, Ollama. */
export function ApiTab() {
  const mounted = useMounted();
  const downloads = useModelDownloads();
  const download = useDownloadSnapshot(downloads);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [openaiKey, setOpenaiKey] = useState('');
  const [groqKey, setGroqKey] = useState('');
  const [geminiKey, setGeminiKey] = useState('');
  const [ollamaUrl, setOllamaUrl] = useState('');
  const [ollamaModel, setOllamaModel] = useState('');
  const [tests, setTests] = useState<Record<KeyProvider, KeyTest>>({
    openai: IDLE_TEST,
    groq: IDLE_TEST,
    gemini: IDLE_TEST,
  });
  const [ollamaModels, setOllamaModels] = useState<OllamaModelEntry[]>([]);
  const [ollamaReachable, setOllamaReachable] = useState(true);
  const [ollamaRefusal, setOllamaRefusal] = useState<string | null>(null);
  const [localModels, setLocalModels] = useState<LocalModelEntry[]>([]);
  const [expanded, setExpanded] = useState(false);
  const [deleting, setDeleting] = useState<string | null>(null);
  const edited = useRef<Record<EditableField, boolean>>({
    groqKey: false,
    geminiKey: false,
    ollamaUrl: false,
    ollamaModel: false,
  });

  const setTest = (provider: KeyProvider, test: KeyTest) =>
    setTests((current) => ({ ...current, [provider]: test }));

  const readSettings = useCallback(async () => {
    const [record, groqMasked, geminiMasked] = await Promise.all([
      voderodo().settings.get(),
      voderodo()
        .groqKey.get()
        .catch(() => ''),
      voderodo()
        .geminiKey.get()
        .catch(() => ''),
    ]);
    if (!mounted.current) return;
    const next = readSettingsRecord(record);
    setSettings(next);
    if (!edited.current.ollamaUrl) setOllamaUrl(next.ollamaUrl);
    if (!edited.current.ollamaModel) setOllamaModel(next.ollamaModel);
    if (!edited.current.groqKey && typeof groqMasked === 'string' && groqMasked !== '')
      setGroqKey(groqMasked);
    if (!edited.current.geminiKey && typeof geminiMasked === 'string' && geminiMasked !== '')
      setGeminiKey(geminiMasked);
  }, [mounted]);

  const loadOllamaModels = useCallback(async () => {
    try {
      const list = readOllamaModels(await voderodo().ollama.models());
      if (!mounted.current) return;
      setOllamaModels(list);
      setOllamaReachable(list.length > 0);
    } catch (error) {
      console.warn('Failed to load Ollama models:', requestErrorText(error, 'request failed'));
      if (!mounted.current) return;
      setOllamaModels([]);
      setOllamaReachable(false);
    }
  }, [mounted]);

  const loadLocalModels = useCallback(async () => {
    try {
      const list = readLocalModels(await voderodo().local.models());
      if (mounted.current) setLocalModels(list);
      return list;
    } catch {
      return null;
    }
  }, [mounted]);

  useEffect(() => {
    readSettings().catch(() => undefined);
    void loadOllamaModels();
    void loadLocalModels();
  }, [readSettings, loadOllamaModels, loadLocalModels]);

  // A download that ends while the tab is shown (started here or before a tab switch) refreshes it.
  useEffect(
    () =>
      downloads.onFinished(() => {
        void loadLocalModels();
        voderodo()
          .settings.get()
          .then((record) => mounted.current && setSettings(readSettingsRecord(record)))
          .catch(() => undefined);
      }),
    [downloads, loadLocalModels, mounted],
  );

  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useWindowFocus(() => {
    if (focusTimer.current !== null) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      readSettings().catch(() => undefined);
    }, FOCUS_REFRESH_DELAY_MS);
  });
  useEffect(
    () => () => {
      if (focusTimer.current !== null) clearTimeout(focusTimer.current);
    },
    [],
  );

  if (!settings) return <div data-tab="Api" />;

  const privacy = settings.privacyMode;
  const providers = getAvailableTranscriptionProviders();
  const managedCloud = isManagedCloudTranscriptionEnabled();

  const writeAndKeep = async (partial: Partial<AppSettings>): Promise<AppSettings | null> => {
    try {
      const next = readSettingsRecord(await voderodo().settings.set(partial));
      if (mounted.current) setSettings(next);
      return next;
    } catch {
      return null;
    }
  };

  const chooseTranscription = (choice: TranscriptionProvider) => {
    if (privacy && choice !== 'local') {
      window.alert(PRIVACY_TRANSCRIPTION_ALERT);
      return;
    }
    void writeAndKeep({ transcriptionProvider: choice });
    if (choice === 'local' && localModels.length > 0 && !localModels.some((model) => model.downloaded)) {
      setExpanded(true);
    }
  };

  const chooseFormatting = (choice: FormattingProvider) => {
    if (privacy && choice !== 'ollama') {
      window.alert(PRIVACY_FORMATTING_ALERT);
      return;
    }
    void writeAndKeep({ aiProvider: choice });
  };

  const saveOpenai = async () => {
    const key = normalizeCloudApiKeyInput(openaiKey);
    if (key === '' || key.startsWith(MASK_PREFIX)) return;
    try {
      await voderodo().apiKey.set(key);
      if (!mounted.current) return;
      // The field shows that a key is stored, masked as the Groq and Gemini fields are.
      setOpenaiKey(MASK_PREFIX);
      setTest('openai', IDLE_TEST);
      window.alert('OpenAI API Key saved');
    } catch (error) {
      if (mounted.current)
        setTest('openai', { state: 'invalid', error: requestErrorText(error, INVALID_API_KEY) });
    }
  };

  /** Saves the Groq or Gemini field; an untouched masked field is never sent as a key. */
  const saveMaskedKey = async (provider: 'groq' | 'gemini') => {
    const groq = provider === 'groq';
    const key = normalizeCloudApiKeyInput(groq ? groqKey : geminiKey);
    if (key === '' || key.startsWith(MASK_PREFIX)) return;
    try {
      await (groq ? voderodo().groqKey.set(key) : voderodo().geminiKey.set(key));
      if (!mounted.current) return;
      edited.current[groq ? 'groqKey' : 'geminiKey'] = false;
      (groq ? setGroqKey : setGeminiKey)(MASK_PREFIX);
      setTest(provider, IDLE_TEST);
      window.alert(groq ? 'Groq API Key saved' : 'Gemini API Key saved');
    } catch (error) {
      const fallback = groq ? INVALID_API_KEY : GEMINI_SAVE_FAILED;
      if (mounted.current) setTest(provider, { state: 'invalid', error: requestErrorText(error, fallback) });
    }
  };

  const testKey = async (provider: KeyProvider) => {
    setTest(provider, { state: 'testing', error: '' });
    const request =
      provider === 'openai'
        ? voderodo().apiKey.test()
        : provider === 'groq'
          ? voderodo().groq.test()
          : voderodo().gemini.test();
    try {
      const answer = readTestAnswer(await request);
      if (!mounted.current) return;
      setTest(
        provider,
        answer.valid
          ? { state: 'valid', error: '' }
          : { state: 'invalid', error: answer.error || INVALID_API_KEY },
      );
    } catch (error) {
      if (mounted.current)
        setTest(provider, { state: 'invalid', error: requestErrorText(error, INVALID_API_KEY) });
    }
  };

  const saveOllama = async () => {
    const typed = ollamaUrl.trim();
    const address = normalizeLocalOllamaBaseUrl(typed);
    if (address === undefined) {
      setOllamaRefusal(OLLAMA_ADDRESS_REFUSED);
      window.alert(OLLAMA_ADDRESS_REFUSED);
      return;
    }
    const next = await writeAndKeep({ aiProvider: 'ollama', ollamaUrl: typed, ollamaModel });
    if (!mounted.current) return;
    if (!next || next.ollamaUrl !== address) {
      setOllamaRefusal(OLLAMA_ADDRESS_REFUSED);
      window.alert(OLLAMA_ADDRESS_REFUSED);
      return;
    }
    edited.current.ollamaUrl = false;
    edited.current.ollamaModel = false;
    setOllamaRefusal(null);
    setOllamaUrl(next.ollamaUrl);
    setOllamaModel(next.ollamaModel);
    await loadOllamaModels();
    window.alert(OLLAMA_SAVED);
  };

  const saveLocal = async () => {
    if (await writeAndKeep({ transcriptionProvider: 'local' }))
      window.alert('Local transcription provider saved');
  };

  const removeModel = async (model: LocalModelEntry) => {
    const label = model.tier?.label ?? model.name;
    if (
      !window.confirm(
        `Delete ${label}? This will free ${model.size} of disk space. You can re-download it later.`,
      )
    )
      return;
    setDeleting(model.id);
    try {
      const answer = await voderodo().local.deleteModel(model.id);
      if (!mounted.current) return;
      setDeleting(null);
      if (answer?.success === true) await loadLocalModels();
      else
        window.alert(`Delete failed: ${typeof answer?.error === 'string' ? answer.error : 'Unknown error'}`);
    } catch (error) {
      if (!mounted.current) return;
      setDeleting(null);
      window.alert(`Delete failed: ${requestErrorText(error, 'Unknown error')}`);
    }
  };

  // The Gemini key shows under both providers when both are Gemini; each field has its own id.
  const geminiSection = (id: string) => (
    <KeySection
      id={id}
      label="Gemini API Key"
      placeholder="AIza..."
      value={geminiKey}
      onChange={(value) => {
        edited.current.geminiKey = true;
        setGeminiKey(value);
      }}
      onSave={() => void saveMaskedKey('gemini')}
      onTest={() => void testKey('gemini')}
      testState={tests.gemini.state}
      errorText={tests.gemini.error}
    />
  );

  const transcription = settings.transcriptionProvider;
  return (
    <div data-tab="Api" data-loaded="true" className="space-y-4">
      <TabHeading
        title="AI Providers"
        subtitle="Choose between Cloud (fast/accurate) or Local (private/free) models."
      />

      <Card title="Transcription Provider">
        <h2 className="mb-3 text-[13px] font-semibold">Transcription Provider</h2>
        <Segmented
          label="Transcription provider"
          options={providers.map((id) => ({ id, label: TRANSCRIPTION_BUTTON_LABELS[id] }))}
          selected={transcription}
          dimmed={(id) => privacy && id !== 'local'}
          onChoose={chooseTranscription}
        />
        {privacy && (
          <div
            role="status"
            className="mt-3 rounded-lg border border-blue-500/30 bg-blue-50 p-3 text-[13px] dark:bg-blue-500/10"
          >
            <div className="font-medium">
              Privacy Mode is on — only on-device transcription and local formatting are available.
            </div>
            <div className="text-xs">Turn off Privacy Mode in General settings to use cloud providers.</div>
          </div>
        )}
        <div className="mt-4">
          {transcription === 'managedCloud' && managedCloud && (
            <p className="text-[13px] text-warm-text-secondary">
              Fast transcription powered by Kestova. No API key required. Audio is processed transiently and
              not stored.
            </p>
          )}
          {transcription === 'openai' && (
            <KeySection
              id="openai"
              label="OpenAI API Key"
              placeholder="sk-..."
              value={openaiKey}
              onChange={(value) => {
                setOpenaiKey(value);
                setTest('openai', IDLE_TEST);
              }}
              onSave={() => void saveOpenai()}
              onTest={() => void testKey('openai')}
              testState={tests.openai.state}
              errorText={tests.openai.error}
            />
          )}
          {transcription === 'groq' && (
            <KeySection
              id="groq"
              label="Groq API Key"
              placeholder="gsk_..."
              value={groqKey}
              onChange={(value) => {
                edited.current.groqKey = true;
                setGroqKey(value);
                setTest('groq', IDLE_TEST);
              }}
              onSave={() => void saveMaskedKey('groq')}
              onTest={() => void testKey('groq')}
              testState={tests.groq.state}
              errorText={tests.groq.error}
            />
          )}
          {transcription === 'gemini' && geminiSection('gemini')}
          {transcription === 'local' && (
            <LocalSection
              models={localModels}
              selectedId={settings.localWhisperModel}
              download={download}
              deleting={deleting}
              expanded={expanded}
              onToggleExpanded={() => setExpanded(!expanded)}
              onSave={() => void saveLocal()}
              actions={{
                download: (model) => void downloads.start(model.id, settings.localWhisperModel),
                use: (model) => void writeAndKeep({ localWhisperModel: model.id }),
                remove: (model) => void removeModel(model),
              }}
            />
          )}
        </div>
      </Card>

      <Card title="Formatting AI">
        <h2 className="mb-3 text-[13px] font-semibold">Formatting AI</h2>
        <Segmented
          label="Formatting provider"
          options={FORMATTING_BUTTONS}
          selected={settings.aiProvider}
          dimmed={(id) => privacy && id !== 'ollama'}
          onChoose={chooseFormatting}
        />
        <p className="mt-2 text-xs text-warm-text-muted">Provider toggle changes are saved immediately.</p>
        <div className="mt-4 empty:hidden">
          {settings.aiProvider === 'ollama' && (
            <OllamaSection
              url={ollamaUrl}
              model={ollamaModel}
              models={ollamaModels}
              reachable={ollamaReachable}
              refusal={ollamaRefusal}
              onUrlChange={(value) => {
                edited.current.ollamaUrl = true;
                setOllamaUrl(value);
                setOllamaRefusal(null);
              }}
              onModelChange={(value) => {
                edited.current.ollamaModel = true;
                setOllamaModel(value);
              }}
              onRefresh={() => void loadOllamaModels()}
              onSave={() => void saveOllama()}
            />
          )}
          {settings.aiProvider === 'gemini' && geminiSection('gemini-formatting')}
        </div>
      </Card>

      <Card title="Privacy Note">
        <h2 className="mb-1 text-[13px] font-semibold">Privacy Note</h2>
        <p className="text-xs text-warm-text-muted">
          {managedCloud &&
            "Kestova Cloud processes audio transiently through Kestova's transcription proxy and does not store it. "}
          OpenAI, Groq, and Gemini process audio or formatting requests on their servers when selected. Local
          models (Ollama/whisper.cpp) keep processing on your device for maximum privacy.
        </p>
      </Card>
    </div>
  );
}
