/**
 * OpenAI and Groq transcription through the official OpenAI client (Groq through its
 * OpenAI-compatible API): model choice, the 30 s abort, the verbose_json answer read at the edge,
 * the trailing-hallucination filter and the confidence diagnostics.
 */
import type OpenAI from 'openai';
import { z } from 'zod';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import { normalizeLanguageCode } from '../../../shared/providers';
import type { WavBuffer } from '../capture/wav';
import { openaiApi } from './openaiModule';
import { TranscriptionTimeoutError } from './errors';
import {
  type CloudTranscriptionResponse,
  type CloudTranscriptionSegment,
  filterTrailingHallucinationSegments,
  finiteNumber,
} from './hallucinationFilter';
import type { CloudTranscriptionDiagnostics, TranscriptionResult, WhisperTask } from './types';

export const OPENAI_TRANSCRIPTION_MODEL = 'whisper-1';
export const GROQ_FAST_TRANSCRIPTION_MODEL = 'whisper-large-v3-turbo';
export const GROQ_ACCURATE_TRANSCRIPTION_MODEL = 'whisper-large-v3';
export const CLOUD_TRANSCRIPTION_TIMEOUT_MS = 30_000;

export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_GROQ_HOST = 'https://api.groq.com';
export const GROQ_API_BASE_PATH = '/openai/v1';

export type CloudProvider = 'openai' | 'groq';

/**
 * A client on an OpenAI-compatible API (the library loads with the first one). Retries are left
 * to the dictation engine.
 */
export function createOpenAICompatibleClient(apiKey: string, baseURL: string): OpenAI {
  return new (openaiApi().default)({ apiKey, baseURL, maxRetries: 0 });
}

export function groqBaseUrl(host: string): string {
  return `${host.replace(/\/+$/, '')}${GROQ_API_BASE_PATH}`;
}

/**
 * Expects a language that is already normalized: 'en-US' would not equal 'en' and would pick the
 * accurate model. 'auto' counts as a language other than English, while undefined or an empty
 * string gets the fast model.
 */
export function selectCloudTranscriptionModel(
  provider: string,
  requestedLanguage: string | undefined,
): string {
  if (provider !== 'groq') return OPENAI_TRANSCRIPTION_MODEL;
  return !requestedLanguage || requestedLanguage === 'en'
    ? GROQ_FAST_TRANSCRIPTION_MODEL
    : GROQ_ACCURATE_TRANSCRIPTION_MODEL;
}

/**
 * The fields stay unknown so that one odd value, such as a no_speech_prob of 'n/a', does not
 * reject the whole transcript. Numbers are checked later, where they are averaged.
 */
const segmentSchema = z
  .object({
    text: z.unknown().optional(),
    start: z.unknown().optional(),
    end: z.unknown().optional(),
    avg_logprob: z.unknown().optional(),
    no_speech_prob: z.unknown().optional(),
  })
  .passthrough();

/**
 * Text must be a string if present, and segments may be null or missing. Fields not named here are
 * passed through.
 */
const responseSchema = z
  .object({
    text: z.string().optional(),
    language: z.unknown().optional(),
    segments: z.array(segmentSchema).nullish(),
  })
  .passthrough();

/**
 * Averages only the values present and gives undefined, not NaN, when there are none: [0.1,
 * undefined] gives 0.1.
 */
function mean(values: Array<number | undefined>): number | undefined {
  const finite = values.filter((v): v is number => v !== undefined);
  return finite.length > 0 ? finite.reduce((a, b) => a + b, 0) / finite.length : undefined;
}

export function extractCloudDiagnostics(
  provider: CloudProvider,
  segments: readonly CloudTranscriptionSegment[],
): CloudTranscriptionDiagnostics {
  const averageLogprob = mean(segments.map((s) => finiteNumber(s.avg_logprob)));
  const noSpeechProb = mean(segments.map((s) => finiteNumber(s.no_speech_prob)));
  // Fields without a value are left out, so a reader can tell "not reported" from a measured 0.
  return {
    provider,
    ...(averageLogprob !== undefined ? { averageLogprob } : {}),
    ...(noSpeechProb !== undefined ? { noSpeechProb } : {}),
    ...(segments.length > 0 ? { segmentCount: segments.length } : {}),
  };
}

