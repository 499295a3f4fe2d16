/*
 * Checks the fake bridge from both of its sides: tests script it through answers, failures,
 * deferrals and events, then call `window.voderodo` as a page would and compare what came back or
 * was recorded. The first suite shares one fake. Its recorded calls are cleared after each test
 * but its answers stay set, so a request expected to have no answer must be one that no earlier
 * test answered. The second suite installs a fake of its own, since removing it is what that suite
 * checks.
 */
import { render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeVoderodo, NO_FAKE_ANSWER } from './fakeVoderodo';

describe('the fake bridge', () => {
  const fake = installFakeVoderodo();
  afterEach(() => {
    fake.clearCalls();
  });
  const bridge = () => window.voderodo;

  it('answers set values as copies, answer functions with the arguments, and names unset requests', async () => {
    const record = { formattingStyle: 'casual' };
    fake.answer('settings', 'get', record);
    const first = await bridge().settings.get();
    // Changes only the clone handed out by the first call; were `record` itself returned, the
    // second `get` would show this text.
    first.formattingStyle = 'changed by the page';
    expect(await bridge().settings.get()).toEqual({ formattingStyle: 'casual' });

    fake.answer('history', 'list', (limit, offset, search) => [{ limit, offset, search }]);
    expect(await bridge().history.list(5, 10, 'milk')).toEqual([{ limit: 5, offset: 10, search: 'milk' }]);

    await expect(bridge().stats.get()).rejects.toThrow(`${NO_FAKE_ANSWER} stats.get`);
    fake.fail('apiKey', 'set', 'This looks like a Groq API key. Select Groq to use it.');
    await expect(bridge().apiKey.set('gsk_x')).rejects.toThrow('This looks like a Groq API key.');
  });

  it('holds deferred calls until the test settles them, in any order', async () => {
    const get = fake.defer('scratchpad', 'get');
    const a = bridge().scratchpad.get();
    const b = bridge().scratchpad.get();
    // Settles `b` first, which leaves `a` as the oldest unsettled call, so `next()` on the
    // following line picks `a`.
    get.latest().resolve('second');
    get.next().reject('Scratchpad unavailable');
    await expect(b).resolves.toBe('second');
    await expect(a).rejects.toThrow('Scratchpad unavailable');
    expect(() => get.next()).toThrow('No pending call of scratchpad.get');
    // Settled calls stay in `calls`, so index 0 is still `a`, and settling it twice throws at
    // once.
    expect(() => get.calls[0].resolve('again')).toThrow('already settled');
  });

  it('records requests and sends with their arguments shaped as the real object shapes them', () => {
    // An answer of undefined still counts as one; without it the two discarded promises below
    // would reject unhandled.
    fake.answer('app', 'openExternal', undefined);
    void bridge().scratchpad.openExternal('https://example.com/a');
    void bridge().app.openExternal('https://example.com/b');
    bridge().capture.reportError('Microphone unavailable', undefined);
    // The cast lets a surplus argument past the compiler, to show that it is dropped before the
    // call is recorded.
    (bridge().widget.reportRendered as (...args: unknown[]) => void)({ widgetSequence: 1 }, 'extra');
    // Both link operations reach one core handler, as in a window.
    expect(fake.callsOf('app', 'openExternal')).toEqual([
      ['https://example.com/a'],
      ['https://example.com/b'],
    ]);
    expect(fake.callsOf('capture', 'reportError')).toEqual([['Microphone unavailable', undefined]]);
    expect(fake.callsOf('widget', 'reportRendered')).toEqual([[{ widgetSequence: 1 }]]);
  });

  it('pushes events to every subscriber and counts live listeners', () => {
    const got: string[] = [];
    const offA = bridge().dictation.onState((state) => got.push(`a:${state.state}`));
    const offB = bridge().dictation.onState((state) => got.push(`b:${state.state}`));
    // Starting from null tells a callback that never ran from one that ran without arguments,
    // which leaves an empty array.
    let stopArgs: unknown[] | null = null;
    const offStop = bridge().capture.onStopCapture((...args: unknown[]) => {
      stopArgs = args;
    });
    fake.emit('dictation', 'onState', { state: 'recording' } as never);
    offA();
    // Unsubscribing twice must do no harm: `b` still receives the idle state and the count stays
    // at 1.
    offA();
    fake.emit('dictation', 'onState', { state: 'idle' } as never);
    fake.emit('capture', 'onStopCapture');
    expect(got).toEqual(['a:recording', 'b:recording', 'b:idle']);
    expect(stopArgs).toEqual([]);
    expect(fake.listenerCount('dictation', 'onState')).toBe(1);
    offB();
    offStop();
    expect(fake.listenerCount('dictation', 'onState')).toBe(0);
    expect(fake.listenerCount('capture', 'onStopCapture')).toBe(0);
  });

  it('refuses a misnamed operation when the test compiles, and when it runs', () => {
    // @ts-expect-error: there is no such operation in the channel table
    expect(() => fake.answer('settings', 'gett', {})).toThrow('Unknown bridge operation settings.gett');
  });
});

describe('uninstalling the fake bridge', () => {
  it('unmounts what the test rendered while the bridge is still there', () => {
    const fake = installFakeVoderodo();
    fake.answer('app', 'openExternal', undefined);
    function LeavesWithACall() {
      // The bridge is called from the effect's cleanup, so it runs at unmount, which `uninstall`
      // triggers before it deletes the property.
      useEffect(() => () => void window.voderodo.app.openExternal('https://example.com/bye'), []);
      return null;
    }
    render(<LeavesWithACall />);
    fake.uninstall();
    expect(fake.callsOf('app', 'openExternal')).toEqual([['https://example.com/bye']]);
    expect('voderodo' in window).toBe(false);
  });
});
