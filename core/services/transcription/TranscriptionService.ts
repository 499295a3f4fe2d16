/**
 * Turns a WAV recording into text with the chosen provider: on the device (whisper.cpp), OpenAI,
 * Groq, Gemini or the managed cloud. Answers whether the provider is ready, warms it up before the
 * first dictation, and hands back the transcript with the provider's diagnostics.
 */
import type OpenAI from 'openai';
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';
import { validateCloudApiKey } from '../../../shared/apiKeys';
import { scrubSecretsAndKey } from '../../../shared/diagnosticScrubber';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import { NULL_LOGGER } from '../../../shared/logger';
import {
  describeLanguageCodes,
  getDefaultTranscriptionProvider,
  getLocalLanguageCompatibility,
  isManagedCloudTranscriptionEnabled,
  normalizeLanguageCodes,
  normalizeTranscriptionProvider,
} from '../../../shared/providers';
import type { WavBuffer } from '../capture/wav';
import { ModelManager } from '../models/ModelManager';
import * as chunking from './chunking';
import {
  createOpenAICompatibleClient,
  DEFAULT_GROQ_HOST,
  DEFAULT_OPENAI_BASE_URL,
  groqBaseUrl,
  transcribeCloud,
  type CloudProvider,
} from './cloudTranscription';
import { loadLocalAddon, type WhisperEngineFn } from './localEngine';
import { LocalTranscriber, selectLocalModel } from './localTranscription';
import { READY_TEXT } from './readinessTexts';
import type {
  GeminiTranscriber,
  KeyTestResult,
  ManagedCloudTranscriber,
  TranscriptionResult,
  WhisperTask,
} from './types';

export { TranscriptionTimeoutError } from './errors';
export type { TranscriptionDiagnostics, TranscriptionResult } from './types';

export const CLOUD_FALLBACK_WARNING = 'Cloud unavailable; used on-device transcription.';
/**
 * A label for results: the managed cloud call is not given a model name, so changing this changes
 * what is reported and not what runs. The Gemini name below is used the same way.
 */
export const MANAGED_CLOUD_MODEL = 'whisper-large-v3-turbo';
export const GEMINI_TRANSCRIPTION_MODEL = 'gemini-1.5-flash';
export const DEFAULT_PREFERRED_LOCAL_MODEL = 'base.en';

/**
 * A list, a single code or nothing; asLanguageList brings them to one form.
 */
export type SelectedLanguages = readonly string[] | string | null | undefined;

/**
 * `key` names what gets warmed, and warmForFirstUse compares it to decide whether a running
 * warm-up can be shared. `run` holds the work, which does not start while the plan is being built.
 */
export interface WarmupPlan {
  key: string;
  run: () => Promise<unknown>;
}

export interface TranscriptionDiagnosticsStatus {
  provider: string;
  ready: boolean;
  error?: string;
  localModel?: string;
  preferredModel: string;
  addonLoaded: boolean;
  downloadedModels: string[];
  /**
   * "warming" is a key with a pending promise, "ready" a key without one, "idle" no key.
   */
  warmupState: 'warming' | 'ready' | 'idle';
}

export interface TranscriptionServiceOptions {
  clock: Clock;
  logger?: Logger;
  /** The "models" folder in the user-data folder. */
  modelsPath: string;
  commandRunner: CommandRunner;
  /** The environment later child processes inherit; the engine load extends its library paths. */
  env: CommandEnv;
  appPath: string;
  isPackaged: boolean;
  resourcesPath?: string;
  /** The engine package folder (native/whisper) when it is elsewhere. */
  whisperAddonPackagePath?: string;
  /** Stands in for loading the engine library (tests, benchmarks). */
  loadWhisperEngine?: () => Promise<WhisperEngineFn>;
  openaiBaseUrl?: string;
  /** Groq's host; its OpenAI-compatible API lives under "/openai/v1". */
  groqHost?: string;
  /** Whether managed cloud is built in; the build switch by default. */
  managedCloudEnabled?: boolean;
  /** Folder for the per-run temporary folders; the system's by default. */
  tempDir?: string;
}

/**
 * Nothing given becomes an empty list, which the callers take as no language named. A single code
 * is wrapped first, so that it is normalised as a list of one and not letter by letter.
 */
