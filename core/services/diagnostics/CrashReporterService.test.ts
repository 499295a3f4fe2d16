/*
 * Checks when crash reporting starts and stops, and what is removed from a report before it
 * leaves. The switching tests replace the client with one that writes down its calls in order, so
 * no network is involved. The scrubber is tested as a plain function that returns a cleaned
 * breadcrumb, or null to drop it. The last group passes no client and sends through the Sentry SDK
 * to a loopback ingest server, then inspects the event that arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/logger';
import {
  CrashReporterService,
  PLACEHOLDER_SENTRY_DSN,
  resolveSentryDsn,
  type CrashReportClient,
} from './CrashReporterService';
import { scrubBreadcrumb } from './scrubbers';
import { sentryApi } from './sentryModule';
import { startSentryIngest, type SentryIngest } from '../../../test/support/diagnostics/sentryIngest';

/**
 * Collects info, warning and error messages in one list without their level. Debug messages and
 * further arguments are discarded, so exact comparisons of `lines` are not disturbed by them.
 */
function recordingLogger() {
  const lines: string[] = [];
  const logger: Logger = {
    debug: () => undefined,
    info: (message) => lines.push(message),
    warn: (message) => lines.push(message),
    error: (message) => lines.push(message),
  };
  return { logger, lines };
}

/**
 * Writes each call as a short string into one list, so a test can check the order across different
 * methods and not just that each was called.
 */
function fakeClient() {
  const calls: string[] = [];
  const client: CrashReportClient = {
    init: () => calls.push('init'),
    addBreadcrumb: (breadcrumb) => calls.push(`crumb:${breadcrumb.message}`),
    clearScope: () => calls.push('clear'),
    close: async () => calls.push('close'),
  };
  return { client, calls };
}

const CONSENT = { enabled: true };
/**
 * Only has to pass as a configured DSN; the tests that use it inject a fake client, so nothing is
 * sent to this address.
 */
const USABLE_DSN = 'http://public@127.0.0.1:9/1';

describe('CrashReporterService switching', () => {
  it('uses the DSN of the environment, else a placeholder that keeps reporting off', () => {
    // Surrounding spaces are trimmed from the environment's value.
    expect(resolveSentryDsn({ SENTRY_DSN: ' https://k@o.example/2 ' })).toBe('https://k@o.example/2');
    expect(resolveSentryDsn({ SENTRY_DSN: '' })).toBe(PLACEHOLDER_SENTRY_DSN);
    const { logger, lines } = recordingLogger();
    const { client, calls } = fakeClient();
    const reporter = new CrashReporterService(resolveSentryDsn({}), { logger, client });
    reporter.start(CONSENT, false, '1.0.0');
    // Reconfiguring with consent must not start the client either, and the two calls together
    // leave a single log line.
    reporter.reconfigure(CONSENT, false);
    expect(calls).toEqual([]);
    expect(lines).toEqual(['Crash reporting disabled (no DSN configured)']);
  });

  // Either condition is enough to prevent the start: missing consent in the first row, privacy
  // mode in the second. The logged line states both values.
  it.each([
    [{ enabled: false }, false, 'Crash reporting not started (consent=false, privacyMode=false)'],
    [{ enabled: true }, true, 'Crash reporting not started (consent=true, privacyMode=true)'],
  ])('does not start with consent %o and privacy mode %s', (consent, privacy, line) => {
    const { logger, lines } = recordingLogger();
    const { client, calls } = fakeClient();
    new CrashReporterService(USABLE_DSN, { logger, client }).start(consent, privacy, '1.0.0');
    expect(calls).toEqual([]);
    expect(lines).toEqual([line]);
  });

  it('stops when privacy mode turns on and starts again when it turns off; breadcrumbs only while running', async () => {
    const { logger, lines } = recordingLogger();
    const { client, calls } = fakeClient();
    const reporter = new CrashReporterService(USABLE_DSN, { logger, client });
    reporter.start(CONSENT, false, '1.0.0');
    // A second start while running has no effect, which is why the expected calls hold one `init`
    // before the first breadcrumb.
    reporter.start(CONSENT, false, '1.0.0');
    reporter.addBreadcrumb('app', 'Kestova ready');
    reporter.reconfigure(CONSENT, true);
    // `reconfigure` is not awaited here, so this turn of the event loop lets the asynchronous
    // close finish before the next steps.
    await new Promise((resolve) => setImmediate(resolve));
    reporter.addBreadcrumb('app', 'dropped');
    reporter.reconfigure(CONSENT, false);
    // The scope is cleared before the client closes, and the breadcrumb added while stopped is
    // missing rather than delivered after the restart.
    expect(calls).toEqual(['init', 'crumb:Kestova ready', 'clear', 'close', 'init']);
    expect(lines).toEqual([
      'Crash reporting initialized',
      'Crash reporting stopped',
      'Crash reporting initialized',
    ]);
  });

  it('logs a failed close and still counts as stopped', async () => {
    const { logger, lines } = recordingLogger();
    const { client } = fakeClient();
    // Replaces the method before the reporter starts, so that stopping meets a rejected close.
    client.close = () => Promise.reject(new Error('boom'));
    const reporter = new CrashReporterService(USABLE_DSN, { logger, client });
    reporter.start(CONSENT, false, '1.0.0');
    // The test would fail here if `stop` passed the rejection on; it must resolve and leave the
    // reporter uninitialized.
    await reporter.stop();
    expect(reporter.initialized).toBe(false);
    expect(lines).toContain('Sentry close failed:');
  });
});

