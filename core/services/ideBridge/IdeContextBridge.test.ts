/*
 * Runs a real IdeContextBridge on a loopback port and checks which requests it accepts, how it
 * limits slow, large or numerous ones, and what it keeps of the contexts it receives. Each test
 * gets a fresh bridge with a fake clock and a recording logger. The age of a context follows the
 * fake clock, while socket time-outs pass in real time, so those tests measure Date.now. Ordinary
 * requests go through fetch; raw sockets serve where headers or timing must be controlled exactly.
 * Later groups call ingest, the normaliser and the configuration functions directly.
 */
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import { RecordingLogger } from '../../../test/support/storage/testSupport';
import { IDE_CONTEXT_MAX_CONNECTIONS, IdeContextBridge, tokensMatch } from './IdeContextBridge';
import {
  DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN,
  ideContextPortFromEnv,
  resolveIdeContextToken,
} from './bridgeConfig';
import { normalizeIdeContext } from './contextRecord';

/**
 * Made of letters so that its upper-case form is a different token, and of one repeated letter so
 * that a shortened copy is still a prefix.
 */
const TOKEN = 'a'.repeat(48);

let clock: FakeClock;
let logger: RecordingLogger;
let bridge: IdeContextBridge;
let base: string;

beforeEach(async () => {
  clock = new FakeClock();
  logger = new RecordingLogger();
  // Port 0 lets the system pick a free port, so the real number is known only after start and the
  // base address has to be built from getConfig afterwards.
  bridge = new IdeContextBridge({ clock, logger, port: 0, token: TOKEN });
  await bridge.start();
  base = `http://127.0.0.1:${bridge.getConfig().port}`;
});
afterEach(() => bridge.stop());

/**
 * null leaves the token header out. undefined would not do, since it selects the default and sends
 * the right token.
 */
const post = (body: string, token: string | null = TOKEN) =>
  fetch(`${base}/context`, {
    method: 'POST',
    headers: token === null ? {} : { 'x-voderodo-token': token },
    body,
  });

async function answer(response: Response): Promise<[number, string, string | null]> {
  return [response.status, await response.text(), response.headers.get('content-type')];
}

/** Sends raw request bytes, then more bytes every `trickleMs`; answers what came back and when. */
function rawExchange(
  port: number,
  head: string,
  options: { trickleMs?: number; maxMs?: number } = {},
): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let text = '';
    // One byte per interval keeps the connection from ever being idle, which separates a limit on
    // total time from one on silence.
    const trickle = options.trickleMs
      ? setInterval(() => socket.writable && socket.write('a'), options.trickleMs)
      : undefined;
    // Ends an exchange the server never closes. The promise rejects only if nothing was received;
    // with some text it resolves after about maxMs, and the caller's check of the duration has to
    // catch it.
    const guard = setTimeout(() => socket.destroy(new Error('still open')), options.maxMs ?? 3000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // A reset by the server is expected here, and a socket error without a listener would be
    // thrown. The close event follows in either case and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(trickle);
      clearTimeout(guard);
      if (text === '' && Date.now() - started >= (options.maxMs ?? 3000)) reject(new Error('no answer'));
      else resolve({ text, closedAfterMs: Date.now() - started });
    });
  });
}

