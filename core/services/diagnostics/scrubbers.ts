/**
 * What a crash report may carry: every event and breadcrumb passes these before it is kept or
 * sent. Texts lose credentials, tokens and home-folder paths; records lose content fields; the
 * request, the user and every trace of the machine's identity are removed.
 */
import type { Breadcrumb, ErrorEvent } from '@sentry/node';
import { sanitizeDiagnosticData, scrubSecrets } from '../../../shared/diagnosticScrubber';

/** Console breadcrumbs with these phrases describe what the user dictated; they never leave. */
export const DROPPED_CONSOLE_PHRASES: readonly string[] = [
  'transcription done',
  'command mode',
  'instruct mode',
  'auto-correction',
];

/** Contexts that describe the machine rather than the fault (host, hardware, locale, cloud). */
const MACHINE_IDENTITY_CONTEXTS: readonly string[] = ['device', 'culture', 'cloud_resource'];

function scrubText(text: string | undefined): string | undefined {
  return typeof text === 'string' ? scrubSecrets(text) : text;
}

function sanitizeRecord<T>(value: T): T {
  return sanitizeDiagnosticData(value) as T;
}

/** The breadcrumb after scrubbing, or null when it must be dropped. */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  const message = breadcrumb.message;
  if (breadcrumb.category === 'console' && typeof message === 'string') {
    const lower = message.toLowerCase();
    if (DROPPED_CONSOLE_PHRASES.some((phrase) => lower.includes(phrase))) return null;
  }
  const scrubbed: Breadcrumb = { ...breadcrumb };
  if (typeof message === 'string') scrubbed.message = scrubSecrets(message);
  if (breadcrumb.data !== undefined) scrubbed.data = sanitizeRecord(breadcrumb.data);
  return scrubbed;
}

export function scrubEvent(event: ErrorEvent): ErrorEvent {
  const scrubbed: ErrorEvent = { ...event };
  if (event.exception?.values) {
    scrubbed.exception = {
      ...event.exception,
      values: event.exception.values.map((exception) => ({
        ...exception,
        value: scrubText(exception.value),
        stacktrace: exception.stacktrace && {
          ...exception.stacktrace,
          frames: exception.stacktrace.frames?.map((frame) => ({
            ...frame,
            filename: scrubText(frame.filename),
            abs_path: scrubText(frame.abs_path),
            // Source lines around the frame go through the same text redaction.
            context_line: scrubText(frame.context_line),
            pre_context: frame.pre_context?.map((line) => scrubSecrets(line)),
            post_context: frame.post_context?.map((line) => scrubSecrets(line)),
          })),
        },
      })),
    };
  }
  if (typeof event.message === 'string') scrubbed.message = scrubSecrets(event.message);
  if (event.extra !== undefined) scrubbed.extra = sanitizeRecord(event.extra);
  if (event.tags !== undefined) scrubbed.tags = sanitizeRecord(event.tags);
  if (event.contexts !== undefined) {
    const contexts = { ...event.contexts };
    for (const key of MACHINE_IDENTITY_CONTEXTS) delete contexts[key];
    scrubbed.contexts = sanitizeRecord(contexts);
  }
  delete scrubbed.request;
  delete scrubbed.user;
  delete scrubbed.server_name;
  if (event.breadcrumbs) {
    scrubbed.breadcrumbs = event.breadcrumbs
      .map((breadcrumb) => scrubBreadcrumb(breadcrumb))
      .filter((breadcrumb): breadcrumb is Breadcrumb => breadcrumb !== null);
  }
  return scrubbed;
}
