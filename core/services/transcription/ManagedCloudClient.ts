/**
 * Client of Kestova Cloud, the product's managed transcription service: one multipart POST to
 * "/v1/transcribe" per recording, with the install id and a bearer token. Built only where the
 * managed-cloud feature is built in.
 */
import { z } from 'zod';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import { isManagedCloudTranscriptionEnabled, type EnvironmentMap } from '../../../shared/providers';
import type { WavBuffer } from '../capture/wav';
import type { WhisperTask } from './types';

/**
 * Limits the whole exchange, reading the body included, because the timer is cleared only once
 * transcribe leaves its try block.
 */
export const MANAGED_CLOUD_TIMEOUT_MS = 30_000;
export const MANAGED_CLOUD_TOKEN_ENV = 'KESTOVA_CLOUD_AUTH_TOKEN';
export const DEFAULT_MANAGED_CLOUD_URL = 'https://cloud.kestova.com';

/**
 * What transcribe rejects with when the token is missing or the exchange fails. `code` is one of
 * the client's own words or whatever code the service put in its error body, so callers cannot
 * treat it as a closed set. `status` is given only for an HTTP answer that was not ok.
 */
export class ManagedCloudError extends Error {
  readonly code: string;
  readonly status?: number;

  constructor(message: string, code: string, status?: number) {
    super(message);
    this.name = 'ManagedCloudError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export interface ManagedCloudTranscribeResponse {
  text: string;
  language?: string;
}

/**
 * passthrough keeps fields the schema does not name, so they reach the caller too. An empty `text`
 * is accepted, a null `language` is not.
 */
const successSchema = z.object({ text: z.string(), language: z.string().optional() }).passthrough();
/**
 * Both fields are optional so that a body with one of them still supplies that one.
 */
const errorSchema = z
  .object({ error: z.object({ code: z.string().optional(), message: z.string().optional() }).passthrough() })
  .passthrough();

export interface ManagedCloudClientOptions {
  installId: string;
  /** The bearer token; KESTOVA_CLOUD_AUTH_TOKEN of `env` when absent. */
  authToken?: string;
  env?: EnvironmentMap;
  /** The service's address. */
  baseUrl?: string;
  appVersion: string;
  clock: Clock;
  fetch?: typeof fetch;
}

export class ManagedCloudClient {
  readonly installId: string;
  readonly authToken: string;
  private readonly baseUrl: string;
  private readonly appVersion: string;
  private readonly clock: Clock;
  private readonly fetchFn: typeof fetch;

  constructor(options: ManagedCloudClientOptions) {
    this.installId = options.installId;
    // `??` skips just null and undefined: an empty authToken is kept and does not fall through to
    // the environment.
    this.authToken = options.authToken ?? options.env?.[MANAGED_CLOUD_TOKEN_ENV] ?? '';
    // Drops trailing slashes so that the joined address has a single one: "host//" becomes "host",
    // then "host/v1/transcribe".
    this.baseUrl = (options.baseUrl ?? DEFAULT_MANAGED_CLOUD_URL).replace(/\/+$/, '');
    this.appVersion = options.appVersion;
    this.clock = options.clock;
    this.fetchFn = options.fetch ?? fetch;
  }

  isConfigured(): boolean {
    // Trims for the check alone; the stored token stays as it was given.
    return this.authToken.trim().length > 0;
  }

  async transcribe(
    wav: WavBuffer,
    language?: string,
    task: WhisperTask = 'transcribe',
  ): Promise<ManagedCloudTranscribeResponse> {
    if (!this.isConfigured()) {
      throw new ManagedCloudError('Managed cloud auth token is not configured.', 'unauthorized');
    }
    const form = new FormData();
    // The typed-array constructor copies the recording's bytes, so the Blob is built from its own
    // array.
    form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'audio.wav');
    if (language) form.append('language', language);
    form.append('task', task);

    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), MANAGED_CLOUD_TIMEOUT_MS, { unref: true });
    try {
      const response = await this.fetchFn(`${this.baseUrl}/v1/transcribe`, {
        method: 'POST',
        headers: {
          'X-Kestova-Version': this.appVersion,
          'X-Kestova-Install-ID': this.installId,
          Authorization: `Bearer ${this.authToken}`,
        },
        body: form,
        signal: controller.signal,
      });
      if (!response.ok) {
        // Each default stands until the body supplies its own value: a 401 with just the message
        // "Token expired" gives that message with code "upstream_error".
        let code = 'upstream_error';
        let message = `Proxy returned ${response.status}`;
        try {
          const body = errorSchema.safeParse(JSON.parse(await response.text()));
          if (body.success) {
            code = body.data.error.code ?? code;
            message = body.data.error.message ?? message;
          }
        } catch {
          // a body that is not JSON keeps the defaults
        }
        throw new ManagedCloudError(message, code, response.status);
      }
      const body = successSchema.safeParse(JSON.parse(await response.text()));
      // A plain Error on purpose of the catch below, which turns it into a network_error with this
      // message.
      if (!body.success) throw new Error('Managed cloud returned an unexpected answer.');
      return body.data;
    } catch (error) {
      // Refusals built above pass through unchanged. An abort while an error body is being read
      // ends in the inner catch, so it is reported with the HTTP status and not as a timeout.
      if (error instanceof ManagedCloudError) throw error;
      // The controller belongs to this call and only the timer aborts it, so the flag tells a
      // timeout whatever error fetch threw.
      if (controller.signal.aborted)
        throw new ManagedCloudError('Managed cloud request timed out.', 'timeout');
      const message = error instanceof Error && error.message ? error.message : 'Network request failed.';
      throw new ManagedCloudError(message, 'network_error');
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay pending for the rest of
      // the 30 s.
      this.clock.clearTimeout(timer);
    }
  }
}

/**
 * The shell's way to get a client: none unless managed cloud is built in (it is not in this build).
 */
export function createManagedCloudClient(
  options: ManagedCloudClientOptions & { enabled?: boolean; logger: Logger },
): ManagedCloudClient | undefined {
  // An explicit false also wins here; the environment is consulted just when `enabled` is absent.
  const enabled = options.enabled ?? isManagedCloudTranscriptionEnabled(options.env);
  if (!enabled) {
    options.logger.info('Managed cloud transcription disabled by feature flag.');
    return undefined;
  }
  return new ManagedCloudClient(options);
}
