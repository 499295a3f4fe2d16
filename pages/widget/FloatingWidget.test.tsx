/*
 * Checks the floating widget from outside: dictation records go in through a fake bridge, and the
 * tests read the resulting markup and the render acknowledgements sent back. Fake timers drive
 * both the frames and the delays, so a test decides exactly how much time passes between two
 * records. The first group covers looks, animation, settling to idle and unsubscribing; the second
 * covers which numbered records are acknowledged, and when.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DictationStateRecord, WidgetRenderAck } from '../../bridge/records';
import { installFakeVoderodo } from '../../test/support/pages/fakeVoderodo';
import { reportNavigatorPlatform } from '../../test/support/pages/navigatorPlatform';
import { FloatingWidget } from './FloatingWidget';

interface WidgetBridgeFake {
  emitState(record: unknown): void;
  acks: WidgetRenderAck[];
  listeners(): number;
  uninstall(): void;
}

/**
 * `emitState` accepts unknown so that tests can send records the types forbid, such as a state of
 * 'mystery' or a sequence of 'ten'. `act` applies the resulting React updates before the next
 * assertion.
 */
function installBridge(): WidgetBridgeFake {
  const fake = installFakeVoderodo();
  return {
    emitState: (record) => act(() => fake.emit('dictation', 'onState', record as DictationStateRecord)),
    // A getter, so each read reflects the calls made so far; a plain property would stay at the
    // empty list from installation.
    get acks() {
      return fake.callsOf('widget', 'reportRendered').map(([ack]) => ack);
    },
    listeners: () => fake.listenerCount('dictation', 'onState'),
    uninstall: () => fake.uninstall(),
  };
}

function pill(container: HTMLElement): HTMLElement {
  return container.querySelector('.widget-shell') as HTMLElement;
}

/**
 * One `act` per frame, so React commits the updates of one frame before the next one runs.
 */
async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await act(async () => vi.advanceTimersToNextFrame());
}

async function wait(ms: number): Promise<void> {
  await act(async () => vi.advanceTimersByTime(ms));
}

