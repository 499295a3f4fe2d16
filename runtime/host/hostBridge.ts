import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import { listOperations } from '../../bridge/channels';
import {
  BRIDGE_SOCKET_PATH,
  MAX_BRIDGE_FRAME_BYTES,
  REPLAYED_EVENT_GROUPS,
} from '../../bridge/pageTransport';
import {
  decodeFrame,
  encodeFrame,
  FrameLimitError,
  MAX_BRIDGE_FRAME_VALUES,
  MAX_BRIDGE_FRAME_KEY_NAMES,
  MAX_BRIDGE_RECORD_KEYS,
  type CoreToPageMessage,
} from '../../bridge/wire';
import type { Logger } from '../../shared/logger';
import { BridgeChannels } from '../bridgeChannels';
import type { PageContents, RandomSource } from '../types';
import { FrameQueue } from './frameQueue';

const PAGE_MESSAGE = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('req'),
    id: z.number().int().nonnegative(),
    ch: z.string().max(200),
    args: z.array(z.unknown()),
  }),
  z.object({ t: z.literal('send'), ch: z.string().max(200), args: z.array(z.unknown()) }),
  z.object({ t: z.literal('sub'), ch: z.string().max(200) }),
  z.object({ t: z.literal('unsub'), ch: z.string().max(200) }),
  z.object({ t: z.literal('ready') }),
]);
type PageMessage = z.infer<typeof PAGE_MESSAGE>;
type PageRequest = Extract<PageMessage, { t: 'req' }>;

interface Binding {
  contents: PageContents;
  secretHash: Buffer;
  socket: WebSocket | null;
  subscriptions: Set<string>;
  /** The latest event of each replayed group sent to this page, delivered or not. */
  latest: Map<string, { channel: string; payload: unknown[] }>;
  /** Refused frames of this page load, counted so that a flood writes a bounded number of lines. */
  refusedFrames: number;
  onReady: () => void;
}

/**
 * The channels a page may subscribe to: the event channels of the table. A page's subscriptions
 * are a subset, so no page can grow them past this count.
 */
export const SUBSCRIPTION_CHANNELS: ReadonlySet<string> = new Set(
  listOperations()
    .filter((operation) => operation.kind === 'subscription')
    .map((operation) => operation.channel),
);

/** Refused frames logged per page load; the rest are only counted. */
export const MAX_LOGGED_REFUSED_FRAMES = 20;

function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/**
 * The core's end of the bridge. Each window's page gets a random secret in its address; a
 * socket is accepted only with a known secret and the page server's own Origin, and is bound to
 * exactly that window, so every request arrives with its sender. Requests get one reply, sends
 * none, and events go only to pages that subscribed to their channel.
 */
