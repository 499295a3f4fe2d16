/**
 * The OpenAI client library, loaded on first use: a start-up with no OpenAI or Groq key never
 * loads it, which keeps the idle process smaller. The library's ES module build is the one
 * loaded, the same instance an `import ... from 'openai'` gets, so its error classes stay the
 * ones callers check against.
 */
import { createRequire } from 'node:module';
import type * as OpenAIModule from 'openai';

export type OpenAIApi = typeof OpenAIModule;

const OPENAI_ES_MODULE = 'openai/index.mjs';

let loaded: OpenAIApi | null = null;

export function openaiApi(): OpenAIApi {
  loaded ??= createRequire(import.meta.url)(OPENAI_ES_MODULE) as OpenAIApi;
  return loaded;
}

/** Whether the library has been loaded by this module. */
export function isOpenAILoaded(): boolean {
  return loaded !== null;
}
