/*
 * Runs the page object and the core handler registry against each other through in-memory maps, so
 * no socket, frame encoding or reconnect takes part. A request finds its handler in the map that
 * the registry fills on start, a send reaches its listeners directly, and an event goes from the
 * page stub to the subscribed wrappers. Tests that make requests or sends must therefore register
 * handlers and start the registry first, while event tests need no start. The expected counts are
 * tied to the channel table and change with it.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE, listOperations, requestChannels, type Voderodo } from './channels';
import { BridgeHandlerRegistry, sendBridgeEvent, type BridgeSender } from './handlerRegistry';
import { createVoderodo, type PageTransport } from './pageObject';

/** Page and core in one process: the page object's calls go straight to registered handlers. */
function connect() {
  const handlers = new Map<string, (sender: BridgeSender, args: unknown[]) => unknown>();
  const sendListeners = new Map<string, Array<(sender: BridgeSender, args: unknown[]) => void>>();
  const subscribers = new Map<string, Array<(...payload: unknown[]) => void>>();
  const sender: BridgeSender = { id: 1, getURL: () => 'http://127.0.0.1/index.html#/widget' };
  const transport: PageTransport = {
    async request(channel, args) {
      // Looked up at call time, so a request made before the registry starts rejects even when its
      // handler is already registered.
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler ${channel}`);
      try {
        return await handler(sender, args);
      } catch (error) {
        // Only the message survives the crossing, as with the socket transport, which rebuilds an
        // Error from the text in the reply.
        throw new Error((error as Error).message);
      }
    },
    send(channel, args) {
      for (const listener of sendListeners.get(channel) ?? []) listener(sender, args);
    },
    subscribe(channel, listener) {
      // A new array replaces the old one, so a callback that subscribes or unsubscribes during an
      // event does not disturb the loop delivering it.
      subscribers.set(channel, [...(subscribers.get(channel) ?? []), listener]);
    },
    unsubscribe(channel, listener) {
      // Removal goes by function identity, which works because createVoderodo makes a fresh
      // wrapper for each subscription.
      subscribers.set(
        channel,
        (subscribers.get(channel) ?? []).filter((l) => l !== listener),
      );
    },
  };
  const registry = new BridgeHandlerRegistry({
    handle: (channel, handler) => handlers.set(channel, handler),
    removeHandler: (channel) => handlers.delete(channel),
    on: (channel, listener) => sendListeners.set(channel, [...(sendListeners.get(channel) ?? []), listener]),
    // Nothing is removed here, so stopping and restarting a registry on this transport would
    // deliver each send twice.
    off: () => undefined,
  });
  const page = {
    isDestroyed: () => false,
    send: (channel: string, ...payload: unknown[]) => {
      for (const listener of subscribers.get(channel) ?? []) listener(...payload);
    },
  };
  return { voderodo: createVoderodo(transport), registry, page, handlers };
}

function registerStandIns(registry: BridgeHandlerRegistry, answer = (channel: string) => channel) {
  for (const op of listOperations()) {
    // Both link operations share one channel, and registering it a second time would throw.
    if (op.kind !== 'request' || (op.group === 'scratchpad' && op.operation === 'openExternal')) continue;
    // The cast lets the loop pass plain strings. The method must still be called on the registry
    // itself, since it relies on `this`.
    (registry.handle as (g: string, o: string, h: (...a: unknown[]) => unknown) => void)(
      op.group,
      op.operation,
      (_sender: unknown, ...args: unknown[]) =>
        op.arity ? { channel: answer(op.channel), args } : answer(op.channel),
    );
  }
}

describe('the voderodo object', () => {
  it('has the 27 groups and 91 operations of the table, each of its kind', () => {
    const { voderodo } = connect();
    const ops = listOperations();
    expect(Object.keys(voderodo)).toHaveLength(27);
    expect(ops).toHaveLength(91);
    expect(ops.filter((op) => op.kind === 'request')).toHaveLength(76);
    expect(ops.filter((op) => op.kind === 'send')).toHaveLength(6);
    expect(ops.filter((op) => op.kind === 'subscription')).toHaveLength(9);
    // One fewer than the 76 request operations, because scratchpad.openExternal and
    // app.openExternal use the same channel.
    expect(requestChannels()).toHaveLength(75);
    for (const op of ops) {
      const group = (voderodo as unknown as Record<string, Record<string, unknown>>)[op.group];
      expect(typeof group[op.operation], `${op.group}.${op.operation}`).toBe('function');
    }
    expect(Object.isFrozen(voderodo) && Object.isFrozen(voderodo.app)).toBe(true);
  });

  it('passes arguments positionally, exactly as many as the operation takes', async () => {
    const { voderodo, registry } = connect();
    registerStandIns(registry);
    registry.start();
    // The cast allows calls the real signature forbids. With three positions, 'extra' is cut off,
    // and a lone 21 is padded with two undefined values.
    const call = voderodo.history.list as unknown as (...a: unknown[]) => Promise<{ args: unknown[] }>;
    expect((await call(21, 40, 'memo', 'extra')).args).toEqual([21, 40, 'memo']);
    expect((await call(21)).args).toEqual([21, undefined, undefined]);
    expect(((await voderodo.dictionary.update(3, { phrase: 'k8s' })) as { args: unknown[] }).args).toEqual([
      3,
      { phrase: 'k8s' },
    ]);
    // An explicit undefined still fills its position, so the handler sees one argument rather than
    // none.
    expect(((await voderodo.app.showSettings(undefined)) as { args: unknown[] }).args).toEqual([undefined]);
  });

  it('sends both link operations to one handler with the same link', async () => {
    const { voderodo, registry } = connect();
    registerStandIns(registry);
    registry.start();
    const viaScratchpad = await voderodo.scratchpad.openExternal('https://kestova.app/help');
    const viaApp = await voderodo.app.openExternal('https://kestova.app/help');
    expect(viaScratchpad).toEqual(viaApp);
    expect(viaApp).toEqual({ channel: 'app.openExternal', args: ['https://kestova.app/help'] });
  });

  it('rejects with the handler message and returns nothing from sends', async () => {
    const fresh = connect();
    fresh.registry.handle('dictionary', 'add', () => {
      throw new Error('Phrase "k8s" already exists');
    });
    const chunks: unknown[][] = [];
    fresh.registry.on('capture', 'pushChunk', (_sender, chunk) => chunks.push([chunk]));
    fresh.registry.on('capture', 'reportError', (_sender, message, token) => chunks.push([message, token]));
    // Must come after the specific dictionary.add handler: it fills only the gaps, and in the
    // other order the second registration would throw.
    registerRemaining(fresh.registry);
    fresh.registry.start();
    await expect(fresh.voderodo.dictionary.add({ phrase: 'k8s' })).rejects.toThrow(
      'Phrase "k8s" already exists',
    );
    const samples = new Uint8Array([1, 2, 3, 4]);
    expect(fresh.voderodo.capture.pushChunk({ samples, captureToken: 't' })).toBeUndefined();
    expect(fresh.voderodo.capture.reportError('boom', undefined)).toBeUndefined();
    // Sends run their listeners synchronously here, so both entries are present without waiting.
    expect(chunks).toEqual([[{ samples, captureToken: 't' }], ['boom', undefined]]);
    const pending = fresh.voderodo.scratchpad.set('x');
    expect(pending).toBeInstanceOf(Promise);
    await pending;
  });

  it('gives each subscription its own unsubscribe and calls the stop callback with no argument', () => {
    const { voderodo, page } = connect();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = voderodo.dictation.onState((record) => first.push(record.state));
    voderodo.dictation.onState((record) => second.push(record.state));
    sendBridgeEvent(page, 'dictation', 'onState', { state: 'recording' });
    offFirst();
    // The second call must do nothing; the subscription remembers that it has already been
    // removed.
    offFirst();
    sendBridgeEvent(page, 'dictation', 'onState', { state: 'processing' });
    expect(first).toEqual(['recording']);
    expect(second).toEqual(['recording', 'processing']);

    const stops: number[] = [];
    voderodo.capture.onStopCapture((...args: unknown[]) => stops.push(args.length));
    sendBridgeEvent(page, 'capture', 'onStopCapture');
    // A length of 0 proves the callback got no argument at all; a passed undefined would give 1.
    expect(stops).toEqual([0]);
    // The subscription's wrapper hands over the payload alone, never more.
    const tabs: unknown[][] = [];
    voderodo.app.onSwitchSettingsTab((...args: unknown[]) => tabs.push(args));
    // Calls the stub directly to deliver two payload values, of which the wrapper keeps the first.
    page.send('app.onSwitchSettingsTab', 'Dictionary', { sender: 'x' });
    expect(tabs).toEqual([['Dictionary']]);
  });
});

function registerRemaining(registry: BridgeHandlerRegistry) {
  // missingHandlers returns a separate array, so registering inside the loop does not affect the
  // iteration.
  for (const channel of registry.missingHandlers()) {
    const [group, operation] = channel.split('.');
    (registry.handle as (g: string, o: string, h: () => unknown) => void)(group, operation, () => null);
  }
}

describe('the core handler registry', () => {
  it('refuses to start while a request of the table has no handler, naming it', () => {
    const { registry } = connect();
    registerStandIns(registry);
    const { registry: partial } = connect();
    partial.handle('settings', 'get', () => ({}));
    // With only settings.get registered, 75 channels minus 1 leaves 74, listed in table order.
    expect(() => partial.start()).toThrow(/missing for 74 request\(s\): dictation\.start, dictation\.stop/);
    // The duplicate is rejected before anything is stored, so the complete registry can still
    // start afterwards.
    expect(() => registry.handle('settings', 'get', () => ({}))).toThrow(/already registered/);
    expect(() => registry.start()).not.toThrow();
  });

  it('installs nothing on the transport until it starts', () => {
    const { registry, handlers } = connect();
    registerStandIns(registry);
    // This is the transport's map, not the registry's own, so it stays empty while handlers are
    // merely collected.
    expect(handlers.size).toBe(0);
    registry.start();
    expect(handlers.size).toBe(75);
    expect(Object.keys(CHANNEL_TABLE)).toContain('onboardingTest');
  });
});

export type { Voderodo };
