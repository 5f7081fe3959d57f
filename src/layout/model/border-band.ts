/**
 * A border's band and edge seen from the shared space, where its device plane sits at `offset`.
 * Plain functions of the records, so every layout form of a border (the editable model, the
 * pointer's static copy) measures alike.
 */
import type { Bounds, Line, Point } from '../geometry/geometry-types.js';

/** Whether the point lies in the band moved by the offset (inclusive). */
export function bandContainsPoint(bounds: Bounds, offset: Point, p: Point): boolean {
  return bounds.left + offset.x <= p.x && p.x <= bounds.right + offset.x && bounds.top + offset.y <= p.y && p.y <= bounds.bottom + offset.y;
}

/**
 * Signed distance across the edge line (moved by the offset): the edge's coordinate minus the
 * point's; nothing beside the line's extent.
 */
export function distanceToEdge(line: Line, vertical: boolean, offset: Point, p: Point): number | undefined {
  const [[x1, y1], [x2, y2]] = line;
  if (vertical) {
    if (p.y < y1 + offset.y || p.y > y2 + offset.y) return undefined;
    return x1 + offset.x - p.x;
  }
  if (p.x < x1 + offset.x || p.x > x2 + offset.x) return undefined;
  return y1 + offset.y - p.y;
}
