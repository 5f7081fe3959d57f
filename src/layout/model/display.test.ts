/*
 * Checks the geometry a display derives from its record, the refusal of bad records, and how a
 * plane moves, reports and disposes of its displays. Displays are built through a plane, because a
 * display reads its device, its offset and the local system from its parent. Cases that search the
 * index call fileAll first, which loads the index over the planes' area before it inserts their
 * segments. Each case makes its own context, so index, palette, log and direction are not shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { DevicePlane } from './device-plane.js';
import { LayoutError } from './layout-errors.js';
import { fileAll, plane, rect, testContext } from './layout-fixtures.test-support.js';

describe('Display', () => {
  it('builds inclusive bounds, centre and border lines from a record', () => {
    const d = plane(testContext(), [rect(0, 0, 800, 600, 1)]).displays[0];
    // Right and bottom name the last pixel inside the display: 0 + 800 - 1 = 799 and 0 + 600 - 1 =
    // 599.
    expect(d.bounds).toEqual({ left: 0, top: 0, right: 799, bottom: 599, width: 800, height: 600 });
    // The centre is taken from the size, 0 + 800 / 2 = 400, not from the middle of the inclusive
    // edges, which would give 399.5.
    expect(d.centre).toEqual({ x: 400, y: 300 });
    expect(d.keyBorders.top.line).toEqual([[0, 0], [799, 0]]);
    expect(d.keyBorders.right.line).toEqual([[799, 0], [799, 599]]);
    // The order matters beyond this list: conf writes the borders in it, and the layout digest
    // reads them in the order given.
    expect(d.borders.map((b) => b.position)).toEqual(['top', 'right', 'bottom', 'left']);
    // The ring repeats its first corner at the end, as a GeoJSON polygon must be closed.
    expect(d.boundingBox.coordinates[0]).toEqual([[0, 0], [799, 0], [799, 599], [0, 599], [0, 0]]);
  });

  // Only a Linux device has its bounds divided by the scale: 800 / 2 = 400, 1600 / 2 = 800 and
  // 1200 / 2 = 600. The other two keep the bounds of the record although their scale is 2 as well.
  it.each([
    { os: 'win', localOs: 'lin', want: { left: 800, top: 0, width: 1600, height: 1200 } },
    { os: 'mac', localOs: 'lin', want: { left: 800, top: 0, width: 1600, height: 1200 } },
    { os: 'lin', localOs: 'lin', want: { left: 400, top: 0, width: 800, height: 600 } },
  ] as const)('noScaleBounds of a scale-2 display of a $os device', ({ os, localOs, want }) => {
    // The context carries the system of this computer and the plane that of the device; unscaled
    // bounds depend on both.
    const d = plane(testContext([], localOs), [rect(800, 0, 1600, 1200, 1, { scaleFactor: 2 })], 'dev-a', os).displays[0];
    expect(d.noScaleBounds).toMatchObject(want);
  });

  it('containsPoint with local true ignores the plane offset', () => {
    const d = plane(testContext(), [rect(0, 0, 800, 600, 1)], 'dev-a', 'lin', { x: 1000, y: 0 }).displays[0];
    // With the plane at x = 1000 the display spans 1000 up to, but not including, 1800 in the
    // layout. So x = 10 hits only when it is read as local, and x = 1010 hits without the flag.
    expect([d.containsPoint({ x: 10, y: 10 }), d.containsPoint({ x: 10, y: 10 }, true), d.containsPoint({ x: 1010, y: 10 })]).toEqual([false, true, true]);
  });

  // The rows sit on either side of each limit. A display ends at left + width, exclusive: 1919.5
  // is still on the first, 1920 is on the second, and 3200 = 1920 + 1280 is past both.
  it.each([
    ['the left edge', { x: 1920, y: 10 }, 2],
    ['the last pixel of the first', { x: 1919, y: 10 }, 1],
    ['a fraction short of the seam', { x: 1919.5, y: 10 }, 1],
    ['the first display\'s top-left corner', { x: 0, y: 0 }, 1],
    ['the bottom edge of the first (beyond its last row)', { x: 10, y: 1080 }, undefined],
    ['the last row of the first', { x: 10, y: 1079.9 }, 1],
    ['the right edge of the second', { x: 3200, y: 10 }, undefined],
    ['left of the first', { x: -0.5, y: 10 }, undefined],
  ])('the display under %s of two side by side is %s', (_name, point, want) => {
    const p = plane(testContext(), [rect(0, 0, 1920, 1080, 1), rect(1920, 0, 1280, 1024, 2)]);
    // Filtering instead of taking the first match makes a point claimed by both displays fail, as
    // [1, 2].
    expect(p.displays.filter((d) => d.containsPoint(point)).map((d) => d.no)).toEqual(want === undefined ? [] : [want]);
  });

  it('conf lists borders top to left; blankConf has one whole segment each and no drawing offset', () => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 800, 600, 1, { renderOffset: { x: 5, y: 6 }, name: 'DUMMY0' })]);
    const d = p.displays[0];
    fileAll(ctx, [p]);
    // The two pieces, 0 to 99 and 100 to 799, cover the 800 pixels of the top line without gap or
    // overlap.
    d.keyBorders.top.loadSegments([{ line: [[0, 0], [99, 0]] }, { line: [[100, 0], [799, 0]] }], d.keyBorders.top.line);
    const conf = d.conf();
    // Comparing key lists pins the order of the fields as well as their presence; name is there
    // only because this record has one.
    expect(Object.keys(conf)).toEqual(['no', 'name', 'bounds', 'main', 'scaleFactor', 'renderOffset', 'borders']);
    expect(conf.borders.map((b) => b.position)).toEqual(['top', 'right', 'bottom', 'left']);
    expect(conf.borders[0].segments).toHaveLength(2);
    const blank = d.blankConf();
    expect(blank.renderOffset).toEqual({ x: 0, y: 0 });
    // The split made above is gone: blankConf describes the border as one segment over its full
    // line, while conf kept both pieces.
    expect(blank.borders[0].segments).toEqual([{ no: 1, line: [[0, 0], [799, 0]] }]);
    // The record form goes back from inclusive edges to position and size, so width is 800 again
    // and not 799.
    expect(d.info()).toEqual({ no: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1, scaleOffset: { x: 1, y: 1 }, renderOffset: { x: 5, y: 6 }, main: true });
    expect(Object.keys(d.interface())).toEqual(['no', 'instance', 'name', 'main', 'scaleFactor', 'centre', 'bounds', 'renderOffset', 'scaleOffset', 'noScaleBounds', 'boundingBox', 'borders', 'keyBorders']);
  });
});

describe('display records from outside', () => {
  it.each([
    { why: 'NaN width', record: rect(0, 0, Number.NaN, 600, 1) },
    { why: 'negative height', record: rect(0, 0, 800, -600, 1) },
    { why: 'zero width', record: rect(0, 0, 0, 600, 1) },
    { why: 'huge size', record: rect(0, 0, 1e9, 600, 1) },
    { why: 'infinite position', record: rect(Number.POSITIVE_INFINITY, 0, 800, 600, 1) },
    { why: 'text size', record: rect(0, 0, '800' as never, 600, 1) },
    { why: 'number 0', record: rect(0, 0, 800, 600, 0) },
    { why: 'NaN scale', record: rect(0, 0, 800, 600, 1, { scaleFactor: Number.NaN }) },
    { why: 'no bounds', record: { no: 1 } },
  ])('refuses $why before any geometry or index sees it', ({ record }) => {
    const ctx = testContext();
    // A good plane is filed first so that the index has a tree whose size can be compared after
    // the refusal.
    fileAll(ctx, [plane(ctx, [rect(0, 0, 10, 10, 1)])]);
    const before = ctx.index.tree!.size();
    expect(() => plane(ctx, [record as never])).toThrow(LayoutError);
    expect(ctx.index.tree!.size()).toBe(before);
  });

  it('refuses a plane without an instance id and a bad offset', () => {
    const ctx = testContext();
    expect(() => new DevicePlane(ctx, { instance: { id: '' } as never })).toThrow('no instance id');
    // The plane has no displays, so the refusal can only come from the offset.
    expect(() => plane(ctx, [], 'dev-b', 'lin', { x: Number.NaN, y: 0 })).toThrow(LayoutError);
  });

  it('keeps further native fields and fills defaults', () => {
    // The record is written by hand because rect would fill in the scale and set main for number
    // 1; here the defaults have to come from the model.
    const d = plane(testContext(), [{ no: 1, bounds: { x: 0, y: 0, width: 10, height: 10 }, name: 'DP-1' } as never]).displays[0];
    expect([d.name, d.scaleFactor, d.scaleOffset, d.renderOffset, d.main]).toEqual(['DP-1', 1, { x: 1, y: 1 }, { x: 0, y: 0 }, false]);
  });
});

describe('DevicePlane', () => {
  it('setOffset emits only on a real change', () => {
    const p = plane(testContext(), [rect(0, 0, 800, 600, 1)]);
    const seen: string[] = [];
    p.onChange.subscribe((f) => seen.push(f.debugId));
    p.setOffset({ x: 0, y: 0 });
    p.setOffset({ x: 5, y: 0 });
    p.setRenderOffset({ x: 0, y: 0 });
    // The first and last calls pass new objects with the values already held, so the comparison is
    // by value; only the move to x = 5 is reported.
    expect(seen).toEqual(['DevicePlane.setOffset']);
  });

  it('offsetTransform with invert gives back the unmoved value', () => {
    const p = plane(testContext(), [rect(0, 0, 800, 600, 1)], 'dev-a', 'lin', { x: 30, y: -20 });
    const b = p.displays[0].bounds;
    expect(p.offsetTransform(p.offsetTransform(b), true)).toEqual(b);
    // Each point of a line is moved by (30, -20): 1 + 30 = 31 and 2 - 20 = -18.
    expect(p.offsetTransform([[1, 2], [3, 4]])).toEqual([[31, -18], [33, -16]]);
    expect(p.offsetTransform({ x: 0, y: 0 })).toEqual({ x: 30, y: -20 });
  });

  it('a moved plane leaves no stale bands in the index', () => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 800, 600, 1)]);
    const q = plane(ctx, [rect(0, 0, 800, 600, 1)], 'dev-b', 'lin', { x: 2000, y: 0 });
    fileAll(ctx, [p, q]);
    // The index asks the context for the last direction of movement when it searches, so it is set
    // before the first search.
    ctx.direction.value = 'left';
    const left = q.displays[0].keyBorders.left.getSegment(1)!;
    expect(ctx.index.search('', { x: 2010, y: 300 })).toBe(left);
    // The left edge moves from 2000 to 900. The same segment object must then be found 10 pixels
    // inside the new edge, and nothing at the old place.
    q.setOffset({ x: 900, y: 0 });
    expect(ctx.index.search('', { x: 910, y: 300 })).toBe(left);
    expect(ctx.index.search('', { x: 2010, y: 300 })).toBeUndefined();
  });

  it('setConnected logs and emits only on a change; projections copy offsets', () => {
    const ctx = testContext(['kvmNetwork']);
    const p = plane(ctx, [rect(0, 0, 800, 600, 1)], 'peer');
    p.setConnected(true);
    p.setConnected(false);
    // One line for two calls: a new plane already counts as connected, so setting true changes
    // nothing.
    expect(ctx.log.lines()).toEqual(['warn Device peer set to connected: false']);
    const info = p.info();
    // Writing to the projection must not reach the live plane, whose offset is read again next.
    info.offset.x = 99;
    expect(p.offset.x).toBe(0);
    expect(Object.keys(p.interface())).toEqual(['instance', 'offset', 'renderOffset', 'displays', 'connected']);
    expect(p.blankConf().renderOffset).toEqual({ x: 0, y: 0 });
  });

  it('dispose takes every segment out of the index and undoes links silently', () => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 800, 600, 1)]);
    const q = plane(ctx, [rect(800, 0, 800, 600, 1)], 'dev-b');
    fileAll(ctx, [p, q]);
    const other = q.displays[0].keyBorders.left.getSegment(1)!;
    p.displays[0].keyBorders.right.getSegment(1)!.link({}, other, 1);
    p.dispose();
    // The partner belongs to a plane that lives on, so it must not keep a link to a segment that
    // is gone.
    expect(other.linked).toBeUndefined();
    expect(ctx.palette.uses('#00FFAA')).toBe(0);
    expect(ctx.index.search('', { x: 10, y: 300 })).toBeUndefined();
    expect(p.displays).toHaveLength(0);
  });
});
