/*
 * Drives one HostRuntime, started without a display, through real Chromium pages and checks the
 * bridge between pages and core: requests, events, one-way sends, secrets, refusals and
 * reconnects, then pop-ups, dialogs and downloads. A typical test opens a window on a test page,
 * acts inside it with executeJavaScript and compares what the page saw with what the core
 * recorded. The runtime, the recording logger and handlerCalls are shared across tests, so several
 * checks count from a value taken beforehand, and windows are destroyed when a test is done with
 * them. The last test builds a second runtime, never started, to read the desktop files it writes.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { listOperations } from '../../bridge/channels';
import { sendBridgeEvent } from '../../bridge/handlerRegistry';
import { BRIDGE_SECRET_PARAM } from '../../bridge/pageTransport';
import { RecordingLogger } from '../../test/support/storage/testSupport';
import type { PageContents } from '../types';
import { HostRuntime } from './hostRuntime';
import type { HostWindow } from './hostWindows';

const TEST_PAGES = fileURLToPath(new URL('../../test/support/host/testPages', import.meta.url));

let runtime: HostRuntime;
let userData: string;
const log = new RecordingLogger();
const handlerCalls: string[] = [];

/**
 * Polls every 10 ms and tests the condition before the clock, so one that already holds returns at
 * once. After the timeout it throws with the given description, which tells a failed run which
 * wait got stuck.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Resolves after both loadURL and did-finish-load. The listener is attached first, because the
 * event may fire while loadURL is still awaited. The route is the hash part, such as '#/widget',
 * appended to the entry address.
 */
async function openWindow(route: string): Promise<HostWindow> {
  const win = runtime.windows.create({ width: 400, height: 300, show: false });
  const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  await win.loadURL(`${runtime.pages.entryUrl()}${route}`);
  await loaded;
  return win;
}

/** A socket from outside any window: 'open', or the status of the refusal. */
function connect(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    // Only the handshake matters here, so an accepted socket is closed straight away.
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With a listener for this event, ws hands over the HTTP response instead of raising an error,
    // which is how the 403 becomes visible.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // 0 means the connection failed without an HTTP status. A promise settles once, so an error
    // after 'open' changes nothing.
    socket.on('error', () => resolve(0));
  });
}