function asLanguageList(languages: SelectedLanguages): string[] {
  if (languages === null || languages === undefined) return [];
  return normalizeLanguageCodes(typeof languages === 'string' ? [languages] : languages);
}

/**
 * Holds the chosen provider, its clients and the warm-up state, and leaves the work to those
 * clients and to LocalTranscriber. The key, provider and local model setters forget the warm-up,
 * because it may have been done for what they replace; a new setter of that kind has to do the
 * same.
 */
export class TranscriptionService {
  /**
   * Applies to the Gemini, OpenAI and Groq warm-ups; preparing a local model is not limited by it.
   */
  static readonly WARMUP_TIMEOUT_MS = 5000;
  /**
   * These mirror the chunking module, which is the place to change their values.
   */
  static readonly CHUNK_SECONDS = chunking.CHUNK_SECONDS;
  static readonly OVERLAP_SECONDS = chunking.OVERLAP_SECONDS;
  static readonly SAMPLE_RATE = chunking.SAMPLE_RATE;
  static readonly BYTES_PER_SAMPLE = chunking.BYTES_PER_SAMPLE;
  static readonly WAV_HEADER_SIZE = chunking.WAV_HEADER_SIZE;

  /**
   * Undefined until setApiKey accepts a key; a later refused key leaves it in place.
   */
  client: OpenAI | undefined;
  groqClient: OpenAI | undefined;
  geminiService: GeminiTranscriber | undefined;
  managedCloudClient: ManagedCloudTranscriber | undefined;
  /**
   * A plain string, because setProvider keeps names it does not know.
   */
  provider: string;
  readonly modelManager: ModelManager;
  preferredLocalModel = DEFAULT_PREFERRED_LOCAL_MODEL;
  task: WhisperTask = 'transcribe';
  /**
   * Set while a warm-up runs, and transcribe waits for it. It is cleared at the end, while
   * warmupKey outlives a successful warm-up.
   */
  warmupPromise: Promise<void> | undefined;
  warmupKey: string | undefined;

  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly local: LocalTranscriber;
  private readonly openaiBaseUrl: string;
  private readonly groqBaseUrl: string;
  private readonly managedCloudEnabled: boolean;
  /**
   * Raised by each reset and each new warm-up. A warm-up remembers its own number and clears the
   * shared fields only while that number is still current.
   */
  private warmupGeneration = 0;

  constructor(options: TranscriptionServiceOptions) {
    this.clock = options.clock;
    this.logger = options.logger ?? NULL_LOGGER;
    this.managedCloudEnabled = options.managedCloudEnabled ?? isManagedCloudTranscriptionEnabled();
    // The options carry no provider: managed cloud is the start where it is built in, and
    // setProvider changes it later.
    this.provider = this.managedCloudEnabled ? 'managedCloud' : getDefaultTranscriptionProvider();
    this.openaiBaseUrl = options.openaiBaseUrl ?? DEFAULT_OPENAI_BASE_URL;
    this.groqBaseUrl = groqBaseUrl(options.groqHost ?? DEFAULT_GROQ_HOST);
    this.modelManager = new ModelManager({ modelsPath: options.modelsPath, logger: this.logger });
    // Handed on as a function, so building the service does not load the engine.
    const loadEngine =
      options.loadWhisperEngine ??
      (() =>
        loadLocalAddon({
          appPath: options.appPath,
          isPackaged: options.isPackaged,
          resourcesPath: options.resourcesPath,
          packagePath: options.whisperAddonPackagePath,
          env: options.env,
          commandRunner: options.commandRunner,
          logger: this.logger,
        }));
    this.local = new LocalTranscriber({
      models: this.modelManager,
      logger: this.logger,
      loadEngine,
      tempDir: options.tempDir,
    });
  }

  /** The loaded engine operation; once loaded it stays for the process's life. */
  get localWhisperFn(): WhisperEngineFn | undefined {
    return this.local.localWhisperFn;
  }

  get currentLocalModel(): string | undefined {
    return this.local.currentLocalModel;
  }

  /** Frees the on-device engine's loaded model after a spell without dictation; the next run loads it. */
  releaseLocalModel(): boolean {
    const released = this.local.releaseLoadedModel();
    // A warm-up done for the released model would otherwise count as done.
    if (released) this.resetWarmupState();
    return released;
  }

