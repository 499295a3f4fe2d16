/**
 * Crash reports and breadcrumbs to the maker over the Sentry protocol, only with consent and
 * outside privacy mode, and only with a real DSN. Published process-wide so that any service can
 * add breadcrumbs without being handed the reporter.
 */
import type { Breadcrumb, ErrorEvent, NodeOptions } from '@sentry/node';
import { NULL_LOGGER, type Logger } from '../../../shared/logger';
import type { CrashReportingConsent } from '../../../shared/settings';
import type { PageCrashReport } from './pageReport';
import { scrubEvent } from './scrubbers';
import { buildSentryOptions } from './sentryOptions';
import { sentryApi } from './sentryModule';

/** The DSN when none is configured; a DSN containing "placeholder" keeps reporting off. */
export const PLACEHOLDER_SENTRY_DSN = 'https://placeholder@sentry.invalid/0';
export const SENTRY_DSN_ENV = 'SENTRY_DSN';

export type BreadcrumbLevel = 'debug' | 'info' | 'warning' | 'error' | 'fatal';

/** The client calls the reporter makes; tests may replace them. */
export interface CrashReportClient {
  init(options: NodeOptions): void;
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  clearScope(): void;
  close(): Promise<unknown>;
  /** Sends an event made elsewhere (a page's report); a client without it drops page reports. */
  captureEvent?(event: ErrorEvent): void;
}

/** The Sentry library's client; the library loads when reporting first starts. */
export const SENTRY_CLIENT: CrashReportClient = {
  init: (options) => {
    sentryApi().init(options);
  },
  addBreadcrumb: (breadcrumb) => sentryApi().addBreadcrumb(breadcrumb),
  clearScope: () => {
    const sentry = sentryApi();
    for (const scope of [sentry.getCurrentScope(), sentry.getIsolationScope()]) {
      scope.clearBreadcrumbs().clearAttachments().setUser(null).setExtras({}).setTags({});
    }
  },
  close: () => sentryApi().close(2000),
  captureEvent: (event) => {
    sentryApi().captureEvent(event);
  },
};

export interface CrashReporterServiceOptions {
  logger?: Logger;
  client?: CrashReportClient;
}

/** The DSN of the environment when set and not empty, else the placeholder. */
export function resolveSentryDsn(env: Readonly<Record<string, string | undefined>>): string {
  const dsn = env[SENTRY_DSN_ENV]?.trim();
  return dsn ? dsn : PLACEHOLDER_SENTRY_DSN;
}

export function isUsableDsn(dsn: string): boolean {
  return dsn.length > 0 && !dsn.includes('placeholder');
}

type ConsentLike = Pick<CrashReportingConsent, 'enabled'> | null | undefined;

export class CrashReporterService {
  readonly dsn: string;
  initialized = false;
  version = '';
  private readonly logger: Logger;
  private readonly client: CrashReportClient;

  constructor(dsn: string, options: CrashReporterServiceOptions = {}) {
    this.dsn = dsn;
    this.logger = options.logger ?? NULL_LOGGER;
    this.client = options.client ?? SENTRY_CLIENT;
  }

  start(consent: ConsentLike, privacyMode: boolean, version: string): void {
    this.version = version;
    if (!isUsableDsn(this.dsn)) {
      this.logger.info('Crash reporting disabled (no DSN configured)');
      return;
    }
    const enabled = consent?.enabled === true;
    if (enabled && !privacyMode) {
      this.begin();
      return;
    }
    this.logger.info(
      `Crash reporting not started (consent=${String(enabled)}, privacyMode=${String(privacyMode)})`,
    );
  }

  reconfigure(consent: ConsentLike, privacyMode: boolean): void {
    if (consent?.enabled === true && !privacyMode && isUsableDsn(this.dsn)) this.begin();
    else void this.stop();
  }

  async stop(): Promise<void> {
    if (!this.initialized) return;
    this.initialized = false;
    try {
      this.client.clearScope();
      await this.client.close();
    } catch (error) {
      this.logger.warn('Sentry close failed:', error);
    }
    this.logger.info('Crash reporting stopped');
  }

  addBreadcrumb(category: string, message: string, level: BreadcrumbLevel = 'info'): void {
    if (!this.initialized) return;
    this.client.addBreadcrumb({ category, message, level });
  }

  /**
   * Sends a page's crash report under the same rules as the core's own: only while reporting
   * runs (consent given, privacy mode off, a real DSN), after the core's scrubbing. Answers
   * whether it was handed to the client.
   */
  submitPageReport(report: PageCrashReport): boolean {
    if (!this.initialized || !this.client.captureEvent) return false;
    this.client.captureEvent(scrubEvent(report));
    return true;
  }

  private begin(): void {
    if (this.initialized) return;
    this.client.init(buildSentryOptions(this.dsn, this.version));
    this.initialized = true;
    this.logger.info('Crash reporting initialized');
  }
}

let crashReporterInstance: CrashReporterService | null = null;

export function setCrashReporterInstance(reporter: CrashReporterService | null): void {
  crashReporterInstance = reporter;
}

export function getCrashReporter(): CrashReporterService | null {
  return crashReporterInstance;
}
