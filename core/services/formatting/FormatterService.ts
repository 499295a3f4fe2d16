/**
 * Rewrites text with a language model: formatting a transcript for its target (`format`),
 * applying a spoken command to the previous dictation (`commandMode`) and a spoken instruction
 * to the selected text (`instructMode`), through OpenAI, Ollama on this machine, or Gemini.
 * Formatting is optional: whenever the provider cannot be used, the request fails, or the answer
 * is empty, looks like a chatbot's reply or drifts from what was said, the caller gets the
 * raw transcript back.
 */
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import * as DEFAULT_PROMPT_HINTS from '../../policies/promptHints';
import { validateCloudApiKey } from '../../../shared/apiKeys';
import { sanitizeDiagnosticData } from '../../../shared/diagnosticScrubber';
import { DEFAULT_OLLAMA_BASE_URL } from '../../../shared/ollamaAddress';
import { evaluateFormattingAnswer } from './answerGuard';
import { openaiApi } from '../transcription/openaiModule';
import {
  DEFAULT_OLLAMA_MODEL,
  OLLAMA_COLD_TIMEOUT_MS,
  OLLAMA_FAILURE_COOLDOWN_MS,
  OLLAMA_MISSING_MODEL_WARMUP_RETRY_COOLDOWN_MS,
  OLLAMA_WARM_TIMEOUT_MS,
  OLLAMA_WARM_WINDOW_MS,
  OLLAMA_WARMUP_FAILURE_RETRY_COOLDOWN_MS,
  OllamaFormattingPath,
  type FetchLike,
} from './ollamaPath';
import {
  buildCommandModePrompt,
  buildFormattingSystemPrompt,
  buildInstructModePrompt,
  buildOllamaFormattingPrompt,
} from './prompts';
import {
  DICTIONARY_PROMPT_LIMIT,
  type AiProvider,
  type FormattingDictationContext,
  type FormattingPurpose,
  type PromptHintBuilders,
} from './types';

export type { AiProvider, FormattingDictationContext, FormattingPurpose, PromptHintBuilders };

export const OPENAI_FORMATTING_MODEL = 'gpt-4o-mini';
export const OPENAI_FORMATTING_TEMPERATURE = 0.3;
export const OPENAI_FORMATTING_MAX_TOKENS = 2048;
export const INVALID_OPENAI_KEY_ERROR = 'Invalid OpenAI API key';
export const GEMINI_SERVICE_MISSING_ERROR = 'Gemini service not initialized';
export const REWRITE_MODEL_MISSING_ERROR = 'No language model is available. Check Settings > API.';
export const REWRITE_NO_ANSWER_ERROR = 'The language model gave no answer.';

/** Stands for "no answer" where the request helpers take a fallback text; never a real answer. */
const NO_ANSWER = '\u0000no-answer\u0000';

/** What the formatter uses of the shared Gemini service. */
export interface FormatterGeminiService {
  format(text: string, style: string, language: string, systemPrompt: string): Promise<string>;
  /** Throws when there is no key or the request fails. */
  generateText(systemPrompt: string, text: string): Promise<string>;
}

/** The chat-completions surface used here; the official client satisfies it. */
export interface OpenAIChatClient {
  chat: {
    completions: {
      create(request: {
        model: string;
        temperature: number;
        max_tokens: number;
        messages: Array<{ role: 'system' | 'user'; content: string }>;
      }): Promise<{ choices: Array<{ message?: { content?: string | null } | null }> }>;
    };
  };
}

export interface FormatterServiceOptions {
  clock: Clock;
  logger: Logger;
  /** The prompt-hint rules; the policy module's own when absent. */
  promptHints?: PromptHintBuilders;
  /** Base address of the OpenAI API; the client's own default when absent. */
  openaiBaseUrl?: string;
  /** Retries of the OpenAI client (its own default when absent). */
  openaiMaxRetries?: number;
  createOpenAIClient?: (apiKey: string) => OpenAIChatClient;
  /** HTTP for the Ollama server. */
  fetch?: FetchLike;
}

