/*
 * Checks the pure functions behind the widget's look against fixed tables: the status mappings and
 * UI records, the level curve and the bubble simulation. Nothing is rendered and no clock runs,
 * since status, level, time and randomness go in as arguments. The bubble cases feed each returned
 * field into the next stepBubbles call, so their steps depend on order.
 */
import { describe, expect, it } from 'vitest';
import {
  amplify,
  type BubbleField,
  getVorlaCssClass,
  holeReach,
  holeStyleProperties,
  stepBubbles,
  VORLA_HOLES,
} from './visualizer';
import {
  applyDictationStatus,
  computeRendererVisibility,
  getIdleSettleMs,
  getWidgetMessage,
  getWidgetPhaseClass,
  INITIAL_WIDGET_UI_STATE,
  isWidgetVisible,
} from './widgetState';

describe('widget state table', () => {
  it.each([
    ['idle', false, 'widget-idle', '', 0],
    ['recording', true, 'widget-recording', 'vorla-recording', 160],
    ['processing', true, 'widget-processing', 'vorla-processing', 160],
    ['done', true, 'widget-done', 'vorla-done', 420],
    ['clipboard', true, 'widget-clipboard', 'vorla-clipboard', 620],
    ['error', true, 'widget-error', 'vorla-error', 5000],
    ['listening', true, 'widget-idle', '', 160],
  ])('%s: visible %s, classes %s / %s, settle %i ms', (status, visible, phase, vorla, settle) => {
    // The "listening" row is in neither class table, so it shows the fallbacks: visible because it
    // is not "idle", yet with the idle phase class, no vorla class and the default 160 ms.
    expect(isWidgetVisible(status)).toBe(visible);
    expect(getWidgetPhaseClass(status)).toBe(phase);
    expect(getVorlaCssClass(status)).toBe(vorla);
    expect(getIdleSettleMs(status)).toBe(settle);
  });

  it.each([
    [
      'recording',
      0.3,
      'x',
      { status: 'recording', audioLevel: 0.3, clipboardHint: null, errorMessage: null },
    ],
    ['done', 0.1, undefined, { status: 'done', audioLevel: 0.1, clipboardHint: null, errorMessage: null }],
    [
      'clipboard',
      0.2,
      'Click text field, then Cmd+V',
      {
        status: 'clipboard',
        audioLevel: 0.2,
        clipboardHint: 'Click text field, then Cmd+V',
        errorMessage: null,
      },
    ],
    [
      'clipboard',
      0,
      undefined,
      { status: 'clipboard', audioLevel: 0, clipboardHint: null, errorMessage: null },
    ],
    [
      'error',
      0.7,
      'No speech',
      { status: 'error', audioLevel: 0, clipboardHint: null, errorMessage: 'No speech' },
    ],
    ['bogus', 0.7, 'x', INITIAL_WIDGET_UI_STATE],
  ])('applyDictationStatus(%s, %f, %s)', (status, level, message, expected) => {
    // The message lands in the field its status uses and is dropped for "recording". An error sets
    // the level to 0 whatever was sent, and an unknown status gives the idle record.
    expect(applyDictationStatus(INITIAL_WIDGET_UI_STATE, status, level, message)).toEqual(expected);
  });

  it('shows the default texts when the core sends none', () => {
    const clipboard = applyDictationStatus(INITIAL_WIDGET_UI_STATE, 'clipboard', 0);
    const error = applyDictationStatus(INITIAL_WIDGET_UI_STATE, 'error', 0);
    expect(getWidgetMessage(clipboard)).toBe('Paste with Cmd+V');
    expect(getWidgetMessage(error)).toBe('Dictation failed');
    expect(getWidgetMessage(applyDictationStatus(INITIAL_WIDGET_UI_STATE, 'done', 0))).toBeNull();
  });

  it('counts a page as visible unless its document is hidden', () => {
    expect(computeRendererVisibility()).toBe(true);
    expect(computeRendererVisibility({ hidden: false })).toBe(true);
    expect(computeRendererVisibility({ hidden: true })).toBe(false);
  });
});

describe('level amplification', () => {
  it.each([
    [0, 0],
    [0.0008, 0.0483],
    [0.01, 0.2197],
    [0.05, 0.5771],
    [0.125, 1],
    [0.6, 1],
    [-0.05, 0.5771],
    [Number.NaN, 0],
  ])('amplify(%f) = %f', (level, expected) => {
    // For 0.01 the curve gives (8 * 0.01) ** 0.6, about 0.2197. At 0.125 the product is exactly 1,
    // and louder input stays capped there.
    expect(amplify(level)).toBeCloseTo(expected, 4);
  });

  it('lifts the holes by weight only while recording', () => {
    const middle = VORLA_HOLES[2]!;
    const edge = VORLA_HOLES[0]!;
    expect(holeReach('recording', 0.125, middle)).toBe(1);
    expect(holeReach('recording', 0.125, edge)).toBeCloseTo(0.45);
    expect(holeReach('processing', 0.125, middle)).toBe(0);
    expect(holeStyleProperties(middle, 1)).toEqual({
      '--delay': '240ms',
      '--dur': '920ms',
      '--hole-lift': '-1.6px',
      '--hole-scale': '1.12',
      '--hole-glow-alpha': '0.6',
      '--hole-glow-size': '10px',
      '--hole-glow-spread': '16px',
    });
    // The lift is computed as -1.6 * 0, which is negative zero, but a template string prints it
    // without the sign.
    expect(holeStyleProperties(edge, 0)['--hole-lift']).toBe('0px');
  });
});

describe('bubbles', () => {
  // A constant 0.5 cancels the sideways drift and makes a spawn predictable: floor(0.5 * 5) picks
  // hole 2, and at full level the size is 2 + 3 * 0.5 = 3.5.
  const half = () => 0.5;

  it('spawns nothing from a near-silent level', () => {
    let field: BubbleField = { particles: [], lastSpawnAt: 0 };
    // The interval passes many times here, but 0.0008 amplifies to about 0.048, just under the
    // 0.05 spawn threshold.
    for (let now = 100; now < 2000; now += 16) field = stepBubbles(field, 0.0008, now, half);
    expect(field.particles).toHaveLength(0);
  });

  it('spawns at most one bubble every 60 ms at full level, and lets them fade out', () => {
    let field = stepBubbles({ particles: [], lastSpawnAt: 0 }, 0.2, 1000, half);
    expect(field.particles).toHaveLength(1);
    expect(field.lastSpawnAt).toBe(1000);
    // Level 0.2 amplifies to 1, so the interval is 200 - 140 = 60 ms. The comparison is strict: 60
    // ms after the last spawn is too early, 61 is enough.
    field = stepBubbles(field, 0.2, 1060, half);
    expect(field.particles).toHaveLength(1);
    field = stepBubbles(field, 0.2, 1061, half);
    expect(field.particles).toHaveLength(2);
    const [first] = field.particles;
    expect(first).toMatchObject({ holeIndex: 2, size: 3.5 });
    expect(first!.y).toBeLessThan(0);
    let quiet = field;
    // Level 0 spawns nothing new. The bubbles rise about 1 px a step, so they pass the 20 px limit
    // long before their opacity of 0.9, losing 0.012 a step, runs out.
    for (let i = 0; i < 200; i += 1) quiet = stepBubbles(quiet, 0, 2000 + i * 16, half);
    expect(quiet.particles).toHaveLength(0);
  });
});
