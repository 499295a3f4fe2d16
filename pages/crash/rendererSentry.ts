/**
 * What the page's crash client may send: the options it starts with and the scrubbing that every
 * report and breadcrumb passes last, so that dictated text, keys, tokens and the user's name in
 * home-folder paths never leave the window.
 */
import type { Breadcrumb, Event } from '@sentry/browser';
import {
  applyScrubRules,
  CIRCULAR_MARK,
  CREDENTIAL_SCRUB_RULES,
  DIAGNOSTIC_CREDENTIAL_KEYS,
  HOME_FOLDER_SCRUB_RULE,
  MAX_DEPTH_MARK,
  REDACTED,
  type ScrubRule,
} from '../../shared/diagnosticScrubber';

/** Entries under these keys are removed wherever they occur (compared exactly). */
export const RENDERER_SENTRY_DROPPED_KEYS: ReadonlySet<string> = new Set([
  'recoveryText',
  'rawText',
  'formattedText',
  'selectedText',
  'clipboard',
  'command',
  'instruction',
  'prompt',
  'audioBuffer',
  'transcript',
  'transcription',
  'selectionSnippet',
  'beforeText',
  'afterText',
  'sessionMemoryHints',
  'dictionary',
  'filePath',
  'workspacePath',
  'windowTitle',
  'messages',
  'content',
  'request',
  'user',
]);

/** Text values under these keys (compared lower-cased) are credentials: the core's own list. */
export const RENDERER_SENTRY_CREDENTIAL_KEYS: ReadonlySet<string> = DIAGNOSTIC_CREDENTIAL_KEYS;

export const RENDERER_SENTRY_MAX_DEPTH = 8;
export const RENDERER_SENTRY_MAX_BREADCRUMBS = 30;

/**
 * Applied in this order, each to every occurrence, each on the result of the one before: the
 * vendor-key, header and query rules of every diagnostic, then home folders in paths.
 */
export const RENDERER_SECRET_PATTERNS: readonly ScrubRule[] = [
  ...CREDENTIAL_SCRUB_RULES,
  HOME_FOLDER_SCRUB_RULE,
];

/** Phrases of console lines that carry dictation content: such breadcrumbs are dropped. */
const CONTENT_CONSOLE_PHRASES = [
  'transcription done',
  'command mode',
  'instruct mode',
  'auto-correction',
  'dictation',
];

export function scrubRendererSentrySecrets(text: string): string {
  return applyScrubRules(text, RENDERER_SECRET_PATTERNS);
}

function sanitizeRendererSentryData(value: unknown, depth = 0, seen = new Set<object>()): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return scrubRendererSentrySecrets(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return value;
  if (depth >= RENDERER_SENTRY_MAX_DEPTH) return MAX_DEPTH_MARK;
  if (seen.has(value)) return CIRCULAR_MARK;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => sanitizeRendererSentryData(item, depth + 1, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (RENDERER_SENTRY_DROPPED_KEYS.has(key)) continue;
    if (RENDERER_SENTRY_CREDENTIAL_KEYS.has(key.toLowerCase()) && typeof entry === 'string') {
      copy[key] = REDACTED;
    } else {
      copy[key] = sanitizeRendererSentryData(entry, depth + 1, seen);
    }
  }
  return copy;
}

function scrubRecord(value: Record<string, unknown>): Record<string, unknown> {
  return sanitizeRendererSentryData(value) as Record<string, unknown>;
}

/** A scrubbed copy of the breadcrumb, or null when it is a console line about dictation content. */
export function sanitizeRendererSentryBreadcrumb<B extends Breadcrumb>(breadcrumb: B): B | null {
  if (breadcrumb.category === 'console') {
    const message = String(breadcrumb.message ?? '').toLowerCase();
    if (CONTENT_CONSOLE_PHRASES.some((phrase) => message.includes(phrase))) return null;
  }
  const copy: B = { ...breadcrumb };
  if (typeof copy.message === 'string' && copy.message !== '')
    copy.message = scrubRendererSentrySecrets(copy.message);
  if (copy.data !== undefined && copy.data !== null) copy.data = scrubRecord(copy.data);
  return copy;
}

/** A scrubbed copy of a report: texts, data sections and breadcrumbs scrubbed, request and user removed. */
export function sanitizeRendererSentryEvent<E extends Event>(event: E): E {
  const copy: E = { ...event };
  if (typeof copy.message === 'string' && copy.message !== '')
    copy.message = scrubRendererSentrySecrets(copy.message);
  if (copy.exception?.values) {
    copy.exception = {
      ...copy.exception,
      values: copy.exception.values.map((value) =>
        typeof value.value === 'string' && value.value !== ''
          ? { ...value, value: scrubRendererSentrySecrets(value.value) }
          : value,
      ),
    };
  }
  for (const section of ['extra', 'contexts', 'tags'] as const) {
    const data = copy[section];
    if (data !== undefined && data !== null) (copy as Record<string, unknown>)[section] = scrubRecord(data);
  }
  if (copy.breadcrumbs) {
    copy.breadcrumbs = copy.breadcrumbs
      .map((breadcrumb) => sanitizeRendererSentryBreadcrumb(breadcrumb))
      .filter((breadcrumb): breadcrumb is Breadcrumb => breadcrumb !== null);
  }
  delete copy.request;
  delete copy.user;
  return copy;
}

export interface RendererSentryOptions {
  /** No IP address, cookies, headers, query values or user from the page. */
  dataCollection: {
    userInfo: false;
    cookies: false;
    httpHeaders: false;
    httpBodies: [];
    urlQueryParams: false;
  };
  attachScreenshot: false;
  tracesSampleRate: 0;
  autoSessionTracking: false;
  sendClientReports: false;
  maxBreadcrumbs: number;
  beforeSend: typeof sanitizeRendererSentryEvent;
  beforeBreadcrumb: typeof sanitizeRendererSentryBreadcrumb;
}

export function createRendererSentryOptions(): RendererSentryOptions {
  return {
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
    },
    attachScreenshot: false,
    tracesSampleRate: 0,
    autoSessionTracking: false,
    sendClientReports: false,
    maxBreadcrumbs: RENDERER_SENTRY_MAX_BREADCRUMBS,
    beforeSend: sanitizeRendererSentryEvent,
    beforeBreadcrumb: sanitizeRendererSentryBreadcrumb,
  };
}
