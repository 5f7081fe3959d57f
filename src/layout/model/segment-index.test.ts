/*
 * Runs the spatial index against planes and borders built by the shared fixtures, checking point
 * searches, move searches and the load, insert and clear cycle. Each case builds its own context,
 * so filed segments, the recorded direction and the log start fresh. The direction is a mutable
 * value on that context and has to be set before the search that should see it. Found segments are
 * compared by identity, so an equal copy would fail.
 */
import { describe, expect, it } from 'vitest';
import type { Direction, Line } from '../geometry/geometry-types.js';
import { fileAll, plane, rect, testContext } from './layout-fixtures.test-support.js';

/**
 * Files the borders before returning, because a search on an index that was not loaded finds
 * nothing. seg looks its segment up at call time, and log categories must be named here for their
 * debug lines to appear.
 */
function oneDisplay(categories: Parameters<typeof testContext>[0] = []) {
  const ctx = testContext(categories);
  const p = plane(ctx, [rect(0, 0, 800, 600, 1)]);
  fileAll(ctx, [p]);
  const kb = p.displays[0].keyBorders;
  const seg = (pos: 'top' | 'right' | 'bottom' | 'left') => kb[pos].getSegment(1)!;
  return { ctx, p, kb, seg };
}

describe('SegmentIndex point search near a corner', () => {
  it.each([
    { direction: 'left', want: 'left', why: 'the border facing the move' },
    { direction: 'up', want: 'top', why: 'the border facing the move' },
    { direction: 'down', want: 'top', why: 'the candidate on the move axis' },
    { direction: 'right', want: 'left', why: 'the candidate on the move axis' },
    { direction: undefined, want: 'left', why: 'the candidate found last' },
  ] as { direction?: Direction; want: string; why: string }[])('top-left corner moving $direction gives $want ($why)', ({ direction, want }) => {
    const { ctx, seg } = oneDisplay();
    // Candidates come as top, then left. Left or up returns the facing border at once; down faces
    // the bottom, which is no candidate here, so top wins by sharing the vertical axis; with no
    // direction the last containing candidate stays.
    ctx.direction.value = direction;
    // The corner where the top and the left band meet.
    expect(ctx.index.search('', { x: 5, y: 5 })).toBe(seg(want as 'top' | 'left'));
  });

  it('gives nothing away from every band and logs the candidates when asked', () => {
    const { ctx } = oneDisplay(['transitions']);
    expect(ctx.index.search('T', { x: 400, y: 300 })).toBeUndefined();
    ctx.index.search('T', { x: 5, y: 5 });
    expect(ctx.log.lines()).toContain('debug T# 2 potential segments found for point 5,5: 1,top, 1,left');
  });
});

describe('SegmentIndex move search', () => {
  it('a crossed segment wins over a nearer one that is not crossed', () => {
    const { ctx, seg } = oneDisplay();
    // Leaves through the right edge near the top-right corner; the top line is nearer but not crossed.
    const from = { x: 797, y: 2 };
    expect(ctx.index.search('', [from, { x: 803, y: 3 }])).toBe(seg('right'));
  });

  it('of two crossed segments gives the one nearer to the start', () => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 800, 600, 1), rect(800, 0, 800, 600, 2)]);
    fileAll(ctx, [p]);
    const [a, b] = [p.displays[0].keyBorders.right.getSegment(1)!, p.displays[1].keyBorders.left.getSegment(1)!];
    // The move crosses both x 799 and x 800. From 795 the distances are 4 and 5, so display 1's
    // right segment wins; from 805 they are 6 and 5, so display 2's left segment does.
    expect(ctx.index.search('', [{ x: 795, y: 300 }, { x: 805, y: 300 }])).toBe(a);
    expect(ctx.index.search('', [{ x: 805, y: 300 }, { x: 795, y: 300 }])).toBe(b);
  });

  it('gives nothing when the move ends inside the display away from that edge', () => {
    const { ctx } = oneDisplay();
    expect(ctx.index.search('', [{ x: 790, y: 300 }, { x: 700, y: 300 }])).toBeUndefined();
  });

  it('finds a one-pixel segment that the move crosses', () => {
    const { ctx, kb } = oneDisplay();
    const right = kb.right;
    // The three lines tile 0 to 599 without gaps, the middle one covering only y 300. Its
    // zero-length line is measured as 299.5 to 300.5, so the move along y 300 crosses it and the
    // one along y 301 meets the third segment.
    right.loadSegments(
      [{ line: [[799, 0], [799, 299]] as Line }, { line: [[799, 300], [799, 300]] as Line }, { line: [[799, 301], [799, 599]] as Line }],
      right.line,
    );
    const pixel = right.segments[1];
    expect(pixel.line).toEqual([[799, 300], [799, 300]]);
    expect(ctx.index.search('', [{ x: 797, y: 300 }, { x: 802, y: 300 }])).toBe(pixel);
    expect(ctx.index.search('', [{ x: 797, y: 301 }, { x: 802, y: 301 }])).toBe(right.segments[2]);
    ctx.direction.value = 'right';
    expect(ctx.index.search('', { x: 799, y: 300 })).toBe(pixel);
  });
});

describe('SegmentIndex lifecycle', () => {
  it('warns once when searched before load and refuses inserts', () => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 800, 600, 1)]);
    expect(ctx.index.search('X', { x: 1, y: 1 })).toBeUndefined();
    expect(ctx.index.search('X', { x: 1, y: 1 })).toBeUndefined();
    expect(ctx.log.lines()).toEqual(['warn X# Spatial index not loaded, further searches are skipped until it loads']);
    // A search before load only gives undefined, but an insert throws, since segments filed
    // nowhere would be lost silently.
    expect(() => ctx.index.insert(p.segments())).toThrow('Spatial index not loaded');
  });

  it('five segments divide a root of capacity 4 once; size counts the fifth per child', () => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 1600, 600, 1), rect(0, 600, 1600, 600, 2)]);
    // Loads by hand so that the test decides how many segments go in. Bounds are inclusive: 0 to
    // 1599 is a width of 1600.
    ctx.index.load({ left: 0, top: 0, right: 1599, bottom: 1199, width: 1600, height: 1200 });
    const segments = p.segments();
    ctx.index.insert(segments.slice(0, 5));
    const root = ctx.index.tree!;
    expect(root.divided).toBe(true);
    expect([root.southwest!.divided, root.southeast!.divided]).toEqual([false, false]);
    // The fifth is display 2's top band, across the whole width: both southern children hold it.
    expect(root.size()).toBe(4 + 2);
  });

  it('after clear every search gives nothing until segments come back', () => {
    const { ctx, p, seg } = oneDisplay();
    ctx.direction.value = 'up';
    ctx.index.clear();
    expect(ctx.index.search('', { x: 400, y: 5 })).toBeUndefined();
    // clear keeps the loaded bounds and capacity, so inserting works again without another load.
    ctx.index.insert(p.segments());
    expect(ctx.index.search('', { x: 400, y: 5 })).toBe(seg('top'));
  });
});