  setGeminiService(service: GeminiTranscriber): void {
    this.geminiService = service;
  }

  setManagedCloudClient(client: ManagedCloudTranscriber): void {
    this.managedCloudClient = client;
  }

  setApiKey(key: string): void {
    const check = validateCloudApiKey('openai', key);
    // Thrown before the client is replaced, so a bad key leaves the former client and its warm-up
    // untouched.
    if (!check.valid || !check.normalizedKey) throw new Error(check.error ?? 'Invalid OpenAI API key');
    this.client = createOpenAICompatibleClient(check.normalizedKey, this.openaiBaseUrl);
    this.resetWarmupState();
  }

  setGroqApiKey(key?: string | null): void {
    // Undefined, null and "" all mean removing the key. Blanks are truthy and go on to the check
    // instead.
    if (!key) {
      this.groqClient = undefined;
      this.resetWarmupState();
      return;
    }
    const check = validateCloudApiKey('groq', key);
    if (!check.valid || !check.normalizedKey) throw new Error(check.error ?? 'Invalid Groq API key');
    this.groqClient = createOpenAICompatibleClient(check.normalizedKey, this.groqBaseUrl);
    this.resetWarmupState();
  }

  setProvider(provider: string): void {
    const normalized = this.normalizeProvider(provider);
    // The names differ only where managed cloud is not built in, so the warning marks a replaced
    // choice.
    if (provider === 'managedCloud' && normalized !== provider) {
      this.logger.warn('Managed cloud transcription is disabled; using local transcription instead.');
    }
    this.provider = normalized;
    this.resetWarmupState();
  }

  setLocalModelPreference(modelId: string): void {
    this.preferredLocalModel = modelId;
    // Diagnostics stop naming the former model until another one has been prepared.
    this.local.currentLocalModel = undefined;
    this.resetWarmupState();
  }

  /**
   * Leaves the warm-up alone: the task is not part of what gets warmed and is read anew for each
   * transcription.
   */
  setTask(task: WhisperTask): void {
    this.task = task;
    this.logger.info(`Whisper task set to: ${task}`);
  }

  private normalizeProvider(provider: string): string {
    // Settled before the shared normaliser is asked, because this service's own build option
    // decides it. An unknown name falls through that normaliser and comes back unchanged.
    if (provider === 'managedCloud') return this.managedCloudEnabled ? provider : 'local';
    return normalizeTranscriptionProvider(provider) ?? provider;
  }

  /**
   * Does not cancel a running warm-up; raising the generation just keeps it from clearing the
   * fields of a later one when it ends.
   */
  private resetWarmupState(): void {
    this.warmupPromise = undefined;
    this.warmupKey = undefined;
    this.warmupGeneration += 1;
  }

  /** Undefined when the current provider can transcribe, else the reason shown to the user. */
  checkReady(selectedLanguages?: SelectedLanguages): string | undefined {
    // No request is sent from here. OpenAI and Groq count as ready once a client exists, even if
    // the provider would refuse its key.
    switch (this.provider) {
      case 'local': {
        const languages = asLanguageList(selectedLanguages);
        // The downloaded models are looked up on each call, so a file added or deleted shows in
        // the next answer.
        const compatibility = getLocalLanguageCompatibility(
          languages,
          this.modelManager.getDownloadedModelIds(),
        );
        if (compatibility.status === 'no_local_models') return READY_TEXT.noLocalModels;
        if (compatibility.status === 'unsupported_languages') {
          // The codes are those the downloaded models cannot handle: English and German with just
          // base.en gives "German" and the advice.
          const labels = describeLanguageCodes(compatibility.languageCodes).join(', ');
          return `${labels} ${this.managedCloudEnabled ? READY_TEXT.multilingualManaged : READY_TEXT.multilingualCloud}`;
        }
        return undefined;
      }
      case 'openai':
        return this.client ? undefined : READY_TEXT.openai;
      case 'groq':
        return this.groqClient ? undefined : READY_TEXT.groq;
      case 'gemini':
        // The Gemini service's own rule holds: readiness does not look at its key, a missing key
        // shows at the first transcription.
        return this.geminiService ? undefined : READY_TEXT.gemini;
      case 'managedCloud':
        // Build, client, token: the answer names the first one that is lacking. setProvider cannot
        // lead to the first case, but `provider` is a public field and can be set directly.
        if (!this.managedCloudEnabled) return READY_TEXT.managedNotBuilt;
        if (!this.managedCloudClient) return READY_TEXT.managedNoClient;
        return this.managedCloudClient.isConfigured() ? undefined : READY_TEXT.managedNotConfigured;
      default:
        // An unknown provider counts as ready here; transcribe then uses the OpenAI client for it
        // and throws if there is none.
        return undefined;
    }
  }

