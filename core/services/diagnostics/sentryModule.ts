/**
 * The crash-report client library, loaded on first use: a start-up without crash reporting (no
 * DSN, no consent, privacy mode) never loads it, which keeps the idle process tens of megabytes
 * smaller.
 */
import { createRequire } from 'node:module';
import type * as SentryModule from '@sentry/node';

export type SentryApi = typeof SentryModule;

let loaded: SentryApi | null = null;

export function sentryApi(): SentryApi {
  loaded ??= createRequire(import.meta.url)('@sentry/node') as SentryApi;
  return loaded;
}

/** Whether the library has been loaded in this process. */
export function isSentryLoaded(): boolean {
  return loaded !== null;
}
