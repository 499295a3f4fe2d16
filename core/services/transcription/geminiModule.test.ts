/*
 * Runs GeminiService against an HTTP server on this machine and checks when the Gemini library
 * gets loaded. Its single test moves through an empty key, a first real key, a good answer and a
 * 400 answer. isGeminiLoaded reads module state that nothing here resets, so the not-loaded check
 * has to come before the first non-empty key.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ApiError } from '@google/genai';
import { GeminiService } from './GeminiService';
import { geminiApi, isGeminiLoaded } from './geminiModule';
import {
  startLoopbackApiServer,
  type LoopbackApiServer,
} from '../../../test/support/formatting/loopbackApiServer';
import { recordingLogger } from '../../../test/support/formatting/testDoubles';

let server: LoopbackApiServer;

beforeEach(async () => {
  // The spaces around the answer text make the 'Formatted.' expectation cover trimming too.
  server = await startLoopbackApiServer(() => ({
    json: { candidates: [{ content: { role: 'model', parts: [{ text: ' Formatted. ' }] } }] },
  }));
});
afterEach(async () => {
  await server.close();
});

// One sequence: the library's load state lives for the whole file.
it('loads the library with the first key, and the client then works and fails as the library does', async () => {
  const gemini = new GeminiService({ logger: recordingLogger(), baseUrl: server.baseUrl });
  gemini.setApiKey('');
  expect(gemini.hasClient()).toBe(false);
  expect(await gemini.format('plain words', 'auto', 'en', 'Format this.')).toBe('plain words');
  expect(await gemini.testConnection()).toEqual({ valid: false, error: 'API key not set' });
  expect(isGeminiLoaded()).toBe(false);

  gemini.setApiKey('AIza-loopback-key');
  expect(isGeminiLoaded()).toBe(true);
  expect(await gemini.generateText('Format this.', 'plain words')).toBe('Formatted.');
  // A count of one also shows that the earlier calls without a key sent nothing to the server.
  expect(server.requests).toHaveLength(1);

  // The loaded build is the one a plain import gets, so its error classes match.
  expect(geminiApi().ApiError).toBe(ApiError);
  server.setHandler(() => ({ status: 400, json: { error: { code: 400, message: 'bad', status: 'X' } } }));
  await expect(gemini.generateText('Format this.', 'plain words')).rejects.toBeInstanceOf(ApiError);
});
