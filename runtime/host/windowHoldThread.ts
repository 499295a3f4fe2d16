/**
 * The hold on new windows at start (see X11Windows.holdNewWindows), run on a thread of its own
 * with an X connection of its own. A hold must mark a new window the moment the X server reports
 * it, before its owner maps it: at start this process's main thread loads the core and derives
 * the database key while Chromium makes its first window, and a hold there came too late (the
 * window manager framed the window, which flashed and took the focus). The thread does nothing
 * but the hold, so it answers at once whatever the main thread is doing.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../../shared/logger';

/** How long the thread may take to connect and watch the display. */
const HOLD_THREAD_START_MS = 3000;

/**
 * The thread's program: plain JavaScript, so it runs the same from the sources and from the
 * build. Held windows become override-redirect (no window manager frames or focuses them), are
 * placed off every screen with empty shapes, and are unmapped whenever their owner maps them.
 */
const HOLD_THREAD_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11Path);
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const ATOM_STRING = 31;
const ATOM_WM_CLASS = 67;
const BAD_WINDOW = 3;
const HELD_PLACE = { x: -32000, y: -32000 };
const held = new Map();
const gone = new Set();
let holding = true;
let client = null;
let root = 0;
let shape = null;
const call = (request) => new Promise((resolve) => request((error, value) => resolve(error ? null : value)));

function holdNew(window, event) {
  if (!holding) return;
  const managed = !event.overrideRedirect;
  held.set(window, { managed, mapped: false, x: event.x || 0, y: event.y || 0 });
  if (managed) client.ChangeWindowAttributes(window, { overrideRedirect: 1 });
  client.ConfigureWindow(window, HELD_PLACE);
  if (shape) {
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, []);
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, []);
  }
}

function giveBack(window, state) {
  if (state.managed) client.ChangeWindowAttributes(window, { overrideRedirect: 0 });
  client.ConfigureWindow(window, { x: state.x, y: state.y });
  if (shape) {
    shape.Mask(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, 0);
    shape.Mask(shape.Op.Set, shape.Kind.Input, window, 0, 0, 0);
  }
  if (state.mapped && state.managed) client.MapWindow(window);
}

async function wmClass(window) {
  const prop = await call((cb) => client.GetProperty(0, window, ATOM_WM_CLASS, ATOM_STRING, 0, 64, cb));
  if (!prop || !prop.data || prop.data.length === 0) return null;
  return prop.data.toString('latin1').split('\0')[1] || '';
}

async function windowsOfClass(className) {
  const found = [];
  const visit = async (window, depth) => {
    const tree = await call((cb) => client.QueryTree(window, cb));
    for (const child of (tree && tree.children) || []) {
      if ((await wmClass(child)) === className) found.push(child);
      else if (depth < 2) await visit(child, depth + 1);
    }
  };
  await visit(root, 0);
  return found;
}

async function isMapped(window) {
  const attrs = await call((cb) => client.GetWindowAttributes(window, cb));
  return !!attrs && attrs.mapState !== 0;
}

async function heldMapped(className) {
  const found = [];
  for (const [window, state] of held) {
    if (state.mapped && state.managed && (await wmClass(window)) === className) found.push(window);
  }
  return found;
}

async function shownOutside(className) {
  const heldAndMapped = (window) => held.has(window) && held.get(window).mapped;
  for (const window of await windowsOfClass(className)) {
    if (heldAndMapped(window)) continue;
    if ((await isMapped(window)) && !heldAndMapped(window)) return true;
  }
  return false;
}

async function release(className, keep) {
  holding = false;
  for (const [window, state] of held) {
    if (keep.includes(window)) continue;
    if (!state.managed && state.mapped && (await wmClass(window)) === className) continue;
    giveBack(window, state);
  }
  held.clear();
  await call((cb) => client.GetInputFocus(cb));
}

async function answer(message) {
  if (message.t === 'heldMapped') return heldMapped(message.className);
  if (message.t === 'shownOutside') return shownOutside(message.className);
  if (message.t === 'release') return release(message.className, message.keep);
  return null;
}