export class FormatterService {
  static readonly OLLAMA_WARM_WINDOW_MS = OLLAMA_WARM_WINDOW_MS;
  static readonly OLLAMA_FAILURE_COOLDOWN_MS = OLLAMA_FAILURE_COOLDOWN_MS;
  static readonly OLLAMA_WARMUP_FAILURE_RETRY_COOLDOWN_MS = OLLAMA_WARMUP_FAILURE_RETRY_COOLDOWN_MS;
  static readonly OLLAMA_MISSING_MODEL_WARMUP_RETRY_COOLDOWN_MS =
    OLLAMA_MISSING_MODEL_WARMUP_RETRY_COOLDOWN_MS;
  static readonly OLLAMA_WARM_TIMEOUT_MS = OLLAMA_WARM_TIMEOUT_MS;
  static readonly OLLAMA_COLD_TIMEOUT_MS = OLLAMA_COLD_TIMEOUT_MS;

  private client: OpenAIChatClient | null = null;
  private aiProvider: AiProvider = 'openai';
  private geminiService: FormatterGeminiService | null = null;
  private readonly ollama: OllamaFormattingPath;
  private readonly logger: Logger;
  private readonly promptHints: PromptHintBuilders;
  private readonly createOpenAIClient: (apiKey: string) => OpenAIChatClient;

  constructor(options: FormatterServiceOptions) {
    this.logger = options.logger;
    this.promptHints = options.promptHints ?? DEFAULT_PROMPT_HINTS;
    this.createOpenAIClient =
      options.createOpenAIClient ??
      ((apiKey) =>
        new (openaiApi().default)({
          apiKey,
          ...(options.openaiBaseUrl ? { baseURL: options.openaiBaseUrl } : {}),
          ...(options.openaiMaxRetries !== undefined ? { maxRetries: options.openaiMaxRetries } : {}),
        }) as unknown as OpenAIChatClient);
    this.ollama = new OllamaFormattingPath({
      clock: options.clock,
      logger: options.logger,
      fetch: options.fetch,
      isActiveProvider: () => this.aiProvider === 'ollama',
    });
  }

  // Configuration (set by the shell).

  setApiKey(apiKey: string): void {
    const check = validateCloudApiKey('openai', apiKey);
    if (!check.valid || !check.normalizedKey) throw new Error(check.error ?? INVALID_OPENAI_KEY_ERROR);
    this.client = this.createOpenAIClient(check.normalizedKey);
  }

  setGeminiService(service: FormatterGeminiService): void {
    this.geminiService = service;
  }

  setAiProvider(provider: AiProvider): void {
    this.aiProvider = provider;
  }

  getAiProvider(): AiProvider {
    return this.aiProvider;
  }

  setOllamaConfig(url: string | null | undefined, model: string): void {
    this.ollama.setOllamaConfig(url, model);
  }

  get ollamaUrl(): string {
    return this.ollama.ollamaUrl;
  }

  get ollamaModel(): string {
    return this.ollama.ollamaModel;
  }

  // Ollama health memory.

  isOllamaWarm(): boolean {
    return this.ollama.isOllamaWarm();
  }

  isOllamaRecentlyFailed(): boolean {
    return this.ollama.isOllamaRecentlyFailed();
  }

  isOllamaWarmupRecentlyFailed(): boolean {
    return this.ollama.isOllamaWarmupRecentlyFailed();
  }

  markOllamaFailure(cooldownMs?: number): void {
    this.ollama.markOllamaFailure(cooldownMs);
  }

  warmOllamaModel(): Promise<void> {
    return this.ollama.warmOllamaModel();
  }

  formatWithOllama(
    systemPrompt: string,
    userMessage: string,
    fallback: string,
    purpose: FormattingPurpose,
  ): Promise<string> {
    return this.ollama.formatWithOllama(systemPrompt, userMessage, fallback, purpose);
  }

  buildOllamaBaseUrls(purpose: FormattingPurpose): string[] {
    return this.ollama.buildOllamaBaseUrls(purpose);
  }

  buildOllamaFormattingPrompt(context: FormattingDictationContext, dictionarySection: string): string {
    return buildOllamaFormattingPrompt(context, dictionarySection);
  }

  // Requests.

