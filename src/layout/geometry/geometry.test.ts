import { describe, expect, it } from 'vitest';
import { Geometry } from './geometry.js';
import type { Line } from './geometry-types.js';

const box = { left: 0, top: 0, right: 9, bottom: 9, width: 10, height: 10 };

describe('Geometry', () => {
  it.each([
    { a: [[0, 0], [10, 0]], b: [[5, -5], [5, 5]], want: true, why: 'crossing' },
    { a: [[0, 0], [10, 0]], b: [[10, 0], [10, 5]], want: true, why: 'meeting at an end' },
    { a: [[0, 0], [10, 0]], b: [[5, 0], [15, 0]], want: false, why: 'collinear and overlapping' },
    { a: [[0, 0], [10, 0]], b: [[5, 1], [5, 5]], want: false, why: 'apart' },
    { a: [[3, 3], [3, 3]], b: [[0, 3], [9, 3]], want: false, why: 'zero length' },
  ])('lineIntersects: $why', ({ a, b, want }) => {
    expect(Geometry.lineIntersects(a as Line, b as Line)).toBe(want);
  });

  it('distancePointToLine measures to the infinite line, NaN for zero length', () => {
    expect(Geometry.distancePointToLine({ x: 100, y: 7 }, [[0, 0], [10, 0]])).toBe(7);
    expect(Geometry.distancePointToLine({ x: 1, y: 1 }, [[3, 3], [3, 3]])).toBeNaN();
  });

  it.each([
    { p: { x: 0, y: 0 }, want: true },
    { p: { x: 9, y: 9 }, want: true },
    { p: { x: 10, y: 9 }, want: false },
  ])('pointWithinBounds $p', ({ p, want }) => expect(Geometry.pointWithinBounds(p, box)).toBe(want));

  it.each([
    { b: { left: 9, top: 9, right: 20, bottom: 20, width: 12, height: 12 }, want: true },
    { b: { left: 10, top: 0, right: 20, bottom: 9, width: 11, height: 10 }, want: false },
  ])('boundariesIntersect is inclusive', ({ b, want }) => expect(Geometry.boundariesIntersect(box, b)).toBe(want));

  it.each([
    { line: [[5, 5], [50, 50]], want: true, why: 'an end inside' },
    { line: [[-5, 5], [20, 5]], want: true, why: 'passing through' },
    { line: [[-10, 5], [5, -10]], want: true, why: 'a diagonal beside the box whose box overlaps' },
    { line: [[20, 0], [30, 0]], want: false, why: 'beside' },
  ])('lineOverlapsBoundary: $why', ({ line, want }) => expect(Geometry.lineOverlapsBoundary(line as Line, box)).toBe(want));
});
