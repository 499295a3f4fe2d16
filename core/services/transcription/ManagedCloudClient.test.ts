/*
 * Runs the client against a local HTTP server, so the headers, the multipart form and the mapping
 * of failures are checked as they go over the wire. A fresh server and a fake clock are set up
 * before each test, and a test that needs another answer swaps the server's handler before it
 * calls transcribe. Expected rejections pass through one helper that turns them into plain objects
 * to compare. The fake clock lets the time limit pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { createManagedCloudClient, ManagedCloudClient, ManagedCloudError } from './ManagedCloudClient';
import {
  type LoopbackServer,
  sendJson,
  startLoopbackServer,
} from '../../../test/support/transcription/loopbackServer';
import { recordingLogger } from '../../../test/support/transcription/serviceFixtures';
import { toneWav } from '../../../test/support/transcription/wavFixtures';

let server: LoopbackServer;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  server = await startLoopbackServer((_req, res) => sendJson(res, 200, { text: 'hello', language: 'en' }));
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads `server` and `clock` when called, so it has to be called inside a test, after beforeEach
 * has set them.
 */
const client = (token = 'tok-123') =>
  new ManagedCloudClient({
    installId: 'install-1',
    authToken: token,
    baseUrl: server.url,
    appVersion: '1.2.3',
    clock,
  });

/**
 * Turns a rejection into a plain object that toEqual can check in one go. The throw for a promise
 * that resolved sits in the first handler of the same `then`, so the second handler does not catch
 * it and the test fails.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(ManagedCloudError);
      const e = error as ManagedCloudError;
      return { code: e.code, message: e.message, status: e.status };
    },
  );

describe('ManagedCloudClient', () => {
  it('posts the recording with the install id, version and token', async () => {
    await expect(client().transcribe(toneWav(0.5), 'auto', 'translate')).resolves.toEqual({
      text: 'hello',
      language: 'en',
    });
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/transcribe');
    expect(req.headers['x-kestova-version']).toBe('1.2.3');
    expect(req.headers['x-kestova-install-id']).toBe('install-1');
    expect(req.headers.authorization).toBe('Bearer tok-123');
    const form = req.form as FormData;
    // The order is that of the client's append calls; "auto" is a non-empty string, so it is sent
    // like a language code.
    expect([...form.keys()]).toEqual(['file', 'language', 'task']);
    expect(form.get('language')).toBe('auto');
    expect(form.get('task')).toBe('translate');
    const file = form.get('file') as File;
    expect([file.name, file.type]).toEqual(['audio.wav', 'audio/wav']);
    expect(Buffer.from(await file.arrayBuffer()).equals(toneWav(0.5))).toBe(true);
  });

  // Both values are falsy, so neither adds a field, and the missing third argument gives the
  // default task.
  it.each([undefined, ''])('leaves the language out when it is %j', async (language) => {
    await client().transcribe(toneWav(0.5), language);
    expect([...(server.requests[0].form as FormData).keys()]).toEqual(['file', 'task']);
    expect((server.requests[0].form as FormData).get('task')).toBe('transcribe');
  });

  it('refuses without a token and sends nothing', async () => {
    // Three spaces are a given token but blank once trimmed.
    const blank = client('   ');
    expect(blank.isConfigured()).toBe(false);
    await expect(failure(blank.transcribe(toneWav(0.5)))).resolves.toEqual({
      code: 'unauthorized',
      message: 'Managed cloud auth token is not configured.',
      status: undefined,
    });
    // The token check comes before the form and the request are built.
    expect(server.requests).toHaveLength(0);
    const fromEnv = new ManagedCloudClient({
      installId: 'i',
      env: { KESTOVA_CLOUD_AUTH_TOKEN: 'abc' },
      appVersion: '1',
      clock,
    });
    expect(fromEnv.isConfigured()).toBe(true);
  });

  // Three kinds of error body: one with code and message, one that is not JSON and keeps both
  // defaults, and one with a message alone, which keeps just the default code.
  it.each([
    {
      status: 402,
      body: JSON.stringify({ error: { code: 'quota_exceeded', message: 'Quota used up' } }),
      expected: { code: 'quota_exceeded', message: 'Quota used up', status: 402 },
    },
    {
      status: 502,
      body: '<html>Bad gateway</html>',
      expected: { code: 'upstream_error', message: 'Proxy returned 502', status: 502 },
    },
    {
      status: 401,
      body: JSON.stringify({ error: { message: 'Token expired' } }),
      expected: { code: 'upstream_error', message: 'Token expired', status: 401 },
    },
  ])('maps status $status', async ({ status, body, expected }) => {
    server.setHandler((_req, res) => {
      // The client parses the text without looking at the content type, so text/plain does for the
      // JSON bodies too.
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(body);
    });
    await expect(failure(client().transcribe(toneWav(0.5)))).resolves.toEqual(expected);
  });

  it('times out after 30 s', async () => {
    // Leaves the request open, so that the client's own timer has to end it.
    server.setHandler(() => undefined);
    const pending = failure(client().transcribe(toneWav(0.5)));
    // Waits in real time until the request has arrived, so the abort hits a call in flight.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await clock.advance(30_000);
    await expect(pending).resolves.toEqual({
      code: 'timeout',
      message: 'Managed cloud request timed out.',
      status: undefined,
    });
    expect(clock.pendingTimers()).toBe(0);
  });

  it('reports network failures and unreadable answers as network errors', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // JSON.parse throws on this body, and the client reports that as network_error without the
      // 200 it received.
      res.end('not json');
    });
    await expect(failure(client().transcribe(toneWav(0.5)))).resolves.toMatchObject({
      code: 'network_error',
      status: undefined,
    });
    const closedUrl = server.url;
    await server.close();
    const offline = new ManagedCloudClient({
      installId: 'i',
      authToken: 't',
      baseUrl: closedUrl,
      appVersion: '1',
      clock,
    });
    await expect(failure(offline.transcribe(toneWav(0.5)))).resolves.toMatchObject({ code: 'network_error' });
    // afterEach closes `server` once more, so a running one takes the place of the one closed
    // above.
    server = await startLoopbackServer(() => undefined);
  });

  it('is made only where managed cloud is built in', () => {
    const logger = recordingLogger();
    const options = { installId: 'i', appVersion: '1', clock, logger };
    expect(createManagedCloudClient(options)).toBeUndefined();
    expect(logger.messages('info')).toEqual(['Managed cloud transcription disabled by feature flag.']);
    // An explicit `enabled` wins over the build switch.
    expect(createManagedCloudClient({ ...options, enabled: true })).toBeInstanceOf(ManagedCloudClient);
  });
});
