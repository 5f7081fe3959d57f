import { describe, expect, it } from 'vitest';
import { Point } from './point.js';

describe('Point', () => {
  it('gives a fresh Point.Zero on every read', () => {
    const zero = Point.Zero;
    zero.x = 5;
    expect(Point.Zero).toEqual({ x: 0, y: 0 });
  });
});