let bridge: WidgetBridgeFake;
beforeEach(() => {
  // Fake timers go in before any render, so the widget schedules its work on the fake clock from
  // the start.
  vi.useFakeTimers();
  bridge = installBridge();
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

describe('FloatingWidget', () => {
  it('shows each phase with its classes, badge and message', () => {
    const { container } = render(<FloatingWidget />);
    expect(pill(container).className).toBe('widget-shell widget-idle widget-hidden');
    // The rows run in order on one mounted widget, so each also tests the change from the row
    // before. The last one shows that an unknown state hides the widget at once, even straight
    // after an error, with no settling delay.
    const cases: [record: object, classes: string, badge: string | null, text: string | null][] = [
      [{ state: 'recording', audioLevel: 0.05 }, 'widget-shell widget-recording widget-visible', null, null],
      [{ state: 'processing' }, 'widget-shell widget-processing widget-visible', null, null],
      [
        { state: 'done' },
        'widget-shell widget-done widget-visible',
        'widget-badge widget-badge-done animate-checkmark',
        null,
      ],
      [
        { state: 'clipboard' },
        'widget-shell widget-clipboard widget-visible widget-shell-expanded',
        'widget-badge widget-badge-clipboard',
        'Paste with Cmd+V',
      ],
      [
        { state: 'clipboard', clipboardHint: 'Click text field, then Cmd+V' },
        'widget-shell widget-clipboard widget-visible widget-shell-expanded',
        'widget-badge widget-badge-clipboard',
        'Click text field, then Cmd+V',
      ],
      [
        { state: 'error' },
        'widget-shell widget-error widget-visible widget-shell-expanded',
        'widget-badge widget-badge-error',
        'Dictation failed',
      ],
      [
        { state: 'error', errorMessage: '<b>No speech</b>' },
        'widget-shell widget-error widget-visible widget-shell-expanded',
        'widget-badge widget-badge-error',
        '<b>No speech</b>',
      ],
      [{ state: 'mystery' }, 'widget-shell widget-idle widget-hidden', null, null],
    ];
    for (const [record, classes, badge, text] of cases) {
      bridge.emitState(record);
      expect(pill(container).className).toBe(classes);
      expect(container.querySelector('.widget-badge')?.getAttribute('class') ?? null).toBe(badge);
      const message = container.querySelector('.widget-compact-text');
      expect(message?.textContent ?? null).toBe(text);
      // The full message is also expected as the title.
      if (text !== null) expect(message?.getAttribute('title')).toBe(text);
    }
    // The error text '<b>No speech</b>' must appear as characters; a `b` element would mean that
    // it had been parsed as markup.
    expect(container.querySelector('b')).toBeNull();
  });

  it('names the Control paste keys on Linux when the core sends no hint', () => {
    const restore = reportNavigatorPlatform('Linux x86_64');
    try {
      const { container } = render(<FloatingWidget />);
      bridge.emitState({ state: 'clipboard' });
      expect(container.querySelector('.widget-compact-text')?.textContent).toBe('Paste with Ctrl+V');
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the Linux platform to the
      // following tests.
      restore();
    }
  });

  it('drives the holes from the level only while recording', () => {
    const { container } = render(<FloatingWidget />);
    bridge.emitState({ state: 'recording', audioLevel: 0.125 });
    const holes = [...container.querySelectorAll<HTMLElement>('.vorla-hole')];
    expect(holes).toHaveLength(5);
    // At level 0.125 the scales are symmetric around the middle hole, which grows the most (1.12).
    expect(holes.map((h) => h.style.getPropertyValue('--hole-scale'))).toEqual([
      '1.054',
      '1.09',
      '1.12',
      '1.09',
      '1.054',
    ]);
    expect(holes[2]!.style.width).toBe('11px');
    expect(container.querySelector('.vorla-visualizer')?.className).toBe('vorla-visualizer vorla-recording');
    bridge.emitState({ state: 'processing', audioLevel: 0.125 });
    // The same level is sent again with another state, so the return to 1 comes from the state and
    // not from silence. The holes were queried once, which also requires the widget to keep the
    // same elements.
    expect(holes.map((h) => h.style.getPropertyValue('--hole-scale'))).toEqual(['1', '1', '1', '1', '1']);
  });

  it('lets bubbles rise while recording, and none under reduced motion, even when it is turned on midway', async () => {
    // The stub keeps the widget's change listeners here, so the test can announce a change of the
    // media query itself.
    const listeners = new Set<() => void>();
    const query = {
      matches: false,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    Object.defineProperty(window, 'matchMedia', { configurable: true, value: () => query });
    try {
      const { container } = render(<FloatingWidget />);
      bridge.emitState({ state: 'recording', audioLevel: 0.2 });
      await frames(20);
      expect(container.querySelectorAll('.bubble-particle').length).toBeGreaterThan(0);
      // Set before the listeners are called, so one that reads the query then finds the new value.
      query.matches = true;
      act(() => listeners.forEach((l) => l()));
      // Lets frames that were already scheduled run out before the requests are counted.
      await frames(2);
      // Counting frame requests shows that the animation loop has stopped, which an absence of
      // bubbles alone would not prove.
      const requests = vi.spyOn(window, 'requestAnimationFrame');
      await frames(20);
      // Read before the spy is restored, since restoring may clear its recorded calls.
      const asked = requests.mock.calls.length;
      requests.mockRestore();
      expect(asked).toBe(0);
      expect(container.querySelectorAll('.bubble-particle')).toHaveLength(0);
      bridge.emitState({ state: 'processing' });
      expect(container.querySelectorAll('.bubble-particle')).toHaveLength(0);
    } finally {
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });

  // Each row gives the time a state outlives an idle record. The test checks both sides of the
  // limit: 'done' is still shown after 419 ms and has become idle at 420.
  it.each([
    ['done', 420],
    ['clipboard', 620],
    ['error', 5000],
    ['recording', 160],
    ['processing', 160],
  ])('keeps showing %s for %i ms after an idle record', async (state, settle) => {
    const { container } = render(<FloatingWidget />);
    bridge.emitState({ state });
    bridge.emitState({ state: 'idle' });
    await wait(settle - 1);
    expect(pill(container).dataset.status).toBe(state);
    await wait(1);
    expect(pill(container).dataset.status).toBe('idle');
  });

  // The first idle would settle 420 ms after 'done'. Recording arrives at 200 ms, and 1000 ms
  // later it is still shown, so the pending settle was cancelled. Afterwards two idle records in a
  // row skip the delay, and no time has to pass.
  it('cancels a pending settle on a new state, and a second idle settles at once', async () => {
    const { container } = render(<FloatingWidget />);
    bridge.emitState({ state: 'done' });
    bridge.emitState({ state: 'idle' });
    await wait(200);
    bridge.emitState({ state: 'recording' });
    await wait(1000);
    expect(pill(container).dataset.status).toBe('recording');
    bridge.emitState({ state: 'done' });
    bridge.emitState({ state: 'idle' });
    bridge.emitState({ state: 'idle' });
    await wait(0);
    expect(pill(container).dataset.status).toBe('idle');
  });

  it('ends its subscription when unmounted', () => {
    const { unmount } = render(<FloatingWidget />);
    expect(bridge.listeners()).toBe(1);
    unmount();
    expect(bridge.listeners()).toBe(0);
  });
});

describe('FloatingWidget acknowledgements', () => {
  it('acknowledges a numbered recording state once, even while levels keep arriving', async () => {
    render(<FloatingWidget />);
    // A fixed clock makes `receivedAt` an exact value to compare with.
    vi.setSystemTime(1_000_000);
    bridge.emitState({ state: 'recording', audioLevel: 0, widgetSequence: 7 });
    // Levels faster than frames: they must not hold the acknowledgement back.
    for (let i = 0; i < 40; i += 1) {
      // Records come every 5 ms for 200 ms, so several arrive within one frame of about 16 ms. If
      // each restarted the wait for a paint, the acknowledgement would be held up until they
      // stopped.
      await act(async () => vi.advanceTimersByTime(5));
      bridge.emitState({ state: 'recording', audioLevel: (i % 10) / 10 });
    }
    expect(bridge.acks).toHaveLength(1);
    expect(bridge.acks[0]).toMatchObject({
      widgetSequence: 7,
      state: 'recording',
      receivedAt: 1_000_000,
      visible: true,
    });
    expect(bridge.acks[0]!.paintedAt).toBeGreaterThan(1_000_000);
    // Two frames take about 32 ms, so 50 leaves some room yet still fails if the acknowledgement
    // waited for the end of the levels.
    expect(bridge.acks[0]!.paintedAt).toBeLessThanOrEqual(1_000_000 + 50);
    await frames(10);
    expect(bridge.acks).toHaveLength(1);
  });

  // One frame is not enough; the acknowledgement must come with the second.
  it('waits for two frames after the state is shown', async () => {
    render(<FloatingWidget />);
    bridge.emitState({ state: 'done', widgetSequence: 1 });
    await frames(1);
    expect(bridge.acks).toHaveLength(0);
    await frames(1);
    expect(bridge.acks.map((a) => a.widgetSequence)).toEqual([1]);
  });

  // The state stays 'clipboard' throughout, so it is the new number that calls for a second
  // acknowledgement. The last record has no number and adds none.
  it('acknowledges two numbered clipboard records each once', async () => {
    const { container } = render(<FloatingWidget />);
    bridge.emitState({ state: 'clipboard', clipboardHint: 'one', widgetSequence: 3 });
    await frames(3);
    bridge.emitState({ state: 'clipboard', clipboardHint: 'two', widgetSequence: 4 });
    await frames(3);
    bridge.emitState({ state: 'clipboard', clipboardHint: 'two' });
    await frames(3);
    expect(bridge.acks.map((a) => [a.widgetSequence, a.state])).toEqual([
      [3, 'clipboard'],
      [4, 'clipboard'],
    ]);
    expect(container.querySelector('.widget-compact-text')?.textContent).toBe('two');
  });

  // Record 5 is followed by idle before a frame runs, and gets no acknowledgement although 'done'
  // stays visible while it settles. Record 6 has one frame, one short of the two needed. Record 7
  // gets three and is the one reported.
  it('never acknowledges a state that was replaced before it was painted', async () => {
    render(<FloatingWidget />);
    bridge.emitState({ state: 'done', widgetSequence: 5 });
    bridge.emitState({ state: 'idle' });
    await frames(5);
    bridge.emitState({ state: 'processing', widgetSequence: 6 });
    await frames(1);
    bridge.emitState({ state: 'error', errorMessage: 'x', widgetSequence: 7 });
    await frames(3);
    expect(bridge.acks.map((a) => a.widgetSequence)).toEqual([7]);
  });

  // Three reasons for silence in turn: no number, a numbered idle record, and a number that is a
  // string.
  it('reports an unnumbered or invisible record with no acknowledgement', async () => {
    render(<FloatingWidget />);
    bridge.emitState({ state: 'recording', audioLevel: 0.1 });
    bridge.emitState({ state: 'idle', widgetSequence: 9 });
    bridge.emitState({ state: 'done', widgetSequence: 'ten' });
    await frames(5);
    expect(bridge.acks).toHaveLength(0);
  });
});
