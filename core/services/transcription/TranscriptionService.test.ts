import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { isLocalModelReady } from '../../../shared/localModelReadiness';
import { startLoopbackApiServer } from '../../../test/support/formatting/loopbackApiServer';
import { ManagedCloudError } from './ManagedCloudClient';
import { CLOUD_FALLBACK_WARNING } from './TranscriptionService';
import { makeService } from '../../../test/support/transcription/serviceFixtures';
import { toneWav } from '../../../test/support/transcription/wavFixtures';
import type { WhisperParams } from './localEngine';
import type { GeminiTranscriber, ManagedCloudTranscriber } from './types';

/**
 * Comes after the language names when managed cloud is not built in; the managed cloud wording has
 * its own test.
 */
const MULTILINGUAL_SUFFIX =
  'dictation needs a multilingual local model. Download Small Multilingual in Settings > AI Providers, or switch to a cloud provider.';

/**
 * Records the arguments of its transcribe calls in `calls`. An override of transcribe replaces the
 * recording as well, so `calls` then stays empty.
 */
function fakeGemini(overrides: Partial<GeminiTranscriber> = {}): GeminiTranscriber & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    genAI: undefined,
    // The comma expression stores the arguments first and then yields the answer.
    transcribe: async (...args: unknown[]) => (calls.push(args), { text: 'hallo', detectedLanguage: 'de' }),
    testConnection: async () => ({ valid: true }),
    ...overrides,
  };
}

describe('readiness', () => {
  // Without a model the reason is the same whether or not languages are given. "EN", "ja",
  // "de-AT", "ja" come out as "Japanese, German": English is covered by base.en, the region is
  // dropped, the repeat counts once and the order is kept.
  it.each([
    {
      models: [],
      languages: ['de'],
      reason: 'No local Whisper model downloaded. Go to Settings > AI Providers to download one.',
    },
    {
      models: [],
      languages: undefined,
      reason: 'No local Whisper model downloaded. Go to Settings > AI Providers to download one.',
    },
    {
      models: ['base.en', 'distil-medium.en'],
      languages: ['en', 'de'],
      reason: `German ${MULTILINGUAL_SUFFIX}`,
    },
    {
      models: ['base.en'],
      languages: ['EN', 'ja', 'de-AT', 'ja'],
      reason: `Japanese, German ${MULTILINGUAL_SUFFIX}`,
    },
    { models: ['base.en'], languages: ['en-US'], reason: undefined },
    { models: ['base.en'], languages: 'en', reason: undefined },
    { models: ['base.en', 'small'], languages: ['en', 'de'], reason: undefined },
  ])('local with $models and $languages', ({ models, languages, reason }) => {
    const { service, addModel } = makeService();
    models.forEach((id) => addModel(id));
    expect(service.checkReady(languages)).toBe(reason);
    // The pages' "Speech model needed" follows the same rule, whichever model is chosen.
    if (Array.isArray(languages)) {
      // The shared rule is given a list here, so the cases with undefined or a single string are
      // left out of this comparison.
      const pagesReady = isLocalModelReady({
        provider: 'local',
        selectedLanguages: languages,
        downloadedModelIds: models,
      });
      expect(pagesReady).toBe(reason === undefined);
    }
  });

  // An answer remembered from the call before would fail here, since the file is deleted between
  // two calls with the same language.
  it('follows a model file appearing and disappearing at once', () => {
    const { service, addModel } = makeService();
    expect(service.checkReady()).toMatch(/^No local Whisper model/);
    const file = addModel('distil-medium.en');
    expect(service.checkReady(['en'])).toBeUndefined();
    fs.unlinkSync(file);
    expect(service.checkReady(['en'])).toMatch(/^No local Whisper model/);
  });

  it('ends the multilingual advice with Kestova Cloud where managed cloud is built in', () => {
    const { service, addModel } = makeService({ managedCloudEnabled: true });
    addModel('base.en');
    // With managed cloud built in the service starts on that provider, so local has to be chosen
    // before the local rule applies.
    service.setProvider('local');
    expect(service.checkReady(['fr'])).toBe(
      'French dictation needs a multilingual local model. Download Small Multilingual in Settings > AI Providers, or switch Transcription Provider to Kestova Cloud.',
    );
  });

  it('answers the cloud providers by their clients and keys', () => {
    const { service } = makeService();
    service.setProvider('openai');
    expect(service.checkReady()).toBe(
      'OpenAI API key not set. Go to Settings > AI Providers to configure it.',
    );
    // Readiness asks whether the client exists; the key is not tried out against the provider.
    service.setApiKey('sk-abc');
    expect(service.checkReady()).toBeUndefined();
    service.setProvider('groq');
    service.setGroqApiKey('gsk_abc');
    expect(service.checkReady()).toBeUndefined();
    // An empty Groq key removes the client, whereas a blank OpenAI key is refused with an error.
    service.setGroqApiKey('');
    expect(service.checkReady()).toBe('Groq API key not set. Go to Settings > AI Providers to configure it.');
    // Without a client getCloudClient throws, and the plan builder turns that into no plan.
    expect(service.buildWarmupPlan()).toBeUndefined();
    service.setProvider('gemini');
    expect(service.checkReady()).toBe(
      'Gemini API key not set. Go to Settings > AI Providers to configure it.',
    );
    // The Gemini service's own rule: its key shows at the first transcription, not here.
    service.setGeminiService(fakeGemini());
    expect(service.checkReady()).toBeUndefined();
    // An unknown name is kept as it is, and checkReady answers undefined for it.
    service.setProvider('someday');
    expect(service.checkReady()).toBeUndefined();
  });

  it('answers managed cloud by build, client and token', () => {
    const off = makeService().service;
    // setProvider would turn this into "local" in such a build, so the field is written directly
    // to reach the answer.
    off.provider = 'managedCloud';
    expect(off.checkReady()).toBe('Kestova Cloud transcription is not available in this build.');
    const { service } = makeService({ managedCloudEnabled: true });
    expect(service.provider).toBe('managedCloud');
    expect(service.checkReady()).toBe('Managed cloud client not initialized.');
    // The closure changes the answer without a new client, which shows that checkReady asks
    // isConfigured each time.
    let configured = false;
    service.setManagedCloudClient({ isConfigured: () => configured, transcribe: vi.fn() });
    expect(service.checkReady()).toBe('Managed cloud auth token is not configured.');
    configured = true;
    expect(service.checkReady()).toBeUndefined();
  });
});

