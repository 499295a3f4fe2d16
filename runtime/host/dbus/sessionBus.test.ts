/**
 * Connecting to the session bus settles whatever the address leads to: a real bus connects; a
 * socket that is gone, a port that refuses and a socket that never speaks give null in time.
 */
import { promises as fsp } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/storage/testSupport';
import { sessionBusAvailable, startPrivateSessionBus } from '../../../test/support/sessionBus';
import { DesktopBus, nodeSocketBusAddress } from './sessionBus';

/**
 * Passed in place of the 3000 ms default, so the case that has to run into the timeout stays
 * quick.
 */
const SHORT_WAIT_MS = 300;

describe('DesktopBus.connect', () => {
  let dir: string;
  let silent: net.Server;
  // Kept so that afterAll can destroy them: a server's close callback waits until its open
  // connections have ended.
  const accepted: net.Socket[] = [];

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestova-session-bus-'));
    // Accepts connections and never answers, as a hung bus daemon would.
    silent = net.createServer((socket) => accepted.push(socket));
    // Waits until the server listens, so the socket file exists before a test connects to it.
    await new Promise<void>((resolve) => silent.listen(path.join(dir, 'silent'), resolve));
  });

  afterAll(async () => {
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await fsp.rm(dir, { recursive: true, force: true });
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned `dir`.
  it.each([
    ['a socket that is gone', () => `unix:path=${path.join(dir, 'gone')}`, 'Session bus unavailable'],
    ['a port that refuses', () => 'tcp:host=127.0.0.1,port=1', 'Session bus unavailable'],
    [
      'a socket that never speaks',
      () => `unix:path=${path.join(dir, 'silent')}`,
      'Session bus did not answer; desktop notifications and tray are off',
    ],
  ])('gives null for %s', async (_name, address, warning) => {
    const log = new RecordingLogger();
    const started = Date.now();
    const bus = await DesktopBus.connect({ DBUS_SESSION_BUS_ADDRESS: address() }, log, SHORT_WAIT_MS);
    expect(bus).toBeNull();
    // The bound is 2300 ms, below the default timeout, so a connect that ignored its timeout
    // argument would fail the silent case.
    expect(Date.now() - started).toBeLessThan(SHORT_WAIT_MS + 2000);
    // Comparing the whole list shows that one warning is logged per failure. The first two cases
    // fail through the client's error event, the silent one through the timer, which has its own
    // message.
    expect(log.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([warning]);
  });

  it('gives null without an address', async () => {
    expect(await DesktopBus.connect({}, new RecordingLogger())).toBeNull();
  });

  it.skipIf(!sessionBusAvailable())('connects to a real bus and sees its names', async () => {
    const daemon = await startPrivateSessionBus();
    try {
      const bus = await DesktopBus.connect(
        { DBUS_SESSION_BUS_ADDRESS: daemon.address },
        new RecordingLogger(),
      );
      expect(bus).not.toBeNull();
      // The bus daemon owns this name itself, so it has an owner without any other service
      // running.
      expect(await bus!.hasOwner('org.freedesktop.DBus')).toBe(true);
      bus!.disconnect();
    } finally {
      await daemon.stop();
    }
  });

  it.skipIf(!sessionBusAvailable())(
    'survives a garbage collection right after each disconnect (the process once aborted in libuv)',
    async () => {
      // The flag is set while the process runs, and only contexts created afterwards expose `gc`;
      // hence it is fetched from a new context.
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      const daemon = await startPrivateSessionBus();
      try {
        // There is no assertion about the crash itself: an abort would end the whole test process,
        // so finishing all 20 rounds is the result.
        for (let round = 0; round < 20; round += 1) {
          const bus = await DesktopBus.connect(
            { DBUS_SESSION_BUS_ADDRESS: daemon.address },
            new RecordingLogger(),
          );
          expect(bus).not.toBeNull();
          bus!.disconnect();
          // Gives the disconnect one turn of the event loop, so the collection falls just after
          // it.
          await new Promise((resolve) => setImmediate(resolve));
          gc();
        }
      } finally {
        await daemon.stop();
      }
    },
  );
});

// The cases cover a path renamed to `socket`, an abstract name given its leading NUL with the guid
// kept behind it, a list in which only the unix entry changes, and two unix entries that pass
// through untouched.
describe('nodeSocketBusAddress', () => {
  it.each([
    ['unix:path=/run/user/1/bus', 'unix:socket=/run/user/1/bus'],
    ['unix:abstract=/tmp/dbus-x,guid=ab12', 'unix:socket=\0/tmp/dbus-x,guid=ab12'],
    ['unix:path=/a;tcp:host=h,port=1', 'unix:socket=/a;tcp:host=h,port=1'],
    ['unix:socket=/b', 'unix:socket=/b'],
    ['unix:tmpdir=/tmp', 'unix:tmpdir=/tmp'],
  ])('%s', (address, expected) => {
    expect(nodeSocketBusAddress(address)).toBe(expected);
  });
});
