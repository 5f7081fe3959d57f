/*
 * Checks the scene's pure rules with tables of input and expected result: what a click does, which
 * number a new segment gets, whether a display may move, and how zoom and band thickness follow
 * from sizes. No scene is built, so a failing row points straight at one function.
 */
import { describe, expect, it } from 'vitest';
import { canMoveBounds } from '../../layout/geometry/overlap-rule.js';
import { bandThickness, fitZoom, roundHalfUp } from './scene-math.js';
import { segmentClickAction, type SegmentClickInput } from './segment-click.js';
import { unoccupiedNo } from './segment-numbers.js';

/**
 * Builds bounds with inclusive right and bottom edges, as the layout uses them: 1920 wide from 0
 * ends at 1919.
 */
const b = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width - 1, bottom: top + height - 1 });

describe('the click table', () => {
  // Rows name just the fields that differ from this base, so a change here shifts the meaning of
  // the whole table.
  const base: SegmentClickInput = { canClickModify: true, quickClick: true, linked: false, isSelected: false, hasSelection: false, canLink: false };
  it.each([
    ['no panel, linked, not selected', { linked: true }, 'unlink'],
    ['panel open with Ctrl, linked and selected', { quickClick: false, linked: true, isSelected: true }, 'unlink'],
    ['panel open with Ctrl, linked, not selected', { quickClick: false, linked: true }, 'select'],
    ['unlinked and selected', { isSelected: true, hasSelection: true }, 'clear'],
    ['unlinked, another selected and linkable', { hasSelection: true, canLink: true }, 'link'],
    ['unlinked, another selected, same position', { hasSelection: true }, 'select'],
    ['unlinked, nothing selected', {}, 'select'],
    ['panel open without Ctrl, selected', { canClickModify: false, quickClick: false, linked: true, isSelected: true }, 'clear'],
    ['panel open without Ctrl, linked, not selected', { canClickModify: false, quickClick: false, linked: true }, 'select'],
  ] as const)('%s: %s', (_name, change, action) => {
    expect(segmentClickAction({ ...base, ...change })).toBe(action);
  });
});

describe('new segment numbers', () => {
  // A free wanted number is kept, otherwise the lowest free one from 1 is expected: with 1 and 3
  // in use, wanting 3 gives 2.
  it.each([
    [[1, 2, 3], 2, 4],
    [[1, 3], 3, 2],
    [[1, 3], 2, 2],
    [[2, 3], undefined, 1],
    [[1, 2], undefined, 3],
    [[], 1, 1],
  ])('segments %j wanting %s get %s', (used, wanted, no) => {
    expect(unoccupiedNo(used, wanted)).toBe(no);
  });
});

describe('the overlap rule', () => {
  const left = b(0, 0, 1920, 1080);
  const right = b(1920, 0, 1920, 1080);
  // The last row overlaps by a single pixel row: moved down by 5, the display ends at 1084,
  // exactly where the other begins. In the row before it the moved display ends at 2159, short of
  // 2161.
  it.each([
    ['edge to edge is allowed', left, 0, 0, [right], true],
    ['a step into the neighbour is refused', left, 1, 0, [right], false],
    ['a step away is allowed', left, -10, 0, [right], true],
    ['a display already overlapping moves freely, even across the other', b(1900, 0, 1920, 1080), 100, 0, [left], true],
    ['a step that clears the neighbour vertically', left, 0, 1080, [b(0, 2161, 100, 100)], true],
    ['displays of any device count', left, 0, 5, [b(0, 1084, 100, 100)], false],
  ] as const)('%s', (_name, current, dx, dy, others, allowed) => {
    expect(canMoveBounds(current, dx, dy, others)).toBe(allowed);
  });
});

describe('fit zoom', () => {
  it.each([
    ['3840 x 2160 in 1000 x 600: width limits', 3840, 2160, 1000, 600, 0.2],
    ['an upright world in a wide canvas: height limits', 1080, 1920, 1000, 600, 0.19],
    ['a huge world never goes below 0.01', 1_000_000, 1000, 1000, 600, 0.01],
    ['a tiny world never goes above 1', 10, 10, 4000, 4000, 1],
  ])('%s', (_name, w, h, cw, ch, s) => {
    expect(fitZoom({ width: w, height: h }, cw, ch)).toBe(s);
  });

  // An empty canvas must give undefined and not 0.01, so a caller can tell "no size yet" from a
  // very large world.
  it.each([
    [0, 0],
    [1000, 0],
    [0, 600],
  ])('a canvas of %s x %s has no fit (a hidden window is not fitted at the minimum zoom)', (cw, ch) => {
    expect(fitZoom({ width: 3840, height: 2160 }, cw, ch)).toBeUndefined();
  });
});

describe('band thickness', () => {
  // The rows list the origin first, while the function takes the zoom first. The expected values
  // equal 400 × origin / zoom, capped at 200: 0.07 at zoom 0.5 gives 56.
  it.each([
    [0.07, 0.01, 200],
    [0.07, 0.07, 200],
    [0.07, 0.14, 200],
    [0.07, 0.5, 56],
    [0.07, 1, 28],
    [0.14, 0.14, 200],
    [0.14, 1, 56],
  ])('origin %s at zoom %s: %s layout pixels', (origin, zoom, thickness) => {
    expect(bandThickness(zoom, origin)).toBe(thickness);
  });

  // The negative half tells this apart from rounding away from zero, which would give -3.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [1.49, 1],
  ])('rounds %s to %s (halves upward)', (v, r) => {
    expect(roundHalfUp(v)).toBe(r);
  });
});
