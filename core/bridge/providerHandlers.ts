/**
 * Handlers of the groups apiKey, groqKey, geminiKey, groq, gemini, provider, audio, local and
 * ollama: key writes and tests, the provider check, devices, local models and Ollama's models.
 */
import { z } from 'zod';
import { sendBridgeEvent } from '../../bridge/handlerRegistry';
import {
  API_KEY_INVALID_CHARACTER_ERROR,
  normalizeCloudApiKeyInput,
  validateCloudApiKey,
} from '../../shared/apiKeys';
import { normalizeLocalOllamaBaseUrl } from '../../shared/ollamaAddress';
import { resolveCloudProviderConfigured } from '../../shared/setupReadiness';
import { hasUnsafeTextCharacters } from '../../shared/textRules';
import { errorMessage, startWarmup, type HandlerContext } from './context';
import type { BridgeGeminiService, BridgeModelManager } from './deps';
import { MAX_API_KEY_CHARS, MAX_MODEL_ID_CHARS, parseText } from './edge';

export const GEMINI_SERVICE_MISSING = 'Gemini service not initialized';
/**
 * Frozen because it is one shared constant. The devices handler answers a spread copy, so no reply
 * carries this object itself.
 */
export const DEFAULT_AUDIO_DEVICE = Object.freeze({ label: 'Default Microphone', deviceId: 'default' });
export const OLLAMA_MODELS_TIMEOUT_MS = 5000;
export const MASK_PREFIX = '****';

/**
 * Keeps only the last four characters: 'gsk_test1234abcd' becomes '****abcd'. Null, undefined and
 * '' all give '', which a page can read as no key stored.
 */
export function maskKey(key: string | null | undefined): string {
  return key ? `${MASK_PREFIX}${key.slice(-4)}` : '';
}

/**
 * Finds the Gemini service by checking at run time for the two methods used here, since the holder
 * is typed as a plain object. Null means absent: the key setter then skips that holder and the
 * test handler answers GEMINI_SERVICE_MISSING.
 */
function geminiOf(holder: object): BridgeGeminiService | null {
  const service = (holder as { geminiService?: unknown }).geminiService;
  if (
    typeof service === 'object' &&
    service !== null &&
    typeof (service as BridgeGeminiService).setApiKey === 'function' &&
    typeof (service as BridgeGeminiService).testConnection === 'function'
  ) {
    return service as BridgeGeminiService;
  }
  return null;
}

/**
 * Takes a callback rather than a value so that a throw while reading happens inside this try. A
 * blank key counts as none; any other key comes back untrimmed.
 */
function readKey(read: () => string | null): string | null {
  try {
    const key = read();
    return typeof key === 'string' && key.trim() !== '' ? key : null;
  } catch {
    return null;
  }
}

/**
 * Only the fields used below are checked. A missing `models` or null `details` passes, but one
 * entry without a string name fails the whole parse, and the page then gets an empty list.
 */
const ollamaTagsSchema = z.object({
  models: z
    .array(
      z.object({
        name: z.string(),
        details: z.object({ parameter_size: z.string().optional() }).partial().optional().nullable(),
      }),
    )
    .optional(),
});

/**
 * Each `set` handler checks its input before the first write, so a refused key throws with the
 * store and the services still holding the earlier one.
 */
export function registerKeyAndProviderHandlers(ctx: HandlerContext): void {
  const { deps, registry } = ctx;

  registry.handle('apiKey', 'set', (_sender, text) => {
    const check = validateCloudApiKey('openai', parseText(text, MAX_API_KEY_CHARS, 'OpenAI API key'));
    if (!check.valid || !check.normalizedKey) throw new Error(check.error ?? 'Invalid OpenAI API key');
    // The store is written before the services, so if the write throws they keep the earlier key.
    // Warm-up comes after both services hold the new one.
    deps.secure.setApiKey(check.normalizedKey);
    deps.transcription.setApiKey(check.normalizedKey);
    deps.formatter.setApiKey(check.normalizedKey);
    startWarmup(ctx);
    deps.onProviderConfigured?.();
  });
  registry.handle('apiKey', 'test', async () => ({ ...(await deps.transcription.testConnection()) }));

  registry.handle('provider', 'cloudConfigured', () => {
    const provider = deps.settings.getAll().transcriptionProvider;
    // All three stores are asked whatever the provider is; the resolver picks the matching answer.
    // For the on-device provider it answers null, neither true nor false.
    return resolveCloudProviderConfigured(provider, {
      openai: deps.secure.hasApiKey(),
      groq: deps.secure.hasGroqApiKey(),
      // A stored empty value is no key.
      gemini: readKey(() => deps.secure.getGeminiApiKey()) !== null,
    });
  });

  registry.handle('geminiKey', 'set', (_sender, text) => {
    const key = normalizeCloudApiKeyInput(parseText(text, MAX_API_KEY_CHARS, 'Gemini API key'));
    // The key travels in a request header: a control character would break or smuggle one, and
    // a direction mark or separator is never part of a key.
    if (hasUnsafeTextCharacters(key)) throw new Error(API_KEY_INVALID_CHARACTER_ERROR);
    // Either lookup may be null. The key is still stored in that case, and the optional calls
    // below skip the absent service.
    const transcriptionGemini = geminiOf(deps.transcription);
    const formatterGemini = geminiOf(deps.formatter);
    // Reached with '' for blank input such as three spaces. The store's clear method is optional;
    // without it an empty value is written, which readKey treats as no key.
    if (key === '') {
      // A blank key removes the stored one; it must never count as a configured provider.
      if (deps.secure.clearGeminiApiKey) deps.secure.clearGeminiApiKey();
      else deps.secure.setGeminiApiKey('');
      transcriptionGemini?.setApiKey('');
      formatterGemini?.setApiKey('');
      // Returns before the configured callback and the warm-up, because removing a key configures
      // nothing.
      return;
    }
    deps.secure.setGeminiApiKey(key);
    transcriptionGemini?.setApiKey(key);
    deps.onProviderConfigured?.();
    formatterGemini?.setApiKey(key);
    startWarmup(ctx);
  });
  registry.handle('geminiKey', 'get', () => maskKey(readKey(() => deps.secure.getGeminiApiKey())));
  registry.handle('gemini', 'test', async () => {
    const gemini = geminiOf(deps.transcription);
    if (!gemini) return { valid: false, error: GEMINI_SERVICE_MISSING };
    return { ...(await gemini.testConnection()) };
  });

  registry.handle('groqKey', 'set', (_sender, text) => {
    const check = validateCloudApiKey('groq', parseText(text, MAX_API_KEY_CHARS, 'Groq API key'));
    if (!check.valid || !check.normalizedKey) throw new Error(check.error ?? 'Invalid Groq API key');
    deps.secure.setGroqApiKey(check.normalizedKey);
    deps.transcription.setGroqApiKey(check.normalizedKey);
    startWarmup(ctx);
    deps.onProviderConfigured?.();
  });
  registry.handle('groqKey', 'get', () => maskKey(readKey(() => deps.secure.getGroqApiKey())));
  registry.handle('groq', 'test', async () => ({ ...(await deps.transcription.testGroqConnection()) }));
}

