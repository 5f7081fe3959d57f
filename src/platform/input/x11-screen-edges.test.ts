/*
 * Checks two pure geometry functions against one shared two-display layout. The first gets the
 * pointer position after a motion, the part the server applied and the part that was meant, and
 * must give what was left over beyond an outer edge. The second must turn a point into a resting
 * place away from the edges, plus the distance the pointer may stray from it.
 */
import { describe, expect, it } from 'vitest';
import { motionPastEdge, trapHoldPoint } from './x11-screen-edges.js';

// Two monitors side by side, the right one shorter: below it, display 1's right edge is an outer edge.
const displays = [
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 1920, y: 0, width: 1280, height: 720 },
];

// The expected value is intended minus applied, per axis, kept only where the pointer sits at an
// edge with no display beyond: 15 - 9 leaves 6. At (1919, 300) the next pixel belongs to the
// second display, so the result is zero.
describe('motionPastEdge', () => {
  it.each([
    { what: 'a push right at the outer edge', at: { x: 1919, y: 900 }, applied: { x: 0, y: 0 }, intended: { x: 6, y: 0 }, past: { x: 6, y: 0 } },
    { what: 'the rest of a motion that reached the edge', at: { x: 1919, y: 900 }, applied: { x: 9, y: 0 }, intended: { x: 15, y: 0 }, past: { x: 6, y: 0 } },
    { what: 'a push with a little vertical motion', at: { x: 1919, y: 902 }, applied: { x: 0, y: 2 }, intended: { x: 8, y: 2 }, past: { x: 8, y: 0 } },
    { what: 'a push up and left at the top-left corner', at: { x: 0, y: 0 }, applied: { x: 0, y: 0 }, intended: { x: -4, y: -3 }, past: { x: -4, y: -3 } },
    { what: 'a push down at the bottom edge', at: { x: 500, y: 1079 }, applied: { x: 0, y: 0 }, intended: { x: 0, y: 5 }, past: { x: 0, y: 5 } },
    { what: 'a push right onto the neighbouring display', at: { x: 1919, y: 300 }, applied: { x: 0, y: 0 }, intended: { x: 3, y: 0 }, past: { x: 0, y: 0 } },
    { what: 'the server’s rounding away from any edge', at: { x: 800, y: 400 }, applied: { x: 3, y: 0 }, intended: { x: 3.6, y: 0 }, past: { x: 0, y: 0 } },
    { what: 'a motion away from the edge', at: { x: 1914, y: 900 }, applied: { x: -5, y: 0 }, intended: { x: -5, y: 0 }, past: { x: 0, y: 0 } },
    { what: 'a motion that went further than meant (a warp between readings)', at: { x: 1919, y: 900 }, applied: { x: 40, y: 0 }, intended: { x: 5, y: 0 }, past: { x: 0, y: 0 } },
    { what: 'a position on no display', at: { x: 2500, y: 1000 }, applied: { x: 0, y: 0 }, intended: { x: 5, y: 0 }, past: { x: 0, y: 0 } },
  ])('$what', ({ at, applied, intended, past }) => {
    expect(motionPastEdge(at, applied, intended, displays)).toEqual(past);
  });
});

describe('trapHoldPoint', () => {
  // Held points keep a quarter of the display's size from each edge: 1919 becomes 1920 - 480 =
  // 1440, and 10 on the 720-high display becomes 180.
  it.each([
    { what: 'a point with room every way stays', point: { x: 800, y: 400 }, held: { x: 800, y: 400 } },
    { what: 'a point at the right edge is pulled in, at its height', point: { x: 1919, y: 540 }, held: { x: 1440, y: 540 } },
    { what: 'a corner is pulled in on both axes', point: { x: 0, y: 1079 }, held: { x: 480, y: 810 } },
    { what: 'a point on the second display stays on it', point: { x: 3199, y: 10 }, held: { x: 2880, y: 180 } },
    { what: 'a point on no display goes to the first one', point: { x: 2500, y: 1000 }, held: { x: 1440, y: 810 } },
  ])('$what', ({ point, held }) => {
    expect(trapHoldPoint(point, displays).at).toEqual(held);
  });

  it('keeps the point without displays, with no room to stray', () => {
    // Without displays the point is only rounded to whole pixels.
    expect(trapHoldPoint({ x: 12.4, y: 7.6 }, [])).toEqual({ at: { x: 12, y: 8 }, slack: 0 });
  });

  it('lets the pointer stray at most 64 px, and no more than an eighth of a small display', () => {
    expect(trapHoldPoint({ x: 800, y: 400 }, displays).slack).toBe(64);
    // The shorter side sets the limit: 200 / 8 = 25, whereas 1080 / 8 = 135 is capped at 64.
    expect(trapHoldPoint({ x: 10, y: 10 }, [{ x: 0, y: 0, width: 320, height: 200 }])).toEqual({ at: { x: 80, y: 50 }, slack: 25 });
  });
});
