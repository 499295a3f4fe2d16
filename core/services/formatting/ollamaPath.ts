/**
 * Formatting through an Ollama server on this machine: the chat request with its time budgets
 * and output limits, the warm-up that loads the model before it is needed, and the memory of
 * whether Ollama is warm or has just failed, which lets the dictation engine skip formatting
 * rather than wait.
 */
import { z } from 'zod';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import { DEFAULT_OLLAMA_BASE_URL, resolveLocalOllamaBaseUrl } from '../../../shared/ollamaAddress';
import type { FormattingPurpose } from './types';

export const DEFAULT_OLLAMA_MODEL = 'qwen3:8b';
/**
 * Counted from the last good answer. While it runs, dictations get the 2500 ms budget instead of
 * 5000 ms and warmOllamaModel has nothing to do.
 */
export const OLLAMA_WARM_WINDOW_MS = 90_000;
export const OLLAMA_FAILURE_COOLDOWN_MS = 15_000;
/**
 * Pause before the next warm-up after an ordinary failure. It is kept apart from
 * OLLAMA_FAILURE_COOLDOWN_MS, which decides only how long isOllamaRecentlyFailed answers true.
 */
export const OLLAMA_WARMUP_FAILURE_RETRY_COOLDOWN_MS = 60_000;
export const OLLAMA_MISSING_MODEL_WARMUP_RETRY_COOLDOWN_MS = 900_000;
export const OLLAMA_WARM_TIMEOUT_MS = 2500;
export const OLLAMA_COLD_TIMEOUT_MS = 5000;
export const OLLAMA_OTHER_TIMEOUT_MS = 10_000;
export const OLLAMA_WARMUP_TIMEOUT_MS = 8000;
export const OLLAMA_OTHER_OUTPUT_LIMIT = 512;

/**
 * Loose about what is absent, strict about wrong types: {} or a null content parses and later
 * counts as an empty answer, while a number as content fails the parse and makes the request a
 * failure.
 */
const OllamaChatAnswer = z.object({
  message: z.object({ content: z.string().nullish() }).passthrough().nullish(),
});

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface OllamaFormattingPathOptions {
  clock: Clock;
  logger: Logger;
  fetch?: FetchLike;
  /** Whether "ollama" is the chosen formatting provider right now (warm-ups run only then). */
  isActiveProvider: () => boolean;
}

/** Output token limit of a request: dictations are sized by their length, the rest get 512. */
export function ollamaOutputLimit(userMessage: string, purpose: FormattingPurpose): number {
  if (purpose !== 'dictation') return OLLAMA_OTHER_OUTPUT_LIMIT;
  // Counts about four characters per token and adds 15 percent, held between 96 and 256. 400
  // characters give 100 tokens and a limit of 115; an empty message gets 96, and from 885
  // characters on the limit is 256.
  const estimate = Math.max(1, Math.ceil(userMessage.length / 4));
  return Math.min(256, Math.max(96, Math.ceil((estimate * 115) / 100)));
}

/**
 * Thrown by post when its own timer ran out, so that callers can tell a passed budget from a
 * network or parsing error with instanceof.
 */
class RequestTimeout extends Error {}

export class OllamaFormattingPath {
  ollamaUrl = DEFAULT_OLLAMA_BASE_URL;
  ollamaModel = DEFAULT_OLLAMA_MODEL;
  lastHealthyOllamaAt = 0;
  ollamaWarm = false;
  ollamaWarmupInFlight = false;
  /**
   * 0 means that no failure is remembered, here and in ollamaWarmupRetryAfterAt; both checks test
   * for it before they compare times.
   */
  ollamaLastFailureAt = 0;
  ollamaWarmupRetryAfterAt = 0;

  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly fetch: FetchLike;
  private readonly isActiveProvider: () => boolean;

  constructor(options: OllamaFormattingPathOptions) {
    this.clock = options.clock;
    this.logger = options.logger;
    // The global fetch is looked up at each call, so a replacement installed after construction is
    // used as well.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.isActiveProvider = options.isActiveProvider;
  }

  /** A new address or model starts with a clean memory; a running warm-up is not affected. */
  setOllamaConfig(url: string | null | undefined, model: string): void {
    this.ollamaUrl = resolveLocalOllamaBaseUrl(url);
    this.ollamaModel = model;
    this.ollamaWarm = false;
    this.ollamaLastFailureAt = 0;
    this.ollamaWarmupRetryAfterAt = 0;
    this.lastHealthyOllamaAt = 0;
  }

