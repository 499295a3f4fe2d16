/**
 * Anonymous usage events (install, transcription, issue) in the Plausible events format, only
 * from packaged builds, with consent and outside privacy mode. Never throws to its callers.
 */
import { DEFAULT_ANALYTICS_BASE_URL } from '../../../shared/analyticsEndpoint';
import type { Clock } from '../../../shared/clock';
import { NULL_LOGGER, type Logger } from '../../../shared/logger';
import { getAnalyticsTranscriptionProvider } from '../../../shared/providers';
import type { AppSettings } from '../../../shared/settings';

export const ANALYTICS_EVENT_PATH = '/api/event';
export const ANALYTICS_TIMEOUT_MS = 3000;
export { DEFAULT_ANALYTICS_BASE_URL };
export const DEFAULT_ANALYTICS_DOMAIN = 'kestova.app';

/**
 * The tuple serves both as the source of the type and as the list checked at run time, so a new
 * event name is added here once.
 */
export const ANALYTICS_EVENT_NAMES = ['install', 'transcription', 'issue'] as const;
export type AnalyticsEventName = (typeof ANALYTICS_EVENT_NAMES)[number];

/**
 * Keys are matched exactly and case-sensitively; a single key outside this set makes `trackEvent`
 * refuse the whole event.
 */
export const ALLOWED_ANALYTICS_PROPERTY_KEYS: ReadonlySet<string> = new Set([
  'version',
  'provider',
  'model',
  'mode',
  'class',
  'reason',
]);

/** Fragments that mark a key as describing the user's content or machine, whatever its case. */
export const FORBIDDEN_ANALYTICS_KEY_FRAGMENTS: readonly string[] = [
  'installid',
  'bundle',
  'app',
  'source',
  'window',
  'title',
  'field',
  'label',
  'placeholder',
  'transcript',
  'rawtext',
  'formattedtext',
  'deliveredtext',
  'audio',
  'text',
];

/**
 * Anchored at both ends, so the whole value must match: `paste_failed` passes, while `Paste
 * failed`, an empty value and 33 letters do not.
 */
const TELEMETRY_VALUE = /^[a-z0-9_-]{1,32}$/;

export function isValidTelemetryValue(value: string): boolean {
  return TELEMETRY_VALUE.test(value);
}

/**
 * Decides on one property. A key must be in the allowed set and contain no forbidden fragment, so
 * a key added to the set later is still refused if it contains, say, `text`. Only `class` and
 * `reason` must also match the value pattern; a model name may therefore hold dots or capitals.
 */
export function isAllowedAnalyticsProperty(key: string, value: string): boolean {
  if (!ALLOWED_ANALYTICS_PROPERTY_KEYS.has(key)) return false;
  const lower = key.toLowerCase();
  if (FORBIDDEN_ANALYTICS_KEY_FRAGMENTS.some((fragment) => lower.includes(fragment))) return false;
  if ((key === 'class' || key === 'reason') && !isValidTelemetryValue(value)) return false;
  // The pattern test converts its argument to text, so a number such as 42 would pass it; this
  // check still refuses values that are not strings at run time.
  return typeof value === 'string';
}

export interface AnalyticsEventBody {
  domain: string;
  name: AnalyticsEventName;
  url: string;
  props: Record<string, string>;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface AnalyticsSettingsLike {
  getAll(): Pick<
    AppSettings,
    'privacyMode' | 'analyticsEnabled' | 'analyticsInstallEventSent' | 'transcriptionProvider'
  >;
  update(partial: { analyticsInstallEventSent: boolean }): unknown;
}

export interface AnalyticsServiceOptions {
  isPackaged: boolean;
  clock: Clock;
  logger?: Logger;
  /** The maker's analytics endpoint; HTTPS, or plain HTTP on a loopback host (tests). */
  baseUrl?: string;
  domain?: string;
  fetch?: FetchLike;
}

function isLoopbackHost(hostname: string): boolean {
  // `URL.hostname` keeps the brackets around an IPv6 address, so the bracketed form is the one a
  // parsed address yields.
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]' || hostname === '::1';
}

