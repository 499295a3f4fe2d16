/**
 * The start's hold on new windows runs on a thread of its own: a window another process makes
 * and maps while this process's main thread is busy (as it is at start, loading the core and
 * deriving the database key) is held all the same, never framed or shown by the window manager,
 * and given back when the hold ends. A hold on the main thread lets the window manager have it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../shared/logger';
import { startX11Session, x11Available, type X11Session } from '../../test/support/x11';
import { HostRuntime } from './hostRuntime';
import { WindowHoldThread } from './windowHoldThread';
import { X11Windows } from './x11Windows';

const CLASS = 'KestovaHoldTest';

/** Another client that makes one top-level window of CLASS, maps it, and prints its id. */
const WINDOW_MAKER = `
const x11 = require(process.env.X11_PATH);
x11.createClient({ display: process.env.DISPLAY }, (error, display) => {
  if (error) process.exit(2);
  const client = display.client;
  const root = display.screen[0].root;
  const id = client.AllocID();
  client.CreateWindow(id, root, 40, 40, 200, 120, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
  client.ChangeProperty(0, id, 67, 31, 8, 'maker\\0${CLASS}\\0');
  // As a toolkit does, the window is mapped a moment after it is made.
  client.GetInputFocus(() =>
    setTimeout(() => {
      client.MapWindow(id);
      client.GetInputFocus(() => console.log(String(id)));
    }, 100),
  );
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
});
`;

function makeWindow(display: string): { child: ChildProcess; id: Promise<number> } {
  const child = spawn(process.execPath, ['-e', WINDOW_MAKER], {
    env: { ...process.env, DISPLAY: display, X11_PATH: createRequire(import.meta.url).resolve('x11') },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const id = new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once('exit', (code) => reject(new Error(`The window maker exited with ${code}`)));
  });
  return { child, id };
}

async function untilMapped(windows: X11Windows, id: number): Promise<boolean> {
  const deadline = Date.now() + 5000;
  while (!(await windows.isMapped(id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return windows.isMapped(id);
}

/** Keeps this thread busy, as a start's synchronous work does. */
function busyFor(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy
  }
}

describe.skipIf(!x11Available())('the hold on its own thread', () => {
  let x: X11Session;
  let windows: X11Windows;

  beforeAll(async () => {
    x = await startX11Session({ windowManager: true });
    windows = await X11Windows.connect(x.display, NULL_LOGGER);
  }, 60_000);

  afterAll(async () => {
    windows?.close();
    await x?.stop();
  });

  it('holds a window made while the main thread is busy, and gives it back at the end', async () => {
    const hold = await WindowHoldThread.start(x.display, NULL_LOGGER);
    expect(hold).not.toBeNull();
    const maker = makeWindow(x.display);
    try {
      // The other process makes and maps its window while this thread cannot answer anything.
      busyFor(1500);
      const id = await maker.id;
      expect(await windows.isMapped(id)).toBe(false);
      expect(await windows.findWindowsOfClass(CLASS)).toEqual([id]);
      expect(await hold!.shownOutsideHold(CLASS)).toBe(false);
      expect(await hold!.heldMappedWindowsOfClass(CLASS)).toEqual([id]);

      await hold!.release(CLASS);
      // Given back, the window manager maps it as it would have.
      expect(await untilMapped(windows, id)).toBe(true);
    } finally {
      maker.child.stdin!.end();
      maker.child.kill();
    }
  });

  it('ends the hold begun early by a launch that hands over to a running Kestova', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'kestova-early-hold-'));
    // Another live process named in the lock file, as a running Kestova writes it.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    await new Promise((resolve) => other.once('spawn', resolve));
    const stat = readFileSync(`/proc/${other.pid}/stat`, 'utf8');
    const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    await writeFile(join(userData, 'kestova.lock'), `${other.pid}\n${startTime}\n`);
    const runtime = new HostRuntime({
      userDataDir: userData,
      homeDir: join(userData, 'home'),
      env: {
        ...process.env,
        DISPLAY: x.display,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(userData, 'no-bus')}`,
      },
      exitProcess: () => undefined,
    });
    let maker: ReturnType<typeof makeWindow> | null = null;
    try {
      runtime.beginWindowHold();
      expect(await runtime.prelaunch()).toBe(false);
      // A hold left running would be watching the display by now (its thread starts in ~0.1 s).
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Another program's window, made after this launch gave up, shows as usual.
      maker = makeWindow(x.display);
      expect(await untilMapped(windows, await maker.id)).toBe(true);
    } finally {
      maker?.child.stdin!.end();
      maker?.child.kill();
      other.kill('SIGKILL');
      await runtime.stop();
      await rm(userData, { recursive: true, force: true });
    }
  });
});