  buildOllamaBaseUrls(_purpose: FormattingPurpose): string[] {
    // Normalised again on use: only an address on this machine is ever contacted.
    return [resolveLocalOllamaBaseUrl(this.ollamaUrl)];
  }

  /**
   * Needs both the flag and a recent success: the flag stays true when the window passes, so
   * reading ollamaWarm alone would call a long idle model warm.
   */
  isOllamaWarm(): boolean {
    return this.ollamaWarm && this.clock.now() - this.lastHealthyOllamaAt < OLLAMA_WARM_WINDOW_MS;
  }

  /**
   * True for less than 15 s after a failure. formatWithOllama does not consult it and sends its
   * request regardless, so skipping is up to the caller.
   */
  isOllamaRecentlyFailed(): boolean {
    return (
      this.ollamaLastFailureAt !== 0 &&
      this.clock.now() - this.ollamaLastFailureAt < OLLAMA_FAILURE_COOLDOWN_MS
    );
  }

  isOllamaWarmupRecentlyFailed(): boolean {
    return this.ollamaWarmupRetryAfterAt !== 0 && this.clock.now() < this.ollamaWarmupRetryAfterAt;
  }

  markOllamaFailure(cooldownMs: number = OLLAMA_WARMUP_FAILURE_RETRY_COOLDOWN_MS): void {
    const now = this.clock.now();
    this.ollamaWarm = false;
    this.ollamaLastFailureAt = now;
    // The later retry time wins, so a short pause cannot cut a longer one. A 404 at 1,000,000
    // blocks warm-ups until 1,900,000; a time-out at 1,100,000 would give 1,160,000 and changes
    // nothing. In this class only a success or setOllamaConfig lifts the block.
    this.ollamaWarmupRetryAfterAt = Math.max(this.ollamaWarmupRetryAfterAt, now + cooldownMs);
  }

  private markOllamaSuccess(): void {
    this.ollamaWarm = true;
    this.lastHealthyOllamaAt = this.clock.now();
    this.ollamaLastFailureAt = 0;
    this.ollamaWarmupRetryAfterAt = 0;
  }

  /**
   * Sends a tiny chat request and records the outcome with the same marks as formatWithOllama, so
   * a good warm-up gives the next dictation the warm budget. Failed requests end in a log line and
   * a retry time, not in a rejection.
   */
  async warmOllamaModel(): Promise<void> {
    if (!this.isActiveProvider() || this.ollamaWarmupInFlight) return;
    if (this.isOllamaWarm() || this.isOllamaWarmupRecentlyFailed()) return;
    // Set before the first await, so a second call made while the request runs returns at the
    // check above.
    this.ollamaWarmupInFlight = true;
    try {
      const url = `${this.buildOllamaBaseUrls('other')[0]}/api/chat`;
      this.logger.info(`Ollama warmup: pinging ${this.ollamaModel}`);
      // One short message and one output token: the reply is of no interest, but answering makes
      // Ollama load the model.
      const body = {
        model: this.ollamaModel,
        messages: [{ role: 'user', content: 'hi' }],
        stream: false,
        options: { num_predict: 1 },
      };
      try {
        // The reader ignores the body; post then cancels it, and only the status counts.
        const { status, ok } = await this.post(url, body, OLLAMA_WARMUP_TIMEOUT_MS, async () => undefined);
        if (ok) {
          this.markOllamaSuccess();
          this.logger.info('Ollama warmup: model loaded successfully');
        } else {
          // Ollama answers 404 for a model that is not installed. Asking again soon would not
          // help, so the pause is 15 minutes instead of one.
          this.markOllamaFailure(
            status === 404
              ? OLLAMA_MISSING_MODEL_WARMUP_RETRY_COOLDOWN_MS
              : OLLAMA_WARMUP_FAILURE_RETRY_COOLDOWN_MS,
          );
          this.logger.warn(`Ollama warmup: HTTP ${status}`);
        }
      } catch (error) {
        this.markOllamaFailure(OLLAMA_WARMUP_FAILURE_RETRY_COOLDOWN_MS);
        if (error instanceof RequestTimeout) {
          this.logger.warn('Ollama warmup: timed out (model may still be loading)');
        } else {
          this.logger.warn(`Ollama warmup: ${errorMessage(error)}`);
        }
      }
    } finally {
      this.ollamaWarmupInFlight = false;
    }
  }

