/*
 * Runs the real client against a fake bridge and reads what reaches
 * crashReporting.submitPageReport. A captured error passes the scrubbing options first, then the
 * client's sendEvent, which masks the bridge secret and submits the report. The client, the user
 * and the breadcrumbs sit on Sentry's current scope, which the tests share, so they are undone
 * after each test.
 */
import { captureException, getCurrentScope, addBreadcrumb } from '@sentry/browser';
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRecord } from '../../bridge/records';
import { installFakeVoderodo } from '../../test/support/pages/fakeVoderodo';
import { startRendererCrashReporting } from './crashClient';
import { RendererErrorBoundary } from './RendererErrorBoundary';

describe('the page crash client', () => {
  const fake = installFakeVoderodo();
  afterEach(async () => {
    await getCurrentScope().getClient()?.close();
    getCurrentScope().setUser(null);
    getCurrentScope().clearBreadcrumbs();
    fake.clearCalls();
  });

  it('hands each report, scrubbed, to the core through the bridge and has no address of its own', async () => {
    const client = startRendererCrashReporting();
    expect(client.getDsn()).toBeUndefined();
    // This crumb is refused by beforeBreadcrumb, as a console line whose lower-cased text contains
    // "dictation"; just the click below reaches the report.
    addBreadcrumb({ category: 'console', message: 'Dictation text: buy milk' });
    addBreadcrumb({ category: 'ui.click', message: 'button?token=abc' });
    getCurrentScope().setUser({ id: 'someone' });
    captureException(new Error(`Request failed with ${'sk-' + 'x'.repeat(24)} in /home/amy/work`));
    await client.flush(1000);
    const reports = fake.callsOf('crashReporting', 'submitPageReport');
    expect(reports).toHaveLength(1);
    const report = reports[0][0] as BridgeRecord & {
      exception: { values: Array<{ value: string }> };
      breadcrumbs: Array<{ message: string }>;
    };
    expect(report.exception.values[0].value).toBe('Request failed with [REDACTED] in ~/work');
    expect(report.breadcrumbs.map((b) => b.message)).toEqual(['button?token=[REDACTED]']);
    expect(report).not.toHaveProperty('user');
    expect(report).not.toHaveProperty('request');
  });

  it("reports a page that failed while rendering, without the window's bridge secret", async () => {
    const client = startRendererCrashReporting();
    addBreadcrumb({
      category: 'navigation',
      data: { to: 'http://127.0.0.1:4000/index.html?kestovaBridge=0123abcd&x=1#/hub' },
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('tabs were not a list');
    }
    render(
      <RendererErrorBoundary>
        <Broken />
      </RendererErrorBoundary>,
    );
    quiet.mockRestore();
    await client.flush(1000);
    const [[report]] = fake.callsOf('crashReporting', 'submitPageReport') as Array<[BridgeRecord]>;
    // Searching the whole report as text finds the secret in whatever field it might land.
    const text = JSON.stringify(report);
    expect(text).toContain('tabs were not a list');
    // The mask stops at the first & or #, so 0123abcd goes and the rest of the address, &x=1#/hub,
    // stays readable.
    expect(text).toContain('kestovaBridge=[REDACTED]&x=1#/hub');
    expect(text).not.toContain('0123abcd');
  });

  it('goes on when the bridge is missing', async () => {
    const reports: BridgeRecord[] = [];
    const client = startRendererCrashReporting((report) => {
      reports.push(report);
      // The throw lands in sendEvent's catch, which gives up that report; the arrival of the
      // second one shows that the client still works afterwards.
      throw new Error('bridge closed');
    });
    // The two texts differ because the default de-duplication drops an event equal to the one
    // before it.
    captureException(new Error('first'));
    captureException(new Error('second'));
    await client.flush(1000);
    expect(reports).toHaveLength(2);
  });
});