const connection = x11.createClient({ display: workerData.display }, (error, display) => {
  if (error) {
    parentPort.postMessage({ t: 'failed', message: String((error && error.message) || error) });
    return;
  }
  client = display.client;
  root = display.screen[0].root;
  client.on('event', (event) => {
    if (event.name === 'CreateNotify' && event.parent === root && event.wid) {
      gone.delete(event.wid);
      holdNew(event.wid, event);
    }
    if (event.name === 'MapNotify' && event.wid && held.has(event.wid)) {
      held.get(event.wid).mapped = true;
      client.UnmapWindow(event.wid);
    }
    if (event.name === 'DestroyNotify' && event.wid) {
      held.delete(event.wid);
      gone.add(event.wid);
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  client.require('shape', (shapeError, extension) => {
    shape = shapeError ? null : extension;
    // Once this answer is back, the server reports every window made from now on.
    client.GetInputFocus(() => parentPort.postMessage({ t: 'ready' }));
  });
});
connection.on('error', (error) => {
  // A request on a window its owner destroyed before the request arrived is expected.
  if (error && error.error === BAD_WINDOW && gone.has(error.badParam)) return;
  parentPort.postMessage({ t: 'error', message: String((error && error.message) || error) });
});
parentPort.on('message', (message) => {
  answer(message).then(
    (value) => parentPort.postMessage({ t: 'answer', id: message.id, value }),
    (error) => parentPort.postMessage({ t: 'answer', id: message.id, error: String(error) }),
  );
});
`;

interface ThreadMessage {
  t: string;
  id?: number;
  value?: unknown;
  error?: string;
  message?: string;
}

/** A hold on new top-level windows, kept by a thread of its own until `release`. */
export class WindowHoldThread {
  private nextId = 1;
  private readonly pending = new Map<number, (message: ThreadMessage) => void>();

  private constructor(
    private readonly worker: Worker,
    logger: Logger,
  ) {
    // A hold never keeps the process alive (a start that fails may leave it running).
    worker.unref();
    worker.on('message', (message: ThreadMessage) => {
      if (message.t === 'error') logger.debug('X11 window request failed', { message: message.message });
      if (message.t !== 'answer' || message.id === undefined) return;
      this.pending.get(message.id)?.(message);
      this.pending.delete(message.id);
    });
    worker.on('exit', () => {
      for (const resolve of this.pending.values()) resolve({ t: 'answer', error: 'The hold thread ended' });
      this.pending.clear();
    });
  }

  /** Starts the hold; null when the thread cannot watch the display (the caller holds itself). */
  static async start(display: string, logger: Logger): Promise<WindowHoldThread | null> {
    const x11Path = createRequire(import.meta.url).resolve('x11');
    const worker = new Worker(HOLD_THREAD_SOURCE, { eval: true, workerData: { x11Path, display } });
    const started = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), HOLD_THREAD_START_MS);
      worker.once('error', () => resolve(false));
      const onMessage = (message: ThreadMessage) => {
        if (message.t !== 'ready' && message.t !== 'failed') return;
        clearTimeout(timer);
        worker.off('message', onMessage);
        resolve(message.t === 'ready');
      };
      worker.on('message', onMessage);
    });
    if (!started) {
      logger.warn('The window hold thread did not start; the hold runs on the main thread');
      await worker.terminate();
      return null;
    }
    return new WindowHoldThread(worker, logger);
  }

  private ask<T>(request: Record<string, unknown>, fallback: T): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.pending.set(id, (message) => resolve(message.error ? fallback : (message.value as T)));
      this.worker.postMessage({ ...request, id });
    });
  }

  /** The held windows of the class that their owner has mapped so far. */
  heldMappedWindowsOfClass(className: string): Promise<number[]> {
    return this.ask({ t: 'heldMapped', className }, []);
  }

  /** True when a window of the class is on the display outside the hold. */
  shownOutsideHold(className: string): Promise<boolean> {
    return this.ask({ t: 'shownOutside', className }, false);
  }

  /**
   * Ends the hold as X11Windows.releaseHeldWindows does (`keep` stays held: off the display,
   * unmanaged), and ends the thread.
   */
  async release(className: string, keep: readonly number[] = []): Promise<void> {
    await this.ask({ t: 'release', className, keep: [...keep] }, null);
    await this.worker.terminate();
  }
}
