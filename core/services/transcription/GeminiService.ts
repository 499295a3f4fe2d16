/**
 * The one contact with the Gemini API, shared by transcription and formatting: transcription of
 * a WAV with a JSON answer, a combined transcribe-and-format request, plain formatting and a key
 * test. Request errors are logged with scrubbed details.
 */
import type { Part } from '@google/genai';
import type { Logger } from '../../../shared/logger';
import * as DEFAULT_PROMPT_HINTS from '../../policies/promptHints';
import { sanitizeDiagnosticData, scrubSecretsAndKey } from '../../../shared/diagnosticScrubber';
import { normalizeLanguageCode } from '../../../shared/providers';
import { buildTranscriptionDictionaryHints, DICTIONARY_DATA_FRAMING } from '../../policies/dictionaryHints';
import { type FormattingDictationContext, type PromptHintBuilders } from '../formatting/types';
import { geminiApi } from './geminiModule';

export const GEMINI_DEFAULT_MODEL = 'gemini-1.5-flash';
export const GEMINI_KEY_MISSING_TRANSCRIBE_ERROR =
  'Gemini API key not set. Configure it in Settings > AI Providers.';
export const GEMINI_KEY_MISSING_ERROR = 'Gemini API key not set.';
export const GEMINI_KEY_TEST_MISSING = 'API key not set';

export interface GeminiTranscription {
  text: string;
  detectedLanguage?: string;
}

export interface GeminiConnectionTest {
  valid: boolean;
  error?: string;
}

/** The client surface used here; the official client satisfies it. */
export interface GeminiClient {
  models: {
    generateContent(request: {
      model: string;
      contents: Array<{ role: 'user'; parts: Part[] }> | string;
    }): Promise<{ text?: string | undefined }>;
  };
}

export interface GeminiServiceOptions {
  logger: Logger;
  /** The prompt-hint rules; the policy module's own when absent. */
  promptHints?: PromptHintBuilders;
  /** Base address of the Gemini API; the client's own default when absent. */
  baseUrl?: string;
  createClient?: (apiKey: string, baseUrl: string | undefined) => GeminiClient;
}

const FENCED_ANSWER = /^```(?:json)?\s*([\s\S]*?)\s*```$/i;

/** Reads the model's JSON answer; anything else is used as plain text with the requested language. */
export function parseTranscriptionResponse(answer: string, requestedLanguage?: string): GeminiTranscription {
  const trimmed = answer.trim();
  const fence = FENCED_ANSWER.exec(trimmed);
  const body = fence && fence[1].trim() ? fence[1].trim() : trimmed;
  const requested = requestedLanguage && requestedLanguage !== 'auto' ? requestedLanguage : undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (
    parsed !== null &&
    typeof parsed === 'object' &&
    typeof (parsed as { text?: unknown }).text === 'string'
  ) {
    const record = parsed as { text: string; detectedLanguage?: unknown };
    const detected =
      typeof record.detectedLanguage === 'string'
        ? normalizeLanguageCode(record.detectedLanguage)
        : requested !== undefined
          ? normalizeLanguageCode(requested)
          : undefined;
    return detected === undefined
      ? { text: record.text.trim() }
      : { text: record.text.trim(), detectedLanguage: detected };
  }
  return requested === undefined ? { text: trimmed } : { text: trimmed, detectedLanguage: requested };
}

function audioPart(wav: Uint8Array): Part {
  return {
    inlineData: {
      mimeType: 'audio/wav',
      data: Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength).toString('base64'),
    },
  };
}

export class GeminiService {
  /** The Gemini client, made from the API key; null without one. */
  genAI: GeminiClient | null = null;
  /** The key of `genAI`: a reply or error that echoes it is masked before anyone sees it. */
  private apiKey = '';
  private modelName = GEMINI_DEFAULT_MODEL;
  private readonly logger: Logger;
  private readonly promptHints: PromptHintBuilders;
  private readonly baseUrl: string | undefined;
  private readonly createClient: (apiKey: string, baseUrl: string | undefined) => GeminiClient;

  constructor(options: GeminiServiceOptions) {
    this.logger = options.logger;
    this.promptHints = options.promptHints ?? DEFAULT_PROMPT_HINTS;
    this.baseUrl = options.baseUrl;
    this.createClient =
      options.createClient ??
      ((apiKey, baseUrl) =>
        new (geminiApi().GoogleGenAI)(
          baseUrl ? { apiKey, httpOptions: { baseUrl } } : { apiKey },
        ) as unknown as GeminiClient);
  }

  /** A non-empty key makes a new client; an empty one clears it. No key check. */
  setApiKey(apiKey: string): void {
    this.genAI = apiKey ? this.createClient(apiKey, this.baseUrl) : null;
    this.apiKey = apiKey;
  }

  setModel(model: string): void {
    this.modelName = model;
  }

  hasClient(): boolean {
    return this.genAI !== null;
  }

