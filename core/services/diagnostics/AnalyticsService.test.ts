/*
 * Runs the analytics service against a real HTTP server on loopback, so that headers, body and
 * response handling pass through an actual request. The event tests build a settings store and a
 * service, call a tracking method, and then look at what the server recorded or what the store now
 * holds. The recorded requests and the reply function are shared by the whole file and reset
 * before each test, so a test that needs another reply sets it before sending.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../../../runtime/clock';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { AnalyticsService, resolveAnalyticsEventUrl, type AnalyticsSettingsLike } from './AnalyticsService';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

/** A loopback stand-in for the analytics endpoint that records every request. */
let server: Server;
let baseUrl: string;
let received: Received[] = [];
/**
 * Looked up anew for each request, so assigning another function changes the next reply without
 * restarting the server.
 */
let respond: (res: ServerResponse) => void = (res) => res.writeHead(202).end('ok');

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body may arrive in several chunks, so parsing waits for the end. The request is recorded
    // before the reply goes out, which means it is already in `received` when the client's call
    // resolves.
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
      });
      respond(res);
    });
  });
  // Port 0 makes the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, and fetch may keep some alive for reuse.
  // Ending them first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  respond = (res) => res.writeHead(202).end('ok');
});

/**
 * Defaults to settings that permit sending with the install event still unsent; a test overrides
 * just the values it is about.
 */
function settingsWith(values: Partial<ReturnType<AnalyticsSettingsLike['getAll']>> = {}) {
  const state = {
    privacyMode: false,
    analyticsEnabled: true,
    analyticsInstallEventSent: false,
    transcriptionProvider: 'openai' as const,
    ...values,
  };
  // `getAll` hands out a copy while `update` writes into `state`, so a changed flag in `state`
  // proves that the service called `update`.
  const store: AnalyticsSettingsLike & { state: typeof state } = {
    state,
    getAll: () => ({ ...state }),
    update: (partial) => Object.assign(state, partial),
  };
  return store;
}

function service(settings = settingsWith(), isPackaged = true, clock = SYSTEM_CLOCK) {
  return new AnalyticsService(settings, '1.4.0', { isPackaged, clock, baseUrl, domain: 'kestova.test' });
}

describe('AnalyticsService', () => {
  it('posts a Plausible event with the product headers and only the allowed properties', async () => {
    await expect(service().trackEvent('transcription', { version: '1.4.0', provider: 'groq' })).resolves.toBe(
      true,
    );
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/event');
    expect(request.headers['user-agent']).toBe('Kestova/1.4.0');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toEqual({
      domain: 'kestova.test',
      name: 'transcription',
      url: 'app://kestova.test/transcription',
      props: { version: '1.4.0', provider: 'groq' },
    });
  });

  // One bad property refuses the event as a whole and is not merely stripped: in the first row the
  // valid `version` is not sent either. The last row is one character over the limit of 32.
  it.each([
    ['a key outside the six', 'transcription', { version: '1', appVersion: '1' }],
    ['a content key', 'transcription', { transcript: 'hello' }],
    ['an unknown event name', 'pageview', { version: '1' }],
    ['a class with an upper-case letter', 'issue', { class: 'Insertion', reason: 'x' }],
    ['a reason of 33 characters', 'issue', { class: 'insertion', reason: 'a'.repeat(33) }],
  ])('refuses the whole event for %s', async (_case, name, props) => {
    await expect(service().trackEvent(name, props)).resolves.toBe(false);
    expect(received).toHaveLength(0);
  });

  it.each([
    ['analytics not enabled', settingsWith({ analyticsEnabled: false }), true],
    ['privacy mode', settingsWith({ privacyMode: true }), true],
    ['an unpackaged run', settingsWith(), false],
  ])('sends nothing with %s and leaves the install flag unset', async (_case, settings, packaged) => {
    await service(settings, packaged).trackInstall();
    expect(received).toHaveLength(0);
    expect(settings.state.analyticsInstallEventSent).toBe(false);
  });

  it('sends the install event once, even when two calls overlap, and stores the flag', async () => {
    const settings = settingsWith({ transcriptionProvider: 'managedCloud' as 'openai' });
    const analytics = service(settings);
    // The two overlapping calls share one promise. The third starts after that promise has settled
    // and is stopped by the stored flag instead.
    await Promise.all([analytics.trackInstall(), analytics.trackInstall()]);
    await analytics.trackInstall();
    expect(received.map((request) => request.body.name)).toEqual(['install']);
    // Managed cloud is not built in: it is reported as the on-device provider.
    expect(received[0].body.props).toEqual({ version: '1.4.0', provider: 'local' });
    expect(settings.state.analyticsInstallEventSent).toBe(true);
  });

  // The first reply has a success status, yet its header marks the event as dropped, so it must
  // count as not accepted just like the 500.
  it.each([
    ['a dropped event', (res: ServerResponse) => res.writeHead(202, { 'x-plausible-dropped': 'true' }).end()],
    ['a server error', (res: ServerResponse) => res.writeHead(500).end()],
  ])('tries the install event again at the next call after %s', async (_case, answer) => {
    const settings = settingsWith();
    respond = answer;
    await service(settings).trackInstall();
    expect(settings.state.analyticsInstallEventSent).toBe(false);
    respond = (res) => res.writeHead(202).end();
    // This second service shares no in-flight promise with the first, so whether it sends depends
    // on the stored flag alone.
    await service(settings).trackInstall();
    expect(received).toHaveLength(2);
    expect(settings.state.analyticsInstallEventSent).toBe(true);
  });

  it('aborts a request that gets no answer after 3000 ms and clears its timer', async () => {
    const clock = new FakeClock();
    // The response is never ended, so only the abort can settle the call.
    respond = () => undefined;
    const pending = service(settingsWith(), true, clock).trackEvent('install', { version: '1.4.0' });
    // A real pause that lets the request travel to the server while the fake clock stands still.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(2999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // At 2999 ms the limit is one millisecond away. The real pause after attaching the handler
    // gives a premature abort time to show up as `settled` being true.
    let settled = false;
    void pending.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // This millisecond completes the 3000, and the aborted request resolves to false rather than
    // rejecting.
    clock.advance(1);
    await expect(pending).resolves.toBe(false);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('sends issues only with valid class and reason', async () => {
    const analytics = service();
    analytics.trackIssue('insertion', 'paste_failed');
    analytics.trackIssue('insertion', 'Paste failed');
    // `trackIssue` returns nothing to await, so the test waits a fixed time. The second issue is
    // refused for its capital letter and its space.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received.map((request) => request.body.props)).toEqual([
      { version: '1.4.0', class: 'insertion', reason: 'paste_failed' },
    ]);
  });

  it('accepts HTTPS endpoints and plain HTTP only on loopback', () => {
    expect(resolveAnalyticsEventUrl('https://plausible.io')).toBe('https://plausible.io/api/event');
    // The trailing slash of the base does not double up, because the event path is absolute and
    // replaces the base's path.
    expect(resolveAnalyticsEventUrl('http://127.0.0.1:9/')).toBe('http://127.0.0.1:9/api/event');
    expect(resolveAnalyticsEventUrl('http://plausible.io')).toBeNull();
    expect(resolveAnalyticsEventUrl('not a url')).toBeNull();
  });
});
