/** Where the floating widget goes: pure rules over display geometry. */
import type { Point, Rectangle } from '../../../runtime/types';

export const WIDGET_WIDTH = 400;
export const WIDGET_HEIGHT = 64;
/** Distance from the anchor's bottom edge up to the widget's top edge. */
export const WIDGET_BOTTOM_OFFSET = 64;
/** Smaller moves of an existing widget are not worth a window move. */
export const WIDGET_MOVE_THRESHOLD_PX = 6;

function hasArea(rect: Rectangle | null | undefined): rect is Rectangle {
  return !!rect && rect.width > 0 && rect.height > 0;
}

function clamp(value: number, lower: number, upper: number): number {
  // The lower bound wins when the work area is smaller than the widget.
  return Math.max(lower, Math.min(value, upper));
}

/**
 * Centres the widget horizontally on the anchor (the target window, or the work area without
 * one) with its bottom edge on the anchor's bottom edge, kept wholly inside the work area.
 */
export function computeWidgetPosition(
  workArea: Rectangle,
  width: number,
  height: number,
  bottomOffset: number,
  anchor?: Rectangle | null,
): Point {
  const base = hasArea(anchor) ? anchor : workArea;
  const x = Math.round(base.x + base.width / 2 - width / 2);
  const y = base.y + base.height - bottomOffset;
  return {
    x: clamp(x, workArea.x, workArea.x + workArea.width - width),
    y: clamp(y, workArea.y, workArea.y + workArea.height - height),
  };
}

export function shouldReposition(
  previous: Point | null | undefined,
  next: Point,
  threshold = WIDGET_MOVE_THRESHOLD_PX,
): boolean {
  if (!previous) return true;
  return Math.abs(previous.x - next.x) >= threshold || Math.abs(previous.y - next.y) >= threshold;
}

export interface AnchorStabilityInput {
  lifecycleActive: boolean;
  displayChanged: boolean;
  inCooldown: boolean;
  hasMeaningfulMove: boolean;
}

/** Holds the widget still while a dictation runs on one display, unless the target really moved. */
export function shouldStabilizeAnchor(input: AnchorStabilityInput): boolean {
  return input.lifecycleActive && !input.displayChanged && (input.inCooldown || !input.hasMeaningfulMove);
}

/** True when the two rectangles share an area larger than zero. */
export function rectanglesOverlap(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function isUsableRectangle(rect: Rectangle | null | undefined): rect is Rectangle {
  return hasArea(rect);
}
