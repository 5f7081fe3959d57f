import { describe, expect, it } from 'vitest';
import type { Line } from './geometry-types.js';
import { PathGeometry } from './path-geometry.js';

describe('PathGeometry.lineToBounds', () => {
  it.each([
    { line: [[0, 0], [799, 0]], position: 'top', size: 50, want: { left: 0, top: 0, right: 799, bottom: 49, width: 800, height: 50 } },
    { line: [[0, 0], [799, 0]], position: 'bottom', size: 50, want: { left: 0, top: -49, right: 799, bottom: 0, width: 800, height: 50 } },
    { line: [[799, 0], [799, 599]], position: 'right', size: 50, want: { left: 750, top: 0, right: 799, bottom: 599, width: 50, height: 600 } },
    { line: [[0, 0], [0, 599]], position: 'left', size: 50, want: { left: 0, top: 0, right: 49, bottom: 599, width: 50, height: 600 } },
    { line: [[0, 10], [0, 10]], position: 'anything', size: 1, want: { left: 0, top: 10, right: 0, bottom: 10, width: 1, height: 1 } },
  ])('$position band of $line', ({ line, position, size, want }) => {
    expect(PathGeometry.lineToBounds(line as Line, position, size)).toEqual(want);
  });
});

describe('PathGeometry.createClipPath', () => {
  it.each([
    { line: [[799, 0], [799, 599]], position: 'right', want: [750, 49, 799, 0, 799, 599, 750, 550] },
    { line: [[0, 0], [799, 0]], position: 'top', want: [0, 0, 799, 0, 750, 49, 49, 49] },
    { line: [[0, 599], [799, 599]], position: 'bottom', want: [49, 550, 750, 550, 799, 599, 0, 599] },
    { line: [[0, 0], [0, 599]], position: 'left', want: [0, 0, 49, 49, 49, 550, 0, 599] },
  ])('$position trapezoid', ({ line, position, want }) => {
    expect(PathGeometry.createClipPath(line as Line, position, 50)).toEqual(want);
  });
});

describe('PathGeometry.clipBorderSegment', () => {
  const topLine: Line = [[0, 0], [799, 0]];
  const topClip = PathGeometry.createClipPath(topLine, 'top', 50);

  it.each([
    // Three pixels at the left end: the 45-degree mitre cuts the band to a triangle.
    { name: 'left end of a top border', line: [[0, 0], [2, 0]], want: [0, 0, 2, 0, 2, 2, 0, 0] },
    // A stretch in the middle keeps the whole band.
    { name: 'middle of a top border', line: [[100, 0], [199, 0]], want: [100, 0, 199, 0, 199, 49, 100, 49, 100, 0] },
    // One pixel at the end of a border meets the trapezoid in its corner only.
    { name: 'one pixel at the corner', line: [[0, 0], [0, 0]], want: [0, 0, 0, 0] },
  ])('$name', ({ line, want }) => {
    const bounds = PathGeometry.lineToBounds(line as Line, 'top', 50);
    const path = PathGeometry.clipBorderSegment(bounds, topClip);
    expect(path).toEqual(want);
  });

  it('gives a closed clockwise path that starts at its upper-left vertex', () => {
    const clip = PathGeometry.createClipPath([[799, 0], [799, 599]], 'right', 50);
    const bounds = PathGeometry.lineToBounds([[799, 560], [799, 599]], 'right', 50);
    const path = PathGeometry.clipBorderSegment(bounds, clip);
    expect(path.slice(0, 2)).toEqual(path.slice(-2));
    expect(PathGeometry.polygonPathDirection(path)).toBe('clockwise');
    const xs = path.filter((_, i) => i % 2 === 0);
    expect(path[0]).toBe(Math.min(...xs));
    // Bottom end of a right border: the mitre from (750, 550) to (799, 599) cuts off the lower left.
    expect(path).toEqual([760, 560, 799, 560, 799, 599, 760, 560]);
  });

  it('spans the column of a one-pixel segment in the middle of a border', () => {
    const bounds = PathGeometry.lineToBounds([[300, 0], [300, 0]], 'top', 50);
    const path = PathGeometry.clipBorderSegment(bounds, topClip);
    const ys = path.filter((_, i) => i % 2 === 1);
    expect(path.filter((_, i) => i % 2 === 0).every((x) => x === 300)).toBe(true);
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([0, 49]);
  });

  it('flattens a zero-width area onto its left', () => {
    const path = PathGeometry.clipBorderSegment({ left: 10, top: 0, right: 9, bottom: 49, width: 0, height: 50 }, topClip);
    expect(path.filter((_, i) => i % 2 === 0).every((x) => x === 10)).toBe(true);
  });

  it.each([
    { area: [0, 0, Number.NaN, 0], clip: topClip, message: 'Border path contains non numeric values: [0,0,null,0]' },
    { area: { left: 0, top: 0, right: 2, bottom: Number.NaN, width: 3, height: 50 }, clip: topClip, message: 'Border polygon contains non numeric values' },
    { area: { left: 0, top: 0, right: 2, bottom: 49, width: 3, height: 50 }, clip: [0, 0, Number.NaN, 0, 5, 5, 0, 5], message: 'Clip path contains non numeric values' },
    { area: { left: 900, top: 0, right: 910, bottom: 49, width: 11, height: 50 }, clip: topClip, message: 'Failed to create clipped path from: 900,0,910,0,910,49,900,49,900,0 clipped by 0, 0, 799' },
  ])('fails with "$message"', ({ area, clip, message }) => {
    expect(() => PathGeometry.clipBorderSegment(area as never, clip)).toThrow(message);
  });
});

