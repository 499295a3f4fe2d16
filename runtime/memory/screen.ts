/*
 * Finds the display that a point or rectangle belongs to, from a list held in memory. Displays are
 * cloned when they enter the list and when a getter returns them, so outside changes don't reach
 * it. The list never becomes empty, so lookups can rely on its first entry.
 */
import { TypedEmitter } from '../typedEmitter';
import type { Display, Point, Rectangle, ScreenApi, ScreenEvents } from '../types';

/**
 * Both sides must be positive: two negative ones would multiply to a positive area. Touching edges
 * give 0.
 */
function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Far edges are exclusive, hence the 1: with x 0 and width 1280 the last column is 1279, so a
 * point at x 1280 is 1 away.
 */
function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
};

/** Displays and the pointer as data; the first display is the primary one. */
export class MemoryScreen extends TypedEmitter<ScreenEvents> implements ScreenApi {
  private displays: Display[];
  cursor: Point = { x: 0, y: 0 };

  constructor(displays: Display[] = [DEFAULT_DISPLAY]) {
    super();
    if (displays.length === 0) throw new Error('A screen needs at least one display');
    this.displays = displays.map((display) => structuredClone(display));
  }

  getAllDisplays(): Display[] {
    return this.displays.map((display) => structuredClone(display));
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToRect(point, display.bounds);
      // Strictly less, so on a tie the earlier display wins.
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlapArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return structuredClone(best);
    // Without any overlap, as for an empty rectangle, the centre decides.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  addDisplay(display: Display): void {
    this.displays.push(structuredClone(display));
    this.emit('display-added', structuredClone(display));
  }

  removeDisplay(id: number): void {
    const index = this.displays.findIndex((display) => display.id === id);
    // The last display stays, which keeps the primary one defined; removing the first makes the
    // next one primary.
    if (index < 0 || this.displays.length === 1) throw new Error(`Cannot remove display ${id}`);
    const [removed] = this.displays.splice(index, 1);
    this.emit('display-removed', removed);
  }
}
