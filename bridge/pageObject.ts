import { listOperations, type Voderodo } from './channels';

/** What the page object needs from the transport below it. */
export interface PageTransport {
  /** Resolves with the core's answer; rejects with an Error carrying the handler's message. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** The listener gets the event's payload values (none for an event without payload). */
  subscribe(channel: string, listener: (...payload: unknown[]) => void): void;
  unsubscribe(channel: string, listener: (...payload: unknown[]) => void): void;
}

function positional(args: unknown[], arity: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < arity; i += 1) out.push(args[i]);
  return out;
}

/**
 * Builds the `voderodo` object from the channel table. It holds no state of its own: requests
 * and sends pass their arguments on in order, subscriptions wrap the callback so it gets the
 * payload alone and hand back a function that removes exactly that wrapper.
 */
export function createVoderodo(transport: PageTransport): Voderodo {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const op of listOperations()) {
    const group = (groups[op.group] ??= {});
    if (op.kind === 'request') {
      group[op.operation] = (...args: unknown[]) => transport.request(op.channel, positional(args, op.arity));
    } else if (op.kind === 'send') {
      group[op.operation] = (...args: unknown[]): void => {
        try {
          transport.send(op.channel, positional(args, op.arity));
        } catch {
          // Sends never report failure to the page.
        }
      };
    } else {
      group[op.operation] = (callback: (...payload: unknown[]) => void) => {
        if (typeof callback !== 'function')
          throw new TypeError(`${op.group}.${op.operation} needs a callback`);
        const wrapper = (...payload: unknown[]) => callback(...payload.slice(0, 1));
        transport.subscribe(op.channel, wrapper);
        let subscribed = true;
        return () => {
          if (!subscribed) return;
          subscribed = false;
          transport.unsubscribe(op.channel, wrapper);
        };
      };
    }
  }
  for (const group of Object.values(groups)) Object.freeze(group);
  return Object.freeze(groups) as unknown as Voderodo;
}
