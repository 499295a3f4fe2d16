/*
 * Checks that the OpenAI library stays unloaded until a key is set, and that the transcription
 * service and the formatter then work through it. Both clients talk to a loopback server that
 * answers by request path, so no real API is called. The steps form one ordered sequence, because
 * the load state belongs to the module and is not reset once the library is in.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { APIError } from 'openai';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { FormatterService } from '../formatting/FormatterService';
import {
  startLoopbackApiServer,
  type LoopbackApiServer,
} from '../../../test/support/formatting/loopbackApiServer';
import { dictationContext, recordingLogger } from '../../../test/support/formatting/testDoubles';
import { makeService } from '../../../test/support/transcription/serviceFixtures';
import { isOpenAILoaded, openaiApi } from './openaiModule';
import { toneWav } from '../../../test/support/transcription/wavFixtures';

let server: LoopbackApiServer;

beforeEach(async () => {
  // Chat completion requests come from the formatter and get a fixed message; every other path
  // gets a transcription reply.
  server = await startLoopbackApiServer((request) =>
    request.path.endsWith('/chat/completions')
      ? { json: { choices: [{ index: 0, message: { role: 'assistant', content: 'Formatted.' } }] } }
      : { json: { text: ' Hello there.', language: 'english', segments: [{ text: ' Hello there.' }] } },
  );
});
afterEach(async () => {
  await server.close();
});

// One sequence: the library's load state lives for the whole file.
it('loads the library with the first key, and the clients then work and fail as the library does', async () => {
  const { service } = makeService({ openaiBaseUrl: `${server.baseUrl}/v1`, groqHost: server.baseUrl });
  const formatter = new FormatterService({
    clock: new FakeClock(),
    logger: recordingLogger(),
    openaiBaseUrl: `${server.baseUrl}/v1`,
    openaiMaxRetries: 0,
  });
  service.setProvider('openai');
  await expect(service.transcribe(toneWav(0.5))).rejects.toThrow(/OpenAI API key not set/);
  expect(await formatter.format('plain words', dictationContext())).toBe('plain words');
  expect(() => formatter.setApiKey('')).toThrow();
  // Checked after both clients were built and used without a key, which proves that neither step
  // loads the library.
  expect(isOpenAILoaded()).toBe(false);

  service.setApiKey('sk-test-openai-key');
  expect(isOpenAILoaded()).toBe(true);
  formatter.setApiKey('sk-test-formatter-key');
  expect((await service.transcribe(toneWav(0.5))).text.trim()).toBe('Hello there.');
  expect(await formatter.rewriteSelection('picked', 'shorten')).toBe('Formatted.');

  // The loaded build is the one a plain import gets, so its error classes match.
  expect(openaiApi().APIError).toBe(APIError);
  server.setHandler(() => ({ status: 401, json: { error: { message: 'bad key', type: 'x' } } }));
  // The rejection is turned into a value to inspect. If the call succeeded instead, its result
  // would fail the instanceof check below.
  const error = await service.transcribe(toneWav(0.5)).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(APIError);
  expect((error as APIError).status).toBe(401);
});