beforeAll(async () => {
  userData = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-host-'));
  const env = { ...process.env };
  // Deleted from a copy, so the test process keeps its own DISPLAY while the runtime sees none.
  delete env.DISPLAY;
  // Points the XDG configuration into the temporary folder, where the download test later writes
  // user-dirs.dirs; the real user's settings stay out of the run.
  env.XDG_CONFIG_HOME = path.join(userData, 'home', '.config');
  // A session bus address that leads nowhere (a stale one): the start must go on without it.
  env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(userData, 'no-bus')}`;
  runtime = new HostRuntime({
    logger: log,
    userDataDir: userData,
    homeDir: path.join(userData, 'home'),
    pageBundleDir: TEST_PAGES,
    recorderWorkletPath: path.join(TEST_PAGES, 'recorderWorklet.js'),
    env,
    // Does nothing, so a call to it cannot end the test runner's process.
    exitProcess: () => undefined,
  });
  await runtime.start();
  // Both handlers note their call in handlerCalls, which later proves that refused connections
  // reached neither. This one answers with data taken from the sender, so a reply can be matched
  // to the window that asked.
  runtime.bridge.handle('app.getVersion', (sender) => {
    handlerCalls.push('app.getVersion');
    return { windowId: runtime.windows.fromWebContents(sender)?.id ?? null, url: sender.getURL() };
  });
  runtime.bridge.handle('dictionary.add', () => {
    handlerCalls.push('dictionary.add');
    throw new Error('Phrase "k8s" already exists');
  });
}, 30000);

afterAll(async () => {
  // The guards here cover a setup that failed early: runtime or userData may still be unset, and a
  // second error would hide the first.
  await runtime?.stop();
  if (userData) await fsp.rm(userData, { recursive: true, force: true });
});

describe('host runtime in real Chromium', () => {
  it('started although the session bus never answered, without desktop notifications', () => {
    expect(runtime.notifications.isSupported()).toBe(false);
    expect(log.messages('warn')).toContain('Session bus unavailable');
  });

  it('loads a page whose voderodo object exists before page code, with every operation', async () => {
    const win = await openWindow('#/settings');
    // The function runs inside the page, so it cannot see this file's variables. Whatever it needs
    // must be written in it or passed as an argument, and its result comes back as a plain value.
    const seen = await win.webContents.executeJavaScript(() => {
      const api = (window as unknown as { voderodo: Record<string, Record<string, unknown>> }).voderodo;
      return {
        before: (window as unknown as { bridgeBeforePageCode: boolean }).bridgeBeforePageCode,
        ops: Object.entries(api).flatMap(([group, ops]) =>
          Object.entries(ops).map(([op, fn]) => `${group}.${op}:${typeof fn}`),
        ),
      };
    });
    expect(seen.before).toBe(true);
    // Both lists are sorted because their order carries no meaning. An entry looks like
    // 'app.getVersion:function', so the comparison fails for a missing operation, an extra one and
    // one that is not a function.
    expect(seen.ops.sort()).toEqual(
      listOperations()
        .map((op) => `${op.group}.${op.operation}:function`)
        .sort(),
    );
    // The secret is part of the page's address but never of the address the core sees.
    expect(win.webContents.getURL()).not.toContain(BRIDGE_SECRET_PARAM);
    expect(win.webContents.getURL()).toMatch(/\/index\.html#\/settings$/);
    win.destroy();
  });

  it('reports a page loaded only once its bridge is up, so a state sent at load reaches it', async () => {
    const win = runtime.windows.create({ show: false });
    // Attached before the listener that resolves the load promise, so the state goes out first.
    // Being a once listener, it does not send again on the reload further down.
    win.webContents.once('did-finish-load', () =>
      sendBridgeEvent(win.webContents, 'dictation', 'onState', { state: 'processing' }),
    );
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.loadURL(`${runtime.pages.entryUrl()}#/widget`);
    await loaded;
    let early: string[] = [];
    // The send is one-way and the page handles it in its own time, so the test reads the page's
    // list until it fills or five seconds pass.
    const deadline = Date.now() + 5000;
    while (early.length === 0 && Date.now() < deadline) {
      early = await win.webContents.executeJavaScript(
        () => (window as unknown as { earlyStates: string[] }).earlyStates,
      );
    }
    expect(early).toEqual(['processing']);
    // A reload connects again and is reported again.
    const reloaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    win.webContents.reload();
    await reloaded;
    // Checked without a wait on purpose: when did-finish-load is reported after a reload, the
    // page's subscription must already be in place.
    expect(runtime.bridge.isSubscribed(win.webContents, 'dictation.onState')).toBe(true);
    win.destroy();
  });

  it('a page whose listeners come late gets the latest state, and a capture start only while no stop followed it', async () => {
    const [a, b] = await Promise.all([openWindow('#/late'), openWindow('#/late')]);
    // Both windows get two states, then a capture start and its stop. Only 'processing' should
    // survive of the states, and the start with the 'a' token should be dropped because a stop
    // followed it.
    for (const win of [a, b]) {
      sendBridgeEvent(win.webContents, 'dictation', 'onState', { state: 'recording' });
      sendBridgeEvent(win.webContents, 'dictation', 'onState', { state: 'processing' });
      sendBridgeEvent(win.webContents, 'capture', 'onStartCapture', { captureToken: 'a'.repeat(32) });
      sendBridgeEvent(win.webContents, 'capture', 'onStopCapture');
    }
    // Only the first window gets another start, with no stop after it. Its capture list must
    // therefore hold the 'b' token alone, while the second window's list stays empty.
    sendBridgeEvent(a.webContents, 'capture', 'onStartCapture', { captureToken: 'b'.repeat(32) });
    const read = (win: HostWindow) =>
      win.webContents.executeJavaScript(() => {
        const w = window as unknown as { lateStates: string[]; lateCapture: string[] };
        return { states: w.lateStates, capture: w.lateCapture };
      });
    const settled = async (win: HostWindow) => {
      let seen = await read(win);
      const deadline = Date.now() + 5000;
      // Waits on the states only. An empty capture list is a valid result for the second window,
      // so there is nothing in it to wait for.
      while (seen.states.length < 2 && Date.now() < deadline) seen = await read(win);
      return seen;
    };
    // The page registers two late listeners, and each must get the latest state once: two entries,
    // neither of them 'recording'.
    const states = ['first:processing', 'second:processing'];
    try {
      expect(await settled(a)).toEqual({ states, capture: ['b'.repeat(32)] });
      expect(await settled(b)).toEqual({ states, capture: [] });
    } finally {
      a.destroy();
      b.destroy();
    }
  });

  it('answers each request to its own window and rejects with the handler message', async () => {
    const [a, b] = await Promise.all([openWindow('#/widget'), openWindow('#/hub')]);
    const ask = (w: HostWindow) =>
      w.webContents.executeJavaScript(() =>
        (
          window as unknown as { voderodo: { app: { getVersion(): Promise<unknown> } } }
        ).voderodo.app.getVersion(),
      );
    // The two windows differ in id and route, so an answer delivered to the wrong one would fail
    // on both fields.
    expect(await ask(a)).toEqual({ windowId: a.id, url: a.webContents.getURL() });
    expect(await ask(b)).toEqual({ windowId: b.id, url: b.webContents.getURL() });
    const failure = await a.webContents.executeJavaScript(async () => {
      try {
        await (
          window as unknown as { voderodo: { dictionary: { add(x: unknown): Promise<unknown> } } }
        ).voderodo.dictionary.add({ phrase: 'k8s' });
        return 'resolved';
      } catch (error) {
        // Includes the constructor's name to show that the page receives a real Error whose
        // message is the handler's text with nothing added.
        return `${(error as Error).constructor.name}: ${(error as Error).message}`;
      }
    });
    expect(failure).toBe('Error: Phrase "k8s" already exists');
    a.destroy();
    b.destroy();
  });

  it('delivers events to a subscribed page until it unsubscribes', async () => {
    const win = await openWindow('#/widget');
    const contents: PageContents = win.webContents;
    await win.webContents.executeJavaScript(() => {
      const w = window as unknown as {
        got: unknown[];
        off: () => void;
        voderodo: {
          app: { onSwitchSettingsTab(cb: (tab: unknown) => void): () => void };
          capture: { onStopCapture(cb: (...a: unknown[]) => void): () => void };
        };
      };
      w.got = [];
      w.off = w.voderodo.app.onSwitchSettingsTab((tab) => w.got.push(tab));
      // Counts the arguments rather than storing them: 'stop/0' proves that an event sent without
      // a payload calls the listener with none, not with a single undefined.
      w.voderodo.capture.onStopCapture((...args) => w.got.push(`stop/${args.length}`));
    });
    // Nothing is sent to a page that does not listen.
    expect(runtime.bridge.isSubscribed(contents, 'local.onDownloadProgress')).toBe(false);
    // The page's subscription reaches the core asynchronously. An event sent before it is
    // registered could be lost, so both are awaited first.
    await waitFor(() => runtime.bridge.isSubscribed(contents, 'app.onSwitchSettingsTab'), 'subscription');
    await waitFor(() => runtime.bridge.isSubscribed(contents, 'capture.onStopCapture'), 'subscription');
    sendBridgeEvent(contents, 'app', 'onSwitchSettingsTab', 'Dictionary');
    sendBridgeEvent(contents, 'capture', 'onStopCapture');
    const got = () => win.webContents.executeJavaScript(() => (window as unknown as { got: unknown[] }).got);
    let received: unknown[] = [];
    const deadline = Date.now() + 5000;
    while (received.length < 2 && Date.now() < deadline) received = await got();
    expect(received).toEqual(['Dictionary', 'stop/0']);
    await win.webContents.executeJavaScript(() => (window as unknown as { off: () => void }).off());
    await waitFor(() => !runtime.bridge.isSubscribed(contents, 'app.onSwitchSettingsTab'), 'unsubscribe');
    sendBridgeEvent(contents, 'app', 'onSwitchSettingsTab', 'General');
    // This event doubles as a marker. It is sent after 'General' on the same connection, so once
    // the second 'stop/0' has arrived, a tab event still being delivered would have shown up
    // before it.
    sendBridgeEvent(contents, 'capture', 'onStopCapture');
    received = [];
    // Reuses the deadline set for the first read, so both reads together have five seconds.
    while (received.length < 3 && Date.now() < deadline) received = await got();
    expect(received).toEqual(['Dictionary', 'stop/0', 'stop/0']);
    win.destroy();
  });

  it('carries 64 KiB of bytes in a one-way send unchanged', async () => {
    const win = await openWindow('#/widget');
    const chunks: Array<{ sender: PageContents; samples: unknown; captureToken: unknown }> = [];
    // Keeps the sender beside the payload, so the test can check which window the bytes came from.
    // The same function reference is needed again for off().
    const listener = (sender: PageContents, args: unknown[]) => {
      const payload = args[0] as { samples: unknown; captureToken: unknown };
      chunks.push({ sender, ...payload });
    };
    runtime.bridge.on('capture.pushChunk', listener);
    const returned = await win.webContents.executeJavaScript(() => {
      const samples = new Uint8Array(65536);
      // The i >> 8 term shifts the pattern by one for each 256-byte block: index 0 gives 0, index
      // 256 gives 1793 & 255 = 1. No two of the 256 blocks are alike, so swapped or repeated
      // blocks would be noticed.
      for (let i = 0; i < samples.length; i += 1) samples[i] = (i * 7 + (i >> 8)) & 0xff;
      const api = (window as unknown as { voderodo: { capture: { pushChunk(p: unknown): unknown } } })
        .voderodo;
      // Turning the result into a string shows that the call returned undefined and not a promise
      // the page could wait on.
      return String(api.capture.pushChunk({ samples, captureToken: 'f'.repeat(32) }));
    });
    expect(returned).toBe('undefined');
    await waitFor(() => chunks.length === 1, 'chunk');
    runtime.bridge.off('capture.pushChunk', listener);
    const expected = new Uint8Array(65536);
    // The same formula as in the page, repeated because the page function cannot share code with
    // this one. Change both together.
    for (let i = 0; i < expected.length; i += 1) expected[i] = (i * 7 + (i >> 8)) & 0xff;
    expect(chunks[0].sender).toBe(win.webContents);
    expect(chunks[0].captureToken).toBe('f'.repeat(32));
    expect(chunks[0].samples).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(chunks[0].samples as Uint8Array).equals(Buffer.from(expected))).toBe(true);
    win.destroy();
  });

  it('keeps a page where it is when the core vetoes its navigation', async () => {
    const win = await openWindow('#/settings');
    const vetoed: string[] = [];
    win.webContents.on('will-navigate', (event, url) => {
      vetoed.push(url);
      // This is the veto itself; without it the page would leave for the other address.
      event.preventDefault();
    });
    const before = win.webContents.getURL();
    await win.webContents.executeJavaScript(() => {
      (window as unknown as { location: { href: string } }).location.href = 'http://127.0.0.1:9/elsewhere';
    });
    await waitFor(() => vetoed.length === 1, 'navigation veto');
    // The veto is seen before its effect can be judged. The pause gives a navigation that went
    // ahead anyway time to change the address, and a second request time to appear in the list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(vetoed).toEqual(['http://127.0.0.1:9/elsewhere']);
    expect(win.webContents.getURL()).toBe(before);
    win.destroy();
  });
});