describe('IdeContextBridge refuses what is not the local extension', () => {
  // Each case carries the right token, so the 403 can come only from the Host or Origin header.
  // The headers are functions because the port is not known until the bridge has started.
  it.each([
    ['a rebound DNS name as Host', (port: number) => `Host: attacker.example:${port}\r\n`],
    ['another port in Host', (port: number) => `Host: 127.0.0.1:${port + 1}\r\n`],
    ['a web page Origin', (port: number) => `Host: 127.0.0.1:${port}\r\nOrigin: https://example.com\r\n`],
    ['a null Origin', (port: number) => `Host: localhost:${port}\r\nOrigin: null\r\n`],
  ])('with the right token: %s', async (_case, headers) => {
    const port = bridge.getConfig().port;
    // Plain ASCII, so body.length is also the number of bytes that Content-Length has to state.
    const body = '{"editor":"Code"}';
    const { text } = await rawExchange(
      port,
      `POST /context HTTP/1.1\r\n${headers(port)}x-voderodo-token: ${TOKEN}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(text).toMatch(/^HTTP\/1\.1 403/);
    // The refused context must not have been stored either.
    expect(bridge.getFresh()).toBeNull();
  });

  // Counterpart to the refusals above: the same raw request with "localhost" and the bridge's own
  // port passes, so the 403s are not caused by the way the request is built.
  it('answers the extension with the loopback Host and no Origin', async () => {
    const port = bridge.getConfig().port;
    const body = '{"editor":"Code"}';
    const { text } = await rawExchange(
      port,
      `POST /context HTTP/1.1\r\nHost: localhost:${port}\r\nx-voderodo-token: ${TOKEN}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(text).toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes a connection whose body trickles in past the body time-out', async () => {
    // A separate bridge with a 300 ms body limit. afterEach stops only the shared one, so this one
    // is stopped in the finally block.
    const slow = new IdeContextBridge({ clock, logger, port: 0, token: TOKEN, bodyTimeoutMs: 300 });
    await slow.start();
    try {
      const port = slow.getConfig().port;
      // A byte arrives every 50 ms, so about six come within the 300 ms and the announced 100,000
      // are never reached. A time-out that restarted with each byte would not fire, and the
      // exchange would last until the 3000 ms guard.
      const { text, closedAfterMs } = await rawExchange(
        port,
        `POST /context HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-voderodo-token: ${TOKEN}\r\n` +
          `Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
        { trickleMs: 50, maxMs: 3000 },
      );
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      expect(closedAfterMs).toBeLessThan(2000);
    } finally {
      await slow.stop();
    }
  });
});

describe('IdeContextBridge with many connections held open', () => {
  it('keeps at most its bound of connections open, closing the rest, and serves again once they go', async () => {
    const port = bridge.getConfig().port;
    const held: Socket[] = [];
    const closed: Socket[] = [];
    try {
      for (let index = 0; index < 40; index += 1) {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.on('close', () => closed.push(socket));
        held.push(socket);
      }
      // Waits until all 40 have connected, including those the server then closes, so that the
      // count below covers the whole crowd.
      await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
      await vi.waitFor(() => expect(closed).toHaveLength(40 - IDE_CONTEXT_MAX_CONNECTIONS));
      // Counted, not timed: the bound holds however long the connections stay.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(closed).toHaveLength(40 - IDE_CONTEXT_MAX_CONNECTIONS);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // The next request goes out only when all sockets are gone, so it shows that their places were
    // freed.
    await vi.waitFor(() => expect(closed).toHaveLength(40));
    expect((await post(JSON.stringify({ editor: 'Code' }))).status).toBe(200);
  });
});

describe('IdeContextBridge with slow headers', () => {
  it('closes connections whose headers trickle in one byte every 200 ms, or never come, within 6 s', async () => {
    const port = bridge.getConfig().port;
    // Both run at once, so the test waits for the limit only once. The guard of 20 s and the
    // test's own 25 s lie well above the expected 6 s, so a missing limit shows as a failed check
    // and not as a test time-out.
    const [trickled, silent] = await Promise.all([
      rawExchange(port, `POST /context HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-slow: `, {
        trickleMs: 200,
        maxMs: 20_000,
      }),
      rawExchange(port, '', { maxMs: 20_000 }),
    ]);
    for (const { text, closedAfterMs } of [trickled, silent]) {
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      // The lower bound matters as well: a server that dropped slow connections at once would pass
      // the upper one.
      expect(closedAfterMs).toBeGreaterThanOrEqual(4500);
      expect(closedAfterMs).toBeLessThan(6000);
    }
    expect(bridge.getFresh()).toBeNull();
  }, 25_000);
});

describe('IdeContextBridge over HTTP', () => {
  it('listens on the loopback address and logs it', () => {
    expect(bridge.getStatus().listening).toBe(true);
    expect(logger.messages('info')).toEqual([`IDE context bridge listening on ${base.slice(7)}`]);
  });

  // Method and path must match exactly: a query string, a trailing slash or another method gives
  // 404 with an empty body, even with the right token. The health check needs no token.
  it.each<[string, string, string | null, number, string]>([
    ['GET', '/health', null, 200, '{"ok":true}'],
    ['POST', '/health', TOKEN, 404, ''],
    ['HEAD', '/health', null, 404, ''],
    ['GET', '/context', TOKEN, 404, ''],
    ['GET', '/health?x=1', null, 404, ''],
    ['GET', '/health/', null, 404, ''],
    ['POST', '/context/', TOKEN, 404, ''],
    ['PUT', '/context', TOKEN, 404, ''],
  ])('%s %s answers %i', async (method, path, token, status, body) => {
    // A body goes only with POST and PUT, since fetch refuses one on GET and HEAD.
    const response = await fetch(`${base}${path}`, {
      method,
      headers: token ? { 'x-voderodo-token': token } : {},
      ...(method === 'POST' || method === 'PUT' ? { body: '{"editor":"Code"}' } : {}),
    });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    if (body) expect(response.headers.get('content-type')).toBe('application/json');
  });

  // The token is judged first, then the JSON, then the content. An empty body counts as a context
  // without an editor, not as broken JSON, while one of blanks only is broken JSON. The token with
  // an extra letter shows that a matching beginning is not enough.
  it.each<[string, string, string | null, number, string]>([
    ['no token', '{"editor":"Code"}', null, 401, '{"ok":false,"error":"unauthorized"}'],
    ['a wrong token', '{"editor":"Code"}', `${TOKEN}x`, 401, '{"ok":false,"error":"unauthorized"}'],
    [
      'a token that differs in case',
      '{"editor":"Code"}',
      TOKEN.toUpperCase(),
      401,
      '{"ok":false,"error":"unauthorized"}',
    ],
    ['broken JSON', '{"editor":', TOKEN, 400, '{"ok":false,"error":"invalid_json"}'],
    ['blank JSON', '   ', TOKEN, 400, '{"ok":false,"error":"invalid_json"}'],
    ['an empty body', '', TOKEN, 400, '{"ok":false,"error":"invalid_context"}'],
    ['a blank editor', '{"editor":"   "}', TOKEN, 400, '{"ok":false,"error":"invalid_context"}'],
    ['an array', '[{"editor":"Code"}]', TOKEN, 400, '{"ok":false,"error":"invalid_context"}'],
    ['a usable context', '{"editor":"Code","fileName":"main.ts"}', TOKEN, 200, '{"ok":true}'],
  ])('POST /context with %s', async (_name, body, token, status, text) => {
    expect(await answer(await post(body, token))).toEqual([status, text, 'application/json']);
    // Ties storage to the answer: a context is there exactly when the status was 200.
    expect(bridge.getFresh() !== null).toBe(status === 200);
  });

  it('answers 401 before the body has arrived', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Announces 1000 bytes, sends ten and never ends the request. An answer can therefore come
      // only from a server that judges the token by the headers alone.
      const req = httpRequest(`${base}/context`, {
        method: 'POST',
        headers: { 'x-voderodo-token': 'wrong', 'content-length': '1000' },
      });
      req.on('response', (response) => {
        response.resume();
        // Resolved before destroy, so an error raised by tearing down the unfinished request can
        // no longer reject the promise.
        resolve(response.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.flushHeaders();
      req.write('{"editor":');
    });
    expect(status).toBe(401);
  });

  it('drops the connection for a body over 131072 characters, counting characters', async () => {
    const sendRaw = (body: string) =>
      new Promise<string>((resolve) => {
        const req = httpRequest(`${base}/context`, {
          method: 'POST',
          headers: { 'x-voderodo-token': TOKEN },
        });
        req.on('response', (response) => {
          response.resume();
          resolve(String(response.statusCode));
        });
        // A dropped connection becomes a value too, so the test can compare a status and an error
        // code in the same way.
        req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        req.end(body);
      });
    // The JSON around symbolName takes 33 characters, so length - 35 fillers give length - 2, and
    // padEnd adds two blanks. For 131,072 that is 131,037 fillers.
    const padded = (length: number, filler: string) =>
      JSON.stringify({ editor: 'Code', symbolName: filler.repeat(length - 35) }).padEnd(length, ' ');
    // Each é takes two bytes in UTF-8, so this body has 262,109 bytes and still passes: the limit
    // counts characters. The next one is a single character longer, at one byte each, and is
    // dropped without a status.
    expect(await sendRaw(padded(131_072, 'é'))).toBe('200');
    expect(await sendRaw(padded(131_073, 'x'))).toMatch(/ECONNRESET|socket hang up|EPIPE/);
    // Only the offending connection is lost; the server goes on answering others.
    expect(await (await fetch(`${base}/health`)).text()).toBe('{"ok":true}');
  });

  it('keeps the freshest context for 8000 ms and the recent list past it', async () => {
    await post('{"editor":"Code","fileName":"a.ts","cursorLine":3}');
    // The fake clock stands still until advanced, so this is also the moment at which the context
    // was received.
    const t0 = clock.now();
    await clock.advance(8000);
    // The limit is inclusive: at an age of 8000 ms the context is still fresh, at 8001 ms it is
    // not. The status keeps reporting its time and age after that.
    expect(bridge.getFresh()).toEqual({ editor: 'Code', fileName: 'a.ts', cursorLine: 3 });
    await clock.advance(1);
    expect(bridge.getFresh()).toBeNull();
    expect(bridge.getStatus()).toEqual({
      listening: true,
      includeSelection: false,
      lastReceivedAt: t0,
      latestAgeMs: 8001,
    });
    expect(bridge.getRecent()).toHaveLength(1);
    await clock.advance(300_000);
    // The context is now 308,001 ms old and has left the recent list as well.
    expect(bridge.getRecent()).toEqual([]);
  });

  it('stops, answers the status as not listening, and starts again with its contexts', async () => {
    await post('{"editor":"Code"}');
    await bridge.stop();
    expect(bridge.getStatus().listening).toBe(false);
    await expect(fetch(`${base}/health`)).rejects.toThrow();
    await bridge.start();
    // Stopping closes the server but keeps the contexts. The fake clock has not moved, so the
    // context is still fresh after the restart.
    expect(bridge.getFresh()).toEqual({ editor: 'Code' });
  });
});

describe('IdeContextBridge contexts', () => {
  const ingest = (record: Record<string, unknown>) => bridge.ingest(record, TOKEN);

  it('keeps the last 8 distinct contexts, newest first, a repeat moving to the front', async () => {
    // Nine contexts for eight places, so f1 drops out. The 10 ms steps give each its own time of
    // receipt.
    for (let i = 1; i <= 9; i += 1) {
      ingest({ editor: 'Code', fileName: `f${i}.ts` });
      await clock.advance(10);
    }
    expect(bridge.getRecent(300_000, 20).map((context) => context.fileName)).toEqual(
      ['f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3', 'f2'].map((name) => `${name}.ts`),
    );
    // The same fields in another order count as the same context: f5 moves to the front and the
    // list stays at eight.
    ingest({ fileName: 'f5.ts', editor: 'Code' });
    expect(bridge.getRecent(300_000, 3).map((context) => context.fileName)).toEqual([
      'f5.ts',
      'f9.ts',
      'f8.ts',
    ]);
    expect(bridge.getRecent(300_000, 20)).toHaveLength(8);
    expect(bridge.getRecent(300_000, -1)).toEqual([]);
    // A repeat renews the time of receipt, not only the position in the list.
    expect(bridge.getStatus().lastReceivedAt).toBe(clock.now());
  });

  it('keeps a selection only while sharing is on; turning it off strips only the latest', () => {
    ingest({ editor: 'Code', selectionSnippet: 'const secret = 1;' });
    expect(bridge.getFresh()).toEqual({ editor: 'Code' });
    bridge.setIncludeSelection(true);
    // Turning sharing on does not bring back the earlier snippet, because it was dropped when the
    // context came in.
    expect(bridge.getFresh()).toEqual({ editor: 'Code' });
    ingest({ editor: 'Code', fileName: 'b.ts', selectionSnippet: 'let x' });
    expect(bridge.getFresh()?.selectionSnippet).toBe('let x');
    const receivedAt = bridge.getStatus().lastReceivedAt;
    bridge.setIncludeSelection(false);
    expect(bridge.getFresh()).toEqual({ editor: 'Code', fileName: 'b.ts' });
    // Removing the selection is not a new receipt, so the age of the context goes on counting from
    // the original time.
    expect(bridge.getStatus().lastReceivedAt).toBe(receivedAt);
    expect(bridge.getRecent()[0].selectionSnippet).toBe('let x');
    expect(bridge.getConfig()).toEqual({
      port: bridge.getConfig().port,
      token: TOKEN,
      includeSelection: false,
    });
  });

  it('refuses a wrong token without storing anything', () => {
    expect(bridge.ingest({ editor: 'Code' }, 'nope')).toBe(false);
    expect(bridge.ingest({ editor: 'Code' }, undefined)).toBe(false);
    // Neither refused call left a trace: there is no time of receipt and no age, as before the
    // first context.
    expect(bridge.getStatus()).toEqual({ listening: true, includeSelection: false });
  });
});

describe('normalizeIdeContext', () => {
  // Only the invisible characters themselves are removed, so an escape sequence loses its first
  // character and "[2J" stays as text. The selection keeps line breaks and tabs. Without an editor
  // that has something visible in it, the whole record is refused with null.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['caps an editor of 100 characters to 64', { editor: 'e'.repeat(100) }, { editor: 'e'.repeat(64) }],
    ['trims and drops empty texts', { editor: ' Code ', workspace: '  ', language: 5 }, { editor: 'Code' }],
    ['raises cursor line 0 to 1', { editor: 'Code', cursorLine: 0 }, { editor: 'Code', cursorLine: 1 }],
    ['raises cursor line -3 to 1', { editor: 'Code', cursorLine: -3 }, { editor: 'Code', cursorLine: 1 }],
    [
      'rounds cursor line 12.7 down',
      { editor: 'Code', cursorLine: 12.7 },
      { editor: 'Code', cursorLine: 12 },
    ],
    ['drops a cursor line given as text', { editor: 'Code', cursorLine: '12' }, { editor: 'Code' }],
    ['drops an infinite cursor line', { editor: 'Code', cursorLine: Infinity }, { editor: 'Code' }],
    [
      'removes controls, direction marks and separators; the selection keeps its lines',
      {
        editor: 'Co\u001b[2Jde\u0085',
        fileName: '\u202egnp.ts',
        symbolName: 'run\u2028()',
        selectionSnippet: 'if (a) {\n\treturn\u0000 b;\u009b\n}',
      },
      {
        editor: 'Co[2Jde',
        fileName: 'gnp.ts',
        symbolName: 'run()',
        selectionSnippet: 'if (a) {\n\treturn b;\n}',
      },
    ],
    ['needs a visible editor', { editor: '\u200b\u0007\u2066', fileName: 'a.ts' }, null],
    [
      'needs a visible editor: tag letters, fillers and other invisible characters are none',
      { editor: '\u{e0043}\u3164\u2800\u00ad\u034f\u180e\ufff9\u206a\ufe0f\ud800', fileName: 'a.ts' },
      null,
    ],
    [
      'keeps fields in their order with their caps',
      {
        source: 's'.repeat(70),
        selectionSnippet: 'x'.repeat(500),
        cursorLine: 2,
        symbolKind: 'function',
        symbolName: 'run',
        language: 'typescript',
        relativePath: 'src/a.ts',
        filePathHint: '/w/src/a.ts',
        fileName: 'a.ts',
        workspace: 'w',
        editor: 'Code',
        extra: 'ignored',
      },
      {
        editor: 'Code',
        workspace: 'w',
        fileName: 'a.ts',
        filePathHint: '/w/src/a.ts',
        relativePath: 'src/a.ts',
        language: 'typescript',
        symbolName: 'run',
        symbolKind: 'function',
        cursorLine: 2,
        selectionSnippet: 'x'.repeat(400),
        source: 's'.repeat(64),
      },
    ],
  ])('%s', (_name, record, expected) => {
    const context = normalizeIdeContext(record);
    expect(context).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately. The long case passes
    // its fields in reverse and expects the fixed order back. A null result compares as two empty
    // lists.
    expect(Object.keys(context ?? {})).toEqual(Object.keys(expected ?? {}));
  });
});

describe('IDE bridge configuration', () => {
  // Text that is not a whole number from 1 to 65535 falls back to 43127. That includes "0",
  // although the constructor accepts 0 as a number and the tests rely on it.
  it.each<[string | undefined, number]>([
    [undefined, 43127],
    ['', 43127],
    ['abc', 43127],
    ['50123', 50123],
    ['1', 1],
    ['65535', 65535],
    ['0', 43127],
    ['65536', 43127],
    ['-5', 43127],
    ['8080.5', 43127],
  ])('port %j -> %i', (value, port) => {
    expect(ideContextPortFromEnv({ VODERODO_IDE_CONTEXT_PORT: value }, logger)).toBe(port);
  });

  // The check happens in the constructor, before anything listens. 0 is left out of the list
  // because it is a valid request for any free port.
  it('refuses a port outside 0 to 65535 when constructed', () => {
    for (const port of [-1, 65536, 1.5, Number.NaN]) {
      expect(() => new IdeContextBridge({ clock, logger, port, token: TOKEN })).toThrow(RangeError);
    }
  });

  it('takes the environment token, then the fallback token setting', async () => {
    const fromEnv = new IdeContextBridge({ clock, logger, env: { VODERODO_IDE_CONTEXT_TOKEN: 'env-token' } });
    expect(fromEnv.getConfig().token).toBe('env-token');
    // An empty environment variable counts as not set, so the fallback applies.
    const fallback = new IdeContextBridge({ clock, logger, env: { VODERODO_IDE_CONTEXT_TOKEN: '' } });
    expect(fallback.getConfig().token).toBe(DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN);
    const configured = new IdeContextBridge({ clock, logger, env: {}, fallbackToken: 'site-token' });
    expect(configured.getConfig().token).toBe('site-token');
    expect(configured.getConfig().port).toBe(43127);

    // The stored token comes first. If getting it throws, the environment token is used and a
    // warning is logged; the error does not reach the caller.
    const sealed = await resolveIdeContextToken({ getOrCreateToken: () => TOKEN, env: {}, logger });
    expect(sealed).toBe(TOKEN);
    const unsealed = await resolveIdeContextToken({
      getOrCreateToken: () => {
        throw new Error('Encryption is not available');
      },
      env: { VODERODO_IDE_CONTEXT_TOKEN: 'env-token' },
      logger,
    });
    expect(unsealed).toBe('env-token');
    expect(logger.messages('warn')).toContain('Falling back to non-persisted IDE context token:');
  });

  it('compares tokens exactly', () => {
    expect(tokensMatch(TOKEN, TOKEN)).toBe(true);
    // 47 of the 48 letters, so each one matches, yet the token is refused for its length.
    expect(tokensMatch(TOKEN.slice(1), TOKEN)).toBe(false);
    expect(tokensMatch('', TOKEN)).toBe(false);
    expect(tokensMatch(undefined, TOKEN)).toBe(false);
  });

  it('a start on a taken port rejects and leaves nothing listening; a later start tries again', async () => {
    const blocker = createServer();
    // Occupies a port chosen by the system and holds it, so the bridge below is certain to clash.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const clash = new IdeContextBridge({ clock, logger, port, token: TOKEN });
    await expect(clash.start()).rejects.toThrow(/EADDRINUSE/);
    expect(clash.getStatus().listening).toBe(false);
    // The port is free only once the close has finished. The same bridge object then starts
    // normally, so the failed attempt did not leave it stuck.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await clash.start();
    expect(clash.getStatus().listening).toBe(true);
    await clash.stop();
  });
});
