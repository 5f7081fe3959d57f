/*
 * Exercises linking, unlinking, recolouring, moving and serialising of border segments against a
 * fixture context with a palette, an index, a log and a list of sent messages. Each test builds
 * its own pair of adjoining displays, acts on their segments, then checks three things that must
 * agree: the link records on both sides, the palette's use counts and the order of emitted events.
 * Events from both streams of a segment land in one shared array, which tests empty after their
 * preparation so that only the step under test is compared.
 */
import { describe, expect, it } from 'vitest';
import { fileAll, plane, rect, testContext } from './layout-fixtures.test-support.js';

/**
 * An empty object is enough, because `link` only checks that the setup is truthy.
 */
const setup = {};

/**
 * Two 800x600 displays stand side by side, so `a` runs down x = 799 and `b` belongs to the facing
 * border of display 2. `c` sits on a third border, which lets it link with `a` as well.
 * Subscriptions start after filing, so nothing emitted earlier is recorded.
 */
function twoDisplays(categories: Parameters<typeof testContext>[0] = []) {
  const ctx = testContext(categories);
  const p = plane(ctx, [rect(0, 0, 800, 600, 1), rect(800, 0, 800, 600, 2)]);
  fileAll(ctx, [p]);
  const [d1, d2] = p.displays;
  const events: string[] = [];
  for (const d of p.displays) for (const b of d.borders) for (const s of b.segments) {
    s.onChange.subscribe((f) => events.push(`change ${s.displayNo}:${s.position} ${f.debugId}`));
    s.onLinksChange.subscribe((f) => events.push(`links ${s.displayNo}:${s.position} ${f.debugId}`));
  }
  return { ctx, p, a: d1.keyBorders.right.getSegment(1)!, b: d2.keyBorders.left.getSegment(1)!, c: d2.keyBorders.top.getSegment(1)!, events };
}

describe('BorderSegment.link', () => {
  it('links mutually with the next palette colour and clears constrainMouse', () => {
    const { ctx, a, b, events } = twoDisplays();
    a.setConstrain(true);
    // `setConstrain` has already emitted a change. Only `events` is emptied here, not `ctx.sent`,
    // which is why the CONSTRAIN message still leads the list expected at the end.
    events.length = 0;
    a.link(setup, b, 1);
    expect(a.linked).toMatchObject({ segment: b, color: '#00FFAA', no: 1, inverted: false });
    expect(b.linked).toMatchObject({ segment: a, color: '#00FFAA', no: 1, inverted: false });
    expect([a.constrainMouse, b.constrainMouse]).toEqual([undefined, undefined]);
    expect(events).toEqual(['links 1:right BorderSegment.link', 'links 2:left BorderSegment.linked.seg.link']);
    expect(ctx.sent.filter((m) => m.kind === 'segmentChanged').map((m) => `${m.what} ${m.action}`)).toEqual(['1:right:1 CONSTRAIN', '1:right:1 LINKED', '2:left:1 LINKED']);
  });

  it.each([
    { why: 'same border', same: true, setup, message: 'Cannot link segments belonging to the same border' },
    { why: 'no selected setup', same: false, setup: undefined, message: "Can't link segments, setup not selected" },
  ])('fails on $why and changes nothing', ({ same, setup: s, message }) => {
    const { a, b, p } = twoDisplays();
    // The second segment on the right border is a different object from `a`, yet shares its
    // instance, display and position, and those are what `link` compares.
    const other = same ? p.displays[0].keyBorders.right.loadSegment({ line: [[799, 300], [799, 599]] }) : b;
    expect(() => a.link(s, other, 1)).toThrow(message);
    expect([a.linked, other.linked]).toEqual([undefined, undefined]);
  });

  it('linking partners again changes nothing, whatever is asked', () => {
    const { ctx, a, b, events } = twoDisplays();
    a.link(setup, b, 1);
    events.length = 0;
    // The early return compares the two partners' numbers with each other (1 and 1), not with the
    // requested 7, so number, colour and inversion are all ignored and no colour gets locked.
    a.link(setup, b, 7, '#FFAA00', true);
    expect(a.linked).toMatchObject({ no: 1, color: '#00FFAA', inverted: false });
    expect(events).toEqual([]);
    expect(ctx.palette.uses('#FFAA00')).toBe(0);
  });

  it('a given colour is locked once and released once per pair', () => {
    const { ctx, a, b } = twoDisplays();
    a.link(setup, b, 1, '#FFAA00');
    expect(ctx.palette.uses('#FFAA00')).toBe(1);
    // Unlinking from the side that did not start the link must also bring the count from 1 to 0:
    // the pair holds one use, although both records name the colour.
    b.unlink();
    expect(ctx.palette.uses('#FFAA00')).toBe(0);
    expect([a.linked, b.linked]).toEqual([undefined, undefined]);
  });

  it('relinking one side to a third segment frees the old partner and its colour', () => {
    const { ctx, a, b, c, events } = twoDisplays();
    a.link(setup, b, 1, '#FFAA00');
    events.length = 0;
    a.link(setup, c, 2, '#00FFFF');
    expect(b.linked).toBeUndefined();
    expect(a.linked?.segment).toBe(c);
    expect(ctx.palette.uses('#FFAA00')).toBe(0);
    expect(ctx.palette.uses('#00FFFF')).toBe(1);
    // The freed partner's event carries the debugId of `link`, not of `unlink`, because `link`
    // passes its own record on when it undoes the earlier pair.
    expect(events).toContain('links 2:left BorderSegment.link');
  });

  it('quiet linking emits only the given record on the segment itself', () => {
    const { a, b, events } = twoDisplays();
    a.link(setup, b, 3, undefined, false, true, { debugId: 'Setup.select', noPeerProp: true });
    expect(events).toEqual(['change 1:right Setup.select']);
  });
});