  /** The client for a cloud provider; Groq for "groq", OpenAI for anything else. */
  getCloudClient(provider: string): OpenAI {
    if (provider === 'groq') {
      if (!this.groqClient) throw new Error('Groq API key not set. Configure it in Settings > AI Providers.');
      return this.groqClient;
    }
    if (!this.client) throw new Error('OpenAI API key not set. Configure it in Settings > AI Providers.');
    return this.client;
  }

  /**
   * Settles with the step, or rejects once the limit has passed. The step itself is not cancelled;
   * a late outcome changes nothing, since a promise settles once.
   */
  private withWarmupTimeout<T>(step: Promise<T>): Promise<T> {
    const limit = TranscriptionService.WARMUP_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new Error(`warmup timed out after ${limit}ms`)),
        limit,
        { unref: true },
      );
      // Handling both outcomes clears the timer either way and keeps a failure after the limit
      // from becoming an unhandled rejection.
      step.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * Undefined means there is nothing to warm: managed cloud, or another cloud provider without its
   * client. The local branch can throw instead, when no model is downloaded or the preferred one
   * is unknown, and warmForFirstUse passes that on to its caller.
   */
  buildWarmupPlan(selectedLanguages?: SelectedLanguages): WarmupPlan | undefined {
    const provider = this.provider;
    if (provider === 'local') {
      const languages = asLanguageList(selectedLanguages);
      // One language stands for the whole selection, and a non-English one decides because it asks
      // more of the model: "en", "de", "fr" gives "de". With no language the choice is left to the
      // preferred model and the model list.
      const language =
        languages.length === 0
          ? undefined
          : languages.length === 1
            ? languages[0]
            : (languages.find((code) => code !== 'en') ?? 'en');
      const modelId = selectLocalModel(this.modelManager, language, this.preferredLocalModel);
      // The model id is part of the key, so a warm-up for base.en does not count for small.
      return { key: `local:${modelId}`, run: () => this.local.ensureLocalModel(modelId) };
    }
    if (provider === 'gemini') {
      // Held in a constant so that `run` uses the service the plan was made for, even if another
      // one is set meanwhile.
      const gemini = this.geminiService;
      if (!gemini) return undefined;
      return { key: 'gemini', run: () => this.withWarmupTimeout(gemini.testConnection()) };
    }
    if (provider === 'managedCloud') return undefined;
    try {
      // Called just to see whether it throws; `run` fetches the client again when it starts.
      this.getCloudClient(provider);
    } catch {
      return undefined;
    }
    return {
      key: provider,
      // The leading `then` turns a synchronous throw into a rejection, for instance when the key
      // was removed after the plan was made. Listing the models is a request that needs the key
      // but no recording.
      run: () =>
        this.withWarmupTimeout(Promise.resolve().then(() => this.getCloudClient(provider).models.list())),
    };
  }

  /**
   * Rejects only when the plan cannot be built. A warm-up that fails is logged and still resolves,
   * so callers learn the outcome from getDiagnostics or the log.
   */
  async warmForFirstUse(selectedLanguages?: SelectedLanguages): Promise<void> {
    const plan = this.buildWarmupPlan(selectedLanguages);
    if (!plan) return;
    // Shares a running warm-up for the same thing. A finished one has left no promise, so asking
    // again warms again.
    if (this.warmupPromise && this.warmupKey === plan.key) return this.warmupPromise;
    this.warmupGeneration += 1;
    const generation = this.warmupGeneration;
    this.warmupKey = plan.key;
    // The work begins in a microtask, after warmupPromise has been set below. Two calls made in a
    // row therefore find each other, and a synchronous throw in `run` reaches the failure handler.
    const pending = Promise.resolve()
      .then(plan.run)
      .then(
        () => {
          this.logger.info(`Transcription warmup ready (${plan.key})`);
          // The key stays behind, which is how diagnostics tell "ready" from "idle".
          if (this.warmupGeneration === generation) this.warmupPromise = undefined;
        },
        (error: unknown) => {
          // A cloud warm-up is a key test: the provider's reply may echo the key.
          const message = error instanceof Error ? error.message : String(error);
          const key = plan.key === 'groq' ? this.groqClient?.apiKey : this.client?.apiKey;
          this.logger.warn(`Transcription warmup failed (${plan.key})`, {
            error: scrubSecretsAndKey(message, key),
          });
          // An older warm-up never clears the state of a newer one.
          if (this.warmupGeneration === generation) {
            this.warmupPromise = undefined;
            this.warmupKey = undefined;
          }
        },
      );
    this.warmupPromise = pending;
    return pending;
  }

  async transcribe(wav: WavBuffer, language?: string, prompt?: string): Promise<TranscriptionResult> {
    // The warm-up handles its own failure, so waiting for it does not make a transcription fail.
    // The provider is read after the wait, so a change made meanwhile takes effect.
    if (this.warmupPromise) await this.warmupPromise;
    const provider = this.provider;
    // Neither managed cloud nor the local engine is handed the prompt; Gemini and the
    // OpenAI-compatible providers are.
    if (provider === 'managedCloud') return this.transcribeManagedCloud(wav, language);
    if (provider === 'local') return this.transcribeLocalWithRetry(wav, language);
    if (provider === 'gemini') {
      if (!this.geminiService) throw new Error('Gemini service not initialized');
      const answer = await this.geminiService.transcribe(wav, language, prompt);
      // Spread first, so the two labels win over fields of the same name in the answer.
      return { ...answer, providerUsed: 'gemini', modelUsed: GEMINI_TRANSCRIPTION_MODEL };
    }
    return this.transcribeCloudFor(provider, wav, language, prompt);
  }

  /**
   * Gives the text of one piece for a live preview and does not wait for a warm-up. Providers
   * without a preview get an empty text instead of an error.
   */
  async transcribeChunk(
    wav: WavBuffer,
    language?: string,
    prompt?: string,
  ): Promise<TranscriptionResult | { text: string; detectedLanguage?: string }> {
    if (this.provider === 'gemini') {
      if (!this.geminiService) throw new Error('Gemini service not initialized');
      return this.geminiService.transcribe(wav, language, prompt);
    }
    const preview = this.selectChunkPreviewProvider();
    if (preview) return this.transcribeCloudFor(preview, wav, language, prompt);
    return { text: '' };
  }

  selectChunkPreviewProvider(): CloudProvider | undefined {
    // An unknown name gives undefined, so it gets no preview, although transcribe would send it to
    // the OpenAI client.
    return this.provider === 'openai' || this.provider === 'groq' ? this.provider : undefined;
  }

  private transcribeCloudFor(
    provider: string,
    wav: WavBuffer,
    language?: string,
    prompt?: string,
  ): Promise<TranscriptionResult> {
    // Throws synchronously when the key is missing; both callers are async, so their callers see a
    // rejection.
    const client = this.getCloudClient(provider);
    // An unknown provider is transcribed as "openai" but reported under its own name in
    // providerUsed.
    return transcribeCloud({
      client,
      provider: provider === 'groq' ? 'groq' : 'openai',
      wav,
      language,
      prompt,
      task: this.task,
      clock: this.clock,
      logger: this.logger,
    }).then((result) => ({ ...result, providerUsed: provider }));
  }

  private async runLocal(wav: WavBuffer, language: string | undefined): Promise<TranscriptionResult> {
    const result = await this.local.transcribeLocal(
      wav,
      language,
      this.preferredLocalModel,
      this.task === 'translate',
    );
    // `||` also replaces an empty model name, so the retry check, which looks at how the name
    // ends, has something to look at.
    return { ...result, providerUsed: 'local', modelUsed: result.modelUsed || this.preferredLocalModel };
  }

  private async transcribeLocalWithRetry(wav: WavBuffer, language?: string): Promise<TranscriptionResult> {
    try {
      const first = await this.runLocal(wav, language);
      const autoLanguage = language === undefined || language === '' || language === 'auto';
      // A second run needs three things: a blank text, no named language, and a model that is not
      // English-only. So "small" with "auto" and a blank answer is retried, while "tr" or base.en
      // is not.
      if (first.text.trim() !== '' || !autoLanguage || first.modelUsed.endsWith('.en')) return first;
      this.logger.info('Local auto-detect returned empty; retrying with language=en');
      const retry = await this.runLocal(wav, 'en');
      if (retry.text.trim() !== '') {
        this.logger.info('Local en retry succeeded', {
          chars: retry.text.trim().length,
          model: retry.modelUsed,
        });
        return retry;
      }
      this.logger.info('Local en retry also returned empty');
      // The first result is kept because it carries the language that auto-detection found, such
      // as "fr".
      return first;
    } catch (error) {
      this.logger.error('Local transcription failed:', {
        error: error instanceof Error ? error.message : String(error),
      });
      // Logged and passed on unchanged, so the caller decides what the user sees.
      throw error;
    }
  }

  private async transcribeManagedCloud(wav: WavBuffer, language?: string): Promise<TranscriptionResult> {
    const client = this.managedCloudClient;
    // Thrown outside the try, so a missing client does not lead to the local fallback.
    if (!client) throw new Error('Managed cloud client not initialized');
    try {
      const answer = await client.transcribe(wav, language, this.task);
      return {
        text: answer.text,
        ...(answer.language !== undefined ? { detectedLanguage: answer.language } : {}),
        providerUsed: 'managedCloud',
        modelUsed: MANAGED_CLOUD_MODEL,
      };
    } catch (error) {
      // Only an engine already loaded stands in; nothing loads it for a fallback.
      if (!this.local.localWhisperFn) throw error;
      this.logger.warn('Managed cloud failed, falling back to local:', {
        error: error instanceof Error ? error.message : String(error),
      });
      // Runs once, without the English retry. If this fails too, its error replaces the cloud
      // error, which has already been logged.
      const result = await this.runLocal(wav, language);
      return { ...result, fallbackWarning: CLOUD_FALLBACK_WARNING };
    }
  }

  /**
   * Lists the models as a key test and turns a refusal or a network failure into `valid: false`
   * with a text, so callers need no catch for those.
   */
  private async testClient(client: OpenAI | undefined, missing: string): Promise<KeyTestResult> {
    if (!client) return { valid: false, error: missing };
    try {
      await client.models.list();
      return { valid: true };
    } catch (error) {
      // The reply goes to a page and the log: an upstream error may echo the key it was given.
      const message = error instanceof Error ? error.message : String(error);
      const key = typeof client.apiKey === 'string' ? client.apiKey : '';
      return { valid: false, error: scrubSecretsAndKey(message, key) };
    }
  }

  testConnection(): Promise<KeyTestResult> {
    return this.testClient(this.client, 'API key not set');
  }

  testGroqConnection(): Promise<KeyTestResult> {
    return this.testClient(this.groqClient, 'Groq API key not set');
  }

  getDiagnostics(): TranscriptionDiagnosticsStatus {
    // Asked without languages, so `ready` says nothing about whether the local model covers the
    // languages the user selected.
    const error = this.checkReady();
    return {
      provider: this.provider,
      ready: error === undefined,
      ...(error !== undefined ? { error } : {}),
      ...(this.currentLocalModel !== undefined ? { localModel: this.currentLocalModel } : {}),
      preferredModel: this.preferredLocalModel,
      addonLoaded: this.localWhisperFn !== undefined,
      downloadedModels: this.modelManager.getDownloadedModelIds(),
      warmupState: this.warmupKey ? (this.warmupPromise ? 'warming' : 'ready') : 'idle',
    };
  }

  /**
   * Like the two methods below, this hands over to the chunking module and uses no provider state,
   * so it works whatever provider is chosen.
   */
  splitWavIntoChunks(wav: WavBuffer): WavBuffer[] {
    return chunking.splitWavIntoChunks(wav, this.logger);
  }

  wrapPcmInWav(pcm: Uint8Array): WavBuffer {
    return chunking.wrapPcmInWav(pcm);
  }

  mergeOverlappingTranscripts(texts: readonly string[]): string {
    return chunking.mergeOverlappingTranscripts(texts);
  }
}