  async transcribe(
    wav: Uint8Array,
    language?: string | null,
    context?: string | null,
  ): Promise<GeminiTranscription> {
    const client = this.genAI;
    if (!client) throw new Error(GEMINI_KEY_MISSING_TRANSCRIBE_ERROR);
    const code = normalizeLanguageCode(language ?? undefined);
    const instruction = [
      'Transcribe the provided audio.',
      `Language mode: ${code || 'detect'}.`,
      context ? `Context: ${context}` : '',
      'Preserve the language actually spoken. Do not translate.',
      'Return JSON only in this shape: {"text":"...","detectedLanguage":"xx"}.',
      'Use a lowercase ISO 639-1 language code when possible. If the language is unclear, use "unknown".',
    ].join('\n');
    try {
      const answer = await this.generate(client, this.modelName, [{ text: instruction }, audioPart(wav)]);
      return parseTranscriptionResponse(answer, code || undefined);
    } catch (error) {
      this.logger.error('Gemini transcription failed:', this.loggable(error));
      throw error;
    }
  }

  async transcribeAndFormat(
    wav: Uint8Array,
    dictationContext: FormattingDictationContext,
  ): Promise<{ text: string }> {
    const client = this.genAI;
    if (!client) throw new Error(GEMINI_KEY_MISSING_ERROR);
    const instruction = this.buildTranscribeAndFormatInstruction(dictationContext);
    try {
      const answer = await this.generate(client, this.modelName, [{ text: instruction }, audioPart(wav)]);
      return { text: answer.trim() };
    } catch (error) {
      this.logger.error('Gemini transcribeAndFormat failed:', this.loggable(error));
      throw error;
    }
  }

  buildTranscribeAndFormatInstruction(dictationContext: FormattingDictationContext): string {
    const context = this.promptHints.normalizeDictationContext(dictationContext);
    const appType = context.appType;
    const vibe = context.vibe ?? {};
    let line = `Language: ${context.language}.`;
    if (context.style !== 'auto') line += ` Formatting style: ${context.style}.`;
    line += ` Context: ${appType}.`;
    if (appType === 'chat') {
      line +=
        ' Messaging app context: use a conversational yet clean tone. Preserve emojis if spoken. Keep sentences punchy.';
    }
    if (appType === 'code') {
      line +=
        ' Code editor context: preserve identifiers, convert "camel/snake/pascal/kebab case [words]" to respective casing, interpret spoken punctuation (open curly→{, close curly→}, arrow→=>, fat arrow→=>, dot→., etc), preserve technical abbreviations (API,URL,JSON,etc).';
    }
    if (vibe.variableRecognition) {
      line +=
        ' Vibe Coding variable recognition is ON: aggressively preserve technical identifiers and casing.';
    }
    if (vibe.fileTagging)
      line += ' Vibe Coding file tagging is ON: keep filename/path tokens as inline code (backticks).';
    line += this.promptHints.buildDictationContextPromptHint(context);
    // Dictionary words are data another program may have written: framed as such, as quoted
    // strings, exactly as in the transcription prompt.
    const dictionary = buildTranscriptionDictionaryHints(context.dictionary ?? []);
    if (dictionary.length > 0) line += ` ${[DICTIONARY_DATA_FRAMING, ...dictionary].join(' ')}`;
    return [
      'You are an expert editor. Transcribe and format the following audio dictation.',
      `${line}\n`,
      'Rules:',
      '1. Fix punctuation, capitalization, and common speech-to-text errors.',
      '2. Remove "um", "ah", "uh", etc.',
      '3. If the user gives a casing instruction (e.g., "camel case my variable"), apply it.',
      '4. Return ONLY the final formatted text. No preamble, no conversational filler, no explanations.',
    ].join('\n');
  }

  /** Never fails: without a client or on an error it answers the text unchanged. */
  async format(text: string, _style: string, _language: string, systemPrompt: string): Promise<string> {
    try {
      return await this.generateText(systemPrompt, text);
    } catch (error) {
      if (this.genAI) this.logger.error('Gemini formatting failed:', this.loggable(error));
      return text;
    }
  }

  /**
   * The formatting request without the fallback: throws when there is no key or the request
   * fails, so rewrites of a previous text or a selection can tell a failure from an answer.
   */
  async generateText(systemPrompt: string, text: string): Promise<string> {
    const client = this.genAI;
    if (!client) throw new Error(GEMINI_KEY_MISSING_ERROR);
    const answer = await this.generate(client, this.modelName, [{ text: systemPrompt }, { text }]);
    return answer.trim();
  }

  async testConnection(): Promise<GeminiConnectionTest> {
    const client = this.genAI;
    if (!client) return { valid: false, error: GEMINI_KEY_TEST_MISSING };
    try {
      await client.models.generateContent({ model: GEMINI_DEFAULT_MODEL, contents: 'test' });
      return { valid: true };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { valid: false, error: scrubSecretsAndKey(message, this.apiKey) };
    }
  }

  /** An error as the log may hold it: the key masked in its message and stack, then scrubbed. */
  private loggable(error: unknown): unknown {
    if (typeof error === 'string') return scrubSecretsAndKey(error, this.apiKey);
    if (!(error instanceof Error)) return sanitizeDiagnosticData(error);
    const masked = new Error(scrubSecretsAndKey(error.message, this.apiKey));
    masked.name = error.name;
    masked.stack = typeof error.stack === 'string' ? scrubSecretsAndKey(error.stack, this.apiKey) : undefined;
    return sanitizeDiagnosticData(masked);
  }

  private async generate(client: GeminiClient, model: string, parts: Part[]): Promise<string> {
    const response = await client.models.generateContent({ model, contents: [{ role: 'user', parts }] });
    return response.text ?? '';
  }
}
