/*
 * Sends page crash reports over a fake bridge to a real CrashReporterService whose events go to a
 * local ingest server. What arrives there shows which reports left and what was scrubbed from
 * them; the log shows why others were refused. Both tests share one reporter, bed and ingest, so
 * events and the reporter's settings carry over from the first to the second.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CrashReporterService } from '../services/diagnostics/CrashReporterService';
import { MAX_PAGE_REPORT_BYTES } from '../services/diagnostics/pageReport';
import { sentryApi } from '../services/diagnostics/sentryModule';
import { startSentryIngest, type SentryIngest } from '../../test/support/diagnostics/sentryIngest';
import { REFUSED_PAGE_REPORT_LOG } from './crashReportIntake';
import { fakeBridgeBed, type FakeBridgeBed } from '../../test/support/bridge/bridgeHarness';

/** A page's report as the page's Sentry client makes it (scrubbed there, but not trusted). */
function pageReport(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The release, user, request address, key-like text and console breadcrumb are planted: the
  // sending test expects each to be replaced or gone on arrival.
  return {
    event_id: 'ab'.repeat(16),
    platform: 'javascript',
    level: 'error',
    release: 'page-made-up@9.9.9',
    user: { id: 'someone', ip_address: '10.0.0.1' },
    request: { url: 'http://127.0.0.1:5199/index.html?kestovaBridge=0123' },
    exception: {
      values: [
        {
          type: 'TypeError',
          value: 'Cannot read x of undefined near sk-abcdefghijklmnopqrstuvwx',
          stacktrace: {
            frames: [{ filename: 'http://127.0.0.1:5199/assets/index.js', lineno: 3, colno: 9 }],
          },
        },
      ],
    },
    breadcrumbs: [{ category: 'console', message: 'Transcription done: something the user said' }],
    tags: { route: 'settings' },
    ...overrides,
  };
}

describe('page crash reports through the bridge', () => {
  let ingest: SentryIngest;
  // Reads the ingest afresh on each call and counts only items with an exception, so anything else
  // the client sends does not disturb the numbers.
  const events = () => ingest.items.filter((item) => item.exception !== undefined);
  let root: string;
  let bed: FakeBridgeBed;
  let reporter: CrashReporterService;

  beforeAll(async () => {
    // The ingest has to be up first, because the reporter is built with its address.
    ingest = await startSentryIngest();
    const dsn = ingest.dsn;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-page-crash-'));
    reporter = new CrashReporterService(dsn);
    bed = fakeBridgeBed(root, { overrides: { crashReporter: reporter } });
    // The intake also judges a sender by its current address, so the page must have loaded one of
    // ours before it submits.
    await bed.page.loadURL('http://127.0.0.1:5199/index.html#/settings');
  });

  afterAll(async () => {
    // The reporter stops while the ingest is still open, so whatever it sends on the way out has
    // somewhere to go.
    await reporter.stop();
    bed.h.close();
    fs.rmSync(root, { recursive: true, force: true });
    await ingest.close();
  });

  const submit = (report: unknown, from = bed.page) =>
    bed.runtime.bridge.send(from.webContents, 'crashReporting.submitPageReport', report);
  // Keeps only the details, in order of arrival, so a test can compare the reasons one by one.
  const refusals = () =>
    bed.h.logger.lines.filter((line) => line.message === REFUSED_PAGE_REPORT_LOG).map((line) => line.details);

  it('sends a report from our page with the core release and scrubbing, only with consent and outside privacy mode', async () => {
    // No consent yet: received, not sent.
    reporter.start({ enabled: false }, false, '3.1.0');
    submit(pageReport());
    // The arguments are consent, then privacy mode. The three submissions run with no consent,
    // consent under privacy mode, and consent alone; only the third may leave.
    reporter.reconfigure({ enabled: true }, true);
    submit(pageReport());
    reporter.reconfigure({ enabled: true }, false);
    // Its own event id proves that the one event to arrive is this one and not an earlier report
    // sent late.
    submit(pageReport({ event_id: 'cd'.repeat(16) }));
    // Delivery is asynchronous; without waiting for the flush the count could be read before the
    // event arrives.
    await sentryApi().flush(3000);
    expect(events()).toHaveLength(1);
    const [event] = events();
    expect(event!.event_id).toBe('cd'.repeat(16));
    // The version comes from the start call above; the release the page claimed is discarded.
    expect(event!.release).toBe('kestova@3.1.0');
    expect(event!.user).toBeUndefined();
    expect(event!.request).toBeUndefined();
    expect(event!.tags).toMatchObject({ route: 'settings', source: 'page' });
    const text = JSON.stringify(event);
    expect(text).not.toContain('sk-abcdef');
    expect(text).not.toContain('Transcription done');
    expect(text).not.toContain('kestovaBridge');
    // A report held back by consent or privacy mode still counts as received: it is logged with
    // sent false and is not a refusal.
    expect(
      bed.h.logger.lines
        .filter((line) => line.message === 'Page crash report received')
        .map((l) => l.details),
    ).toEqual([{ sent: false }, { sent: false }, { sent: true }]);
  });

  it('refuses what is not a crash report, too large, or not from one of our pages', async () => {
    // The first test already left an event in the shared ingest, so the check is that the count
    // does not grow.
    const before = events().length;
    // This window belongs to the application too; it is the foreign address loaded next that gets
    // its report refused.
    const stranger = bed.runtime.windows.create({ show: false });
    await stranger.loadURL('https://example.com/');
    submit(pageReport(), stranger);
    submit({ level: 'error' });
    submit('not a record');
    // The blob alone is as long as the cap, so the fields around it push the report over. The
    // exact size depends on those fields, hence the pattern in the expected reason.
    submit(pageReport({ extra: { blob: 'x'.repeat(MAX_PAGE_REPORT_BYTES) } }));
    submit(pageReport({ exception: { values: [{ value: 7 }] } }));
    // Reporting is still enabled from the first test, so a report let through by mistake would
    // show up after this flush.
    await sentryApi().flush(1000);
    expect(events().length).toBe(before);
    expect(refusals()).toEqual([
      { reason: 'not one of our windows' },
      { reason: 'Malformed crash report' },
      { reason: 'Malformed crash report' },
      { reason: expect.stringMatching(/^Crash report too large \(\d+ bytes\)$/) },
      { reason: 'Malformed crash report' },
    ]);
  });
});
