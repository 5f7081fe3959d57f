/*
 * Exercises display borders on small planes built from pixel rectangles, with a test context that
 * records sent messages, log lines and colour use. The geometry cases check where touching borders
 * overlap and how stored segments map onto a border of another width. The remaining cases change
 * links or the segment list and then look at the side effects: change events, messages, index
 * searches and released colours. Tests that search the index file their plane first with
 * `fileAll`, because a border's first segment is created without being filed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Line } from '../geometry/geometry-types.js';
import { fileAll, plane, rect, testContext } from './layout-fixtures.test-support.js';

describe('Border.borderOverlap (native links)', () => {
  it.each([
    { why: 'edge to edge', bx: 800, want: [{ x: 799, y: 0 }, { x: 799, y: 599 }], back: [{ x: 800, y: 0 }, { x: 800, y: 599 }] },
    { why: 'one shared column', bx: 799, want: [{ x: 799, y: 0 }, { x: 799, y: 599 }], back: [{ x: 799, y: 0 }, { x: 799, y: 599 }] },
    { why: 'one pixel apart', bx: 801, want: undefined, back: undefined },
  ])('A right x 799 and B left x $bx: $why', ({ bx, want, back }) => {
    const ctx = testContext();
    // Display 2 is taller (900 against 600), so the expected end at y 599 also shows that the
    // overlap is clipped to the shorter border.
    const p = plane(ctx, [rect(0, 0, 800, 600, 1), rect(bx, 0, 800, 900, 2)]);
    const [a, b] = [p.displays[0].keyBorders.right, p.displays[1].keyBorders.left];
    const overlap = a.borderOverlap(b);
    expect(overlap ? [overlap.from, overlap.to] : undefined).toEqual(want);
    // The same stretch asked from the other side comes back on B's own line, so x is 800 instead
    // of 799 when the displays lie edge to edge.
    const reverse = b.borderOverlap(a);
    expect(reverse ? [reverse.from, reverse.to] : undefined).toEqual(back);
  });

  it('ranges touching in a single pixel give from equal to to', () => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 800, 600, 1), rect(0, 600, 800, 600, 2)]);
    // Display 1's bottom border covers x 0 to 799 and the shifted top border starts at x 799, so
    // column 799 is all they share. Both ends are inclusive, which is why one shared pixel is
    // still an overlap and not an empty range.
    const shifted = plane(ctx, [rect(0, 0, 800, 600, 1), rect(799, 600, 800, 600, 2)]);
    expect(p.displays[0].keyBorders.bottom.borderOverlap(p.displays[1].keyBorders.top)).toEqual({ from: { x: 0, y: 599 }, to: { x: 799, y: 599 } });
    const single = shifted.displays[1].keyBorders.top.borderOverlap(shifted.displays[0].keyBorders.bottom);
    expect(single).toEqual({ from: { x: 799, y: 600 }, to: { x: 799, y: 600 } });
  });

  // Both pairs fall into the default branch of `borderOverlap`. The two top borders even lie on
  // the same row, y 0, so it is the combination of positions that rules them out and not the
  // distance.
  it.each([
    { why: 'top with left', a: 'top', b: 'left' },
    { why: 'top with top', a: 'top', b: 'top' },
  ] as const)('never pairs $why', ({ a, b }) => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 800, 600, 1), rect(800, 0, 800, 600, 2)]);
    expect(p.displays[0].keyBorders[a].borderOverlap(p.displays[1].keyBorders[b])).toBeUndefined();
  });

  // The lines at x 799 and x 800 would touch within one device. `borderOverlap` answers undefined,
  // while `setNativeLink` checks the device first and throws instead of merely logging a missing
  // overlap.
  it('never pairs borders of two devices, and refuses to link them', () => {
    const ctx = testContext();
    const a = plane(ctx, [rect(0, 0, 800, 600, 1)], 'dev-a');
    const b = plane(ctx, [rect(800, 0, 800, 600, 1)], 'dev-b');
    const [ra, lb] = [a.displays[0].keyBorders.right, b.displays[0].keyBorders.left];
    expect(ra.borderOverlap(lb)).toBeUndefined();
    expect(() => ra.setNativeLink(lb)).toThrow("Can't set native link between (right of display 1) and (left of display 1) because they belong to different devices");
  });

  it('setNativeLink is mutual, messages both borders and removal waits for the overlap to end', () => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 800, 600, 1), rect(800, 0, 800, 600, 2)]);
    const [a, b] = [p.displays[0].keyBorders.right, p.displays[1].keyBorders.left];
    const changes: string[] = [];
    p.onChange.subscribe((f) => changes.push(f.debugId));
    a.setNativeLink(b);
    expect([a.hasNativeBorderLink(b), b.hasNativeBorderLink(a), a.nativelyLinked]).toEqual([true, true, true]);
    // The partner comes first because the mutual call on `b` runs to its end before `a` sends its
    // own message.
    expect(ctx.sent.map((m) => m.what)).toEqual(['2:left', '1:right']);
    expect(changes).toEqual(['Border.setNativeLink', 'Border.setNativeLink']);
    // The point lies 100 pixels into display 2 and far from the shared edge: the whole linked
    // display counts, not just the overlap.
    expect(a.nativeLinksContainsPoint([900, 10])).toBe(true);
    // Nothing has moved, so the borders still touch and the removal is refused with a warning;
    // both link entries stay.
    a.removeNativeLink(b);
    expect(a.hasNativeBorderLink(b)).toBe(true);
    expect(ctx.log.lines()).toContain('warn Cannot remove native link flag because borders (right of display 1 and left of display 2) still overlap.');
  });
});

describe('Border.loadSegments', () => {
  // The width fixes the target extent: a display 300 wide has a top border from x 0 to 299, onto
  // which the stored lines are mapped. The plane is filed so that replaced segments pass through
  // the index as well.
  function topBorder(width: number) {
    const ctx = testContext(['segments']);
    const p = plane(ctx, [rect(0, 0, width, 600, 1)]);
    fileAll(ctx, [p]);
    return { ctx, border: p.displays[0].keyBorders.top };
  }
  const seg = (no: number, x1: number, x2: number, extra: Record<string, unknown> = {}) => ({ no, line: [[x1, 0], [x2, 0]] as Line, ...extra });
  const lines = (b: ReturnType<typeof topBorder>['border']) => b.segments.map((s) => `${s.no}:${s.line[0][0]}..${s.line[1][0]}`);

  // `from` is the last x of the border the segments were stored for. Scaling 0..100 to 0..200
  // turns 50 into 100 and 51 into 102; the gap at 101 is closed by starting the second segment
  // there. Scaling 0..299 to 0..99 puts both 100 and 101 near 33, so the second segment starts at
  // 34, the first free pixel.
  it.each([
    { why: 'scale up closes the gap', width: 201, stored: [seg(1, 0, 50), seg(2, 51, 100)], from: 100, want: ['1:0..100', '2:101..200'] },
    { why: 'same extent closes gaps', width: 300, stored: [seg(1, 0, 99), seg(2, 150, 299)], from: 299, want: ['1:0..99', '2:100..299'] },
    { why: 'order follows the line, numbers renewed', width: 300, stored: [seg(3, 200, 299), seg(1, 0, 99), seg(2, 100, 199)], from: 299, want: ['1:0..99', '2:100..199', '3:200..299'] },
    { why: 'short last segment extended', width: 300, stored: [seg(1, 0, 99), seg(2, 100, 150)], from: 299, want: ['1:0..99', '2:100..299'] },
    { why: 'overlaps removed', width: 300, stored: [seg(1, 0, 200), seg(2, 100, 299)], from: 299, want: ['1:0..200', '2:201..299'] },
    { why: 'mapped ends are whole pixels', width: 100, stored: [seg(1, 0, 100), seg(2, 101, 299)], from: 299, want: ['1:0..33', '2:34..99'] },
  ])('$why', ({ width, stored, from, want }) => {
    const { border } = topBorder(width);
    const out = border.loadSegments(stored, [[0, 0], [from, 0]]);
    expect(lines(border)).toEqual(want);
    expect(out.every((o) => o.loaded)).toBe(true);
    expect(border.segments.every((s) => Number.isInteger(s.line[0][0]) && Number.isInteger(s.line[1][0]))).toBe(true);
  });

  // Ten pixels must hold what covered a hundred. Segment 1 lands on x 0 and segment 2 (2 to 3)
  // would end there too, but 0 is occupied, so its size is 0 and it is dropped. Segment 3 then
  // fills 1 to 9 and takes number 2, which is why origin 3 is paired with loaded 2.
  it('drops a squeezed segment with a reported warning and lists it without a loaded one', () => {
    const { ctx, border } = topBorder(10);
    const stored = [seg(1, 0, 1), seg(2, 2, 3), seg(3, 4, 99)];
    const out = border.loadSegments(stored, [[0, 0], [99, 0]]);
    expect(lines(border)).toEqual(['1:0..0', '2:1..9']);
    expect(out.map((o) => [o.origin.no, o.loaded?.no])).toEqual([[1, 1], [2, undefined], [3, 2]]);
    const warning = ctx.log.entries.find((e) => e.message.startsWith('Failed to load border segment'));
    expect(warning?.message).toBe('Failed to load border segment, tried to map x line 2:3 from 0:99 to 0:9. Last occupied x: 0. Invalid segments size: 0.');
    expect(warning?.options?.reportId).toBe('invalid-segment-map');
  });

  it.each([
    { why: 'NaN in a line', stored: [seg(1, 0, 99), { no: 2, line: [[Number.NaN, 0], [5, 0]] }], want: ['1:0..299'] },
    { why: 'missing line', stored: [{ no: 1 }, seg(2, 0, 299)], want: ['1:0..299'] },
    { why: 'not a list', stored: 'junk', want: ['1:0..299'] },
    { why: 'nothing readable at all', stored: [null, 5, { line: 'x' }], want: ['1:0..299'] },
  ])('survives corrupt stored data: $why', ({ stored, want }) => {
    const { ctx, border } = topBorder(300);
    border.loadSegments(stored as never, [[0, 0], [299, 0]]);
    expect(lines(border)).toEqual(want);
    // The search proves that the replacement segment was filed in the index, not just added to the
    // list; y 10 lies within the 50-pixel band of the top border.
    ctx.direction.value = 'up';
    expect(ctx.index.search('', { x: 150, y: 10 })).toBe(border.segments[0]);
  });

  it('maps the cross coordinate and keeps constrainMouse; a bad stored line only clamps', () => {
    const { ctx, border } = topBorder(300);
    // The stored border line is a single point and gives no extent to scale from. The expected log
    // line shows 0:299 used as the source range instead, so the segment keeps its full length
    // while its y moves from 40 to this border's 0.
    border.loadSegments([{ no: 1, line: [[0, 40], [299, 40]], constrainMouse: true }], [[0, 0], [0, 0]]);
    expect(border.segments[0].line).toEqual([[0, 0], [299, 0]]);
    expect(border.segments[0].constrainMouse).toBe(true);
    expect(ctx.log.lines()).toContain('debug Mapped top x 0:299 to 0:299. Bounds 0:299 to 0:299. Secondary axis 40 to 0.');
  });

  it('emits once when notified and unlinks the old segments silently', () => {
    const { ctx, border } = topBorder(300);
    const other = plane(ctx, [rect(0, 600, 300, 600, 2)], 'dev-b').displays[0].keyBorders.bottom.getSegment(1)!;
    border.getSegment(1)!.link({}, other, 1);
    // Subscribed after linking, so the list holds nothing but what the load emits: the old segment
    // is unlinked silently and the new one is loaded without its own event.
    const changes: string[] = [];
    border.onChange.subscribe((f) => changes.push(f.debugId));
    border.loadSegments([seg(1, 0, 299)], [[0, 0], [299, 0]]);
    expect(changes).toEqual(['Border.loadSegments']);
    // Silent refers to notifications alone; the partner on the other device must still lose its
    // link, and the colour its last use.
    expect(other.linked).toBeUndefined();
    expect(ctx.palette.uses('#00FFAA')).toBe(0);
  });
});

describe('Border segment list', () => {
  it('loadSegment with a number in use takes the smallest free one', () => {
    // The number clash is reported through `console.warn` and not the context's log, so the
    // console is stubbed here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ctx = testContext();
    const border = plane(ctx, [rect(0, 0, 800, 600, 1)]).displays[0].keyBorders.top;
    border.loadSegment({ line: [[0, 0], [9, 0]] }, 'end', 3, true, undefined, true);
    // Numbers 1 (from the constructor) and 3 are taken, so 2 is chosen. List position 0 puts it in
    // front, showing that list order and numbering are independent.
    const s = border.loadSegment({ line: [[10, 0], [19, 0]] }, 0, 1, true, undefined, true);
    expect(s.no).toBe(2);
    expect(border.segments.map((x) => x.no)).toEqual([2, 1, 3]);
    expect(warn).toHaveBeenCalledWith('Segment with no 1 already exists for top border of display 1, retrieving next available no');
    warn.mockRestore();
  });

  it('removeSegment of a linked segment sends UNLINKED for both ends and releases the colour', () => {
    const ctx = testContext(['segments']);
    const p = plane(ctx, [rect(0, 0, 800, 600, 1), rect(800, 0, 800, 600, 2)]);
    fileAll(ctx, [p]);
    const [ra, lb] = [p.displays[0].keyBorders.right, p.displays[1].keyBorders.left];
    ra.getSegment(1)!.link({}, lb.getSegment(1)!, 1);
    // Drops the messages sent by linking, so that the next expectation sees those of the removal
    // alone.
    ctx.sent.length = 0;
    ra.removeSegment(1);
    expect(ctx.sent.map((m) => `${m.what} ${m.action}`)).toEqual(['1:right:1 UNLINKED', '2:left:1 UNLINKED']);
    expect(ctx.palette.uses('#00FFAA')).toBe(0);
    expect(ra.segments.length).toBe(0);
    ctx.direction.value = 'right';
    // x 790 lies in the right border's band (750 to 799), so a segment left behind in the index
    // would be found here.
    expect(ctx.index.search('', { x: 790, y: 300 })).toBeUndefined();
    expect(ctx.log.lines()).toContain('debug Removed segment 1 from right of display 1, resulting in: []');
  });

  it('distanceToEdge is signed inside the display and absent beside the line', () => {
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 800, 600, 1)], 'dev-a', 'lin', { x: 100, y: 0 });
    const right = p.displays[0].keyBorders.right;
    // The plane offset of 100 moves the edge from x 799 to 899, and 899 - 880 = 19. At y 700 the
    // point is below the line's last row, 599, so there is no distance to give.
    expect(right.distanceToEdge({ x: 880, y: 10 })).toBe(19);
    expect(right.distanceToEdge({ x: 880, y: 700 })).toBeUndefined();
    expect(right.containsPoint({ x: 850, y: 10 })).toBe(true);
    expect(right.containsPoint({ x: 750, y: 10 })).toBe(false);
  });
});

describe('setNativeLinks', () => {
  it('joins touching right/left and bottom/top borders of one plane only', async () => {
    const { setNativeLinks } = await import('./native-links.js');
    const ctx = testContext();
    const p = plane(ctx, [rect(0, 0, 1920, 1080, 1), rect(1920, 0, 1280, 720, 2), rect(0, 1081, 1920, 1080, 3)]);
    setNativeLinks(p);
    const [d1, d2, d3] = p.displays;
    // Display 2 is 720 high, so the link covers rows 0 to 719 of display 1's 1080.
    expect(d1.keyBorders.right.nativeLinks.map((l) => [l.border.displayNo, l.overlap])).toEqual([[2, { from: { x: 1919, y: 0 }, to: { x: 1919, y: 719 } }]]);
    expect(d2.keyBorders.left.hasNativeBorderLink(d1.keyBorders.right)).toBe(true);
    // Display 3 lies one pixel below display 1: no link.
    expect([d1.keyBorders.bottom.nativelyLinked, d3.keyBorders.top.nativelyLinked]).toEqual([false, false]);
  });
});