/** The event address, or null when the endpoint is not HTTPS (plain HTTP only on loopback). */
export function resolveAnalyticsEventUrl(baseUrl: string): string | null {
  let url: URL;
  try {
    // Throws when the base is not an absolute address, which the catch turns into null.
    url = new URL(ANALYTICS_EVENT_PATH, baseUrl);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.toString();
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.toString();
  return null;
}

export class AnalyticsService {
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly isPackaged: boolean;
  private readonly eventUrl: string | null;
  private readonly domain: string;
  private readonly fetchImpl: FetchLike;
  /** The install event in flight; overlapping calls share it so it is sent once. */
  private installInFlight: Promise<void> | null = null;

  constructor(
    private readonly settings: AnalyticsSettingsLike,
    private readonly version: string,
    options: AnalyticsServiceOptions,
  ) {
    this.logger = options.logger ?? NULL_LOGGER;
    this.clock = options.clock;
    this.isPackaged = options.isPackaged;
    // Resolved once at construction. An unusable endpoint does not throw here; it leaves null, and
    // each later event is refused.
    this.eventUrl = resolveAnalyticsEventUrl(options.baseUrl ?? DEFAULT_ANALYTICS_BASE_URL);
    this.domain = options.domain ?? DEFAULT_ANALYTICS_DOMAIN;
    // The wrapper looks up the global `fetch` at call time, so a replacement installed after
    // construction is used too.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Resolves to true only if the endpoint accepted the event. Refusals, network errors and
   * time-outs all resolve to false, so a caller cannot tell them apart. Consent is read first,
   * before the name and the properties are looked at.
   */
  async trackEvent(name: string, properties: Record<string, string>): Promise<boolean> {
    try {
      if (!this.mayTrack()) return false;
      if (!(ANALYTICS_EVENT_NAMES as readonly string[]).includes(name)) return false;
      for (const [key, value] of Object.entries(properties)) {
        if (!isAllowedAnalyticsProperty(key, value)) return false;
      }
      if (!this.eventUrl) return false;
      const body: AnalyticsEventBody = {
        domain: this.domain,
        name: name as AnalyticsEventName,
        url: `app://${this.domain}/${name}`,
        props: { ...properties },
      };
      // The `await` keeps a rejection inside this try block; returning the bare promise would let
      // it pass the catch.
      return await this.post(this.eventUrl, body);
    } catch (error) {
      this.logger.debug('Analytics event not sent', { name, error });
      return false;
    }
  }

  trackInstall(): Promise<void> {
    // The promise is cleared once it settles, whatever the outcome, so a later call can try again.
    // After a success that later call is stopped by the stored flag.
    this.installInFlight ??= this.sendInstall().finally(() => {
      this.installInFlight = null;
    });
    return this.installInFlight;
  }

  trackTranscription(provider: string, model: string, mode: string): void {
    // Not awaited, so delivery cannot delay the caller; the result is dropped.
    void this.trackEvent('transcription', { version: this.version, provider, model, mode });
  }

  trackIssue(issueClass: string, reason: string): void {
    // An invalid issue ends here, before the settings are read.
    if (!isValidTelemetryValue(issueClass) || !isValidTelemetryValue(reason)) return;
    void this.trackEvent('issue', { version: this.version, class: issueClass, reason });
  }

  /**
   * Reads the settings afresh for each event, so a change of consent or privacy mode takes effect
   * at the next one. Both comparisons are strict: a missing `analyticsEnabled` counts as no
   * consent.
   */
  private mayTrack(): boolean {
    if (!this.isPackaged) return false;
    const settings = this.settings.getAll();
    return settings.privacyMode !== true && settings.analyticsEnabled === true;
  }

  private async sendInstall(): Promise<void> {
    try {
      if (this.settings.getAll().analyticsInstallEventSent === true) return;
      const provider = getAnalyticsTranscriptionProvider(this.settings.getAll().transcriptionProvider);
      const accepted = await this.trackEvent('install', { version: this.version, provider });
      // The flag is stored only after acceptance. A refused, failed or dropped event leaves it
      // unset, and the next call sends again.
      if (accepted) this.settings.update({ analyticsInstallEventSent: true });
    } catch (error) {
      this.logger.debug('Analytics install event failed', { error });
    }
  }

  private async post(url: string, body: AnalyticsEventBody): Promise<boolean> {
    const controller = new AbortController();
    // The timer runs until the body has been drained, so the limit covers the whole exchange and
    // not just the wait for headers.
    const timer = this.clock.setTimeout(() => controller.abort(), ANALYTICS_TIMEOUT_MS, { unref: true });
    try {
      const response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'User-Agent': `Kestova/${this.version}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // Drain the body so the connection is released.
      await response.arrayBuffer().catch(() => undefined);
      // A success status is not enough, since the endpoint can answer 202 and still report the
      // event as dropped in this header.
      return response.ok && response.headers.get('x-plausible-dropped') !== 'true';
    } catch {
      // Aborts and network errors end here as false, so they do not reach the debug log in
      // `trackEvent`.
      return false;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}
