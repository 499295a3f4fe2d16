/**
 * Global shortcuts as real X11 key grabs on the root window.
 *
 * `register` must answer at once whether the binding is held, but the X server reports a grab
 * another client already holds (BadAccess) only after a round trip. The X connection therefore
 * lives on a worker thread; `register` hands the grab to it and waits (Atomics.wait, bounded)
 * for the answer, while key presses travel back as ordinary messages to the main thread.
 *
 * Modifiers on X11: Command and Super are Mod4, Control is Control, CommandOrControl is Control
 * on Linux, Alt is Mod1, AltGr is Mod5 (where ISO_Level3_Shift lives on common layouts), Shift is
 * Shift. Each binding is grabbed four times, with and without the NumLock and CapsLock lock
 * modifiers, so it works whatever their state.
 */
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { NULL_LOGGER, type Logger } from '../../shared/logger';
import { normalizeAccelerator, parseAccelerator } from '../accelerator';
import type { CommandEnv } from '../commandRunner';
import { MemoryGlobalShortcuts } from '../memory/globalShortcuts';

export const X11_MASKS = {
  shift: 1 << 0,
  lock: 1 << 1,
  control: 1 << 2,
  mod1: 1 << 3,
  mod2: 1 << 4,
  mod3: 1 << 5,
  mod4: 1 << 6,
  mod5: 1 << 7,
} as const;

const MODIFIER_MASKS: Record<string, number> = {
  Command: X11_MASKS.mod4,
  Super: X11_MASKS.mod4,
  Control: X11_MASKS.control,
  CommandOrControl: X11_MASKS.control,
  Alt: X11_MASKS.mod1,
  AltGr: X11_MASKS.mod5,
  Shift: X11_MASKS.shift,
};

/** Every modifier bit a key event's state may carry (the rest are pointer buttons). */
const ALL_MODIFIERS = 0xff;

const NUM_LOCK_KEYSYM = 0xff7f;
/** Where NumLock sits when the modifier mapping does not say. */
const DEFAULT_NUM_LOCK_MASK = X11_MASKS.mod2;

const NAMED_KEYSYMS: Record<string, number> = {
  plus: 0x2b,
  space: 0x20,
  tab: 0xff09,
  capslock: 0xffe5,
  numlock: NUM_LOCK_KEYSYM,
  scrolllock: 0xff14,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  return: 0xff0d,
  enter: 0xff0d,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  escape: 0xff1b,
  esc: 0xff1b,
  volumeup: 0x1008ff13,
  volumedown: 0x1008ff11,
  volumemute: 0x1008ff12,
  medianexttrack: 0x1008ff17,
  mediaprevioustrack: 0x1008ff16,
  mediastop: 0x1008ff15,
  mediaplaypause: 0x1008ff14,
  printscreen: 0xff61,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
};

const F1_KEYSYM = 0xffbe;
const KP_0_KEYSYM = 0xffb0;

/** The keysym of an accelerator key name, or null when it has none. */
export function keysymForKey(key: string): number | null {
  if (key.length === 1) {
    const code = key.toLowerCase().charCodeAt(0);
    // Printable ASCII keysyms are the characters' own codes; letters are named in lower case.
    return code >= 0x21 && code <= 0x7e ? code : null;
  }
  const lower = key.toLowerCase();
  const named = NAMED_KEYSYMS[lower];
  if (named !== undefined) return named;
  const fkey = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fkey) return F1_KEYSYM + Number(fkey[1]) - 1;
  const digit = /^num([0-9])$/.exec(lower);
  if (digit) return KP_0_KEYSYM + Number(digit[1]);
  return null;
}

const isKeypadKeysym = (keysym: number): boolean => keysym >= 0xff80 && keysym <= 0xffbd;

export interface KeyboardLayout {
  minKeycode: number;
  /** Keysyms per keycode, from `minKeycode` on (the server's keyboard mapping). */
  keysyms: number[][];
  /** Keycodes per modifier bit (Shift, Lock, Control, Mod1..Mod5), from the modifier mapping. */
  modifiers: number[][];
}

export interface X11Combination {
  keycode: number;
  /** The modifier mask without lock modifiers. */
  modifiers: number;
}

/**
 * The key and modifier mask an accelerator grabs on this keyboard; null when a modifier has no
 * X11 counterpart or the key is on no keycode. A key found only on the shifted level (a "!" on a
 * US keyboard) gets Shift, so the binding fires for the character it names.
 */
