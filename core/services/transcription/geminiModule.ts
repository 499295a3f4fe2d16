/**
 * The Gemini client library, loaded on first use: a start-up without a Gemini key never loads
 * it, which keeps the idle process smaller. The library's ES module build for Node is the one
 * loaded, the same instance an `import ... from '@google/genai'` gets.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as GeminiModule from '@google/genai';

export type GeminiApi = typeof GeminiModule;

let loaded: GeminiApi | null = null;

export function geminiApi(): GeminiApi {
  loaded ??= createRequire(import.meta.url)(fileURLToPath(import.meta.resolve('@google/genai'))) as GeminiApi;
  return loaded;
}

/** Whether the library has been loaded by this module. */
export function isGeminiLoaded(): boolean {
  return loaded !== null;
}
