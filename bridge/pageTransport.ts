import type { PageTransport } from './pageObject';
import { decodeFrame, encodeFrame, type CoreToPageMessage, type PageToCoreMessage } from './wire';

/** Query parameter of a window's address that carries its bridge secret. */
export const BRIDGE_SECRET_PARAM = 'kestovaBridge';
/** Path of the bridge WebSocket on the page server. */
export const BRIDGE_SOCKET_PATH = '/kestova-bridge';
/** Path on the page server that answers a page's alert, confirm and prompt. */
export const PAGE_DIALOG_PATH = '/kestova-dialog';
export const BRIDGE_CLOSED_MESSAGE = 'The connection to Kestova was closed';

/**
 * Events that stand for a state: the transport keeps the latest of each group per page and
 * hands it to the page when it subscribes to that channel, so a page that subscribes a little
 * late (or reloads) still starts from the current state. Capture start and stop form one group:
 * a start is replayed only while no stop has followed it. Whether to hold the microphone open is
 * a state of its own.
 */
export const REPLAYED_EVENT_GROUPS: Readonly<Record<string, string>> = {
  'dictation.onState': 'dictation',
  'capture.onStartCapture': 'capture',
  'capture.onStopCapture': 'capture',
  'capture.onMicrophoneHold': 'microphoneHold',
};

/** Largest frame either end sends; an onboarding recording is at most 8 MiB. */
export const MAX_BRIDGE_FRAME_BYTES = 16 * 1024 * 1024;
/** Waits between attempts to connect again after the socket dropped (the last one repeats). */
export const BRIDGE_RECONNECT_DELAYS_MS: readonly number[] = [50, 100, 250, 500, 1000, 2000];
/** Attempts in a row before the bridge gives up (the window was closed or loaded anew). */
export const BRIDGE_RECONNECT_ATTEMPTS = 30;

/** The part of the browser's WebSocket that the transport uses. */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface SocketPageTransportOptions {
  /** Runs a function later (the page's setTimeout). */
  setTimer?: (run: () => void, ms: number) => unknown;
}

type Listener = (...payload: unknown[]) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function frameSize(frame: string | Uint8Array): number {
  return typeof frame === 'string' ? new TextEncoder().encode(frame).byteLength : frame.byteLength;
}

function mebibytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/**
 * The page's end of the bridge over a WebSocket. Messages written before the socket opens wait
 * for it. When it drops, open requests reject (their answers are lost) and the transport
 * connects again, subscribes its channels anew and goes on; only after many failed attempts in
 * a row does it give up, and later requests then fail at once. The core is told of a channel
 * when its first listener comes and when its last one goes, so events reach only pages that
 * listen. A message larger than the frame cap is never sent: its request fails with a clear
 * error and the bridge goes on.
 */
export class SocketPageTransport implements PageTransport {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly queue: PageToCoreMessage[] = [];
  /** The latest replayed event per group, for listeners that join a channel already heard. */
  private readonly latest = new Map<string, { channel: string; payload: unknown[] }>();
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private socket: SocketLike | null = null;
  private nextId = 1;
  private open = false;
  private closed = false;
  private failedAttempts = 0;

  constructor(
    private readonly connect: () => SocketLike,
    options: SocketPageTransportOptions = {},
  ) {
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.openSocket();
  }

