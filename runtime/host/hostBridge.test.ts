import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH } from '../../bridge/pageTransport';
import { NULL_LOGGER } from '../../shared/logger';
import { SYSTEM_RANDOM } from '../random';
import type { PageContents } from '../types';
import { HostBridge, SUBSCRIPTION_CHANNELS } from './hostBridge';
import { PageServer } from './pageServer';

const require = createRequire(import.meta.url);

/** A page's socket in a thread: sends the frame, then a request, on each "send". */
const PAGE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(workerData.wsPath);
const socket = new WebSocket(workerData.url, { headers: { Origin: workerData.origin } });
socket.on('open', () => parentPort.postMessage('open'));
socket.on('message', (data) => parentPort.postMessage(JSON.parse(data.toString())));
parentPort.on('message', () => {
  socket.send(workerData.frame);
  socket.send(JSON.stringify({ t: 'req', id: 8, ch: 'app.getVersion', args: [] }));
});
`;

let bridge: HostBridge;
let server: PageServer;
let origin: string;

/** The part of a page's contents the bridge reads. */
function pageContents(id: number): PageContents {
  return { id, isDestroyed: () => false } as unknown as PageContents;
}

/** A page's socket, opened with its secret and the page server's Origin. */
async function connectPage(contents: PageContents): Promise<WebSocket> {
  const secret = bridge.issueSecret(contents);
  const socket = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}?secret=${secret}`, {
    headers: { Origin: origin },
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/** One request and its answer. */
function ask(socket: WebSocket, id: number, channel: string): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { id?: number };
      if (message.id !== id) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ t: 'req', id, ch: channel, args: [] }));
  });
}

beforeAll(async () => {
  bridge = new HostBridge(SYSTEM_RANDOM, NULL_LOGGER);
  bridge.handle('app.getVersion', () => '1.0.0');
  server = new PageServer({
    bundleDir: null,
    bridgeScript: '',
    recorderWorkletPath: null,
    bridge,
    logger: NULL_LOGGER,
  });
  origin = await server.start();
});
afterAll(() => server.stop());

describe('host bridge with a hostile page', () => {
  it('keeps subscriptions to the event channels of the table, however many a page asks for', async () => {
    const contents = pageContents(1);
    const socket = await connectPage(contents);
    for (let index = 0; index < 50_000; index += 1) {
      socket.send(JSON.stringify({ t: 'sub', ch: `made.up${index}` }));
    }
    for (const channel of SUBSCRIPTION_CHANNELS) socket.send(JSON.stringify({ t: 'sub', ch: channel }));
    socket.send(JSON.stringify({ t: 'sub', ch: 'app.getVersion' }));
    // Frames are handled in order: once this answer is back, every subscription was seen.
    expect(await ask(socket, 1, 'app.getVersion')).toMatchObject({ ok: true, v: '1.0.0' });
    for (const channel of SUBSCRIPTION_CHANNELS) expect(bridge.isSubscribed(contents, channel)).toBe(true);
    for (const channel of ['made.up0', 'made.up49999', 'app.getVersion']) {
      expect(bridge.isSubscribed(contents, channel)).toBe(false);
    }
    socket.close();
  });

  const nested = (open: string, close: string, depth: number) => () =>
    `${open.repeat(depth)}${close.repeat(depth)}`;
  it.each([
    ['lists nested 10,000 deep', nested('[', ']', 10_000), 'it nests deeper than 64 levels'],
    ['lists nested 1,000,000 deep', nested('[', ']', 1_000_000), 'it nests deeper than 64 levels'],
    ['records nested 300,000 deep', nested('{"a":', '0}', 300_000), 'it nests deeper than 64 levels'],
    [
      'a flat list of 1,000,000 numbers',
      () => `[${new Array(1_000_000).fill(0).join(',')}]`,
      'it holds more than 200,000 values',
    ],
  ])(
    'refuses a request argument of %s unread, and answers the next request',
    async (_name, argument, reason) => {
      const secret = bridge.issueSecret(pageContents(2));
      const frame = `{"t":"req","id":7,"ch":"app.getVersion","args":[${argument()}]}`;
      // The page runs in a thread of its own, as a page does in its renderer.
      const page = new Worker(PAGE_THREAD, {
        eval: true,
        workerData: {
          wsPath: require.resolve('ws'),
          url: `${origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}?secret=${secret}`,
          origin,
          frame,
        },
      });
      // Parsing one such frame stalled the core for hundreds of milliseconds: it must never reach
      // the parser. Counting what is parsed holds on a busy machine, where a stall time would not.
      const parse = vi.spyOn(JSON, 'parse');
      try {
        await new Promise((resolve) => page.once('message', resolve));
        const answers: unknown[] = [];
        const both = new Promise((resolve) =>
          page.on('message', (message) => {
            if (answers.push(message) === 2) resolve(undefined);
          }),
        );
        page.postMessage('send');
        await both;
        // The refused call is answered with the reason; the request after it is answered as usual.
        expect(answers).toEqual([
          { t: 'res', id: 7, ok: false, err: `This request is too large for Kestova: ${reason}.` },
          { t: 'res', id: 8, ok: true, v: '1.0.0' },
        ]);
        const longestParsed = Math.max(0, ...parse.mock.calls.map(([text]) => String(text).length));
        expect(longestParsed).toBeLessThan(frame.length);
      } finally {
        parse.mockRestore();
        await page.terminate();
      }
    },
  );
});

