import type { Line } from '../../layout/geometry/geometry-types.js';

/** Lines along one axis of a border: 0 (x) for top and bottom, 1 (y) for left and right. */
export type AxisId = 0 | 1;

export function lineStart(line: Line, axis: AxisId): number {
  return line[0][axis];
}

export function lineEnd(line: Line, axis: AxisId): number {
  return line[1][axis];
}

export function withStart(line: Line, axis: AxisId, value: number): Line {
  const out: Line = [[line[0][0], line[0][1]], [line[1][0], line[1][1]]];
  out[0][axis] = value;
  return out;
}

export function withEnd(line: Line, axis: AxisId, value: number): Line {
  const out: Line = [[line[0][0], line[0][1]], [line[1][0], line[1][1]]];
  out[1][axis] = value;
  return out;
}

/** The part of `border` from `start` to `end` along the axis. */
export function subLine(border: Line, axis: AxisId, start: number, end: number): Line {
  return withEnd(withStart(border, axis, start), axis, end);
}

export function sameLine(a: Line | undefined, b: Line | undefined): boolean {
  return a !== undefined && b !== undefined && a[0][0] === b[0][0] && a[0][1] === b[0][1] && a[1][0] === b[1][0] && a[1][1] === b[1][1];
}

/** Whether two lines of one border share a pixel. */
export function linesOverlap(a: Line, b: Line, axis: AxisId): boolean {
  return lineStart(a, axis) <= lineEnd(b, axis) && lineStart(b, axis) <= lineEnd(a, axis);
}