  request(channel: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(BRIDGE_CLOSED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.post({ t: 'req', id, ch: channel, args });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  send(channel: string, args: unknown[]): void {
    if (!this.closed) this.post({ t: 'send', ch: channel, args });
  }

  subscribe(channel: string, listener: Listener): void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // The same function subscribed twice still gets its own removal: keep a distinct entry.
    const entry: Listener = (...payload) => listener(...payload);
    (entry as Listener & { original?: Listener }).original = listener;
    set.add(entry);
    if (set.size === 1) {
      if (!this.closed) this.post({ t: 'sub', ch: channel });
      return;
    }
    // The core replays a state only for a channel's first listener; later ones get it here.
    const group = REPLAYED_EVENT_GROUPS[channel];
    const latest = group ? this.latest.get(group) : undefined;
    if (latest && latest.channel === channel) {
      queueMicrotask(() => {
        if (set.has(entry)) this.callListener(entry, latest.payload);
      });
    }
  }

  unsubscribe(channel: string, listener: Listener): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const entry of set) {
      if ((entry as Listener & { original?: Listener }).original === listener) {
        set.delete(entry);
        break;
      }
    }
    if (set.size === 0) {
      this.listeners.delete(channel);
      if (!this.closed) this.post({ t: 'unsub', ch: channel });
    }
  }

  private openSocket(): void {
    let socket: SocketLike;
    try {
      socket = this.connect();
    } catch {
      this.dropped(null);
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.failedAttempts = 0;
      // A new socket knows nothing yet: subscribe again, then send what waited.
      for (const channel of this.listeners.keys()) this.write({ t: 'sub', ch: channel });
      for (const message of this.queue.splice(0)) this.write(message);
      // The core treats the page as loaded only now: subscriptions made so far are in place.
      this.write({ t: 'ready' });
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener('close', () => this.dropped(socket));
    socket.addEventListener('error', () => this.dropped(socket));
  }

  private dropped(socket: SocketLike | null): void {
    if (this.closed || this.socket !== socket) return;
    const wasOpen = this.open;
    this.socket = null;
    this.open = false;
    // Requests in flight may have reached the core, but their answers are lost.
    for (const entry of this.pending.values()) entry.reject(new Error(BRIDGE_CLOSED_MESSAGE));
    this.pending.clear();
    if (!wasOpen) this.failedAttempts += 1;
    if (this.failedAttempts >= BRIDGE_RECONNECT_ATTEMPTS) {
      this.closed = true;
      this.queue.length = 0;
      return;
    }
    const delays = BRIDGE_RECONNECT_DELAYS_MS;
    const delay = delays[Math.min(this.failedAttempts, delays.length - 1)] ?? 1000;
    this.setTimer(() => {
      if (!this.closed && this.socket === null) this.openSocket();
    }, delay);
  }

  private post(message: PageToCoreMessage): void {
    const frame = encodeFrame(message);
    const size = frameSize(frame);
    if (size > MAX_BRIDGE_FRAME_BYTES) {
      throw new Error(
        `This request is too large for Kestova (${mebibytes(size)} MiB; the limit is ${mebibytes(MAX_BRIDGE_FRAME_BYTES)} MiB)`,
      );
    }
    if (this.open && this.socket) this.socket.send(frame);
    else this.queue.push(message);
  }

  private write(message: PageToCoreMessage): void {
    this.socket?.send(encodeFrame(message));
  }

  private receive(data: unknown): void {
    let message: CoreToPageMessage;
    try {
      const frame = typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer);
      message = decodeFrame(frame) as CoreToPageMessage;
    } catch {
      return;
    }
    if (message?.t === 'res') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new Error(message.err));
    } else if (message?.t === 'ev') {
      const group = REPLAYED_EVENT_GROUPS[message.ch];
      if (group) this.latest.set(group, { channel: message.ch, payload: message.p });
      const set = this.listeners.get(message.ch);
      if (!set) return;
      for (const listener of [...set]) this.callListener(listener, message.p);
    }
  }

  private callListener(listener: Listener, payload: unknown[]): void {
    try {
      listener(...payload);
    } catch (error) {
      // One page callback failing must not keep the event from the others.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

/** The window's secret from a page's address, or null when the address carries none. */
function pageSecret(location: { href: string }): { url: URL; secret: string } | null {
  const url = new URL(location.href);
  const secret = url.searchParams.get(BRIDGE_SECRET_PARAM);
  if (!secret || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return { url, secret };
}

/** The socket address for a page at `location`, or null when the address carries no secret. */
export function bridgeSocketUrl(location: { href: string }): string | null {
  const page = pageSecret(location);
  if (!page) return null;
  const scheme = page.url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.url.host}${BRIDGE_SOCKET_PATH}?secret=${encodeURIComponent(page.secret)}`;
}

/** The page server's dialog address for the window's page, or null where the page has no secret. */
export function pageDialogUrl(location: { href: string }): string | null {
  const page = pageSecret(location);
  return page ? `${page.url.origin}${PAGE_DIALOG_PATH}?secret=${encodeURIComponent(page.secret)}` : null;
}
