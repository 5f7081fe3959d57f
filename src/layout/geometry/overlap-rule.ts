import { Geometry } from './geometry.js';
import type { Bounds } from './geometry-types.js';

export function shiftBounds(b: Bounds, dx: number, dy: number): Bounds {
  return { left: b.left + dx, top: b.top + dy, right: b.right + dx, bottom: b.bottom + dy, width: b.width, height: b.height };
}

/**
 * Whether a display drawn at `current` may move by (dx, dy): a move never creates an overlap,
 * while a display that already overlaps another moves freely until it is clear. Displays that
 * only touch edge to edge do not overlap.
 */
export function canMoveBounds(current: Bounds, dx: number, dy: number, others: readonly Bounds[]): boolean {
  if (others.some((o) => Geometry.boundariesIntersect(current, o))) return true;
  const shifted = shiftBounds(current, dx, dy);
  return !others.some((o) => Geometry.boundariesIntersect(shifted, o));
}