export function combinationFor(accelerator: string, layout: KeyboardLayout): X11Combination | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  let modifiers = 0;
  for (const modifier of parsed.modifiers) {
    const mask = MODIFIER_MASKS[modifier];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  const keysym = keysymForKey(parsed.key);
  if (keysym === null) return null;
  let shifted: number | null = null;
  for (let index = 0; index < layout.keysyms.length; index++) {
    const row = layout.keysyms[index];
    const keycode = layout.minKeycode + index;
    if (row[0] === keysym) return { keycode, modifiers };
    if (shifted === null && row[1] === keysym) shifted = keycode;
  }
  if (shifted === null) return null;
  return { keycode: shifted, modifiers: isKeypadKeysym(keysym) ? modifiers : modifiers | X11_MASKS.shift };
}

/** The modifier bit that holds NumLock on this keyboard. */
export function numLockMask(layout: KeyboardLayout): number {
  const numLockKeycodes = new Set<number>();
  layout.keysyms.forEach((row, index) => {
    if (row.includes(NUM_LOCK_KEYSYM)) numLockKeycodes.add(layout.minKeycode + index);
  });
  for (let bit = 3; bit < 8; bit++) {
    if (layout.modifiers[bit]?.some((keycode) => keycode !== 0 && numLockKeycodes.has(keycode))) {
      return 1 << bit;
    }
  }
  return DEFAULT_NUM_LOCK_MASK;
}

/** The masks one binding is grabbed with: plain, with CapsLock, with NumLock, with both. */
export function lockVariants(modifiers: number, numLock: number): number[] {
  return [...new Set([0, X11_MASKS.lock, numLock, X11_MASKS.lock | numLock].map((lock) => modifiers | lock))];
}

// The worker holds the X connection. It is plain JavaScript so it runs the same under every
// loader; it only speaks X: the keyboard layout, grabs, ungrabs and key events.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11Path);
const replies = workerData.replyPort;
const signal = new Int32Array(workerData.signal);
const GRAB_MODE_ASYNC = 1;
let client = null;
let root = 0;
let layout = null;
let failure = null;
const queued = [];

