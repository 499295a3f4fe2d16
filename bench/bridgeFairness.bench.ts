/**
 * How long another page waits for an answer while one page floods the bridge: 20,000 pipelined
 * requests, one request holding a record of 199,000 keys (just under the frame's value limit), or
 * one holding 200 records of 995 keys each, every key a different name (within every limit: the
 * costliest frame JSON.parse is allowed to build, as each new key name costs V8 a new shape).
 * The flooding page runs in a thread of its own, as a page does in its renderer; the waiting page
 * asks from this thread, the core's, every few milliseconds. Prints the median and the longest
 * wait of the waiting page, and the longest the core's event loop was held (its largest delay).
 *
 *   npx tsx bench/bridgeFairness.bench.ts
 */
import { createRequire } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH } from '../bridge/pageTransport';
import { NULL_LOGGER } from '../shared/logger';
import { SYSTEM_RANDOM } from '../runtime/random';
import { HostBridge } from '../runtime/host/hostBridge';
import { PageServer } from '../runtime/host/pageServer';
import type { PageContents } from '../runtime/types';

const require = createRequire(import.meta.url);

const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(workerData.wsPath);
const socket = new WebSocket(workerData.url, { headers: { Origin: workerData.origin } });
socket.on('open', () => parentPort.postMessage('open'));
parentPort.on('message', (frames) => { for (const frame of frames) socket.send(frame); });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const contents = (id: number) => ({ id, isDestroyed: () => false }) as unknown as PageContents;

async function main(): Promise<void> {
  const bridge = new HostBridge(SYSTEM_RANDOM, NULL_LOGGER);
  bridge.handle('app.getVersion', () => '1.0.0');
  // A handler that walks what it is given, as the settings write does.
  bridge.handle('test.work', (_sender, args) => JSON.stringify(args).length);
  const server = new PageServer({
    bundleDir: null,
    bridgeScript: '',
    recorderWorkletPath: null,
    bridge,
    logger: NULL_LOGGER,
  });
  const origin = await server.start();
  const address = (secret: string) => `${origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}?secret=${secret}`;
  const waiting = new WebSocket(address(bridge.issueSecret(contents(1))), { headers: { Origin: origin } });
  await new Promise((resolve) => waiting.once('open', resolve));
  let nextId = 1;
  const ask = () =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      const started = performance.now();
      const onMessage = (data: Buffer) => {
        if ((JSON.parse(data.toString()) as { id: number }).id !== id) return;
        waiting.off('message', onMessage);
        resolve(performance.now() - started);
      };
      waiting.on('message', onMessage);
      waiting.send(JSON.stringify({ t: 'req', id, ch: 'app.getVersion', args: [] }));
    });

  const scenarios: Array<[string, () => string[]]> = [
    [
      '20,000 pipelined requests',
      () =>
        Array.from({ length: 20_000 }, (_, id) =>
          JSON.stringify({ t: 'req', id, ch: 'test.work', args: [{ id }] }),
        ),
    ],
    [
      'one record of 199,000 keys',
      () => [
        JSON.stringify({
          t: 'req',
          id: 1,
          ch: 'test.work',
          args: [Object.fromEntries(Array.from({ length: 199_000 }, (_, i) => [`k${i}`, i]))],
        }),
      ],
    ],
    [
      '200 records of 995 distinct keys',
      () => [
        JSON.stringify({
          t: 'req',
          id: 1,
          ch: 'test.work',
          args: Array.from({ length: 200 }, (_, record) =>
            Object.fromEntries(Array.from({ length: 995 }, (_, i) => [`k${record * 1000 + i}`, i])),
          ),
        }),
      ],
    ],
  ];
  for (const [name, frames] of scenarios) {
    const waits: number[] = [];
    // The bench builds and posts the flood on this thread too: the core's hold is measured after.
    const built = frames();
    const held = monitorEventLoopDelay({ resolution: 1 });
    for (let round = 0; round < 3; round += 1) {
      const flooder = new Worker(FLOODER, {
        eval: true,
        workerData: {
          wsPath: require.resolve('ws'),
          url: address(bridge.issueSecret(contents(2 + round))),
          origin,
        },
      });
      await new Promise((resolve) => flooder.once('message', resolve));
      flooder.postMessage(built);
      held.enable();
      const until = performance.now() + 1500;
      while (performance.now() < until) {
        waits.push(await ask());
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      held.disable();
      await flooder.terminate();
    }
    console.log(
      `${name}: other page's answer median ${median(waits).toFixed(1)} ms, longest ${Math.max(...waits).toFixed(0)} ms (${waits.length} asks); core held at most ${(held.max / 1e6).toFixed(0)} ms`,
    );
  }
  waiting.close();
  await server.stop();
}

await main();
