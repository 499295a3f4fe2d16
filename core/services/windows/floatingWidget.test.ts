/*
 * Checks the floating dictation widget across its life: creation ahead of use, placement,
 * numbering of states, acknowledgements from its page and recovery after a loss. Most tests push
 * state records through fanOut, which has the manager number and send a record and then shows or
 * hides the widget. What follows depends on earlier records, because the manager remembers the
 * last position, the last numbered state and the time of its moves. The order of the steps within
 * a test therefore matters. Delays run on the fixture's clock, and loads, crashes and closes are
 * fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { preventableEvent } from '../../../runtime/typedEmitter';
import type { Display } from '../../../runtime/types';
import type { DictationStateUpdate } from '../dictation/types';
import { makeWindowManager } from '../../../test/support/windows/windowFixture';

/**
 * The work area starts 25 px down but still ends at y 900, so a widget 64 px high at its bottom
 * edge sits at y 836.
 */
const LEFT: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};
/**
 * Begins at x 1440, where the left display ends, so the two share an edge without a gap.
 */
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};
const STATE_CHANNEL = 'dictation.onState';

function setup() {
  const fixture = makeWindowManager({ displays: [LEFT, RIGHT] });
  // Looks the window up again on each call, so after a rebuild it returns the new window; a test
  // that needs the old one must keep its own reference.
  const widget = () => fixture.runtime.windows.findByUrl('#/widget');
  const position = () => widget()?.getPosition();
  /** What the entry does with each record: number it, then show or hide. */
  const fanOut = (update: DictationStateUpdate) => {
    const sent = fixture.manager.updateWidgetState(update);
    // The manager's returned record decides, not the argument, and its windowBounds are what the
    // widget is placed by.
    if (sent.state === 'idle') fixture.manager.hideFloatingWidget();
    else fixture.manager.showFloatingWidget(sent.windowBounds);
    return sent;
  };
  return { ...fixture, widget, position, fanOut };
}

describe('pre-creation', () => {
  it('makes the overlay off-screen, shown, and hides it 2000 ms after its page first loads', async () => {
    const { manager, widget, clock, logger } = setup();
    manager.preCreateWidget();
    manager.preCreateWidget();
    const window = widget();
    expect(window).not.toBeNull();
    // The 400 by 64 size is the basis for the positions expected in the placement tests below.
    expect(window?.getBounds()).toEqual({ x: -9999, y: -9999, width: 400, height: 64 });
    expect(window?.options).toMatchObject({
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: false,
      frame: false,
      hasShadow: false,
      webPreferences: { backgroundThrottling: false, contextIsolation: true },
    });
    // Checked separately because toMatchObject ignores keys it does not list; the application
    // windows, by contrast, set sandbox to true.
    expect(window?.options.webPreferences?.sandbox).toBeUndefined();
    expect(window?.ignoreMouseEvents).toBe(true);
    expect(window?.visibleOnAllWorkspaces).toBe(true);
    window?.paint();
    expect(window?.alwaysOnTopLevel).toBe('floating');
    expect(window?.isVisible()).toBe(true);
    // The page has not loaded yet, so 5000 ms pass without hiding the widget: the 2000 ms count
    // starts at the load, not at creation.
    await clock.advance(5000);
    expect(window?.isVisible()).toBe(true);
    window?.webContents.finishLoad();
    await clock.advance(1999);
    expect(window?.isVisible()).toBe(true);
    await clock.advance(1);
    expect(window?.isVisible()).toBe(false);
    expect(logger.messages()).toContain('Prewarmed widget hidden after renderer initialization');
  });

  it('a recording shown right after start-up goes on screen, and stays shown past the hide time', async () => {
    const { manager, widget, fanOut, clock, runtime } = setup();
    manager.preCreateWidget();
    // Starts the 2000 ms hide delay, so the recording 100 ms later arrives while that delay is
    // still running.
    widget()?.webContents.finishLoad();
    runtime.screen.cursor = { x: 100, y: 100 };
    await clock.advance(100);
    fanOut({ state: 'recording' });
    // Centred on the left display: (1440 - 400) / 2 is 520, and 900 - 64 is 836.
    expect(widget()?.getPosition()).toEqual([520, 836]);
    // Brings the time since the load to 2600 ms, well past the point at which an unused widget
    // would have been hidden.
    await clock.advance(2500);
    expect(widget()?.isVisible()).toBe(true);
    expect(widget()?.getPosition()).toEqual([520, 836]);
  });
});

