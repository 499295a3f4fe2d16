/**
 * The test double of `window.voderodo` for component tests in jsdom. It is the real page object
 * (bridge/pageObject) over an in-memory transport, so argument shaping, sends that never fail and
 * unsubscribe functions behave exactly as in a window; only the core behind it is fake. Every
 * operation is typed from the channel table, so a misnamed operation or a wrong answer type fails
 * to compile.
 *
 *   const fake = installFakeVoderodo();
 *   fake.answer('settings', 'get', { formattingStyle: 'casual' });
 *   const load = fake.defer('history', 'list');      // calls stay pending until settled
 *   render(<HistoryWindow />);
 *   load.next().resolve([...]);                       // or .reject('message')
 *   fake.emit('dictation', 'onState', { state: 'recording' });
 *   expect(fake.listenerCount('dictation', 'onState')).toBe(1);
 *   expect(fake.callsOf('settings', 'set')).toEqual([[{ formattingStyle: 'formal' }]]);
 *   fake.uninstall();                                 // in afterEach
 *
 * A request without an answer rejects with NO_FAKE_ANSWER and the operation's name, so a test
 * notices a call it did not expect. Answers are structured-cloned as the real bridge copies them.
 */
import { cleanup } from '@testing-library/react';
import {
  channelOf,
  type AnswerOf,
  type ArgsOf,
  type BridgeGroup,
  type BridgeOperation,
  type PayloadOf,
  type RequestOperation,
  type SendOperation,
  type SubscriptionOperation,
  type Voderodo,
} from '../../../bridge/channels';
import { createVoderodo, type PageTransport } from '../../../bridge/pageObject';

export const NO_FAKE_ANSWER = 'No fake answer set for';

export interface FakeCall {
  channel: string;
  args: unknown[];
}

type Answerer = (args: unknown[]) => unknown;

/** One call of a deferred operation, waiting to be settled by the test. */
export interface PendingCall<A, R> {
  readonly args: A;
  readonly settled: boolean;
  resolve(answer: R): void;
  /** Rejects with an Error carrying this message, as a failing core handler does. */
  reject(message: string): void;
}

export interface DeferredOperation<A, R> {
  /** Every call made since `defer`, settled or not, oldest first. */
  readonly calls: ReadonlyArray<PendingCall<A, R>>;
  /** The oldest call not yet settled; throws when there is none. */
  next(): PendingCall<A, R>;
  /** The newest call; throws when there is none. */
  latest(): PendingCall<A, R>;
}

interface DeferredState {
  calls: Array<PendingCall<unknown, unknown>>;
}

type Listener = (...payload: unknown[]) => void;

function copyOf<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

export class FakeVoderodo {
  readonly api: Voderodo;
  /** Every request and send, in call order, by channel. */
  readonly calls: FakeCall[] = [];
  private readonly answers = new Map<string, Answerer>();
  private readonly deferred = new Map<string, DeferredState>();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor() {
    const transport: PageTransport = {
      request: (channel, args) => this.request(channel, args),
      send: (channel, args) => {
        this.calls.push({ channel, args });
      },
      subscribe: (channel, listener) => {
        const set = this.listeners.get(channel) ?? new Set<Listener>();
        set.add(listener);
        this.listeners.set(channel, set);
      },
      unsubscribe: (channel, listener) => {
        this.listeners.get(channel)?.delete(listener);
      },
    };
    this.api = createVoderodo(transport);
  }

  /** Sets the answer of a request: a value, or a function of the arguments (may be async or throw). */
  answer<G extends BridgeGroup, O extends RequestOperation<G>>(
    group: G,
    operation: O,
    answer: AnswerOf<G, O> | ((...args: ArgsOf<G, O>) => AnswerOf<G, O> | Promise<AnswerOf<G, O>>),
  ): this {
    const channel = channelOf(group, operation);
    this.deferred.delete(channel);
    this.answers.set(
      channel,
      typeof answer === 'function'
        ? (args) => (answer as (...a: unknown[]) => unknown)(...args)
        : () => answer,
    );
    return this;
  }

