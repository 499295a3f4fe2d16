/*
 * Exercises the shared page hooks against a fake bridge and a hand-driven clock, so that timing
 * and the order of answers are decided by the test. A fresh fake is installed on the window before
 * each test, and voderodo() looks it up at call time, which is why the hooks need no injection.
 * The cases mostly check what must not happen: overlapping polls, leaked subscriptions, and
 * answers applied late.
 */
import { act, render, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/support/fake/fakeClock';
import { installFakeVoderodo, type FakeVoderodo } from '../../test/support/pages/fakeVoderodo';
import { useBridgeEvent } from './useBridgeEvent';
import { useLatestRequest } from './useLatestRequest';
import { usePolling } from './usePolling';
import { useWindowFocus } from './useWindowFocus';
import { voderodo, BRIDGE_MISSING_MESSAGE } from './voderodo';

let fake: FakeVoderodo & { uninstall(): void };
beforeEach(() => {
  fake = installFakeVoderodo();
});
afterEach(() => fake.uninstall());

describe('usePolling', () => {
  it('polls at once, then an interval after each answer, never overlapping, and stops on unmount', async () => {
    const clock = new FakeClock();
    // Each poll parks its resolver here, so answers[n] ends poll n when the test chooses.
    const answers: Array<() => void> = [];
    let calls = 0;
    const poll = () => {
      calls += 1;
      return new Promise<void>((resolve) => answers.push(resolve));
    };
    const { unmount, rerender } = renderHook(({ enabled }) => usePolling(poll, 1000, { clock, enabled }), {
      initialProps: { enabled: true },
    });
    expect(calls).toBe(1);
    // No timer exists while a poll is out, because the hook sets the next one only after the
    // answer; five intervals pass without a second call.
    await act(() => clock.advance(5000));
    expect(calls).toBe(1); // the first answer is still out
    await act(async () => {
      answers[0]();
      await flushMicrotasks();
    });
    // The answer came at 5000 ms, so the next poll is due at 6000: at 5999 there is still one
    // call, at 6000 there are two.
    await act(() => clock.advance(999));
    expect(calls).toBe(1);
    await act(() => clock.advance(1));
    expect(calls).toBe(2);
    await act(async () => {
      answers[1]();
      await flushMicrotasks();
    });
    // Disabling clears the timer set after the second answer. Enabling runs the effect afresh, and
    // its immediate poll is the third call.
    rerender({ enabled: false });
    await act(() => clock.advance(5000));
    expect(calls).toBe(2);
    rerender({ enabled: true });
    expect(calls).toBe(3);
    // The third poll is still out at unmount. Its answer must not set a new timer, hence the check
    // for pending timers at the end.
    unmount();
    await act(async () => {
      answers[2]();
      await clock.advance(5000);
    });
    expect(calls).toBe(3);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('keeps polling after a poll fails', async () => {
    const clock = new FakeClock();
    let calls = 0;
    renderHook(() =>
      usePolling(
        () => {
          calls += 1;
          return Promise.reject(new Error('core busy'));
        },
        500,
        { clock },
      ),
    );
    // Polls run at 0, 500 and 1000 ms, which makes three although each one rejects.
    await act(() => clock.advance(1000));
    expect(calls).toBe(3);
  });
});

describe('useWindowFocus', () => {
  it('follows the window focus and runs the latest callback on each gain', () => {
    const seen: string[] = [];
    const { result, rerender } = renderHook(({ tag }) => useWindowFocus(() => seen.push(tag)), {
      initialProps: { tag: 'first' },
    });
    // Blur comes first so that the state is false whatever document.hasFocus() said at the first
    // render.
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(result.current).toBe(false);
    // The listeners are added once, on mount, so the new callback is reached only through the
    // hook's ref; a captured one would record 'first'.
    rerender({ tag: 'second' });
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(result.current).toBe(true);
    expect(seen).toEqual(['second']);
  });
});

describe('useBridgeEvent', () => {
  it('subscribes once while mounted, hands over payloads and removes only its own callback', () => {
    const other: unknown[] = [];
    const unsubscribeOther = voderodo().dictation.onState((state) => other.push(state.state));
    function StateLine() {
      const [state, setState] = useState('none');
      // This arrow function is new on every render, which the hook must accept without adding a
      // subscription.
      useBridgeEvent('dictation', 'onState', (record) => setState(record.state));
      return <p>{state}</p>;
    }
    const { container, rerender, unmount } = render(<StateLine />);
    rerender(<StateLine />);
    // One is the outside listener and one the component's; a rerender that leaked a subscription
    // would make three.
    expect(fake.listenerCount('dictation', 'onState')).toBe(2);
    act(() => fake.emit('dictation', 'onState', { state: 'recording' } as never));
    expect(container.textContent).toBe('recording');
    unmount();
    expect(fake.listenerCount('dictation', 'onState')).toBe(1);
    // The component is gone, so only the outside listener hears this one, and it must have
    // survived the unmount.
    fake.emit('dictation', 'onState', { state: 'idle' } as never);
    expect(other).toEqual(['recording', 'idle']);
    unsubscribeOther();
    expect(fake.listenerCount('dictation', 'onState')).toBe(0);
  });
});

describe('useLatestRequest', () => {
  it('drops an answer that arrives after a newer request or after unmount', async () => {
    const list = fake.defer('history', 'list');
    // Kept outside the component so that it can still be read after the unmount, when there is no
    // text left to look at.
    const delivered: string[] = [];
    function Search({ text }: { text: string }) {
      const guard = useLatestRequest();
      const [rows, setRows] = useState('none');
      const [error, setError] = useState('');
      const search = () =>
        guard.run(
          () => voderodo().history.list(20, 0, text),
          (answer) => {
            delivered.push(text);
            setRows(answer.map((row) => String(row.rawText)).join(','));
          },
          (failure) => setError(failure.message),
        );
      return (
        <button type="button" onClick={search}>
          {rows} {error}
        </button>
      );
    }
    const { getByRole, rerender, unmount } = render(<Search text="a" />);
    act(() => getByRole('button').click());
    rerender(<Search text="ab" />);
    act(() => getByRole('button').click());
    expect(list.calls.map((call) => call.args)).toEqual([
      [20, 0, 'a'],
      [20, 0, 'ab'],
    ]);
    // The newer request is answered first and the older one second, the order in which an
    // unguarded search would end up showing 'a row'.
    await act(async () => list.calls[1].resolve([{ rawText: 'ab row' }]));
    await act(async () => list.calls[0].resolve([{ rawText: 'a row' }]));
    expect(getByRole('button').textContent).toBe('ab row ');

    // A failure of the newest request reaches onError and leaves the rows alone. The earlier
    // expected text ends in a space because the error part was still empty.
    act(() => getByRole('button').click());
    await act(async () => list.latest().reject('Database is locked'));
    expect(getByRole('button').textContent).toBe('ab row Database is locked');

    // This request is pending when the component goes away, so 'ab' stays the single delivery.
    act(() => getByRole('button').click());
    unmount();
    await act(async () => list.latest().resolve([{ rawText: 'late' }]));
    expect(delivered).toEqual(['ab']);
  });
});

describe('voderodo', () => {
  it('names the missing bridge rather than failing on undefined', () => {
    // The afterEach hook uninstalls again after this, so uninstall has to bear a second call.
    fake.uninstall();
    expect(() => voderodo()).toThrow(BRIDGE_MISSING_MESSAGE);
  });
});