describe('setters', () => {
  it('maps managed cloud to local where it is not built in, with a warning', () => {
    const { service, logger } = makeService();
    service.setProvider('managedCloud');
    expect(service.provider).toBe('local');
    expect(logger.messages('warn')).toEqual([
      'Managed cloud transcription is disabled; using local transcription instead.',
    ]);
  });

  it('refuses bad keys with the check sentence and keeps the old client', () => {
    const { service } = makeService();
    service.setApiKey('sk-first');
    // Kept to compare by identity: a refused key throws before the client is assigned, so the same
    // object has to remain.
    const first = service.client;
    expect(() => service.setApiKey('   ')).toThrow('Paste an API key before continuing.');
    expect(() => service.setApiKey('gsk_groq')).toThrow(
      'This looks like a Groq API key. Select Groq to use it.',
    );
    expect(() => service.setGroqApiKey('gsk_ bad')).toThrow(
      'The key contains an invalid character. Paste it again from your provider dashboard.',
    );
    expect(service.client).toBe(first);
    // The one Groq key tried was refused, so no client was ever made.
    expect(service.groqClient).toBeUndefined();
  });

  it('logs the task', () => {
    const { service, logger } = makeService();
    service.setTask('translate');
    expect(logger.messages('info')).toContain('Whisper task set to: translate');
  });
});

