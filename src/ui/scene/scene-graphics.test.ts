/*
 * Checks the short lines that `SceneGraphics.linesAt` draws across a border's band, above all
 * where a mitred corner cuts them. Each case builds the band polygon with
 * `PathGeometry.createClipPath` from the same line and size, so the expected numbers depend on
 * both modules together.
 */
import { describe, expect, it } from 'vitest';
import type { Line } from '../../layout/geometry/geometry-types.js';
import { PathGeometry } from '../../layout/geometry/path-geometry.js';
import { SceneGraphics } from './scene-graphics.js';

/**
 * Inclusive pixel lines: the right border belongs to a display 800 wide, the top and bottom ones
 * to a display 1000 wide.
 */
const BORDERS: Record<string, Line> = {
  top: [[0, 0], [999, 0]],
  bottom: [[0, 599], [999, 599]],
  left: [[0, 0], [0, 599]],
  right: [[799, 0], [799, 599]],
};

const linesAt = (position: string, coords: number[], size = 50, line = BORDERS[position]) =>
  SceneGraphics.linesAt(line, size, coords, position, PathGeometry.createClipPath(line, position, size));

describe('lines across a band with mitred ends', () => {
  it.each([
    ['top', 'near its start', 10, [10, 0, 10, 10]],
    ['top', 'near its end', 990, [990, 0, 990, 9]],
    ['top', 'past the mitre', 100, [100, 0, 100, 50]],
    ['bottom', 'near its start', 10, [10, 600, 10, 589]],
    ['bottom', 'near its end', 990, [990, 600, 990, 590]],
    ['bottom', 'past the mitre', 500, [500, 600, 500, 550]],
    ['left', 'near its start', 10, [0, 10, 10, 10]],
    ['left', 'near its end', 590, [0, 590, 9, 590]],
    ['left', 'past the mitre', 300, [0, 300, 50, 300]],
    ['right', 'near its start', 10, [800, 10, 789, 10]],
    ['right', 'near its end', 590, [800, 590, 790, 590]],
    ['right', 'past the mitre', 300, [800, 300, 750, 300]],
  ])('%s border, a line %s, at %d', (position, _where, c, expected) => {
    // The depth is the distance to the nearer corner, up to 50: at 990 on the top border it is 999
    // - 990 = 9.
    expect(linesAt(position, [c])).toEqual([expected]);
  });

  // The middle is 29.5, so 20 is cut by the first mitre at depth 20 and 40 by the second at 59 -
  // 40 = 19.
  it('cuts each line at the nearer mitre when the two mitres of a short border cross', () => {
    expect(linesAt('top', [20, 40], 50, [[0, 0], [59, 0]])).toEqual([
      [20, 0, 20, 20],
      [40, 0, 40, 19],
    ]);
  });

  it('leaves lines of a one-pixel band whole', () => {
    expect(linesAt('top', [0, 10], 1)).toEqual([
      [0, 0, 0, 1],
      [10, 0, 10, 1],
    ]);
  });
});
