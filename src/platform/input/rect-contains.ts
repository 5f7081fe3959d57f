import type { Point, Rect } from './index.js';

/** Whether a pixel lies in a rectangle (its right and bottom edges are outside). */
export function rectContains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}
