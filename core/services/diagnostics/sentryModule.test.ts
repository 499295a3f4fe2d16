/*
 * Checks that starting a reporter with the placeholder DSN, without consent or in privacy mode
 * leaves the Sentry library unloaded, and that a permitted start loads it. The loaded library
 * stays in module state for the whole process, so the refused starts must come first.
 */
import { describe, expect, it } from 'vitest';
import { CrashReporterService, PLACEHOLDER_SENTRY_DSN } from './CrashReporterService';
import { isSentryLoaded } from './sentryModule';

const DSN = 'http://public@127.0.0.1:9/1';

describe('the crash-report library', () => {
  it('is loaded only when reporting starts', async () => {
    new CrashReporterService(PLACEHOLDER_SENTRY_DSN).start({ enabled: true }, false, '1.0.0');
    new CrashReporterService(DSN).start({ enabled: false }, false, '1.0.0');
    const paused = new CrashReporterService(DSN);
    paused.start({ enabled: true }, true, '1.0.0');
    paused.addBreadcrumb('app', 'Kestova ready');
    await paused.stop();
    expect(isSentryLoaded()).toBe(false);

    const reporter = new CrashReporterService(DSN);
    reporter.start({ enabled: true }, false, '1.0.0');
    expect(isSentryLoaded()).toBe(true);
    expect(reporter.initialized).toBe(true);
    await reporter.stop();
  });
});
