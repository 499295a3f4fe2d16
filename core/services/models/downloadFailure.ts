/**
 * What a failed model download tells the user: the cause in plain words (no network, the host
 * refused, no such file, disk full, stalled, cut off), never the bare "fetch failed" of the HTTP
 * client. Errors keep the technical cause as their `cause` for the log.
 */
import { STATUS_CODES } from 'node:http';

export const DOWNLOAD_FAILED_PREFIX = 'Failed to download model:';
export const EMPTY_DOWNLOAD_MESSAGE = 'Downloaded model file is empty';
export const EMPTY_BODY_MESSAGE = `${DOWNLOAD_FAILED_PREFIX} empty response body`;
const RESUME_HINT = 'Try again to continue where it stopped.';
const NETWORK_HINT = 'Check your internet connection and try again.';

export type DownloadFailureKind =
  | 'offline'
  | 'refused'
  | 'notFound'
  | 'hostError'
  | 'diskFull'
  | 'notWritable'
  | 'stalled'
  | 'interrupted'
  | 'corrupt'
  | 'empty';

export class ModelDownloadError extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ModelDownloadError';
  }

  /**
   * Whether the partial file is worth keeping for the next attempt to continue from: after a
   * passing fault of the network or the host, not after a refusal, a full disk or a bad file.
   */
  get resumable(): boolean {
    return ['offline', 'stalled', 'interrupted', 'hostError'].includes(this.kind);
  }
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** An answer whose status is not a success. */
export function httpFailure(status: number, statusText: string, host: string): ModelDownloadError {
  const text = statusText || STATUS_CODES[status] || 'Error';
  const lead = `${DOWNLOAD_FAILED_PREFIX} ${text}.`;
  if (status === 401 || status === 403) {
    return new ModelDownloadError('refused', `${lead} ${host} refused the download (HTTP ${status}).`);
  }
  if (status === 404 || status === 410) {
    return new ModelDownloadError(
      'notFound',
      `${lead} ${host} does not have this model file (HTTP ${status}).`,
    );
  }
  if (status >= 500) {
    return new ModelDownloadError(
      'hostError',
      `${lead} ${host} had a problem (HTTP ${status}). Try again later.`,
    );
  }
  return new ModelDownloadError('hostError', `${lead} ${host} answered HTTP ${status}.`);
}

export function stallFailure(host: string, stallMs: number, cause?: unknown): ModelDownloadError {
  return new ModelDownloadError(
    'stalled',
    `${DOWNLOAD_FAILED_PREFIX} the download stalled: no data from ${host} for ${Math.round(stallMs / 1000)} s. ${RESUME_HINT}`,
    { cause },
  );
}

export function shortFailure(received: number, expected: number): ModelDownloadError {
  return new ModelDownloadError(
    'interrupted',
    `${DOWNLOAD_FAILED_PREFIX} the download was cut off after ${megabytes(received)} of ${megabytes(expected)} (${received} of ${expected} bytes). ${RESUME_HINT}`,
  );
}

export function overlongFailure(received: number, expected: number): ModelDownloadError {
  return new ModelDownloadError(
    'corrupt',
    `${DOWNLOAD_FAILED_PREFIX} the file received is longer than announced (${received} of ${expected} bytes). Try again.`,
  );
}

export function emptyFailure(): ModelDownloadError {
  return new ModelDownloadError('empty', EMPTY_DOWNLOAD_MESSAGE);
}

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);
const UNREACHABLE_CODES = new Set([
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);
const CUT_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

/** The system error codes anywhere in an error's cause chain (fetch wraps them, sometimes twice). */
function errorCodes(error: unknown, depth = 0): string[] {
  if (!error || typeof error !== 'object' || depth > 5) return [];
  const record = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const own = typeof record.code === 'string' ? [record.code] : [];
  const nested = Array.isArray(record.errors) ? record.errors.flatMap((e) => errorCodes(e, depth + 1)) : [];
  return [...own, ...nested, ...errorCodes(record.cause, depth + 1)];
}

/**
 * Turns a failure of the request, the stream or the file into words for the user. `started` tells
 * whether bytes had arrived (a cut connection then, rather than no connection at all).
 */
export function describeFailure(
  error: unknown,
  context: { host: string; size: string; started: boolean },
): ModelDownloadError {
  if (error instanceof ModelDownloadError) return error;
  const codes = errorCodes(error);
  const has = (set: Set<string>) => codes.some((code) => set.has(code));
  const { host } = context;
  if (codes.includes('ENOSPC') || codes.includes('EDQUOT')) {
    return new ModelDownloadError(
      'diskFull',
      `${DOWNLOAD_FAILED_PREFIX} the disk is full. The model needs ${context.size}; free some space and try again.`,
      { cause: error },
    );
  }
  if (codes.includes('EACCES') || codes.includes('EPERM') || codes.includes('EROFS')) {
    return new ModelDownloadError(
      'notWritable',
      `${DOWNLOAD_FAILED_PREFIX} the models folder cannot be written (${codes[0]}).`,
      { cause: error },
    );
  }
  if (has(LOOKUP_CODES)) {
    return offline(`no network connection (${host} could not be looked up). ${NETWORK_HINT}`, error);
  }
  if (codes.includes('ECONNREFUSED')) {
    return offline(`${host} refused the connection. ${NETWORK_HINT}`, error);
  }
  if (has(UNREACHABLE_CODES)) {
    return offline(`no network connection (${host} cannot be reached). ${NETWORK_HINT}`, error);
  }
  if (context.started || has(CUT_CODES)) {
    return new ModelDownloadError(
      'interrupted',
      `${DOWNLOAD_FAILED_PREFIX} the connection to ${host} was lost. ${RESUME_HINT}`,
      {
        cause: error,
      },
    );
  }
  return offline(`could not connect to ${host}. ${NETWORK_HINT}`, error);
}

function offline(words: string, cause: unknown): ModelDownloadError {
  return new ModelDownloadError('offline', `${DOWNLOAD_FAILED_PREFIX} ${words}`, { cause });
}
