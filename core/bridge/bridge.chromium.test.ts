/**
 * The handlers behind the real bridge: pages in headless Chromium call window.voderodo, the
 * requests cross the host runtime's WebSocket, and the answers come back to the page.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostRuntime } from '../../runtime/host/hostRuntime';
import type { HostWindow } from '../../runtime/host/hostWindows';
import { MALFORMED_CHUNK_LOG, RATE_LIMITED_CHUNK_LOG, UNTRUSTED_CHUNK_LOG } from './captureIntake';
import { buildHarness, type Harness } from '../../test/support/bridge/bridgeHarness';

/**
 * These pages take the place of the application's own bundle and supply the `kestovaTest` helpers
 * used below.
 */
const TEST_PAGES = fileURLToPath(new URL('../../test/support/bridge/testPages', import.meta.url));
/**
 * 16 characters twice make 32, the same length as the wrong token used later, so the two differ in
 * value and not in size.
 */
const TOKEN = '0123456789abcdef'.repeat(2);

/**
 * A failure inside the page comes back as a value, so a test can compare either outcome with
 * `toEqual`.
 */
type Result = { ok: true; value: unknown } | { ok: false; message: string };
/**
 * Describes the page's globals for the functions that run there; the test process has no such
 * window.
 */
interface TestWindow {
  voderodo: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  kestovaTest: {
    attempt(call: () => unknown): Promise<Result>;
    wav(dataBytes: number, rate: number): Uint8Array;
  };
}

let root: string;
let runtime: HostRuntime;
let h: Harness;
let server: http.Server;
/**
 * Filled by the loopback server and not reset between tests, so another test that contacts the
 * server would change the count the key test expects.
 */
const keyChecks: string[] = [];

/**
 * The load listener is attached before navigation starts, because an event fired before `once` is
 * called would be missed and the wait would not end. The route is a hash appended to the entry
 * address, such as `#/settings`.
 */
async function openWindow(route: string): Promise<HostWindow> {
  const win = runtime.windows.create({ width: 400, height: 300, show: false });
  const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  await win.loadURL(`${runtime.pages.entryUrl()}${route}`);
  await loaded;
  return win;
}

/** Calls one bridge operation inside the page and answers its result or its failure message. */
function call(win: HostWindow, group: string, operation: string, ...args: unknown[]): Promise<Result> {
  // The function runs in the page and cannot see variables from here, so everything it needs
  // travels in the second argument.
  return win.webContents.executeJavaScript(
    ({ group, operation, args }) => {
      const w = window as unknown as TestWindow;
      return w.kestovaTest.attempt(() => w.voderodo[group][operation](...args));
    },
    { group, operation, args },
  );
}