export interface CloudRequest {
  client: OpenAI;
  provider: CloudProvider;
  wav: WavBuffer;
  language?: string;
  prompt?: string;
  task: WhisperTask;
  clock: Clock;
  logger: Logger;
}

/**
 * Sends one request, validates the answer, filters its trailing segments and computes the
 * diagnostics from what was kept. It rejects with TranscriptionTimeoutError when the timer fires,
 * and otherwise with the error as it was raised.
 */
export async function transcribeCloud(request: CloudRequest): Promise<TranscriptionResult> {
  const { client, provider, wav, prompt, task, clock, logger } = request;
  const file = await openaiApi().toFile(wav, 'audio.wav', { type: 'audio/wav' });
  const normalized = normalizeLanguageCode(request.language);
  // 'auto' still steers the model choice but is never sent; leaving the field out lets the API
  // detect the language.
  const requestLanguage = normalized && normalized !== 'auto' ? normalized : undefined;
  const model = selectCloudTranscriptionModel(provider, normalized);
  const withPrompt = typeof prompt === 'string' && prompt.length > 0;

  const controller = new AbortController();
  // The timer starts after the file has been prepared, so the limit covers the request and its
  // answer.
  const timer = clock.setTimeout(() => controller.abort(), CLOUD_TRANSCRIPTION_TIMEOUT_MS, { unref: true });
  logger.info(
    `Cloud transcription request: provider=${provider}, model=${model}, requestedLanguage=${normalized || 'auto'}, ` +
      `prompt=${withPrompt ? 'on' : 'off'}, task=${task}`,
  );
  try {
    let raw: unknown;
    // The translation request carries no language, even when the caller gave one.
    if (task === 'translate') {
      raw = await client.audio.translations.create(
        { model, file, response_format: 'verbose_json', ...(withPrompt ? { prompt } : {}) },
        { signal: controller.signal },
      );
    } else {
      raw = await client.audio.transcriptions.create(
        {
          model,
          file,
          response_format: 'verbose_json',
          ...(requestLanguage ? { language: requestLanguage } : {}),
          ...(withPrompt ? { prompt } : {}),
        },
        { signal: controller.signal },
      );
    }
    // The answer is checked at run time because the client's types do not prove what the server
    // sent. A segments field that is not a list, for example, ends in the error below.
    const parsed = responseSchema.safeParse(raw);
    if (!parsed.success) throw new Error(`Unexpected ${provider} transcription answer`);
    const response = parsed.data as CloudTranscriptionResponse & {
      segments?: CloudTranscriptionSegment[] | null;
    };
    const segments = response.segments ?? [];
    const filtered = filterTrailingHallucinationSegments({ ...response, segments }, logger);
    // Uses the kept segments when the filter reports them, even an empty list, and otherwise all
    // segments of the answer.
    const diagnostics = extractCloudDiagnostics(provider, filtered.keptSegments?.segments ?? segments);
    const detectedLanguage = typeof response.language === 'string' ? response.language : undefined;
    logger.info(
      `Cloud transcription result: provider=${provider}, model=${model}, requestedLanguage=${normalized || 'auto'}, ` +
        `detectedLanguage=${detectedLanguage ?? 'unknown'}, segmentCount=${diagnostics.segmentCount ?? 0}`,
    );
    return {
      text: filtered.text,
      ...(detectedLanguage !== undefined ? { detectedLanguage } : {}),
      diagnostics,
      providerUsed: provider,
      modelUsed: model,
    };
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means a timeout, whatever error
    // the client raised for it. Other errors go on unchanged and keep their HTTP status for the
    // caller.
    if (controller.signal.aborted) throw new TranscriptionTimeoutError();
    throw error;
  } finally {
    // Runs on success and failure alike, so no timer outlives its request.
    clock.clearTimeout(timer);
  }
}