describe('warm-up', () => {
  it('prepares the local model once per key and is forgotten by a setter', async () => {
    let loads = 0;
    const { service, addModel, logger } = makeService({
      // Counts the loads and gives an engine that answers with an empty text.
      loadWhisperEngine: async () => (loads++, async () => ''),
    });
    addModel('base.en');
    // Both calls start before either ends. A list with "en" and the plain "en" lead to the same
    // key, "local:base.en", so the second call gets the first one's promise and the engine loads
    // once.
    await Promise.all([service.warmForFirstUse(['en']), service.warmForFirstUse('en')]);
    expect(loads).toBe(1);
    expect(
      logger.messages('info').filter((m) => m === 'Transcription warmup ready (local:base.en)'),
    ).toHaveLength(1);
    expect(service.getDiagnostics()).toMatchObject({
      warmupState: 'ready',
      localModel: 'base.en',
      addonLoaded: true,
    });
    // Setting the same model again still resets the warm-up, because the setter does not compare
    // it with the former one.
    service.setLocalModelPreference('base.en');
    expect(service.getDiagnostics()).toMatchObject({ warmupState: 'idle' });
    expect(service.currentLocalModel).toBeUndefined();
  });

  it('fails when the plan cannot be built, leaving the state alone', async () => {
    const { service, addModel } = makeService();
    await expect(service.warmForFirstUse()).rejects.toThrow(
      'No local Whisper model downloaded. Download one in Settings > AI Providers.',
    );
    addModel('base');
    service.setLocalModelPreference('tiny');
    // Readiness looks at the downloaded models and not at the preferred one, so it passes although
    // picking "tiny" throws in the two calls below.
    expect(service.checkReady()).toBeUndefined();
    await expect(service.warmForFirstUse()).rejects.toThrow('Unknown model: tiny');
    await expect(service.transcribe(toneWav(1))).rejects.toThrow('Unknown model: tiny');
    // The plan is built before the warm-up fields are touched, so its failure leaves them as they
    // were.
    expect(service.getDiagnostics().warmupState).toBe('idle');
  });

  it('lets a transcription wait for the pending warm-up', async () => {
    const order: string[] = [];
    // Does nothing until the fake's testConnection runs and puts the real resolver here.
    let finish: () => void = () => undefined;
    const gemini = fakeGemini({
      testConnection: () =>
        new Promise(
          (resolve) => (finish = () => (order.push('warm'), resolve({ valid: false, error: 'x' }))),
        ),
      transcribe: async () => (order.push('transcribe'), { text: 'ok' }),
    });
    const { service } = makeService();
    service.setProvider('gemini');
    service.setGeminiService(gemini);
    const warm = service.warmForFirstUse();
    const result = service.transcribe(toneWav(1));
    // The plan's work starts in a microtask, so `finish` may still be the empty function at this
    // point. setImmediate lets the pending microtasks run first; without it the warm-up could wait
    // for a resolver that was called too early.
    await new Promise((r) => setImmediate(r));
    finish();
    await warm;
    await expect(result).resolves.toEqual({
      text: 'ok',
      providerUsed: 'gemini',
      modelUsed: 'gemini-1.5-flash',
    });
    // The transcription was asked for while the warm-up was pending, so its entry has to come
    // second.
    expect(order).toEqual(['warm', 'transcribe']);
    // The connection test answered `valid: false`, yet the warm-up counts as done: a rejection or
    // the time limit makes it fail, a negative answer does not.
    expect(service.getDiagnostics().warmupState).toBe('ready');
  });
});

describe('warm-up failures', () => {
  it.each(['openai', 'groq'] as const)(
    "the %s warm-up's failure line masks the user's key the provider echoes",
    async (provider) => {
      // A key no vendor pattern matches: only the key itself can mask it.
      const key = provider === 'openai' ? 'sk-my.own.key+7/Q=' : 'gsk_my.own.key+7/Q=';
      // Echoes the user's key in its error message, which is the case the masking has to handle.
      const server = await startLoopbackApiServer(() => ({
        status: 401,
        json: { error: { message: `Incorrect API key provided: ${key}`, type: 'invalid_request_error' } },
      }));
      try {
        const { service, logger } = makeService({
          openaiBaseUrl: server.baseUrl,
          groqHost: server.baseUrl,
        });
        service.setProvider(provider);
        if (provider === 'openai') service.setApiKey(key);
        else service.setGroqApiKey(key);
        // Resolves although the provider refused, so the log line is where the failure shows.
        await service.warmForFirstUse();
        const failure = logger.lines.find(
          (line) => line.message === `Transcription warmup failed (${provider})`,
        );
        const logged = JSON.stringify(failure?.details);
        // Proves that the provider's message was logged at all; without this the missing key below
        // would prove nothing.
        expect(logged).toContain('Incorrect API key provided');
        expect(logged).not.toContain('own.key');
      } finally {
        await server.close();
      }
    },
  );
});