/**
 * Polls every 10 ms for up to 10 seconds. It is needed for recorder chunks, which the page sends
 * without waiting for an answer.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bridge-chromium-'));
  server = http.createServer((req, res) => {
    // The request is noted before the key is judged, so refused keys are counted as well.
    keyChecks.push(`${req.method} ${req.url}`);
    res.setHeader('content-type', 'application/json');
    if (req.headers.authorization === 'Bearer sk-loopback-good') {
      res.end(JSON.stringify({ object: 'list', data: [{ id: 'whisper-1', object: 'model' }] }));
    } else {
      res.statusCode = 401;
      res.end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
    }
  });
  // Port 0 lets the system choose a free port. The server must be listening before its address is
  // read for the harness below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A copy, so that removing DISPLAY does not change the test process's own environment.
  const env = { ...process.env };
  delete env.DISPLAY;
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
  runtime = new HostRuntime({
    userDataDir: userData,
    homeDir: path.join(root, 'home'),
    pageBundleDir: TEST_PAGES,
    env,
    // An exit asked for by the runtime must not end the test process.
    exitProcess: () => undefined,
  });
  await runtime.start();
  h = buildHarness({
    runtime,
    userDataDir: userData,
    openaiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
  });
}, 30000);

afterAll(async () => {
  // If setup failed early, the harness and runtime may not exist yet, hence the optional calls.
  h?.close();
  await runtime?.stop();
  // Closing a server waits for its open connections, so they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('request handlers through the real bridge', () => {
  it('reads and writes settings, dropping a key pages may not write', async () => {
    const win = await openWindow('#/settings');
    const before = await call(win, 'settings', 'get');
    expect(before).toMatchObject({
      ok: true,
      value: { formattingStyle: 'verbatim', analyticsEnabled: false },
    });
    // One key is allowed and one is not. The forbidden key is dropped with a warning while the
    // other is still saved.
    const after = await call(win, 'settings', 'set', { formattingStyle: 'casual', analyticsEnabled: true });
    expect(after).toMatchObject({ ok: true, value: { formattingStyle: 'casual', analyticsEnabled: false } });
    expect(h.settings.getAll().formattingStyle).toBe('casual');
    expect(h.logger.messages('warn')).toContain(
      'Dropped settings key that pages may not write: analyticsEnabled',
    );
    // An allowed key with a value of the wrong type is handled differently: the whole call fails
    // and names the setting.
    expect(await call(win, 'settings', 'set', { silenceTimeout: 'soon' })).toEqual({
      ok: false,
      message: expect.stringContaining('setting "silenceTimeout"'),
    });
    win.destroy();
  });

  it('refuses records whose fields a page hid in a "__proto__" key', async () => {
    const win = await openWindow('#/settings');
    // The page builds the record from JSON text, as a hostile script would.
    const callWithJson = (group: string, operation: string, json: string): Promise<Result> =>
      win.webContents.executeJavaScript(
        ({ group, operation, json }) => {
          const w = window as unknown as TestWindow;
          // Parsing has to happen in the page: `JSON.parse` makes `__proto__` an ordinary own key,
          // whereas an object literal would set the prototype and the key would be lost.
          return w.kestovaTest.attempt(() => w.voderodo[group][operation](JSON.parse(json)));
        },
        { group, operation, json },
      );
    const before = h.settings.getAll().hotkeys;
    expect(await callWithJson('settings', 'set', '{"hotkeys":{"__proto__":{"dictation":"Alt+X"}}}')).toEqual({
      ok: false,
      message: expect.stringContaining('setting "hotkeys"'),
    });
    expect(
      await callWithJson(
        'dictionary',
        'add',
        '{"phrase":"kestova","__proto__":{"isLearned":true,"is_learned":1}}',
      ),
    ).toEqual({ ok: false, message: expect.stringContaining('Invalid dictionary entry') });
    // Both stores are compared afterwards, because an error message alone would not show that
    // nothing was written.
    expect(h.settings.getAll().hotkeys).toEqual(before);
    expect(h.dictionary.list()).toEqual([]);
    win.destroy();
  });

  it('lists and searches history and refuses a faulty dictionary import', async () => {
    // Added oldest first, so the search result below also checks that the newest match comes
    // first.
    for (const text of ['deploy the cluster', 'buy milk', 'cluster is healthy']) {
      h.history.add({ rawText: text, formattedText: text });
    }
    const win = await openWindow('#/history');
    const found = await call(win, 'history', 'list', 21, 0, 'cluster');
    // The `ok` check narrows the type, and a failed call yields false, which does not equal the
    // expected list.
    expect(found.ok && (found.value as Array<{ rawText: string }>).map((r) => r.rawText)).toEqual([
      'cluster is healthy',
      'deploy the cluster',
    ]);
    // Entries are counted from 1 in the message. The valid first entry is not stored either, so
    // one faulty entry refuses the whole import.
    const refused = await call(win, 'dictionary', 'import', [{ phrase: 'ok' }, { replacement: 'no phrase' }]);
    expect(refused).toEqual({ ok: false, message: 'Dictionary entry 2 is missing a phrase.' });
    expect(h.dictionary.list()).toEqual([]);
    win.destroy();
  });

  it('stores and tests an OpenAI key against a loopback server speaking the API', async () => {
    const win = await openWindow('#/settings?tab=providers');
    expect(await call(win, 'apiKey', 'set', 'gsk_notOpenAI')).toEqual({
      ok: false,
      message: 'This looks like a Groq API key. Select Groq to use it.',
    });
    // The spaces around the key must be gone before use, since the server compares the whole
    // authorization header.
    expect(await call(win, 'apiKey', 'set', ' sk-loopback-good ')).toEqual({ ok: true, value: undefined });
    expect(await call(win, 'apiKey', 'test')).toEqual({ ok: true, value: { valid: true } });
    // A single request in total: neither `set` call contacts the server, just the explicit test.
    expect(keyChecks).toEqual(['GET /v1/models']);
    win.destroy();
  });

  it('transcribes a practice WAV from the onboarding page and refuses a malformed one with its reason', async () => {
    const onboarding = await openWindow('#/onboarding');
    const settingsPage = await openWindow('#/settings');
    h.windows.onboarding = onboarding;
    const practice = (win: HostWindow, dataBytes: number) =>
      win.webContents.executeJavaScript(
        async ({ dataBytes }) => {
          const w = window as unknown as TestWindow;
          return w.voderodo.onboardingTest.transcribeBuffer(w.kestovaTest.wav(dataBytes, 48000));
        },
        { dataBytes },
      );
    expect(await practice(onboarding, 96000 * 2)).toEqual({ text: 'hello from the practice' });
    // The 44-byte header plus 192000 bytes of samples makes 192044, so the recording arrives at
    // full length.
    expect(h.transcribed.at(-1)?.length).toBe(44 + 96000 * 2);
    expect(await practice(onboarding, 48000)).toEqual({
      text: '',
      error: 'Recording was too short. Please record for at least one second.',
    });
    expect(h.logger.messages('warn')).toContain('Rejected onboarding transcription audio: too-short');
    // The same recording that passed before is refused here, so the asking page decides, not the
    // audio.
    expect(await practice(settingsPage, 96000 * 2)).toEqual({
      text: '',
      error: 'Onboarding practice is not active.',
    });
    // The harness is shared by the whole file, so the closed window must not stay registered as
    // the onboarding page.
    h.windows.onboarding = null;
    onboarding.destroy();
    settingsPage.destroy();
  });

  it('takes recorder chunks only from the widget page, with the active token, within the rate', async () => {
    const widget = await openWindow('#/widget');
    const hub = await openWindow('#/hub');
    h.windows.widget = widget;
    // Chunks are matched against the token given here, so the capture must begin before any are
    // sent.
    h.audio.begin(TOKEN);
    const send = (win: HostWindow, count: number, token: string, bytes = 3200) =>
      win.webContents.executeJavaScript(
        ({ count, token, bytes }) => {
          const w = window as unknown as TestWindow;
          for (let i = 0; i < count; i += 1) {
            // Filling each chunk with its index lets a received chunk be traced back to its place
            // in the sequence.
            const samples = new Int16Array(bytes / 2).fill(i);
            w.voderodo.capture.pushChunk({ samples, captureToken: token });
          }
        },
        { count, token, bytes },
      );
    // Earlier tests left warnings in the shared logger, and the counts below start from zero.
    h.logger.clear();
    await send(hub, 1, TOKEN);
    await send(widget, 1, 'f'.repeat(32));
    // The size is even because the page halves it into 16-bit samples; 65538 bytes are 32769
    // samples.
    await send(widget, 1, TOKEN, 65538);
    // Waiting for the three warnings gives the empty list below its meaning: the chunks were
    // handled and refused, not still on their way.
    await waitFor(() => h.logger.messages('warn').length === 3, 'three refusals');
    expect(h.audio.chunks).toEqual([]);
    await send(widget, 125, TOKEN);
    // Of 125 chunks 120 are taken and 5 refused, and those 5 join the 3 earlier warnings to make
    // 8. The full 120 are expected although two malformed chunks came from the same page before.
    await waitFor(
      () => h.audio.chunks.length === 120 && h.logger.messages('warn').length === 8,
      'rate limit',
    );
    expect(h.logger.messages('warn')).toEqual([
      UNTRUSTED_CHUNK_LOG,
      MALFORMED_CHUNK_LOG,
      MALFORMED_CHUNK_LOG,
      ...Array(5).fill(RATE_LIMITED_CHUNK_LOG),
    ]);
    // Chunk 7 holds 3200 bytes, or 1600 samples of value 7. Reading 7 back shows that order and
    // byte layout survived the trip.
    expect(h.audio.chunks[7].length).toBe(3200);
    expect(Buffer.from(h.audio.chunks[7]).readInt16LE(0)).toBe(7);
    h.audio.end();
    widget.destroy();
    hub.destroy();
  });
});