describe('host bridge under a flood of requests', () => {
  it("answers another page's request while one page has 20,000 requests in flight", async () => {
    // Each request costs the core a little work, as a real handler's checks do.
    bridge.handle('test.work', () => JSON.stringify(Array.from({ length: 200 }, (_, index) => index)).length);
    const flooding = await connectPage(pageContents(10));
    const other = await connectPage(pageContents(11));
    let floodAnswers = 0;
    flooding.on('message', () => {
      floodAnswers += 1;
    });
    const frames = Array.from({ length: 20_000 }, (_, id) =>
      JSON.stringify({ t: 'req', id, ch: 'test.work', args: [] }),
    );
    for (const frame of frames) flooding.send(frame);
    // The flood is on its way (its first answers are back) before the other page asks.
    await vi.waitFor(() => expect(floodAnswers).toBeGreaterThan(0), { interval: 1 });
    const answeredBeforeAsking = floodAnswers;
    await ask(other, 1, 'app.getVersion');
    const answeredWhileWaiting = floodAnswers - answeredBeforeAsking;
    await vi.waitFor(() => expect(floodAnswers).toBe(20_000), { timeout: 20_000 });
    // Counted, not timed: the other page waited for a few turns of the flood, not for all of it.
    expect(answeredWhileWaiting).toBeLessThan(1_000);
    flooding.close();
    other.close();
  }, 30_000);
});

describe('host bridge with records of many keys', () => {
  it('refuses a request holding a record of 150,000 keys before any handler walks it, and answers the next', async () => {
    const seen: number[] = [];
    bridge.handle('test.keys', (_sender, args) => {
      seen.push(Object.keys(args[0] as object).length);
      return true;
    });
    const socket = await connectPage(pageContents(20));
    const record = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, index) => [`k${index}`, index]));
    const answers: unknown[] = [];
    socket.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString())));
    socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'test.keys', args: [record(150_000)] }));
    socket.send(JSON.stringify({ t: 'req', id: 2, ch: 'test.keys', args: [{ nested: [record(1001)] }] }));
    socket.send(JSON.stringify({ t: 'req', id: 3, ch: 'test.keys', args: [record(1000)] }));
    expect(await ask(socket, 4, 'app.getVersion')).toMatchObject({ ok: true, v: '1.0.0' });
    expect(seen).toEqual([1000]);
    // The refused calls are answered with the reason, in words a page may show.
    const refusal = {
      ok: false,
      err: 'This request is too large for Kestova: a record in it has more than 1,000 keys.',
    };
    expect(answers.slice(0, 3)).toEqual([
      { t: 'res', id: 1, ...refusal },
      { t: 'res', id: 2, ...refusal },
      { t: 'res', id: 3, ok: true, v: true },
    ]);
    socket.close();
  });

  it('refuses a request of more different key names than a page uses, and takes a full import of repeated ones', async () => {
    const seen: number[] = [];
    bridge.handle('test.names', (_sender, args) => {
      seen.push((args[0] as object[]).length);
      return true;
    });
    const socket = await connectPage(pageContents(21));
    const records = (count: number, name: (record: number, key: number) => string) =>
      Array.from({ length: count }, (_, record) =>
        Object.fromEntries(Array.from({ length: 12 }, (_, key) => [name(record, key), key])),
      );
    // 12 names of every record its own: 199,000 in all once cost JSON.parse 100 ms.
    const distinct = records(1000, (record, key) => `k${record}-${key}`);
    socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'test.names', args: [distinct] }));
    // 10,000 entries of the same 12 names, as a dictionary import sends.
    const repeated = records(10_000, (_record, key) => `field${key}`);
    socket.send(JSON.stringify({ t: 'req', id: 2, ch: 'test.names', args: [repeated] }));
    const refused = new Promise((resolve) =>
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id: number };
        if (message.id === 1) resolve(message);
      }),
    );
    expect(await ask(socket, 3, 'app.getVersion')).toMatchObject({ ok: true, v: '1.0.0' });
    expect(seen).toEqual([10_000]);
    expect(await refused).toEqual({
      t: 'res',
      id: 1,
      ok: false,
      err: 'This request is too large for Kestova: it holds more than 5,000 different key names.',
    });
    socket.close();
  });
});