describe('dispatch', () => {
  it('retries a blank auto-detect run once in English on a multilingual model', async () => {
    const languages: string[] = [];
    // Notes the language of each run and gives words for "en" alone, so any other language looks
    // like silence.
    const engine = async (p: WhisperParams) => (
      languages.push(p.language),
      p.language === 'en' ? ' hello ' : '  '
    );
    const { service, addModel, logger } = makeService({ loadWhisperEngine: async () => engine });
    addModel('small');
    service.setLocalModelPreference('small');
    const result = await service.transcribe(toneWav(1));
    // No language reaches the engine as "auto"; its blank text leads to a second run with "en",
    // whose " hello " comes back trimmed.
    expect(languages).toEqual(['auto', 'en']);
    expect(result).toMatchObject({ text: 'hello', providerUsed: 'local', modelUsed: 'small' });
    expect(logger.messages('info')).toContain('Local en retry succeeded');
    // Emptied so that the next transcription's runs are counted by themselves.
    languages.length = 0;
    const turkish = await service.transcribe(toneWav(1), 'tr');
    // A named language gets no second run, so the blank text is the final answer.
    expect(languages).toEqual(['tr']);
    expect(turkish.text).toBe('');
  });

  it('answers the first result when the English retry is blank too', async () => {
    // Gives the same blank answer to both runs, so the log line is what proves that the retry took
    // place. It also answers with an object, where the other engines here return a plain string.
    const engine = async () => ({ text: '', detectedLanguage: 'fr' });
    const { service, addModel, logger } = makeService({ loadWhisperEngine: async () => engine });
    addModel('base');
    const result = await service.transcribe(toneWav(1), 'auto');
    expect(result).toMatchObject({ text: '', detectedLanguage: 'fr', modelUsed: 'base' });
    expect(logger.messages('info')).toContain('Local en retry also returned empty');
  });

  it('falls back from managed cloud to the loaded engine, and only then', async () => {
    const refusal = new ManagedCloudError('Proxy returned 502', 'upstream_error', 502);
    const managed: ManagedCloudTranscriber = {
      isConfigured: () => true,
      transcribe: vi.fn(async () => {
        throw refusal;
      }),
    };
    const { service, addModel } = makeService({
      managedCloudEnabled: true,
      loadWhisperEngine: async () => async () => 'local words',
    });
    service.setManagedCloudClient(managed);
    addModel('base.en');
    // A model file is on disk but no engine is loaded yet, so the cloud error comes through as the
    // same object.
    await expect(service.transcribe(toneWav(1), 'auto')).rejects.toBe(refusal);
    expect(service.localWhisperFn).toBeUndefined();

    // A local run loads the engine, and it stays loaded when the provider changes back. The next
    // refusal therefore has something to fall back on.
    service.setProvider('local');
    await service.transcribe(toneWav(1));
    service.setProvider('managedCloud');
    const result = await service.transcribe(toneWav(1), 'auto');
    expect(result).toMatchObject({
      text: 'local words',
      fallbackWarning: CLOUD_FALLBACK_WARNING,
      providerUsed: 'local',
      modelUsed: 'base.en',
    });
    // Shows that the cloud was tried again before the local engine stood in.
    expect(managed.transcribe).toHaveBeenLastCalledWith(expect.any(Buffer), 'auto', 'transcribe');
  });

  it('answers a managed cloud transcript with its language', async () => {
    const { service } = makeService({ managedCloudEnabled: true });
    service.setManagedCloudClient({
      isConfigured: () => true,
      transcribe: async () => ({ text: 'hi', language: 'en' }),
    });
    // The full match also rules out a fallback warning on a direct answer.
    await expect(service.transcribe(toneWav(1), 'en')).resolves.toEqual({
      text: 'hi',
      detectedLanguage: 'en',
      providerUsed: 'managedCloud',
      modelUsed: 'whisper-large-v3-turbo',
    });
  });

  it('hands Gemini the prompt and refuses without a service', async () => {
    const { service } = makeService();
    service.setProvider('gemini');
    await expect(service.transcribe(toneWav(1))).rejects.toThrow('Gemini service not initialized');
    await expect(service.transcribeChunk(toneWav(1))).rejects.toThrow('Gemini service not initialized');
    const gemini = fakeGemini();
    service.setGeminiService(gemini);
    // A chunk returns Gemini's answer as it is; providerUsed and modelUsed are added by transcribe
    // alone.
    await expect(service.transcribeChunk(toneWav(1), 'de', 'hint')).resolves.toEqual({
      text: 'hallo',
      detectedLanguage: 'de',
    });
    // The first argument is the recording and is left out of the comparison.
    expect(gemini.calls[0].slice(1)).toEqual(['de', 'hint']);
  });

  it('gives no live preview on the device without touching the engine or the models', async () => {
    const load = vi.fn();
    const { service, options } = makeService({ loadWhisperEngine: load });
    // With the folder gone there is no model to find, so the blank preview has to come without
    // choosing one.
    fs.rmSync(options.modelsPath, { recursive: true });
    await expect(service.transcribeChunk(toneWav(1))).resolves.toEqual({ text: '' });
    // This service has no managed cloud built in, so the setter turns the choice into local and
    // the blank preview is expected again.
    service.setProvider('managedCloud');
    await expect(service.transcribeChunk(toneWav(1))).resolves.toEqual({ text: '' });
    expect(load).not.toHaveBeenCalled();
  });
});