function answer(id, body) {
  replies.postMessage(Object.assign({ id }, body));
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

function fail(message) {
  if (failure === null) failure = message;
  for (const request of queued.splice(0)) answer(request.id, { ok: false, error: failure });
  if (client !== null) parentPort.postMessage({ type: 'disconnected', error: failure });
}

function grab(request) {
  let refused = null;
  for (const mask of request.masks) {
    client.GrabKey(root, 0, mask, request.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (error) => {
      if (error && refused === null) refused = error.message || 'X error ' + error.error;
      return true;
    });
  }
  client.GetInputFocus(() => {
    if (refused !== null) {
      for (const mask of request.masks) client.UngrabKey(root, request.keycode, mask);
      answer(request.id, { ok: false, error: refused });
    } else {
      answer(request.id, { ok: true });
    }
    return true;
  });
}

function handle(request) {
  if (failure !== null) {
    if (request.id !== undefined) answer(request.id, { ok: false, error: failure });
    return;
  }
  if (layout === null) {
    queued.push(request);
    return;
  }
  try {
    if (request.op === 'layout') answer(request.id, { ok: true, layout });
    else if (request.op === 'grab') grab(request);
    else if (request.op === 'ungrab') {
      for (const grab of request.grabs) {
        for (const mask of grab.masks) client.UngrabKey(root, grab.keycode, mask);
      }
      client.GetInputFocus(() => {
        answer(request.id, { ok: true });
        return true;
      });
    }
  } catch (error) {
    fail(String((error && error.message) || error));
  }
}

parentPort.on('message', handle);
// The x11 package throws some connection failures (an out-of-range display) from its callbacks.
process.on('uncaughtException', (error) => fail(String((error && error.message) || error)));

const connection = x11.createClient({ display: workerData.display }, (error, display) => {
  if (error) return fail(String(error.message || error));
  root = display.screen[0].root;
  const min = display.min_keycode;
  const count = display.max_keycode - min + 1;
  client.GetKeyboardMapping(min, count, (mapError, keysyms) => {
    if (mapError) return fail(mapError.message);
    client.GetModifierMapping((modError, modifiers) => {
      if (modError) return fail(modError.message);
      layout = { minKeycode: min, keysyms, modifiers };
      for (const request of queued.splice(0)) handle(request);
    });
  });
});
client = connection;
connection.on('error', (error) => {
  // A protocol error for one request leaves the connection usable; a socket error does not.
  if (error && typeof error.error === 'number') return;
  fail(String((error && error.message) || error));
});
connection.on('end', () => fail('The X connection closed'));
connection.on('event', (event) => {
  if (event.name === 'KeyPress' || event.name === 'KeyRelease') {
    parentPort.postMessage({
      type: event.name === 'KeyPress' ? 'press' : 'release',
      keycode: event.keycode,
      state: event.buttons,
      time: event.time,
    });
  }
});
`;

type WorkerReply = { id: number; ok: boolean; error?: string; layout?: KeyboardLayout };

type KeyEvent =
  | { type: 'press' | 'release'; keycode: number; state: number; time: number }
  | { type: 'disconnected'; error: string };

/** The worker and its two channels: requests answered synchronously, key events as messages. */
class X11Connection {
  private readonly worker: Worker;
  private readonly replies: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private nextId = 1;

  constructor(display: string, env: CommandEnv, onEvent: (event: KeyEvent) => void) {
    const channel = new MessageChannel();
    this.replies = channel.port1;
    const x11Path = createRequire(import.meta.url).resolve('x11');
    const workerEnv: Record<string, string> = {};
    for (const [key, value] of Object.entries(env)) if (value !== undefined) workerEnv[key] = value;
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      env: workerEnv,
      workerData: { display, x11Path, replyPort: channel.port2, signal: this.signal.buffer },
      transferList: [channel.port2],
    });
    this.worker.on('message', (event: KeyEvent) => onEvent(event));
    this.worker.on('error', (error) => onEvent({ type: 'disconnected', error: error.message }));
    // Shortcuts never keep the app alive on their own.
    this.worker.unref();
    this.replies.unref();
  }

  /** Sends a request and waits for its answer; a failed answer after `timeoutMs`. */
  request(body: Record<string, unknown>, timeoutMs: number): WorkerReply {
    return this.answer(this.send(body), timeoutMs);
  }

  /** Sends a request without waiting; `answer` waits for it. */
  send(body: Record<string, unknown>): number {
    const id = this.nextId++;
    this.worker.postMessage({ ...body, id });
    return id;
  }

  /** Waits for the answer to request `id`; a failed answer after `timeoutMs`. */
  answer(id: number, timeoutMs: number): WorkerReply {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      Atomics.store(this.signal, 0, 0);
      for (let message = receiveMessageOnPort(this.replies); message;) {
        const reply = message.message as WorkerReply;
        if (reply.id === id) return reply;
        // An answer to a request that already timed out.
        message = receiveMessageOnPort(this.replies);
      }
      const remaining = deadline - Date.now();
      if (remaining <= 0) return { id, ok: false, error: 'The X connection did not answer' };
      Atomics.wait(this.signal, 0, 0, remaining);
    }
  }

  /** Ends the worker and with it the X connection. */
  close(): void {
    this.replies.close();
    void this.worker.terminate();
  }
}

export interface X11GlobalShortcutsOptions {
  /** The X display, for example ":0". */
  display: string;
  /** The environment the X connection reads XAUTHORITY from. */
  env?: CommandEnv;
  logger?: Logger;
  /** How long `register` waits for the X server at most. Default 2000 ms. */
  replyTimeoutMs?: number;
}

interface Grab extends X11Combination {
  key: string;
  masks: number[];
}

/**
 * Global shortcuts grabbed on the X display. Bookkeeping (normalising, refusing malformed or
 * duplicate bindings, the `press` hook) is the in-memory implementation's; a binding is only
 * kept when the X server granted every one of its grabs. A combination that maps to no keycode
 * or that another client holds is refused. The connection opens at the first registration, or
 * earlier with `open` (it then connects on its thread while the caller goes on).
 */
export class X11GlobalShortcuts extends MemoryGlobalShortcuts {
  private readonly logger: Logger;
  private readonly timeoutMs: number;
  private connection: X11Connection | null = null;
  /** The connection `open` started, and its keyboard layout request, until a registration waits. */
  private opening: { connection: X11Connection; layoutRequest: number } | null = null;
  private connectionError: string | null = null;
  private layout: KeyboardLayout | null = null;
  private numLock = DEFAULT_NUM_LOCK_MASK;
  /** Grabs by normalised accelerator, and the accelerator of each X combination. */
  private readonly grabs = new Map<string, Grab>();
  private readonly byCombination = new Map<string, string>();
  /** Time of the last release per keycode, to tell autorepeat from a new press. */
  private readonly lastRelease = new Map<number, number>();

  constructor(private readonly options: X11GlobalShortcutsOptions) {
    super();
    this.logger = options.logger ?? NULL_LOGGER;
    this.timeoutMs = options.replyTimeoutMs ?? 2000;
  }

  override register(accelerator: string, callback: () => void): boolean {
    if (!super.register(accelerator, callback)) return false;
    const key = normalizeAccelerator(accelerator) as string;
    const refusal = this.grab(key, accelerator);
    if (refusal === null) return true;
    super.unregister(accelerator);
    this.refused.push(accelerator);
    this.logger.info('Global shortcut refused', { accelerator: key, reason: refusal });
    return false;
  }

  override unregister(accelerator: string): void {
    super.unregister(accelerator);
    const key = normalizeAccelerator(accelerator);
    if (key !== null) this.release([key]);
  }

  override unregisterAll(): void {
    super.unregisterAll();
    this.release([...this.grabs.keys()]);
  }

  /**
   * Starts connecting to the display now, on the connection's thread, without waiting: the
   * first registration then finds the keyboard layout already read.
   */
  open(): void {
    if (this.connection || this.opening || this.connectionError !== null) return;
    const connection = this.newConnection();
    this.opening = { connection, layoutRequest: connection.send({ op: 'layout' }) };
  }

  /** Ends the X connection; the server drops every grab with it. */
  close(): void {
    this.opening?.connection.close();
    this.opening = null;
    this.connection?.close();
    this.connection = null;
    this.connectionError = 'Closed';
    this.grabs.clear();
    this.byCombination.clear();
  }

  private connect(): X11Connection | null {
    if (this.connection || this.connectionError !== null) return this.connection;
    this.open();
    const { connection, layoutRequest } = this.opening!;
    this.opening = null;
    const reply = connection.answer(layoutRequest, this.timeoutMs);
    if (!reply.ok || !reply.layout) {
      connection.close();
      this.connectionError = reply.error ?? 'No keyboard layout';
      this.logger.warn('Global shortcuts unavailable: no X connection', { error: this.connectionError });
      return null;
    }
    this.connection = connection;
    this.layout = reply.layout;
    this.numLock = numLockMask(reply.layout);
    return connection;
  }

  /** Grabs a binding; the reason when it is refused, else null. */
  private grab(key: string, accelerator: string): string | null {
    const connection = this.connect();
    if (!connection || !this.layout) return this.connectionError ?? 'No X connection';
    const combination = combinationFor(accelerator, this.layout);
    if (!combination) return 'The key is not on this keyboard';
    const id = `${combination.keycode}:${combination.modifiers}`;
    // Two spellings of one X combination ("Super+A", "Command+A") would share a grab.
    if (this.byCombination.has(id)) return 'Already bound under another name';
    const masks = lockVariants(combination.modifiers, this.numLock);
    const reply = connection.request({ op: 'grab', keycode: combination.keycode, masks }, this.timeoutMs);
    if (!reply.ok) {
      // A grab the server answers late must not stay behind: undo it without waiting.
      connection.request({ op: 'ungrab', grabs: [{ keycode: combination.keycode, masks }] }, 0);
      return reply.error ?? 'Refused by the X server';
    }
    this.grabs.set(key, { key, ...combination, masks });
    this.byCombination.set(id, key);
    return null;
  }

  /** Ungrabs bindings; returns once the X server has let go of them (or after the timeout). */
  private release(keys: string[]): void {
    const grabs: Grab[] = [];
    for (const key of keys) {
      const grab = this.grabs.get(key);
      if (!grab) continue;
      this.grabs.delete(key);
      this.byCombination.delete(`${grab.keycode}:${grab.modifiers}`);
      grabs.push(grab);
    }
    if (grabs.length === 0 || !this.connection) return;
    const reply = this.connection.request(
      { op: 'ungrab', grabs: grabs.map(({ keycode, masks }) => ({ keycode, masks })) },
      this.timeoutMs,
    );
    if (!reply.ok) this.logger.warn('Global shortcuts were not confirmed released', { error: reply.error });
  }

  private newConnection(): X11Connection {
    return new X11Connection(this.options.display, this.options.env ?? {}, (event) => this.onEvent(event));
  }

  private onEvent(event: KeyEvent): void {
    if (event.type === 'disconnected') {
      if (this.connection)
        this.logger.warn('The X connection for global shortcuts ended', { error: event.error });
      this.connection = null;
      this.connectionError = event.error;
      return;
    }
    if (event.type === 'release') {
      this.lastRelease.set(event.keycode, event.time);
      return;
    }
    // Held keys repeat as a release and a press with the same time: one press is one call.
    if (this.lastRelease.get(event.keycode) === event.time) return;
    const modifiers = event.state & ALL_MODIFIERS & ~(X11_MASKS.lock | this.numLock);
    const key = this.byCombination.get(`${event.keycode}:${modifiers}`);
    if (key === undefined) return;
    try {
      this.press(key);
    } catch (error) {
      this.logger.error('A global shortcut handler failed', {
        accelerator: key,
        error: error instanceof Error ? error.name : 'unknown',
      });
    }
  }
}