  /** The answer, or the fallback; never throws. */
  async formatWithOllama(
    systemPrompt: string,
    userMessage: string,
    fallback: string,
    purpose: FormattingPurpose,
  ): Promise<string> {
    // Read once before the request, so that the budget and the log line below describe the same
    // state even if the warm window ends meanwhile. The cold budget is longer because the model
    // may have to load first.
    const warm = this.isOllamaWarm();
    const budget =
      purpose === 'dictation'
        ? warm
          ? OLLAMA_WARM_TIMEOUT_MS
          : OLLAMA_COLD_TIMEOUT_MS
        : OLLAMA_OTHER_TIMEOUT_MS;
    const body = {
      model: this.ollamaModel,
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: userMessage },
      ],
      stream: false,
      options: { temperature: 0.3, num_predict: ollamaOutputLimit(userMessage, purpose) },
    };
    // Remembered across the loop because the failure is recorded once, after the last address, and
    // a 404 needs the longer pause.
    let missingModel = false;
    for (const base of this.buildOllamaBaseUrls(purpose)) {
      const url = `${base}/api/chat`;
      this.logger.info(`Ollama request: model=${this.ollamaModel}, url=${url}`);
      try {
        // The body is read inside post, so a slow answer counts against the same budget as the
        // connection. A throw in this reader lands in the catch below and counts as a failed
        // request.
        const result = await this.post(url, body, budget, async (response) => {
          const parsed = OllamaChatAnswer.safeParse(await response.json());
          if (!parsed.success) throw new Error('Ollama answer has an unexpected shape');
          return parsed.data.message?.content?.trim() ?? '';
        });
        if (!result.ok) {
          if (result.status === 404) missingModel = true;
          this.logger.warn(`Ollama HTTP error at ${base}: ${result.status} ${result.statusText}`);
          continue;
        }
        // An empty answer yields the fallback but still counts as a success, since the server did
        // respond.
        const answer = result.value ? result.value : fallback;
        this.logger.info(
          `Ollama response received (${answer.length} chars, warm=${warm}, timeout=${budget}ms)`,
        );
        this.markOllamaSuccess();
        return answer;
      } catch (error) {
        if (error instanceof RequestTimeout) this.logger.warn(`Ollama request timed out at ${base}`);
        else this.logger.warn(`Ollama request failed at ${base}: ${errorMessage(error)}`);
      }
    }
    // Reached only when no address gave an answer; each success has returned from inside the loop.
    this.markOllamaFailure(
      missingModel ? OLLAMA_MISSING_MODEL_WARMUP_RETRY_COOLDOWN_MS : OLLAMA_WARMUP_FAILURE_RETRY_COOLDOWN_MS,
    );
    if (purpose === 'dictation') {
      this.logger.warn('Ollama formatting failed in dictation budget — falling back to raw text');
    } else {
      this.logger.error('All Ollama endpoints failed — falling back to raw text');
    }
    return fallback;
  }

  /**
   * Posts JSON and reads a successful answer with `read`, all within the time budget. Other
   * statuses answer ok=false after draining the body; a passed budget throws RequestTimeout.
   */
  private async post<T>(
    url: string,
    body: unknown,
    budgetMs: number,
    read: (response: Response) => Promise<T>,
  ): Promise<{ ok: boolean; status: number; statusText: string; value?: T }> {
    const controller = new AbortController();
    // An abort shows up as a rejected fetch or body read. This flag, not the kind of error, tells
    // the catch below that the budget caused it.
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, budgetMs);
    try {
      const response = await this.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      if (!response.ok) {
        // Releases the connection without reading the error text. A failing cancel is swallowed so
        // that the HTTP status still reaches the caller.
        await response.body?.cancel().catch(() => undefined);
        return { ok: false, status: response.status, statusText: response.statusText };
      }
      const value = await read(response);
      // Applies to a reader that left the body untouched, as the warm-up's does; a body already
      // read needs no cancel.
      if (response.bodyUsed === false) await response.body?.cancel().catch(() => undefined);
      return { ok: true, status: response.status, statusText: response.statusText, value };
    } catch (error) {
      if (timedOut) throw new RequestTimeout();
      throw error;
    } finally {
      // Runs on each way out, so no timer stays behind to abort a request that has already ended.
      this.clock.clearTimeout(timer);
    }
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