export function registerLocalModelHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  // Creates the manager on first use and keeps it in the shared context state, so later calls
  // reuse the same instance.
  const manager = (): BridgeModelManager => {
    ctx.state.modelManager ??= deps.createModelManager();
    return ctx.state.modelManager;
  };
  manager();

  registry.handle('local', 'models', () => {
    const selected = deps.settings.getAll().selectedLanguages ?? ['en'];
    // ['en', 'de'] gives true and recommends models of the multilingual tier. ['en'] and an empty
    // list both give false and recommend distil-medium.en alone.
    const multilingual = selected.some((code) => code !== 'en');
    return manager()
      .getAvailableModels()
      .map((model) => ({
        ...model,
        downloaded: manager().isModelDownloaded(model.id),
        tier: {
          ...model.tier,
          recommended: multilingual ? model.tier.tier === 'multilingual' : model.id === 'distil-medium.en',
        },
      }));
  });

  // Failures come back as records with `success: false` instead of a rejected request, so the page
  // can show the message. Progress goes only to the page that asked.
  registry.handle('local', 'downloadModel', async (sender, modelId) => {
    if (typeof modelId !== 'string' || modelId.length > MAX_MODEL_ID_CHARS) {
      return { success: false, error: 'Invalid model id.' };
    }
    try {
      await manager().downloadModel(modelId, (progress) => {
        sendBridgeEvent(sender, 'local', 'onDownloadProgress', { modelId, progress });
      });
      deps.onProviderConfigured?.();
      return { success: true };
    } catch (error) {
      const message = errorMessage(error);
      log.error(`Model download failed: ${message}`);
      return { success: false, error: message };
    }
  });

  registry.handle('local', 'deleteModel', (_sender, modelId) => {
    if (typeof modelId !== 'string' || modelId.length > MAX_MODEL_ID_CHARS) {
      return { success: false, error: 'Invalid model id.' };
    }
    // Logged after the length check, so an id of unbounded size cannot reach the log.
    log.info(`Local model delete requested via IPC (${modelId})`);
    try {
      manager().deleteModel(modelId);
      return { success: true };
    } catch (error) {
      const message = errorMessage(error);
      log.error(`Model deletion failed: ${message}`);
      return { success: false, error: message };
    }
  });
}

export function registerOllamaHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  const fetchFn = deps.fetch ?? fetch;
  const timeoutMs = deps.ollamaTimeoutMs ?? OLLAMA_MODELS_TIMEOUT_MS;

  registry.handle('ollama', 'models', async () => {
    const stored = deps.settings.getAll().ollamaUrl;
    // The stored address is checked again before each request. A value that does not normalize to
    // a local address ends in an empty list without any network call.
    const address = normalizeLocalOllamaBaseUrl(stored);
    if (!address) {
      log.warn('Refused to list Ollama models from an address that is not on this machine', {
        address: stored,
      });
      return [];
    }
    let response: Response;
    try {
      // The signal also covers reading the body, so a server that sends headers and then stalls is
      // cut off in the second try block.
      response = await fetchFn(`${address}/api/tags`, { signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      log.warn(`Failed to reach Ollama at ${address}:`, { error: errorMessage(error) });
      return [];
    }
    try {
      if (!response.ok) {
        log.warn(`Ollama at ${address} answered HTTP ${response.status}`);
        return [];
      }
      // Invalid JSON throws into the catch below, while valid JSON of the wrong shape fails
      // safeParse. Both end as an empty list.
      const parsed = ollamaTagsSchema.safeParse(await response.json());
      if (!parsed.success) return [];
      return (parsed.data.models ?? []).map((model) => ({
        name: model.name,
        size: model.details?.parameter_size,
      }));
    } catch {
      return [];
    }
  });
}

export function registerAudioHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  registry.handle('audio', 'devices', async () => {
    try {
      // Each device is copied, so the reply does not share objects with the capture service.
      return (await deps.audioCapture.enumerateDevices()).map((device) => ({ ...device }));
    } catch (error) {
      log.error('Failed to enumerate audio devices:', { error: errorMessage(error) });
      return [{ ...DEFAULT_AUDIO_DEVICE }];
    }
  });
  registry.handle(
    'audio',
    'runtimeStatus',
    () => ({ ...deps.audioCapture.getRuntimeStatus() }) as Record<string, unknown>,
  );
}