describe('placement over the target window', () => {
  it('follows the target across displays, holds still for small moves and during the cooldown', async () => {
    const { fanOut, position, clock, runtime } = setup();
    runtime.screen.cursor = { x: 2000, y: 500 };
    // The size is fixed, so the wanted position is the target's origin plus 200 across, (800 -
    // 400) / 2, and plus 536 down, 600 - 64. A target at 100, 100 gives 300, 636.
    const target = (x: number, y: number) => ({ x, y, width: 800, height: 600 });
    // Each step holds a name, a record, the wait before it and the position afterwards. The
    // distance is measured from the widget's present place: with the widget at x 300, a target at
    // x 140 asks for 340, a move of 40. In the error steps, 350 against 340 is a move of 10 and is
    // followed, while 354 against 350 is only 4 and is held.
    const steps: Array<[string, DictationStateUpdate, number, [number, number]]> = [
      [
        'no target yet: bottom centre of the display under the pointer',
        { state: 'recording' },
        0,
        [2200, 1016],
      ],
      [
        'target on the other display: moves at once',
        { state: 'processing', windowBounds: target(100, 100) },
        10,
        [300, 636],
      ],
      ['moved 40 px within 420 ms: held', { state: 'done', windowBounds: target(140, 100) }, 100, [300, 636]],
      [
        'moved 20 px after the cooldown: held',
        { state: 'clipboard', windowBounds: target(120, 100), clipboardHint: 'a' },
        500,
        [300, 636],
      ],
      [
        'moved 40 px after the cooldown: follows',
        { state: 'recording', windowBounds: target(140, 100) },
        500,
        [340, 636],
      ],
      [
        'an error re-anchors even for a 10 px move',
        { state: 'error', windowBounds: target(150, 100), errorMessage: 'x' },
        10,
        [350, 636],
      ],
      [
        'but not for a move under 6 px',
        { state: 'error', windowBounds: target(154, 100), errorMessage: 'y' },
        10,
        [350, 636],
      ],
    ];
    for (const [name, update, wait, expected] of steps) {
      await clock.advance(wait);
      fanOut(update);
      expect([name, position()]).toEqual([name, expected]);
    }
  });

  it('keeps the place where a dictation began when the target only becomes known later, until idle', async () => {
    const { fanOut, position, clock, runtime } = setup();
    runtime.screen.cursor = { x: 100, y: 100 };
    // This target alone would put the widget at 300, 436. It lies on the display where the
    // dictation began, unlike the second step of the test above, so the widget stays at 520, 836
    // until idle ends the dictation.
    const target = { x: 100, y: 100, width: 800, height: 400 };
    const steps: Array<[DictationStateUpdate, [number, number]]> = [
      [{ state: 'recording' }, [520, 836]],
      [{ state: 'recording', audioLevel: 0.5, windowBounds: target }, [520, 836]],
      [{ state: 'processing', windowBounds: target }, [520, 836]],
      [{ state: 'done' }, [520, 836]],
      [{ state: 'idle' }, [520, 836]],
      // The next dictation is placed anew, on its target.
      [{ state: 'recording', windowBounds: target }, [300, 436]],
      [{ state: 'processing' }, [300, 436]],
      [{ state: 'done' }, [300, 436]],
    ];
    for (const [index, [update, expected]] of steps.entries()) {
      // Past the re-anchoring cooldown, within the render acknowledgement's time.
      await clock.advance(500);
      fanOut(update);
      expect([index, update.state, position()]).toEqual([index, update.state, expected]);
    }
  });

  it('a display change between two shows re-anchors at once', async () => {
    const { fanOut, position, clock, runtime, logger } = setup();
    fanOut({ state: 'recording', windowBounds: { x: 100, y: 100, width: 800, height: 600 } });
    await clock.advance(10);
    // Placed at x 3360, the right edge of the second display (1440 + 1920), so it overlaps neither
    // of the others.
    runtime.screen.addDisplay({
      ...RIGHT,
      id: 3,
      bounds: { ...RIGHT.bounds, x: 3360 },
      workArea: { ...RIGHT.workArea, x: 3360 },
    });
    // Only 10 ms and 10 px after the first show, which would normally be held on both counts. The
    // widget still moves to 110 + 200 = 310 because the display change cleared the remembered
    // position.
    fanOut({ state: 'processing', windowBounds: { x: 110, y: 100, width: 800, height: 600 } });
    expect(position()).toEqual([310, 636]);
    expect(logger.messages()).toContain('Display added - resetting widget position state');
  });

  it('a target half off the screen keeps the widget inside the display it overlaps most', () => {
    const { fanOut, position } = setup();
    // The target covers 440 px of the left display and 560 px of the right one, so the right one
    // is chosen. Centring asks for x 1300, which is then held at that display's left edge, 1440.
    fanOut({ state: 'recording', windowBounds: { x: 1000, y: 300, width: 1000, height: 400 } });
    expect(position()).toEqual([1440, 636]);
  });
});