describe('PathGeometry.pathToLine', () => {
  it.each([
    { path: [5, 5, 5, 5, 9, 5], want: [[5, 5], [9, 5]] },
    { path: [9, 7, 2, 3], want: [[2, 3], [9, 7]] },
    { path: [9, 5, 2, 5, 9, 5], want: [[2, 5], [9, 5]] },
  ])('$path', ({ path, want }) => {
    expect(PathGeometry.pathToLine(path).coordinates).toEqual(want);
  });

  it.each([
    { path: [0, 0, 10, 0, 10, 10, 0, 10, 0, 0], message: 'Path is not a line' },
    { path: [1, 2], message: 'Line path is missing coordinates' },
    { path: [5, 5, 5, 5], message: 'Line path [5, 5, , ] is missing coordinates' },
  ])('$message, nothing when lenient', ({ path, message }) => {
    expect(() => PathGeometry.pathToLine(path)).toThrow(message);
    expect(PathGeometry.pathToLine(path, true)).toBeUndefined();
  });

  it('fails on missing values even when lenient', () => {
    expect(() => PathGeometry.pathToLine([0, 0, Number.NaN, 1], true)).toThrow('Line contains non numeric values');
  });
});

describe('winding and polygons', () => {
  it.each([
    { left: 0, top: 0, right: 799, bottom: 599, width: 800, height: 600 },
    { left: -50, top: 20, right: 10, bottom: 21, width: 61, height: 2 },
  ])('boundsToPath is clockwise, its reverse anticlockwise', (b) => {
    const path = PathGeometry.boundsToPath(b);
    expect(PathGeometry.polygonPathDirection(path)).toBe('clockwise');
    expect(PathGeometry.polygonPathDirection(PathGeometry.reversePath(path))).toBe('anticlockwise');
  });

  it('closes an open ring and refuses odd or short paths', () => {
    expect(PathGeometry.pathToPolygon([0, 0, 1, 0, 1, 1]).coordinates[0]).toEqual([[0, 0], [1, 0], [1, 1], [0, 0]]);
    expect(() => PathGeometry.pathToPolygon([0, 0, 1])).toThrow('Polygon path is missing coordinates');
    expect(() => PathGeometry.pathToPolygon([0, 0, 1, 1])).toThrow();
    expect(() => PathGeometry.pathToPolygon([0, 0, 1, Number.NaN, 2, 2])).toThrow('Polygon contains non numeric values: 0,0,1,NaN,2,2');
  });

  it('hasFloat looks into nested lists', () => {
    expect(PathGeometry.hasFloat([[1, 2], [3, 4]])).toBe(false);
    expect(PathGeometry.hasFloat([[1, 2], [3, 4.5]])).toBe(true);
  });
});
