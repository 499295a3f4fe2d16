import { describe, expect, it } from 'vitest';
import {
  computeWidgetPosition,
  rectanglesOverlap,
  shouldReposition,
  shouldStabilizeAnchor,
  WIDGET_BOTTOM_OFFSET,
  WIDGET_HEIGHT,
  WIDGET_WIDTH,
} from './widgetGeometry';

const WORK = { x: 0, y: 25, width: 1440, height: 875 };

describe('computeWidgetPosition', () => {
  it.each([
    ['no target: bottom centre of the work area', WORK, undefined, { x: 520, y: 836 }],
    [
      'target centred, bottom edge on the target',
      WORK,
      { x: 100, y: 100, width: 800, height: 600 },
      { x: 300, y: 636 },
    ],
    ['half-pixel centre rounds up', WORK, { x: 0, y: 100, width: 401, height: 600 }, { x: 1, y: 636 }],
    [
      'target with no area counts as none',
      WORK,
      { x: 100, y: 100, width: 0, height: 600 },
      { x: 520, y: 836 },
    ],
    [
      'target half off the right edge stays inside',
      WORK,
      { x: 1300, y: 100, width: 600, height: 400 },
      { x: 1040, y: 436 },
    ],
    [
      'target above the work area clamps to its top',
      WORK,
      { x: 100, y: -700, width: 800, height: 600 },
      { x: 300, y: 25 },
    ],
    [
      'target below the screen clamps to the bottom',
      WORK,
      { x: 100, y: 700, width: 800, height: 600 },
      { x: 300, y: 836 },
    ],
    [
      'work area narrower than the widget: its left edge wins',
      { x: 50, y: 0, width: 300, height: 800 },
      undefined,
      { x: 50, y: 736 },
    ],
    [
      'second display to the left',
      { x: -1920, y: 0, width: 1920, height: 1080 },
      { x: -1800, y: 100, width: 1000, height: 700 },
      { x: -1500, y: 736 },
    ],
  ])('%s', (_name, workArea, anchor, expected) => {
    expect(
      computeWidgetPosition(workArea, WIDGET_WIDTH, WIDGET_HEIGHT, WIDGET_BOTTOM_OFFSET, anchor),
    ).toEqual(expected);
  });
});

describe('moving and holding the widget', () => {
  it.each([
    [null, { x: 0, y: 0 }, 6, true],
    [{ x: 10, y: 10 }, { x: 15, y: 5 }, 6, false],
    [{ x: 10, y: 10 }, { x: 16, y: 10 }, 6, true],
    [{ x: 10, y: 10 }, { x: 10, y: 38 }, 28, true],
    [{ x: 10, y: 10 }, { x: 37, y: 37 }, 28, false],
  ])('shouldReposition(%j, %j, %i) is %s', (previous, next, threshold, expected) => {
    expect(shouldReposition(previous, next, threshold)).toBe(expected);
  });

  it.each([
    [{ lifecycleActive: true, displayChanged: false, inCooldown: true, hasMeaningfulMove: true }, true],
    [{ lifecycleActive: true, displayChanged: false, inCooldown: false, hasMeaningfulMove: false }, true],
    [{ lifecycleActive: true, displayChanged: false, inCooldown: false, hasMeaningfulMove: true }, false],
    [{ lifecycleActive: true, displayChanged: true, inCooldown: true, hasMeaningfulMove: false }, false],
    [{ lifecycleActive: false, displayChanged: false, inCooldown: true, hasMeaningfulMove: false }, false],
  ])('shouldStabilizeAnchor(%j) is %s', (input, expected) => {
    expect(shouldStabilizeAnchor(input)).toBe(expected);
  });

  it('counts only a positive shared area as overlap', () => {
    const screen = { x: 0, y: 0, width: 100, height: 100 };
    expect(rectanglesOverlap({ x: 99, y: 99, width: 10, height: 10 }, screen)).toBe(true);
    expect(rectanglesOverlap({ x: 100, y: 0, width: 10, height: 10 }, screen)).toBe(false);
    expect(rectanglesOverlap({ x: -9999, y: -9999, width: 400, height: 64 }, screen)).toBe(false);
  });
});