describe('numbering visible states', () => {
  it('numbers each new visible state, not levels, repeats or idle', () => {
    const { manager } = setup();
    // The rows run in order through one manager, so each number depends on the rows before it. A
    // changed hint or error message counts as a new state, while a level or new bounds do not.
    // Idle takes no number and does not restart the count, so the last recording gets 7.
    const records: Array<[DictationStateUpdate, number | undefined]> = [
      [{ state: 'idle' }, undefined],
      [{ state: 'recording' }, 1],
      [{ state: 'recording', audioLevel: 0.4 }, undefined],
      [{ state: 'recording', windowBounds: { x: 0, y: 0, width: 10, height: 10 } }, undefined],
      [{ state: 'processing' }, 2],
      [{ state: 'clipboard', clipboardHint: 'Paste with Cmd+V' }, 3],
      [{ state: 'clipboard', clipboardHint: 'Paste with Cmd+V' }, undefined],
      [{ state: 'clipboard', clipboardHint: 'Click text field, then Cmd+V' }, 4],
      [{ state: 'error', errorMessage: 'No speech' }, 5],
      [{ state: 'error', errorMessage: 'No speech' }, undefined],
      [{ state: 'error', errorMessage: 'Timed out' }, 6],
      [{ state: 'idle' }, undefined],
      [{ state: 'recording' }, 7],
    ];
    for (const [record, sequence] of records) {
      const sent = manager.updateWidgetState(record);
      expect([record, sent.widgetSequence]).toEqual([record, sequence]);
      // A numbered record also carries its send time.
      if (sequence !== undefined) expect(sent.widgetStateSentAt).toEqual(expect.any(Number));
    }
  });

  it('sends every record to the widget page and the latest one again after each load', () => {
    const { manager, widget } = setup();
    manager.preCreateWidget();
    manager.updateWidgetState({ state: 'recording' });
    manager.updateWidgetState({ state: 'recording', audioLevel: 0.2 });
    // The load sends the latest record again, so the third entry below repeats the 0.2 level
    // record, which has no number, and not the numbered one before it.
    widget()?.webContents.finishLoad();
    const sent = widget()?.webContents.sentOn(STATE_CHANNEL) as DictationStateUpdate[];
    expect(sent.map((record) => [record.state, record.widgetSequence, record.audioLevel])).toEqual([
      ['recording', 1, undefined],
      ['recording', undefined, 0.2],
      ['recording', undefined, 0.2],
    ]);
  });

  it('judges acknowledgements: malformed, unknown, stale, mismatched and good ones', async () => {
    const { manager, fanOut, clock, logger, widget } = setup();
    // The messages differ, so the 21 errors get the numbers 1 to 21. Number 1 is then unknown
    // while 2 is still recognised, which shows that the latest 20 are remembered.
    for (let i = 0; i < 21; i += 1) fanOut({ state: 'error', errorMessage: `e${i}` });
    const ack = (widgetSequence: number, state: string) =>
      manager.handleWidgetRenderAck({
        widgetSequence,
        state,
        receivedAt: clock.now(),
        paintedAt: clock.now() + 20,
        visible: true,
      });
    // Malformed twice over: visible is a string, and both times are absent.
    manager.handleWidgetRenderAck({ widgetSequence: 21, state: 'error', visible: 'yes' });
    ack(1, 'error');
    ack(2, 'error');
    // The first stale acknowledgement removed number 2 from memory, so the same one now counts as
    // unknown.
    ack(2, 'error');
    // A mismatch leaves the number in place, which is why the correct acknowledgement 5 ms later
    // is still accepted.
    ack(21, 'recording');
    // Gives the delays something to measure: received 5 ms after sending, and painted 20 ms after
    // that, so 25.
    await clock.advance(5);
    ack(21, 'error');
    expect(logger.messages('debug')).toEqual([
      'Ignoring malformed widget render ack',
      'Ignoring widget render ack for unknown state sequence',
      'Ignoring stale widget render ack for superseded state sequence',
      'Ignoring widget render ack for unknown state sequence',
      'Ignoring widget render ack with mismatched state',
    ]);
    expect(logger.lines.find((line) => line.message === 'Widget render acknowledged')?.details).toEqual({
      state: 'error',
      sequence: 21,
      visible: true,
      receivedMs: 5,
      paintedMs: 25,
    });
    // The good acknowledgement disarmed the watchdog.
    const window = widget();
    await clock.advance(2000);
    expect(window?.isDestroyed()).toBe(false);
  });
});

