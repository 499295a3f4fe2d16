/*
 * Runs the transcription service against a loopback HTTP server, so that the real OpenAI client
 * builds the requests and the assertions read what arrived. Before each test a fresh server
 * answers model lists and transcriptions with success; a test that needs a refusal, odd segments
 * or silence swaps the handler before it calls the service. Timeouts run on the fixture's clock,
 * which moves only when a test advances it, while the network traffic is real. Tests that mix the
 * two wait for the request to arrive before moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIError } from 'openai';
import { TranscriptionTimeoutError } from './errors';
import {
  type LoopbackServer,
  sendJson,
  startLoopbackServer,
} from '../../../test/support/transcription/loopbackServer';
import { makeService } from '../../../test/support/transcription/serviceFixtures';
import { toneWav } from '../../../test/support/transcription/wavFixtures';

const OPENAI_KEY = 'sk-test-openai-key';
const GROQ_KEY = 'gsk_test-groq-key';

/**
 * Builds a verbose_json answer whose text is the segment texts joined as they are, leading spaces
 * included. The language is unknown in type so that a test can send a value that is not a string.
 */
const verbose = (segments: Array<Record<string, unknown>>, language: unknown = 'english') => ({
  task: 'transcribe',
  language,
  duration: 3,
  text: segments.map((s) => s.text).join(''),
  segments,
});

let server: LoopbackServer;

beforeEach(async () => {
  // Both providers share this server: their paths differ, but each model list ends in /models, and
  // other requests get the one-segment transcript.
  server = await startLoopbackServer((req, res) => {
    if (req.path.endsWith('/models'))
      return sendJson(res, 200, { object: 'list', data: [{ id: 'whisper-1' }] });
    sendJson(
      res,
      200,
      verbose([{ text: ' Hello there.', start: 0, end: 2, avg_logprob: -0.2, no_speech_prob: 0.1 }]),
    );
  });
});

afterEach(async () => {
  await server.close();
});

function cloudService() {
  const fixture = makeService({ openaiBaseUrl: `${server.url}/v1`, groqHost: server.url });
  // The spaces and the newline around the key must be gone by the time it is sent; the
  // Authorization check below compares with the bare key.
  fixture.service.setApiKey(`  ${OPENAI_KEY}\n`);
  fixture.service.setGroqApiKey(GROQ_KEY);
  return fixture;
}