describe('BorderSegment.unlink and updateLink', () => {
  it('does nothing on a free segment', () => {
    const { a, events } = twoDisplays();
    a.unlink();
    expect(events).toEqual([]);
  });

  // The first row shows that `silent` outranks `notifyPartner`; in all three rows both sides lose
  // their link.
  it.each([
    { silent: true, notifyPartner: true, want: [] },
    { silent: false, notifyPartner: false, want: ['links 1:right BorderSegment.unlink'] },
    { silent: false, notifyPartner: true, want: ['links 1:right BorderSegment.unlink', 'links 2:left BorderSegment.unlink'] },
  ])('silent $silent, notify partner $notifyPartner', ({ silent, notifyPartner, want }) => {
    const { a, b, events } = twoDisplays();
    a.link(setup, b, 1);
    events.length = 0;
    a.unlink(silent, notifyPartner);
    expect([a.linked, b.linked]).toEqual([undefined, undefined]);
    expect(events).toEqual(want);
  });

  it('updateLink moves the colour count with the colour and sets inversion on both', () => {
    const { ctx, a, b, events } = twoDisplays();
    a.link(setup, b, 1);
    events.length = 0;
    a.updateLink({ color: '#C70039', inverted: true });
    expect([a.linked?.color, b.linked?.color, b.linked?.inverted]).toEqual(['#C70039', '#C70039', true]);
    expect([ctx.palette.uses('#00FFAA'), ctx.palette.uses('#C70039')]).toEqual([0, 1]);
    // Both records change, but only the segment the call was made on emits.
    expect(events).toEqual(['change 1:right BorderSegment.updateLink']);
    b.unlink();
    expect(ctx.palette.uses('#C70039')).toBe(0);
  });
});

describe('BorderSegment geometry and projections', () => {
  it('setLine re-files the segment: found at the new stretch, not at the old', () => {
    const { ctx, a } = twoDisplays();
    // The line shrinks from y 0..599 to 0..299, so y = 100 still hits while y = 400 lies only in
    // the old stretch.
    a.setLine([[799, 0], [799, 299]]);
    ctx.direction.value = 'right';
    expect(ctx.index.search('', { x: 790, y: 100 })).toBe(a);
    expect(ctx.index.search('', { x: 790, y: 400 })).toBeUndefined();
  });

  it('getOffsetBounds follows the plane offset and caches', () => {
    const { p, a } = twoDisplays();
    const first = a.getOffsetBounds();
    // `toBe` compares identity, so this proves the cached object is returned, not an equal one
    // built again.
    expect(a.getOffsetBounds()).toBe(first);
    p.setOffset({ x: 100, y: 10 });
    expect(a.getOffsetBounds().line).toEqual([[899, 10], [899, 609]]);
    expect(a.getOffsetBounds().bounds.left).toBe(first.bounds.left + 100);
  });

  it('projects interface, conf and blankConf; an unset constrainMouse is omitted', () => {
    const { a, b } = twoDisplays();
    expect(a.conf()).toEqual({ no: 1, line: [[799, 0], [799, 599]] });
    a.link(setup, b, 4, '#CC00FF', true);
    // Comparing the JSON text also pins key order and the absence of `constrainMouse`, which
    // `toEqual` would not tell apart from an undefined value.
    expect(JSON.stringify(a.conf())).toBe('{"no":1,"line":[[799,0],[799,599]],"linked":{"color":"#CC00FF","no":4,"inverted":true}}');
    expect(Object.keys(a.interface())).toEqual(['instanceId', 'displayNo', 'position', 'no', 'line', 'linked']);
    expect(a.interface().linked).toEqual({ segment: { instanceId: 'dev-a', displayNo: 2, position: 'left', no: 1 }, color: '#CC00FF', inverted: true, no: 4 });
    expect(a.blankConf()).toEqual({ no: 1, line: [[799, 0], [799, 599]] });
  });

  it('warns about fractional lines but takes them', () => {
    const { ctx, a } = twoDisplays();
    a.setLine([[799, 0.5], [799, 599]]);
    expect(ctx.log.lines().some((l) => l.startsWith('warn Setting segment with float values in path: [[799,0.5],[799,599]]'))).toBe(true);
  });
});