describe('acknowledgement watchdog and recovery', () => {
  it('keeps a recording whose levels keep coming; rebuilds a widget that never paints a lone state', async () => {
    const { fanOut, clock, widget, manager, logger } = setup();
    fanOut({ state: 'recording' });
    const first = widget();
    // The levels run for 1000 ms, longer than the 700 ms limit checked below, with no
    // acknowledgement at all; a widget that is still being fed must survive this.
    for (let i = 0; i < 10; i += 1) {
      await clock.advance(100);
      fanOut({ state: 'recording', audioLevel: 0.1 });
    }
    expect(first?.isDestroyed()).toBe(false);
    const bounds = { x: 100, y: 100, width: 800, height: 600 };
    fanOut({ state: 'processing', windowBounds: bounds });
    // Pins the limit: the widget still exists 699 ms after the processing record and is destroyed
    // at 700.
    await clock.advance(699);
    expect(first?.isDestroyed()).toBe(false);
    await clock.advance(1);
    expect(first?.isDestroyed()).toBe(true);
    // The manager lets go of the window at once, before the replacement is made.
    expect(manager.getWidgetWindow()).toBeNull();
    // The watchdog gives its reason first; destroying the window then goes through the same
    // handling as an unexpected close.
    expect(logger.messages('warn')).toEqual([
      'Widget renderer did not acknowledge visible state; recreating widget',
      'Widget window closed unexpectedly (closed) - recreating',
    ]);
    // The replacement follows 500 ms after the loss, so there is no widget at 499 ms.
    await clock.advance(499);
    expect(widget()).toBeNull();
    await clock.advance(1);
    const second = widget();
    expect(second?.isVisible()).toBe(true);
    // Placed from the target of the last shown state, 100 + 200 across and 100 + 536 down, with no
    // new show request.
    expect(second?.getPosition()).toEqual([300, 636]);
    second?.webContents.finishLoad();
    // The pending state is sent again under its old number, 2; a new number would make the page's
    // acknowledgement refer to another state.
    expect(second?.webContents.sentOn(STATE_CHANNEL)).toEqual([
      expect.objectContaining({ state: 'processing', widgetSequence: 2 }),
    ]);
    // The recreated page can still acknowledge the latest numbered state.
    manager.handleWidgetRenderAck({
      widgetSequence: 2,
      state: 'processing',
      receivedAt: 1,
      paintedAt: 2,
      visible: true,
    });
    expect(logger.messages()).toContain('Widget render acknowledged');
  });

  it('rebuilds a widget lost while idle as a hidden pre-created one', async () => {
    const { manager, clock, widget, logger } = setup();
    manager.preCreateWidget();
    const first = widget();
    // No state has been sent yet, so the loss counts as idle and the replacement must not appear
    // on screen.
    first?.close();
    await clock.advance(500);
    const second = widget();
    expect(second).not.toBe(first);
    expect(second?.getPosition()).toEqual([-9999, -9999]);
    expect(logger.messages('warn')).toContain('Recovering hidden widget prewarm after unexpected close');
    // The replacement goes through the same start as the first widget, so it too is hidden 2000 ms
    // after its load.
    second?.webContents.finishLoad();
    await clock.advance(2000);
    expect(second?.isVisible()).toBe(false);
  });

  it('a page process that ends is handled once, and closes after quitting rebuild nothing', async () => {
    const { manager, clock, widget, logger, runtime } = setup();
    manager.updateWidgetState({ state: 'processing' });
    manager.showFloatingWidget();
    // The end of the process also takes the window down, which could be reported as a second loss.
    // The two warnings and the single rebuild below show that it is handled as one.
    widget()?.webContents.crash();
    expect(logger.messages('warn')).toEqual([
      'Widget renderer process gone - recreating',
      'Widget window closed unexpectedly (render-process-gone) - recreating',
    ]);
    await clock.advance(500);
    expect(runtime.windows.created).toHaveLength(2);
    // From here on a close is expected, so neither the error state sent next nor the 5000 ms wait,
    // ten times the rebuild delay, may bring a widget back.
    runtime.app.emit('before-quit', preventableEvent());
    manager.updateWidgetState({ state: 'error', errorMessage: 'x' });
    widget()?.close();
    await clock.advance(5000);
    expect(runtime.windows.created).toHaveLength(2);
    expect(manager.getWidgetWindow()).toBeNull();
  });

  it('without a bridge script makes no widget, arms no watchdog and tries again on the next show', () => {
    const { manager, runtime, files } = setup();
    // Empties the fixture's files after the manager is built, so the script is found missing when
    // the widget is requested.
    files.clear();
    manager.preCreateWidget();
    manager.updateWidgetState({ state: 'recording' });
    manager.showFloatingWidget();
    expect(runtime.windows.created).toHaveLength(0);
    files.add('/fake/bridge.js');
    // A plain show is enough to create the widget once the script exists, so the earlier failures
    // are not held against it.
    manager.showFloatingWidget();
    expect(runtime.windows.created).toHaveLength(1);
  });
});
