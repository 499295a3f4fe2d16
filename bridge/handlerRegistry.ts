import {
  channelOf,
  requestChannels,
  type AnswerOf,
  type ArgsOf,
  type BridgeGroup,
  type BridgeOperation,
  type PayloadOf,
  type RequestOperation,
  type SendOperation,
  type SubscriptionOperation,
} from './channels';

/** The page that sent a request, as the transport identifies it. */
export interface BridgeSender {
  readonly id: number;
  getURL(): string;
}

/** The page a core event goes to. */
export interface BridgeEventTarget {
  isDestroyed(): boolean;
  send(channel: string, ...payload: unknown[]): void;
}

/** The core side of the transport (the desktop runtime's bridge satisfies it). */
export interface BridgeServerTransport<S extends BridgeSender = BridgeSender> {
  handle(channel: string, handler: (sender: S, args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (sender: S, args: unknown[]) => void): void;
  off(channel: string, listener: (sender: S, args: unknown[]) => void): void;
}

export type RequestHandler<S, G extends BridgeGroup, O extends BridgeOperation<G>> = (
  sender: S,
  ...args: ArgsOf<G, O>
) => AnswerOf<G, O> | Promise<AnswerOf<G, O>>;

export type SendListener<S, G extends BridgeGroup, O extends BridgeOperation<G>> = (
  sender: S,
  ...args: ArgsOf<G, O>
) => void;

/**
 * The core's handlers for the channel table. Handlers are collected first and installed by
 * `start`, which refuses to run while any request of the table has no handler, so a page can
 * never meet an operation that silently hangs.
 */
export class BridgeHandlerRegistry<S extends BridgeSender = BridgeSender> {
  private readonly handlers = new Map<string, (sender: S, args: unknown[]) => unknown>();
  private readonly listeners: Array<[string, (sender: S, args: unknown[]) => void]> = [];
  private started = false;

  constructor(private readonly transport: BridgeServerTransport<S>) {}

  handle<G extends BridgeGroup, O extends RequestOperation<G>>(
    group: G,
    operation: O,
    handler: RequestHandler<S, G, O>,
  ): this {
    const channel = channelOf(group, operation);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    const wrapped = (sender: S, args: unknown[]) => handler(sender, ...(args as ArgsOf<G, O>));
    this.handlers.set(channel, wrapped);
    if (this.started) this.transport.handle(channel, wrapped);
    return this;
  }

  on<G extends BridgeGroup, O extends SendOperation<G>>(
    group: G,
    operation: O,
    listener: SendListener<S, G, O>,
  ): this {
    const channel = channelOf(group, operation);
    const wrapped = (sender: S, args: unknown[]) => listener(sender, ...(args as ArgsOf<G, O>));
    this.listeners.push([channel, wrapped]);
    if (this.started) this.transport.on(channel, wrapped);
    return this;
  }

  /** Request channels of the table that have no handler yet. */
  missingHandlers(): string[] {
    return requestChannels().filter((channel) => !this.handlers.has(channel));
  }

  start(): void {
    if (this.started) return;
    const missing = this.missingHandlers();
    if (missing.length > 0) {
      throw new Error(`Bridge handlers missing for ${missing.length} request(s): ${missing.join(', ')}`);
    }
    for (const [channel, handler] of this.handlers) this.transport.handle(channel, handler);
    for (const [channel, listener] of this.listeners) this.transport.on(channel, listener);
    this.started = true;
  }

  stop(): void {
    if (!this.started) return;
    for (const channel of this.handlers.keys()) this.transport.removeHandler(channel);
    for (const [channel, listener] of this.listeners) this.transport.off(channel, listener);
    this.started = false;
  }
}

/** Pushes a subscription event of the table to one page; a closed page is skipped. */
export function sendBridgeEvent<G extends BridgeGroup, O extends SubscriptionOperation<G>>(
  target: BridgeEventTarget,
  group: G,
  operation: O,
  ...payload: PayloadOf<G, O>
): boolean {
  if (target.isDestroyed()) return false;
  target.send(channelOf(group, operation), ...payload);
  return true;
}
