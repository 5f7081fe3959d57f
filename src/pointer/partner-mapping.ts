/**
 * Where a crossing lands: the position along the source segment mapped proportionally onto the
 * partner segment, mirrored when the link is inverted.
 */
import type { BorderPosition } from '../layout/geometry/border-position.js';
import type { Line, Point } from '../layout/geometry/geometry-types.js';

/** Crossing from one of these borders to its partner turns the axis direction round once more. */
export const invertingBorderPair: Readonly<Record<BorderPosition, BorderPosition>> = {
  left: 'bottom',
  bottom: 'left',
  right: 'top',
  top: 'right',
};

/** The value at the same proportion of [toMin, toMax]; with invert the proportion counts from toMax. */
export function mapToRange(value: number, fromMin: number, fromMax: number, toMin: number, toMax: number, invert = false): number {
  const span = fromMax - fromMin;
  const p = span === 0 ? 0 : (value - fromMin) / span;
  return invert ? toMax - p * (toMax - toMin) : toMin + p * (toMax - toMin);
}

export function isHorizontalPosition(position: BorderPosition): boolean {
  return position === 'top' || position === 'bottom';
}

/**
 * Snap (the pointer's position along the source border, clamped to the segment) and the signed
 * distance inside the display: negative once the pointer is past the border line.
 */
export function measureAgainstSegment(position: BorderPosition, line: Line, curr: Point): { snap: number; dist: number } {
  const [[x1, y1], [x2, y2]] = line;
  if (isHorizontalPosition(position)) {
    const snap = Math.min(Math.max(curr.x, x1), x2);
    return { snap, dist: position === 'top' ? curr.y - y1 : y2 - curr.y };
  }
  const snap = Math.min(Math.max(curr.y, y1), y2);
  return { snap, dist: position === 'right' ? x2 - curr.x : curr.x - x1 };
}

export function linkInversion(source: BorderPosition, partner: BorderPosition, inverted: boolean): boolean {
  return invertingBorderPair[source] === partner ? !inverted : inverted;
}

/** The landing point on the partner's line (global space, rounded). */
export function mapOntoPartner(
  source: { position: BorderPosition; line: Line },
  partner: { position: BorderPosition; line: Line },
  snap: number,
  inverted: boolean,
): Point {
  const invert = linkInversion(source.position, partner.position, inverted);
  const [[sx1, sy1], [sx2, sy2]] = source.line;
  const [fromMin, fromMax] = isHorizontalPosition(source.position) ? [sx1, sx2] : [sy1, sy2];
  const [[tx1, ty1], [tx2, ty2]] = partner.line;
  if (isHorizontalPosition(partner.position)) {
    return { x: Math.round(mapToRange(snap, fromMin, fromMax, tx1, tx2, invert)), y: Math.round(ty1) };
  }
  return { x: Math.round(tx1), y: Math.round(mapToRange(snap, fromMin, fromMax, ty1, ty2, invert)) };
}

/** Percentage of a value along a range, for the debug line. */
export function percInRange(value: number, min: number, max: number): number {
  return max === min ? 0 : Math.round(((value - min) / (max - min)) * 100);
}