describe('cloud transcription requests', () => {
  // For Groq, 'auto' picks the larger model and sends no language, 'en-US' is reduced to 'en' and
  // takes the turbo model, and a missing language also takes turbo. OpenAI uses whisper-1 whatever
  // the language.
  it.each([
    {
      provider: 'groq',
      language: 'auto',
      path: '/openai/v1/audio/transcriptions',
      model: 'whisper-large-v3',
      sent: undefined,
    },
    {
      provider: 'groq',
      language: 'en-US',
      path: '/openai/v1/audio/transcriptions',
      model: 'whisper-large-v3-turbo',
      sent: 'en',
    },
    {
      provider: 'groq',
      language: undefined,
      path: '/openai/v1/audio/transcriptions',
      model: 'whisper-large-v3-turbo',
      sent: undefined,
    },
    { provider: 'openai', language: 'tr', path: '/v1/audio/transcriptions', model: 'whisper-1', sent: 'tr' },
  ])('$provider with language $language asks $model', async ({ provider, language, path, model, sent }) => {
    const { service } = cloudService();
    service.setProvider(provider);
    const result = await service.transcribe(toneWav(0.5), language, 'Kestova, vitest');
    const request = server.requests[0];
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(request.headers.authorization).toBe(`Bearer ${provider === 'groq' ? GROQ_KEY : OPENAI_KEY}`);
    const form = request.form as FormData;
    expect(form.get('model')).toBe(model);
    expect(form.get('response_format')).toBe('verbose_json');
    // A form answers null for an absent field, which is turned into undefined to match the table.
    expect(form.get('language') ?? undefined).toBe(sent);
    expect(form.get('prompt')).toBe('Kestova, vitest');
    const file = form.get('file') as File;
    expect(file.name).toBe('audio.wav');
    expect(file.type).toBe('audio/wav');
    // The uploaded bytes must equal the input, so the WAV is neither re-encoded nor cut on the
    // way.
    expect(Buffer.from(await file.arrayBuffer()).equals(toneWav(0.5))).toBe(true);
    expect(result).toMatchObject({
      text: ' Hello there.',
      detectedLanguage: 'english',
      providerUsed: provider,
      modelUsed: model,
    });
  });

  it('sends a translation without language and without an empty prompt', async () => {
    const { service } = cloudService();
    service.setProvider('openai');
    service.setTask('translate');
    // The source language 'de' is given on purpose, to show that it is dropped for a translation,
    // and the empty prompt must leave no field at all.
    await service.transcribe(toneWav(0.5), 'de', '');
    expect(server.requests[0].path).toBe('/v1/audio/translations');
    const form = server.requests[0].form as FormData;
    expect(form.get('language')).toBeNull();
    expect(form.get('prompt')).toBeNull();
    expect(form.get('model')).toBe('whisper-1');
  });

  it('filters trailing hallucinations and computes diagnostics over the kept segments', async () => {
    // The third segment is the one to be filtered. The second has a no_speech_prob that is not a
    // number, and the language is the number 42, so the answer must survive fields of the wrong
    // type.
    server.setHandler((_req, res) =>
      sendJson(
        res,
        200,
        verbose(
          [
            { text: ' Real words.', start: 0, end: 2, avg_logprob: -0.2, no_speech_prob: 0.1 },
            { text: ' More words.', start: 2, end: 4, avg_logprob: -0.4, no_speech_prob: 'n/a' },
            { text: ' Thanks for watching!', start: 4, end: 5, avg_logprob: -0.3, no_speech_prob: 0.55 },
          ],
          42,
        ),
      ),
    );
    const { service } = cloudService();
    service.setProvider('groq');
    const result = await service.transcribe(toneWav(0.5));
    // The leading space is gone here, while an answer with nothing to filter keeps it, as in '
    // Hello there.' above.
    expect(result.text).toBe('Real words. More words.');
    expect(result.detectedLanguage).toBeUndefined();
    // The averages leave out the dropped segment: (-0.2 - 0.4) / 2 = -0.3. The unreadable 'n/a' is
    // skipped and not counted as zero, so the mean of no_speech_prob is 0.1 and not 0.05.
    expect(result.diagnostics).toEqual({
      provider: 'groq',
      averageLogprob: expect.closeTo(-0.3, 9),
      noSpeechProb: 0.1,
      segmentCount: 2,
    });
  });

  it('reports an answer stripped to nothing without averages or a segment count', async () => {
    server.setHandler((_req, res) =>
      sendJson(
        res,
        200,
        verbose([
          { text: ' a', no_speech_prob: 0.7 },
          { text: ' b', no_speech_prob: 0.7 },
        ]),
      ),
    );
    const { service } = cloudService();
    service.setProvider('openai');
    const result = await service.transcribe(toneWav(0.5));
    expect(result.text).toBe('');
    // With no kept segments the fields are absent, not zero or NaN.
    expect(result.diagnostics).toEqual({ provider: 'openai' });
  });

  it.each([401, 403, 429, 500, 503])('passes a refusal with status %i on unchanged', async (status) => {
    server.setHandler((_req, res) =>
      sendJson(res, status, { error: { message: `refused ${status}`, type: 'x' } }),
    );
    const { service } = cloudService();
    service.setProvider('openai');
    const error = await service.transcribe(toneWav(0.5)).catch((e: unknown) => e);
    // The engine above needs the client's own error with its status, so it must not be wrapped. A
    // single request, even for 429 and 5xx, shows that the client does not retry.
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).status).toBe(status);
    expect(server.requests).toHaveLength(1);
  });

  it('aborts after 30 s and raises TranscriptionTimeoutError', async () => {
    server.setHandler(() => undefined);
    const { service, clock } = cloudService();
    service.setProvider('openai');
    // The catch is attached at once, so the rejection is already handled when the clock sets it
    // off.
    const pending = service.transcribe(toneWav(0.5)).catch((e: unknown) => e);
    // The abort timer is set before the request goes out, so once the server has seen the request
    // the clock can be advanced without missing the timer.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await clock.advance(29_999);
    // One millisecond before the limit the timer is still waiting; the next step fires it.
    expect(clock.pendingTimers()).toBe(1);
    await clock.advance(1);
    const error = await pending;
    expect(error).toBeInstanceOf(TranscriptionTimeoutError);
    expect((error as Error).message).toBe('Transcription timed out after 30 seconds');
  });

  it('refuses before sending anything when the key is missing', async () => {
    // This service is built without cloudService, which would set both keys.
    const { service } = makeService({ openaiBaseUrl: `${server.url}/v1`, groqHost: server.url });
    service.setProvider('groq');
    await expect(service.transcribe(toneWav(0.5))).rejects.toThrow(
      'Groq API key not set. Configure it in Settings > AI Providers.',
    );
    service.setProvider('openai');
    await expect(service.transcribeChunk(toneWav(0.5))).rejects.toThrow(
      'OpenAI API key not set. Configure it in Settings > AI Providers.',
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('key tests and cloud warm-up', () => {
  it('lists the models through each client', async () => {
    const { service } = cloudService();
    await expect(service.testConnection()).resolves.toEqual({ valid: true });
    await expect(service.testGroqConnection()).resolves.toEqual({ valid: true });
    // The calls are awaited one after the other, so the order of the paths is fixed.
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/models', '/openai/v1/models']);
    server.setHandler((_req, res) =>
      sendJson(res, 401, { error: { message: 'Incorrect API key provided' } }),
    );
    const answer = await service.testConnection();
    expect(answer.valid).toBe(false);
    expect(answer.error).toContain('Incorrect API key provided');
  });

  it('answers missing keys without a request', async () => {
    const { service } = makeService();
    await expect(service.testConnection()).resolves.toEqual({ valid: false, error: 'API key not set' });
    await expect(service.testGroqConnection()).resolves.toEqual({
      valid: false,
      error: 'Groq API key not set',
    });
  });

  it('warms the provider with a model list and joins a pending warm-up of the same key', async () => {
    const { service } = cloudService();
    service.setProvider('groq');
    // Both calls start before either has an answer, so the second joins the first and one request
    // is sent.
    await Promise.all([service.warmForFirstUse(), service.warmForFirstUse()]);
    expect(server.requests.filter((r) => r.path === '/openai/v1/models')).toHaveLength(1);
    expect(service.getDiagnostics().warmupState).toBe('ready');
    // Only a pending warm-up is shared. After it has finished, even with state 'ready', another
    // call asks the server again, hence two requests.
    await service.warmForFirstUse();
    expect(server.requests.filter((r) => r.path === '/openai/v1/models')).toHaveLength(2);
  });

  it('gives up a warm-up after 5 s; the next transcription does not wait for it', async () => {
    // Only the model list hangs; transcriptions are still answered, so the last check can tell a
    // stuck warm-up from a stuck service.
    server.setHandler((req, res) => {
      if (req.path.endsWith('/models')) return; // never answers
      sendJson(res, 200, verbose([{ text: ' ok' }]));
    });
    const { service, clock, logger } = cloudService();
    service.setProvider('openai');
    const warm = service.warmForFirstUse();
    expect(service.getDiagnostics().warmupState).toBe('warming');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await clock.advance(5000);
    // The warm-up resolves although it timed out: the failure shows only as a warning and in the
    // state, which goes back to 'idle'.
    await warm;
    expect(logger.messages('warn')).toContain('Transcription warmup failed (openai)');
    expect(logger.lines.find((l) => l.level === 'warn')?.details).toEqual({
      error: 'warmup timed out after 5000ms',
    });
    expect(service.getDiagnostics().warmupState).toBe('idle');
    await expect(service.transcribe(toneWav(0.5))).resolves.toMatchObject({ text: ' ok' });
  });
});