describe('pop-ups', () => {
  it('closes a pop-up the window-open handler denies and asks it with the address', async () => {
    const win = await openWindow('#/settings');
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    const page = await win.webContents.page();
    // The wait must begin before window.open runs, or the pop-up event could pass unheard. It is
    // awaited only after the page has opened the window.
    const popup = page.waitForEvent('popup');
    // The void operator discards the window object that open() returns, so the page sends nothing
    // back.
    await win.webContents.executeJavaScript(() => void window.open('/index.html#/hub'));
    const opened = await popup;
    await waitFor(() => opened.isClosed(), 'pop-up closed');
    // The page opened a relative address, but the handler is asked with the absolute one.
    expect(asked).toEqual([`${runtime.getOrigin()}/index.html#/hub`]);
    // The denied pop-up never counts as a window of the runtime. The exact list also relies on
    // earlier tests having destroyed theirs.
    expect(runtime.windows.getAllWindows()).toEqual([win]);
    win.destroy();
  });
});

describe('bridge connections from outside a window', () => {
  it('refuses a wrong secret, a foreign origin and a foreign host before any handler runs', async () => {
    const win = await openWindow('#/widget');
    const page = await win.webContents.page();
    // The browser page's own address still carries the secret, unlike webContents.getURL(), which
    // leaves it out.
    const secret = new URL(page.url()).searchParams.get(BRIDGE_SECRET_PARAM) ?? '';
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const origin = runtime.getOrigin();
    const socketUrl = (s: string) => `${origin.replace('http', 'ws')}/kestova-bridge?secret=${s}`;
    const callsBefore = handlerCalls.length;
    const refusedBefore = runtime.bridge.refusedConnections;
    // Each case spoils one part of an otherwise valid connection, so a refusal can be put down to
    // that part. An absent secret is logged as malformed, and a missing Origin header counts as a
    // foreign one.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['wrong secret', socketUrl('0'.repeat(64)), { Origin: origin }],
      ['no secret', `${origin.replace('http', 'ws')}/kestova-bridge`, { Origin: origin }],
      ['foreign origin', socketUrl(secret), { Origin: 'http://evil.example' }],
      ['no origin', socketUrl(secret), {}],
      ['foreign host', socketUrl(secret), { Origin: origin, Host: 'evil.example' }],
    ];
    // The cases run one after another, because the logged reasons are compared in this same order.
    for (const [name, url, headers] of cases) {
      // The name is compared along with the status so that a failure says which case it was.
      expect([name, await connect(url, headers)]).toEqual([name, 403]);
    }
    expect(runtime.bridge.refusedConnections - refusedBefore).toBe(cases.length);
    // Each refusal is in the application's log, with its reason.
    expect(
      log.lines
        .filter((line) => line.message === 'Refused bridge connection')
        .slice(-cases.length)
        .map((line) => (line.details as { reason: string }).reason),
    ).toEqual(['unknown secret', 'malformed secret', 'foreign origin', 'foreign origin', 'foreign host']);
    // Nothing ran on behalf of the refused connections: neither handler has added an entry since
    // the count was taken.
    expect(handlerCalls.length).toBe(callsBefore);
    // The window's own page still works: refusals did not disturb its binding.
    const answer = await win.webContents.executeJavaScript(() =>
      (
        window as unknown as { voderodo: { app: { getVersion(): Promise<{ windowId: number }> } } }
      ).voderodo.app.getVersion(),
    );
    expect(answer.windowId).toBe(win.id);
    win.destroy();
    // A closed window's secret is refused from then on.
    expect(await connect(socketUrl(secret), { Origin: origin })).toBe(403);
  });
});

