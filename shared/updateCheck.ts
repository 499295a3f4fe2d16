/**
 * What a check for updates asked for by the user found, as the core answers it to pages. The
 * Home tab says "Kestova is up to date" only for "up-to-date".
 */
export type UpdateCheckStatus =
  'up-to-date' | 'downloading' | 'ready' | 'failed' | 'unsupported' | 'development' | 'unavailable';

export interface UpdateCheckOutcome {
  status: UpdateCheckStatus;
  /** The running version, or for "downloading" and "ready" the new one. */
  version?: string;
  /** Why the check failed ("failed" only). */
  error?: string;
}

export const UPDATE_CHECK_STATUSES: readonly UpdateCheckStatus[] = Object.freeze([
  'up-to-date',
  'downloading',
  'ready',
  'failed',
  'unsupported',
  'development',
  'unavailable',
]);

/** The outcome when the value is one, else null (a page reads the core's answer with this). */
export function readUpdateCheckOutcome(value: unknown): UpdateCheckOutcome | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const status = record.status;
  if (typeof status !== 'string' || !UPDATE_CHECK_STATUSES.includes(status as UpdateCheckStatus)) return null;
  const outcome: UpdateCheckOutcome = { status: status as UpdateCheckStatus };
  if (typeof record.version === 'string') outcome.version = record.version;
  if (typeof record.error === 'string') outcome.error = record.error;
  return outcome;
}
