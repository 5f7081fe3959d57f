/** Plain tests on pixel geometry shared by the core and the page. */
import type { Bounds, Line, Point } from './geometry-types.js';

export class Geometry {
  /** Distance to the infinite line through the two points; NaN for a line of zero length. */
  static distancePointToLine(p: Point, line: Line): number {
    const [[x1, y1], [x2, y2]] = line;
    return Math.abs((y2 - y1) * p.x - (x2 - x1) * p.y + x2 * y1 - y2 * x1) / Math.sqrt((y2 - y1) ** 2 + (x2 - x1) ** 2);
  }

  static pointWithinBounds(p: Point, b: Bounds): boolean {
    return b.left <= p.x && p.x <= b.right && b.top <= p.y && p.y <= b.bottom;
  }

  /** The two segments cross or touch; parallel, collinear and zero-length lines never do. */
  static lineIntersects(a: Line, b: Line): boolean {
    const [[x1, y1], [x2, y2]] = a;
    const [[x3, y3], [x4, y4]] = b;
    const den = (y4 - y3) * (x2 - x1) - (x4 - x3) * (y2 - y1);
    if (den === 0) return false;
    const ua = ((x4 - x3) * (y1 - y3) - (y4 - y3) * (x1 - x3)) / den;
    const ub = ((x2 - x1) * (y1 - y3) - (y2 - y1) * (x1 - x3)) / den;
    return ua >= 0 && ua <= 1 && ub >= 0 && ub <= 1;
  }

  static boundariesIntersect(a: Bounds, b: Bounds): boolean {
    return !(a.left > b.right || a.right < b.left || a.bottom < b.top || a.top > b.bottom);
  }

  /** A bounding-box test: a diagonal whose box overlaps `b` counts even when it passes beside it. */
  static lineOverlapsBoundary(line: Line, b: Bounds): boolean {
    // Runs for every node and candidate of a move search: no closures here.
    const [[x1, y1], [x2, y2]] = line;
    if (b.left <= x1 && x1 <= b.right && b.top <= y1 && y1 <= b.bottom) return true;
    if (b.left <= x2 && x2 <= b.right && b.top <= y2 && y2 <= b.bottom) return true;
    return Math.max(x1, x2) >= b.left && Math.min(x1, x2) <= b.right && Math.max(y1, y2) >= b.top && Math.min(y1, y2) <= b.bottom;
  }
}
