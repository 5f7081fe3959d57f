/**
 * Keeps the remote position, moved by the trap's clipped deltas, on the displays of the peer's
 * plane: a point off them goes to the nearest display's edge, except on the axis that crosses a
 * hovered linked segment, which stays free so the move can carry on over it.
 */
import type { Point } from '../shared/point.js';
import type { PointerDisplay, PointerPlane, PointerSegment } from '../layout/model/pointer-layout.js';

/** The snapped point (global space), or undefined when the point is on one of the plane's displays. */
export function snapOntoPlane(global: Point, plane: PointerPlane, last: PointerDisplay | undefined, hovered: PointerSegment | undefined): Point | undefined {
  if (last && last.parent === plane && last.containsPoint(global)) return undefined;
  const p = { x: global.x - plane.offset.x, y: global.y - plane.offset.y };
  // The last display first: the pointer is on it most of the time.
  const ordered = last && last.parent === plane ? [last, ...plane.displays.filter((d) => d !== last)] : [...plane.displays];
  let nearest: PointerDisplay | undefined;
  let best = Number.POSITIVE_INFINITY;
  for (const d of ordered) {
    const b = d.bounds;
    const dx = p.x < b.left ? b.left - p.x : p.x > b.right ? p.x - b.right : 0;
    const dy = p.y < b.top ? b.top - p.y : p.y > b.bottom ? p.y - b.bottom : 0;
    const dist = Math.hypot(dx, dy);
    if (dist === 0) return undefined;
    if (dist < best) {
      best = dist;
      nearest = d;
    }
  }
  if (!nearest) return undefined;
  const b = nearest.bounds;
  const freeX = hovered?.linked !== undefined && (hovered.position === 'left' || hovered.position === 'right');
  const freeY = hovered?.linked !== undefined && (hovered.position === 'top' || hovered.position === 'bottom');
  const x = freeX ? p.x : Math.min(Math.max(p.x, b.left), b.right);
  const y = freeY ? p.y : Math.min(Math.max(p.y, b.top), b.bottom);
  return { x: x + plane.offset.x, y: y + plane.offset.y };
}