export class HostBridge extends BridgeChannels {
  private readonly bindings = new Map<string, Binding>();
  private readonly byContents = new Map<PageContents, Binding>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES });
  private allowedOrigin: string | null = null;
  /** Refused connection attempts, for diagnostics and tests. */
  refusedConnections = 0;

  constructor(
    private readonly random: RandomSource,
    private readonly logger: Logger,
  ) {
    super();
  }

  setAllowedOrigin(origin: string): void {
    this.allowedOrigin = origin;
  }

  // --- windows ---------------------------------------------------------------------------------

  /**
   * A fresh secret for a window's page; the previous one of that page stops working. `onReady`
   * runs each time the page's bridge has connected and sent its early messages.
   */
  issueSecret(contents: PageContents, onReady: () => void = () => undefined): string {
    // A new document of the same page still gets the state that was sent to the page.
    const latest = this.byContents.get(contents)?.latest ?? new Map();
    this.revoke(contents);
    const secret = Buffer.from(this.random.bytes(32)).toString('hex');
    const binding: Binding = {
      contents,
      secretHash: hashSecret(secret),
      socket: null,
      subscriptions: new Set(),
      latest,
      refusedFrames: 0,
      onReady,
    };
    this.bindings.set(binding.secretHash.toString('hex'), binding);
    this.byContents.set(contents, binding);
    return secret;
  }

  /** Forgets a window: its socket closes and its secret is refused from now on. */
  revoke(contents: PageContents): void {
    const binding = this.byContents.get(contents);
    if (!binding) return;
    this.byContents.delete(contents);
    this.bindings.delete(binding.secretHash.toString('hex'));
    binding.socket?.close(1000, 'window closed');
    binding.socket = null;
  }

  /** Drops a page's socket as a network failure would; the page connects again by itself. */
  disconnect(contents: PageContents): void {
    this.byContents.get(contents)?.socket?.terminate();
  }

  isConnected(contents: PageContents): boolean {
    return this.byContents.get(contents)?.socket != null;
  }

  isSubscribed(contents: PageContents, channel: string): boolean {
    return this.byContents.get(contents)?.subscriptions.has(channel) ?? false;
  }

  /** Pushes an event; dropped unless the page is connected and subscribed to the channel. */
  deliver(contents: PageContents, channel: string, payload: unknown[]): boolean {
    const binding = this.byContents.get(contents);
    const group = REPLAYED_EVENT_GROUPS[channel];
    if (binding && group) binding.latest.set(group, { channel, payload });
    if (!binding?.socket || !binding.subscriptions.has(channel)) return false;
    return this.write(binding.socket, { t: 'ev', ch: channel, p: payload });
  }

  // --- connections -----------------------------------------------------------------------------

  /** Called by the page server for every upgrade request; refuses before answering anything. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const binding = this.authorize(request);
    if (!binding) {
      this.refusedConnections += 1;
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(binding, ws));
  }

  close(): void {
    for (const binding of this.bindings.values()) binding.socket?.terminate();
    this.wss.close();
  }

  private authorize(request: IncomingMessage): Binding | null {
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'http://127.0.0.1');
    } catch {
      return this.refuse('unparsable address');
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH) return this.refuse('unknown path');
    const binding = this.bindingFor(request.headers.origin, url.searchParams.get('secret'));
    if (!binding) return null;
    // A page has one live socket; another connection with its secret never takes it over. After
    // a drop the page itself connects again.
    if (binding.socket && binding.socket.readyState !== binding.socket.CLOSED) {
      return this.refuse('secret already connected', { pageId: binding.contents.id });
    }
    return binding;
  }

  /**
   * The page that a request from the page server's own origin carrying a window's secret comes
   * from, or null (logged) for any other origin or secret.
   */
  pageForSecret(origin: string | undefined, secret: string | null): PageContents | null {
    return this.bindingFor(origin, secret)?.contents ?? null;
  }

  private bindingFor(origin: string | undefined, secret: string | null): Binding | null {
    if (!this.allowedOrigin || origin !== this.allowedOrigin)
      return this.refuse('foreign origin', { origin });
    if (!secret || !/^[0-9a-f]{64}$/.test(secret)) return this.refuse('malformed secret');
    const hash = hashSecret(secret);
    const binding = this.bindings.get(hash.toString('hex'));
    if (!binding || !timingSafeEqual(binding.secretHash, hash) || binding.contents.isDestroyed()) {
      return this.refuse('unknown secret');
    }
    return binding;
  }

  private refuse(reason: string, details: Record<string, unknown> = {}): null {
    this.logger.warn('Refused bridge connection', { reason, ...details });
    return null;
  }

  private attach(binding: Binding, ws: WebSocket): void {
    if (binding.socket && binding.socket.readyState !== binding.socket.CLOSED) {
      // Two upgrades raced past the check: the first one keeps the page.
      this.refuse('secret already connected', { pageId: binding.contents.id });
      ws.close(1008, 'already connected');
      return;
    }
    binding.socket = ws;
    binding.subscriptions = new Set();
    const queue = new FrameQueue<string | Uint8Array>({
      handle: (frame) => void this.receive(binding, ws, frame),
      pause: () => ws.pause(),
      resume: () => ws.resume(),
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      queue.push(isBinary ? toBytes(data) : data.toString());
    });
    ws.on('close', () => {
      queue.close();
      if (binding.socket === ws) {
        binding.socket = null;
        binding.subscriptions = new Set();
      }
    });
    ws.on('error', (error) =>
      // An oversized frame ends up here (the socket then closes and the page connects again).
      this.logger.warn('Bridge socket error', { pageId: binding.contents.id, message: error.message }),
    );
  }

  /** Handles one frame of a page, by the kind of message it holds. */
  private async receive(binding: Binding, ws: WebSocket, frame: string | Uint8Array): Promise<void> {
    const message = this.readPageMessage(binding, ws, frame);
    if (!message) return;
    switch (message.t) {
      case 'sub':
        this.subscribe(binding, ws, message.ch);
        return;
      case 'unsub':
        binding.subscriptions.delete(message.ch);
        return;
      case 'ready':
        binding.onReady();
        return;
      case 'send':
        this.runSendListeners(binding, message.ch, message.args);
        return;
      case 'req':
        await this.answerRequest(binding, ws, message);
        return;
    }
  }

  /** The message a frame holds, or null when the frame is refused (over a limit or malformed). */
  private readPageMessage(binding: Binding, ws: WebSocket, frame: string | Uint8Array): PageMessage | null {
    let parsed;
    try {
      parsed = PAGE_MESSAGE.safeParse(
        decodeFrame(frame, {
          maxValues: MAX_BRIDGE_FRAME_VALUES,
          maxRecordKeys: MAX_BRIDGE_RECORD_KEYS,
          maxKeyNames: MAX_BRIDGE_FRAME_KEY_NAMES,
        }),
      );
    } catch (error) {
      if (error instanceof FrameLimitError) {
        this.refuseOverLimit(binding, ws, error);
        return null;
      }
      parsed = null;
    }
    if (!parsed?.success) {
      this.refuseFrame(binding, 'malformed');
      return null;
    }
    return parsed.data;
  }

  /**
   * Subscribes the page to an event channel of the table; the first subscription gets the latest
   * event of its replayed group again when that event was on this channel.
   */
  private subscribe(binding: Binding, ws: WebSocket, channel: string): void {
    if (!SUBSCRIPTION_CHANNELS.has(channel)) {
      this.refuseFrame(binding, 'unknown event channel', channel);
      return;
    }
    const first = !binding.subscriptions.has(channel);
    binding.subscriptions.add(channel);
    const group = REPLAYED_EVENT_GROUPS[channel];
    const latest = group ? binding.latest.get(group) : undefined;
    if (first && latest?.channel === channel) {
      this.write(ws, { t: 'ev', ch: latest.channel, p: latest.payload });
    }
  }

  /** Hands a page's send to each listener of its channel; a listener that throws is logged. */
  private runSendListeners(binding: Binding, channel: string, args: unknown[]): void {
    if (!this.listeners.get(channel)?.size) this.refuseFrame(binding, 'no receiver', channel);
    for (const listener of this.listenersOf(channel)) {
      try {
        listener(binding.contents, args);
      } catch (error) {
        this.logger.warn('Bridge send listener failed', {
          channel,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }

  /**
   * Answers a page's call once: with the handler's value or error, or that no handler exists;
   * when the answer cannot be sent, with the reason instead.
   */
  private async answerRequest(binding: Binding, ws: WebSocket, message: PageRequest): Promise<void> {
    const handler = this.handlers.get(message.ch);
    let reply: CoreToPageMessage;
    if (!handler) {
      this.refuseFrame(binding, 'unknown channel', message.ch);
      reply = { t: 'res', id: message.id, ok: false, err: `No handler registered for '${message.ch}'` };
    } else {
      try {
        reply = { t: 'res', id: message.id, ok: true, v: await handler(binding.contents, message.args) };
      } catch (error) {
        reply = {
          t: 'res',
          id: message.id,
          ok: false,
          err: error instanceof Error ? error.message : String(error),
        };
      }
    }
    if (!this.write(ws, reply)) {
      this.write(ws, {
        t: 'res',
        id: message.id,
        ok: false,
        err: 'The answer could not be sent to the page',
      });
    }
  }

  /** Refuses a frame over a limit, answering the page's call with the reason when it was one. */
  private refuseOverLimit(binding: Binding, ws: WebSocket, error: FrameLimitError): void {
    this.refuseFrame(binding, 'over a limit');
    if (error.requestId === null) return;
    this.write(ws, {
      t: 'res',
      id: error.requestId,
      ok: false,
      err: `This request is too large for Kestova: ${error.userText}.`,
    });
  }

  private refuseFrame(binding: Binding, reason: string, channel?: string): void {
    binding.refusedFrames += 1;
    const count = binding.refusedFrames;
    if (count > MAX_LOGGED_REFUSED_FRAMES) return;
    const details = { pageId: binding.contents.id, reason, channel: channel?.slice(0, 80) };
    if (count === MAX_LOGGED_REFUSED_FRAMES) {
      this.logger.warn('Refused bridge message; further refusals of this page are not logged', details);
    } else {
      this.logger.warn('Refused bridge message', details);
    }
  }

  private write(ws: WebSocket, message: CoreToPageMessage): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    let frame: string | Uint8Array;
    try {
      frame = encodeFrame(message);
    } catch (error) {
      this.logger.warn('Bridge message could not be encoded', {
        message: error instanceof Error ? error.message : String(error),
      });
      return false;
    }
    ws.send(frame, { binary: typeof frame !== 'string' });
    return true;
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