  /**
   * One system prompt and one user message to the chosen provider. Gemini rewrites of a
   * previous text or a selection ("other") fail rather than echo the spoken command back.
   */
  async chatCompletion(
    systemPrompt: string,
    userMessage: string,
    fallback: string,
    purpose: FormattingPurpose = 'other',
  ): Promise<string> {
    if (this.aiProvider === 'ollama')
      return this.formatWithOllama(systemPrompt, userMessage, fallback, purpose);
    if (this.aiProvider === 'gemini') {
      if (!this.geminiService) throw new Error(GEMINI_SERVICE_MISSING_ERROR);
      if (purpose === 'dictation')
        return this.geminiService.format(userMessage, 'general', 'en', systemPrompt);
      return this.geminiService.generateText(systemPrompt, userMessage);
    }
    if (!this.client) return fallback;
    const completion = await this.client.chat.completions.create({
      model: OPENAI_FORMATTING_MODEL,
      temperature: OPENAI_FORMATTING_TEMPERATURE,
      max_tokens: OPENAI_FORMATTING_MAX_TOKENS,
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: userMessage },
      ],
    });
    const content = completion.choices?.[0]?.message?.content;
    return typeof content === 'string' ? content.trim() : fallback;
  }

  /** The formatted transcript, or the transcript unchanged; never fails. */
  async format(transcript: string, dictationContext: FormattingDictationContext): Promise<string> {
    if (this.aiProvider === 'openai' && !this.client) return transcript;
    const ollama = this.aiProvider === 'ollama';
    try {
      const context = this.promptHints.normalizeDictationContext(dictationContext);
      const dictionarySection = this.promptHints.buildSafeDictionaryPromptSection(
        context.dictionary ?? [],
        DICTIONARY_PROMPT_LIMIT,
      );
      const systemPrompt = ollama
        ? buildOllamaFormattingPrompt(context, dictionarySection)
        : buildFormattingSystemPrompt(
            context,
            this.promptHints.buildDictationContextPromptHint(context),
            dictionarySection,
          );
      const answer = await this.chatCompletion(systemPrompt, transcript, transcript, 'dictation');
      return this.guardAnswer(transcript, answer);
    } catch (error) {
      this.logger.error(
        ollama
          ? 'Ollama formatting failed, returning raw transcript:'
          : 'Formatting failed, returning raw transcript:',
        sanitizeDiagnosticData(error),
      );
      return transcript;
    }
  }

  /** The rewritten text, or the previous text unchanged; never fails. */
  async commandMode(previousText: string, command: string): Promise<string> {
    if (this.aiProvider === 'openai' && !this.client) return previousText;
    try {
      return await this.chatCompletion(
        buildCommandModePrompt(previousText, command),
        command,
        previousText,
        'other',
      );
    } catch (error) {
      this.logger.error('Command mode failed, returning original text:', sanitizeDiagnosticData(error));
      return previousText;
    }
  }

  /** The rewritten selection, or the selection unchanged; never fails. */
  async instructMode(selectedText: string, instruction: string): Promise<string> {
    if (this.aiProvider === 'openai' && !this.client) return selectedText;
    try {
      return await this.chatCompletion(
        buildInstructModePrompt(selectedText, instruction),
        instruction,
        selectedText,
        'other',
      );
    } catch (error) {
      this.logger.error('Instruct mode failed, returning original text:', sanitizeDiagnosticData(error));
      return selectedText;
    }
  }

  /**
   * Command mode for callers that must tell a failure from a result: rejects when no model can
   * be asked, the request fails or no answer comes back, instead of answering the text unchanged.
   */
  rewriteWithCommand(previousText: string, command: string): Promise<string> {
    return this.rewrite(buildCommandModePrompt(previousText, command), command);
  }

  /** Instruct mode with the same failure rule as `rewriteWithCommand`. */
  rewriteSelection(selectedText: string, instruction: string): Promise<string> {
    return this.rewrite(buildInstructModePrompt(selectedText, instruction), instruction);
  }

  private async rewrite(systemPrompt: string, userMessage: string): Promise<string> {
    if (this.aiProvider === 'openai' && !this.client) throw new Error(REWRITE_MODEL_MISSING_ERROR);
    const answer = await this.chatCompletion(systemPrompt, userMessage, NO_ANSWER, 'other');
    // A blank answer would replace the user's text with nothing.
    if (answer === NO_ANSWER || !answer.trim()) throw new Error(REWRITE_NO_ANSWER_ERROR);
    return answer;
  }

  private guardAnswer(transcript: string, answer: string): string {
    const verdict = evaluateFormattingAnswer(transcript, answer);
    if (verdict.accepted) return answer;
    if (verdict.reason === 'empty') {
      this.logger.warn('Formatting guard: empty response, returning raw transcript');
    } else {
      this.logger.warn(
        `Formatting guard: rejected assistant-like/drifted response (overlap=${verdict.overlap.toFixed(2)}), returning raw transcript`,
      );
    }
    return transcript;
  }
}

export { DEFAULT_OLLAMA_BASE_URL, DEFAULT_OLLAMA_MODEL };
