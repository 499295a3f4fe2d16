/**
 * The channel tables behind a bridge transport: one handler per request channel and any number
 * of listeners per one-way channel. The host bridge and the in-memory one both build on it.
 */
import type { BridgeRequestHandler, BridgeSendListener, BridgeTransport } from './types';

export class BridgeChannels implements BridgeTransport {
  protected readonly handlers = new Map<string, BridgeRequestHandler>();
  protected readonly listeners = new Map<string, Set<BridgeSendListener>>();

  handle(channel: string, handler: BridgeRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: BridgeSendListener): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  off(channel: string, listener: BridgeSendListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  /** The listeners of `channel` as they are now (one that removes itself does not skip another). */
  protected listenersOf(channel: string): BridgeSendListener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }
}
