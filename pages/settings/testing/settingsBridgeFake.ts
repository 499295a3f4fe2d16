/**
 * A fake `window.voderodo` for the settings tabs' component tests: the real page object over an
 * in-memory transport, with answers, failures, deferred calls and events set by the test.
 */
import {
  channelOf,
  type AnswerOf,
  type ArgsOf,
  type BridgeGroup,
  type PayloadOf,
  type RequestOperation,
  type SubscriptionOperation,
} from '../../../bridge/channels';
import { createVoderodo } from '../../../bridge/pageObject';

type Listener = (...payload: unknown[]) => void;

export interface PendingCall<R> {
  readonly args: unknown[];
  resolve(answer: R): void;
  reject(message: string): void;
}

export class SettingsBridgeFake {
  /**
   * Requests and sends in the order they were made; subscriptions are not recorded.
   */
  readonly calls: Array<{ channel: string; args: unknown[] }> = [];
  /**
   * Values and failures are both kept as functions, so `request` handles them in one way.
   */
  private readonly answers = new Map<string, (args: unknown[]) => unknown>();
  private readonly deferred = new Map<string, Array<PendingCall<unknown>>>();
  private readonly listeners = new Map<string, Set<Listener>>();

  /**
   * The transport's `void` drops what `push` and `delete` return.
   */
  readonly api = createVoderodo({
    request: (channel, args) => this.request(channel, args),
    send: (channel, args) => void this.calls.push({ channel, args }),
    subscribe: (channel, listener) => {
      const set = this.listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(channel, set);
    },
    unsubscribe: (channel, listener) => void this.listeners.get(channel)?.delete(listener),
  });

  /**
   * Replaces the channel's earlier answer. A function is called with the arguments of each
   * request, so it can answer differently per call. Deferral is removed because `request` looks
   * there first.
   */
  answer<G extends BridgeGroup, O extends RequestOperation<G>>(
    group: G,
    operation: O,
    answer: AnswerOf<G, O> | ((...args: ArgsOf<G, O>) => AnswerOf<G, O> | Promise<AnswerOf<G, O>>),
  ): this {
    const channel = channelOf(group, operation);
    this.deferred.delete(channel);
    this.answers.set(channel, (args) =>
      typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer,
    );
    return this;
  }

  /**
   * The throw happens when a request is made, inside the async function in `request`, so the page
   * sees a rejected promise and not a synchronous error.
   */
  fail<G extends BridgeGroup, O extends RequestOperation<G>>(group: G, operation: O, message: string): this {
    this.answers.set(channelOf(group, operation), () => {
      throw new Error(message);
    });
    return this;
  }

  /** Calls stay pending until the test settles them, oldest first. */
  defer<G extends BridgeGroup, O extends RequestOperation<G>>(
    group: G,
    operation: O,
  ): Array<PendingCall<AnswerOf<G, O>>> {
    const channel = channelOf(group, operation);
    // The test gets this same array, and `request` adds to it later: empty at first, after two
    // calls index 0 is the older one. Settling a call does not remove it.
    const calls: Array<PendingCall<unknown>> = [];
    this.deferred.set(channel, calls);
    this.answers.delete(channel);
    return calls as Array<PendingCall<AnswerOf<G, O>>>;
  }

  emit<G extends BridgeGroup, O extends SubscriptionOperation<G>>(
    group: G,
    operation: O,
    ...payload: PayloadOf<G, O>
  ): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who receives this event.
    for (const listener of [...(this.listeners.get(channelOf(group, operation)) ?? [])]) listener(...payload);
  }

  listenerCount<G extends BridgeGroup, O extends SubscriptionOperation<G>>(group: G, operation: O): number {
    return this.listeners.get(channelOf(group, operation))?.size ?? 0;
  }

  callsOf<G extends BridgeGroup, O extends RequestOperation<G>>(group: G, operation: O): Array<ArgsOf<G, O>> {
    const channel = channelOf(group, operation);
    return this.calls.filter((call) => call.channel === channel).map((call) => call.args as ArgsOf<G, O>);
  }

  private request(channel: string, args: unknown[]): Promise<unknown> {
    // Recorded before the outcome is known, so failed and pending calls count in `callsOf` too.
    this.calls.push({ channel, args });
    const deferred = this.deferred.get(channel);
    if (deferred) {
      return new Promise((resolve, reject) => {
        deferred.push({ args, resolve, reject: (message) => reject(new Error(message)) });
      });
    }
    const answerer = this.answers.get(channel);
    // A forgotten answer rejects with the channel's name instead of leaving the call pending.
    if (!answerer) return Promise.reject(new Error(`No fake answer set for ${channel}`));
    // The clone gives the page its own copy, so changing it cannot alter the object the test set
    // as the answer.
    return (async () => structuredClone(await answerer(args)))();
  }
}

/**
 * The property is configurable so that `uninstall` can delete it. `Object.assign` adds `uninstall`
 * to the same instance, so the page and the test share one record of calls.
 */
export function installSettingsBridgeFake(): SettingsBridgeFake & { uninstall(): void } {
  const fake = new SettingsBridgeFake();
  Object.defineProperty(window, 'voderodo', { value: fake.api, configurable: true, writable: false });
  return Object.assign(fake, {
    uninstall() {
      delete (window as { voderodo?: unknown }).voderodo;
    },
  });
}