  /** Makes a request fail with this message, as a throwing core handler does. */
  fail<G extends BridgeGroup, O extends RequestOperation<G>>(group: G, operation: O, message: string): this {
    const channel = channelOf(group, operation);
    this.deferred.delete(channel);
    this.answers.set(channel, () => {
      throw new Error(message);
    });
    return this;
  }

  /** From now on, calls of this request stay pending until the test settles them. */
  defer<G extends BridgeGroup, O extends RequestOperation<G>>(
    group: G,
    operation: O,
  ): DeferredOperation<ArgsOf<G, O>, AnswerOf<G, O>> {
    const channel = channelOf(group, operation);
    const state: DeferredState = { calls: [] };
    this.deferred.set(channel, state);
    this.answers.delete(channel);
    const name = `${String(group)}.${operation}`;
    return {
      get calls() {
        return state.calls as Array<PendingCall<ArgsOf<G, O>, AnswerOf<G, O>>>;
      },
      next() {
        const call = state.calls.find((c) => !c.settled);
        if (!call) throw new Error(`No pending call of ${name}`);
        return call as PendingCall<ArgsOf<G, O>, AnswerOf<G, O>>;
      },
      latest() {
        const call = state.calls.at(-1);
        if (!call) throw new Error(`No call of ${name}`);
        return call as PendingCall<ArgsOf<G, O>, AnswerOf<G, O>>;
      },
    };
  }

  /** Pushes an event to every callback subscribed to it, as the core does. */
  emit<G extends BridgeGroup, O extends SubscriptionOperation<G>>(
    group: G,
    operation: O,
    ...payload: PayloadOf<G, O>
  ): void {
    for (const listener of [...(this.listeners.get(channelOf(group, operation)) ?? [])]) {
      listener(...payload.map((value) => copyOf(value)));
    }
  }

  /** How many callbacks are subscribed to an event right now. */
  listenerCount<G extends BridgeGroup, O extends SubscriptionOperation<G>>(group: G, operation: O): number {
    return this.listeners.get(channelOf(group, operation))?.size ?? 0;
  }

  /** The argument lists of every call of a request or send, oldest first. */
  callsOf<G extends BridgeGroup, O extends RequestOperation<G> | SendOperation<G>>(
    group: G,
    operation: O,
  ): Array<ArgsOf<G, O>> {
    const channel = channelOf(group, operation as BridgeOperation<G>);
    return this.calls.filter((call) => call.channel === channel).map((call) => call.args as ArgsOf<G, O>);
  }

  /** Forgets the recorded calls (answers and listeners stay). */
  clearCalls(): void {
    this.calls.length = 0;
  }

  private request(channel: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ channel, args });
    const deferred = this.deferred.get(channel);
    if (deferred) {
      return new Promise((resolve, reject) => {
        const call = {
          args,
          settled: false,
          resolve: (answer: unknown) => {
            if (call.settled) throw new Error(`${channel} was already settled`);
            call.settled = true;
            resolve(copyOf(answer));
          },
          reject: (message: string) => {
            if (call.settled) throw new Error(`${channel} was already settled`);
            call.settled = true;
            reject(new Error(message));
          },
        };
        deferred.calls.push(call);
      });
    }
    const answerer = this.answers.get(channel);
    if (!answerer) return Promise.reject(new Error(`${NO_FAKE_ANSWER} ${channel}`));
    return (async () => {
      try {
        return copyOf(await answerer(args));
      } catch (error) {
        // The real bridge carries only the handler's message across.
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    })();
  }
}

let installed: FakeVoderodo | null = null;

/** Publishes a new fake as `window.voderodo` (replacing an earlier one) and answers it. */
export function installFakeVoderodo(): FakeVoderodo & { uninstall(): void } {
  const fake = new FakeVoderodo();
  Object.defineProperty(window, 'voderodo', { value: fake.api, configurable: true, writable: false });
  installed = fake;
  return Object.assign(fake, {
    uninstall() {
      if (installed !== fake) return;
      // The rendered trees go first: an effect still pending from the test's last render would
      // otherwise run between this hook and the page setup's cleanup, with no bridge to call.
      cleanup();
      installed = null;
      delete (window as { voderodo?: unknown }).voderodo;
    },
  });
}