describe('breadcrumb scrubber', () => {
  // The category matters: `Transcription done` drops a console breadcrumb entirely, while the
  // dictation one keeps its message and loses only `rawText` from its data. The upper-case row
  // shows that the match ignores case, and the key row that a secret is replaced inside an
  // otherwise kept message.
  it.each([
    [{ category: 'console', message: 'Transcription done: hello there' }, null],
    [{ category: 'console', message: 'entering COMMAND MODE' }, null],
    [{ category: 'console', message: 'Auto-correction applied' }, null],
    [
      { category: 'console', message: 'key sk-abcdefghijklmnopqrstuvwx used' },
      { category: 'console', message: 'key [REDACTED] used' },
    ],
    [
      { category: 'dictation', message: 'Transcription done', data: { rawText: 'secret words', n: 2 } },
      { category: 'dictation', message: 'Transcription done', data: { n: 2 } },
    ],
  ])('%o becomes %o', (breadcrumb, expected) => {
    expect(scrubBreadcrumb(breadcrumb)).toEqual(expected);
  });
});

/** A loopback ingest server that records each envelope item it receives. */
describe('CrashReporterService against a loopback ingest server', () => {
  let ingest: SentryIngest;
  let dsn: string;
  let items: Array<Record<string, unknown>>;

  beforeAll(async () => {
    ingest = await startSentryIngest();
    dsn = ingest.dsn;
    // The same array is read throughout the test, so it has to be the one the ingest server goes
    // on filling.
    items = ingest.items;
  });

  afterAll(() => ingest.close());

  it('sends a scrubbed event with the release, kept breadcrumbs and no machine identity', async () => {
    const reporter = new CrashReporterService(dsn);
    reporter.start(CONSENT, false, '2.3.4');
    reporter.addBreadcrumb('app', 'Kestova ready');
    reporter.addBreadcrumb('console', 'Transcription done: the user said something private');
    // The SDK is used directly to plant a user, a key and a home directory path, data that the
    // reporter's own methods would not add.
    const Sentry = sentryApi();
    Sentry.setUser({ id: 'someone', ip_address: '10.0.0.1' });
    Sentry.setExtra('settings', { apiKey: 'sk-abcdefghijklmnopqrstuvwxyz', count: 3 });
    Sentry.captureException(new Error('failed at /home/alice/project with gsk_abcdefghijklmnopqrstuvwxyz'));
    // Flushing before the stop gives the event time to arrive, so the checks below have something
    // to find.
    await Sentry.flush(3000);
    await reporter.stop();

    const event = items.find((item) => item.exception !== undefined);
    expect(event).toBeDefined();
    // Searching the whole serialized event catches a leak in any field, not just in the exception
    // message.
    const text = JSON.stringify(event);
    expect(event!.release).toBe('kestova@2.3.4');
    expect(event!.server_name).toBeUndefined();
    expect(event!.user).toBeUndefined();
    expect(event!.request).toBeUndefined();
    expect((event!.contexts as Record<string, unknown>).device).toBeUndefined();
    expect(text).not.toContain('alice');
    expect(text).not.toContain('gsk_');
    expect(text).not.toContain('sk-abcdef');
    // A partial match: it shows that harmless values survive, while the search for the key's text
    // above covers the removed `apiKey`.
    expect(event!.extra).toMatchObject({ settings: { count: 3 } });
    const crumbs = (event!.breadcrumbs as Array<{ category: string; message: string }>).map((b) => b.message);
    expect(crumbs).toEqual(['Kestova ready']);

    // Once stopped, nothing more leaves.
    const before = items.length;
    Sentry.captureException(new Error('after stop'));
    // Gives a late event up to half a second to leave, so that an unchanged count means something.
    await Sentry.flush(500);
    expect(items.length).toBe(before);
  });
});