describe('bridge connections', () => {
  const secretOf = async (win: HostWindow) =>
    new URL((await win.webContents.page()).url()).searchParams.get(BRIDGE_SECRET_PARAM) ?? '';
  const socketUrl = (secret: string) =>
    `${runtime.getOrigin().replace('http', 'ws')}/kestova-bridge?secret=${secret}`;
  const version = (win: HostWindow) =>
    win.webContents.executeJavaScript(() =>
      (
        window as unknown as { voderodo: { app: { getVersion(): Promise<{ windowId: number }> } } }
      ).voderodo.app.getVersion(),
    );
  // Call this before triggering the reload and await it afterwards, otherwise the load event may
  // already be gone.
  const reloaded = (win: HostWindow) =>
    new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  // Returns the reasons from the whole log, earlier tests included, so callers slice from a length
  // they took at their start.
  const refusals = () =>
    log.lines
      .filter((line) => line.message === 'Refused bridge connection')
      .map((line) => (line.details as { reason: string }).reason);

  it('gives every load a fresh secret; a second connection never takes a live page over, and a dropped page reconnects', async () => {
    const win = await openWindow('#/widget');
    const first = await secretOf(win);
    const refusedBefore = refusals().length;
    // The secret is the right one, but the page still holds its connection. The newcomer is turned
    // away and the page keeps working.
    expect(await connect(socketUrl(first), { Origin: runtime.getOrigin() })).toBe(403);
    expect((await version(win)).windowId).toBe(win.id);

    // A drop: the page connects again by itself, with its subscriptions.
    runtime.bridge.disconnect(win.webContents);
    // Waits for the subscription to vanish before waiting for its return. With the second wait
    // alone, the old subscription could satisfy it before any drop had happened.
    await waitFor(() => !runtime.bridge.isSubscribed(win.webContents, 'dictation.onState'), 'the drop');
    await waitFor(() => runtime.bridge.isSubscribed(win.webContents, 'dictation.onState'), 'the reconnect');
    expect((await version(win)).windowId).toBe(win.id);

    // A reload by the core and one by the page itself: each load has a secret of its own.
    let done = reloaded(win);
    win.webContents.reload();
    await done;
    const second = await secretOf(win);
    done = reloaded(win);
    // The reload may tear down the page before the script's answer gets back, so a rejection here
    // is expected and ignored.
    await win.webContents.executeJavaScript(() => window.location.reload()).catch(() => undefined);
    await done;
    const third = await secretOf(win);
    expect(new Set([first, second, third]).size).toBe(3);
    expect((await version(win)).windowId).toBe(win.id);
    expect(await connect(socketUrl(first), { Origin: runtime.getOrigin() })).toBe(403);
    // A page being reloaded may try its old secret once more before it unloads: refused as unknown.
    const refused = refusals().slice(refusedBefore);
    expect(refused[0]).toBe('secret already connected');
    expect(refused.at(-1)).toBe('unknown secret');
    // Compared as a set because the number of retries with an old secret varies from run to run,
    // while their reason must not.
    expect(new Set(refused.slice(1))).toEqual(new Set(['unknown secret']));
    win.destroy();
  });

  it('logs refused frames with a bound per page load, and the page gets its socket back afterwards', async () => {
    const win = await openWindow('#/widget');
    const secret = await secretOf(win);
    // Take the page's place in the moment after a drop, as a hostile local client could (the
    // page may win the race back; then try again).
    let intruder: WebSocket | null = null;
    // Page and test socket race for the same secret after each drop. An open socket ends the loop,
    // a refused one means the page won, and ten lost rounds fail the test below.
    for (let attempt = 0; attempt < 10 && !intruder; attempt += 1) {
      // There must be a live page socket to drop, also after a lost round, when the page has only
      // just come back.
      await waitFor(() => runtime.bridge.isConnected(win.webContents), 'the page socket');
      runtime.bridge.disconnect(win.webContents);
      const socket = new WebSocket(socketUrl(secret), { headers: { Origin: runtime.getOrigin() } });
      intruder = await new Promise<WebSocket | null>((resolve) => {
        socket.on('open', () => resolve(socket));
        socket.on('unexpected-response', () => resolve(null));
        socket.on('error', () => resolve(null));
      });
    }
    if (!intruder) throw new Error('The page always reconnected first');
    const before = log.lines.length;
    // Together with the frame on the next line, 31 bad frames go out on one connection, more than
    // the log may show.
    for (let i = 0; i < 30; i += 1) intruder.send('{"t":"req","id":"x"}');
    intruder.send(JSON.stringify({ t: 'send', ch: 'no.such', args: [] }));
    await waitFor(
      () => log.lines.slice(before).some((line) => line.message.startsWith('Refused bridge message;')),
      'the refusals',
    );
    const lines = log.lines.slice(before).filter((line) => line.message.startsWith('Refused bridge message'));
    // The prefix without the semicolon matches the plain lines and the closing one, so 31 refused
    // frames leave 20 lines in total.
    expect(lines).toHaveLength(20);
    expect(lines[0]?.details).toMatchObject({ reason: 'malformed' });
    // Closing this socket frees the secret, and the page can then connect with it again. That wait
    // gets ten seconds instead of the usual five.
    intruder.close();
    await waitFor(
      () => runtime.bridge.isSubscribed(win.webContents, 'dictation.onState'),
      'the page to reconnect',
      10_000,
    );
    expect((await version(win)).windowId).toBe(win.id);
    win.destroy();
  });

  it('fails one call whose argument is over the frame cap with a clear error, and later calls go on', async () => {
    const win = await openWindow('#/settings');
    const message = await win.webContents.executeJavaScript(async () => {
      const api = (
        window as unknown as { voderodo: { dictionary: { import(e: unknown[]): Promise<unknown> } } }
      ).voderodo;
      try {
        // The string is built inside the page: 17 * 1024 * 1024 = 17,825,792 characters, one MiB
        // over the 16 MiB limit. Only this call may fail; the version request below shows the
        // connection survived.
        await api.dictionary.import(['x'.repeat(17 * 1024 * 1024)]);
        return 'answered';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('This request is too large for Kestova (17.0 MiB; the limit is 16.0 MiB)');
    expect((await version(win)).windowId).toBe(win.id);
    win.destroy();
  });
});

describe('page dialogs and downloads', () => {
  it('answers confirm through a message box; without a display or an answer it is cancelled and logged', async () => {
    const win = await openWindow('#/settings');
    const ask = () =>
      win.webContents.executeJavaScript(() => ({
        confirmed: window.confirm('Clear the whole history?'),
      }));
    // Queues one answer, button 0, which is 'OK'. It is used up by the first confirm, so the
    // second one finds none and counts as cancelled.
    runtime.dialog.answerNext(0);
    expect(await ask()).toEqual({ confirmed: true });
    expect(runtime.dialog.boxes.at(-1)?.options).toMatchObject({
      type: 'question',
      message: 'Clear the whole history?',
      buttons: ['OK', 'Cancel'],
      cancelId: 1,
    });
    // Nobody can answer on this machine without a display: cancel, and a log line.
    expect(await ask()).toEqual({ confirmed: false });
    const answered = await win.webContents.executeJavaScript(() => {
      window.alert('Saved');
      return window.prompt('Name?', 'x');
    });
    // The prompt comes back as null, as if dismissed, and not as its default text 'x'.
    expect(answered).toBeNull();
    // The last box is still the alert's, so the prompt opened none. Its log entry says the same
    // with shown: false.
    expect(runtime.dialog.boxes.at(-1)?.options).toMatchObject({ message: 'Saved', buttons: ['OK'] });
    // Takes the whole log without an offset, so a page dialog opened by an earlier test would
    // break the exact list below.
    const lines = log.lines
      .filter((line) => line.message === 'Page dialog answered')
      .map((line) => line.details);
    expect(lines).toEqual([
      { kind: 'confirm', accepted: true },
      { kind: 'confirm', accepted: false },
      { kind: 'alert', accepted: true },
      { kind: 'prompt', accepted: false, shown: false },
    ]);
    win.destroy();
  });

  it('saves a download in the download folder under its name, never over an existing file', async () => {
    const home = path.join(userData, 'home');
    const win = await openWindow('#/settings');
    // Name and text travel as an argument object because the function runs in the page and cannot
    // close over them.
    const download = (name: string, text: string) =>
      win.webContents.executeJavaScript(
        ({ name, text }) => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
          link.download = name;
          document.body.appendChild(link);
          link.click();
          link.remove();
        },
        { name, text },
      );
    const waitForFile = async (file: string) => {
      const deadline = Date.now() + 5000;
      for (;;) {
        // A missing file and an empty one both read as '', so polling goes on until there is
        // content. An empty download would therefore time out.
        const text = await fsp.readFile(file, 'utf8').catch(() => '');
        if (text) return text;
        if (Date.now() > deadline) throw new Error(`no file ${file}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await download('kestova-dictionary.json', '[1]');
    expect(await waitForFile(path.join(home, 'Downloads', 'kestova-dictionary.json'))).toBe('[1]');
    // The name is already taken, so the second file gets ' (1)' before its extension and the first
    // keeps its content '[1]'.
    await download('kestova-dictionary.json', '[2]');
    expect(await waitForFile(path.join(home, 'Downloads', 'kestova-dictionary (1).json'))).toBe('[2]');
    expect(await fsp.readFile(path.join(home, 'Downloads', 'kestova-dictionary.json'), 'utf8')).toBe('[1]');
    // The folder the user named in their XDG user directories.
    await fsp.mkdir(path.join(home, '.config'), { recursive: true });
    // Written while the runtime is already running, and the next download still follows it. The
    // folder is thus looked up per download, with $HOME standing for the runtime's homeDir.
    await fsp.writeFile(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fichiers"\n');
    // A name with folders in it stays inside the folder (Chromium already flattens it).
    await download('../../escape.json', '[3]');
    // In the saved name the slashes have become underscores and the leading dots are gone, so no
    // part of it can act as a folder.
    expect(await waitForFile(path.join(home, 'Fichiers', '_.._escape.json'))).toBe('[3]');
    // Lists the whole home folder to show that the download left nothing beside the expected three
    // entries.
    expect((await fsp.readdir(home)).sort()).toEqual(['.config', 'Downloads', 'Fichiers']);
    win.destroy();
  });
});

describe('the command the desktop starts', () => {
  it('is the first launch without the arguments that launch came with', async () => {
    // A folder of its own, so the entries written here do not mix with the shared runtime's files.
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-launch-'));
    try {
      // Never started, since the test only uses its app object. Both XDG folders lie under the
      // temporary root, which keeps the entries out of the real user's desktop.
      const launched = new HostRuntime({
        userDataDir: path.join(root, 'data'),
        homeDir: root,
        env: { XDG_CONFIG_HOME: path.join(root, 'conf'), XDG_DATA_HOME: path.join(root, 'share') },
        // A relaunch after an update that also carried a link: neither belongs to the next start.
        argv: [
          '/usr/bin/node',
          '/opt/kestova/main.js',
          '--kestova-relaunch-reason=update',
          'voderodo://settings',
        ],
        execArgv: ['--import', 'tsx'],
        exitProcess: () => undefined,
      });
      launched.app.setLoginItemSettings({ openAtLogin: true });
      launched.app.setDesktopEntry({ listed: true, actions: [] });
      // The two setters are not awaited themselves; reading the files before this resolves could
      // find them absent or incomplete.
      await launched.app.entriesWritten();
      // The command begins with process.execPath, not with the '/usr/bin/node' from argv. Then
      // come the execArgv flags and the script, each quoted, and the newline right after the
      // script proves that the relaunch flag and the link were dropped.
      const exec = `Exec="${process.execPath}" "--import" "tsx" "/opt/kestova/main.js"\n`;
      expect(await fsp.readFile(launched.app.loginItemFile, 'utf8')).toContain(exec);
      expect(await fsp.readFile(launched.app.desktopEntryFile, 'utf8')).toContain(exec);
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});
