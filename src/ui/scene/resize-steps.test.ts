/*
 * Pins down what a resize drag does to a border split in two, and which messages reach the core in
 * which order. `twoSegments` builds the scene and `drag` plays the pointer; the tests then compare
 * the drawn ranges with the expected ones and look at the messages sent. Covered are growing,
 * shrinking, squeezing out, splitting with Ctrl, linked neighbours, the hand-over of a drag and a
 * step made without a pointer.
 */
import { describe, expect, it } from 'vitest';
import { fixtureScene, planeRecord } from './scene-fixture.js';
import type { SceneSegment } from './scene-segment.js';

/** A top border 0..999 split at 499|500, drawn at zoom 1 so a pointer pixel is a layout pixel. */
function twoSegments(options: Parameters<typeof fixtureScene>[0] = {}, link = false) {
  const f = fixtureScene(options);
  // Just the second segment gets the link, so squeezing it out from the first one is what can
  // raise the question.
  const linked = link ? { segment: { instanceId: 'me', displayNo: 2, position: 'left', no: 1 }, color: '#00FFAA', inverted: false, no: 1 } : undefined;
  f.core('layout', {
    refocus: false,
    partial: false,
    self: planeRecord('me', [
      { no: 1, x: 0, y: 0, width: 1000, height: 600, segments: { top: [[0, 499], [500, 999]] }, links: { top: [undefined, linked] } },
      { no: 2, x: 1000, y: 0, width: 800, height: 600 },
    ]),
  });
  f.viewport.setZoomLevel(1);
  // Empties the message list, so the tests see what their own drag sent and nothing from the
  // setup.
  f.take();
  const top = f.service.findBorder({ instanceId: 'me', displayNo: 1, position: 'top' })!;
  return { ...f, top };
}

const ranges = (list: readonly SceneSegment[]) => list.map((s) => [s.start, s.end]);
const lineOf = (m: { payload?: unknown }) => (m.payload as { line: { size: number[][]; atIndex: number } }).line;

/** Presses a handle, moves the pointer by each distance in turn and releases it. */
function drag(handle: SceneSegment['endResize'], moves: number[], ctrl = false, release = true): void {
  // `moves` holds distances but the handle wants coordinates, so they are summed: [30, 30, -10]
  // becomes 30, 60, 50.
  let at = 0;
  handle.press(at);
  for (const m of moves) {
    at += m;
    handle.pointerMove(at, 1, ctrl);
  }
  // With `release` false the drag stays open, which lets a test look at the state before the
  // closing step.
  if (release) handle.release();
}

describe('resize steps on a 0..999 border', () => {
  // The columns are name, handle, segment index, pointer distances, expected ranges and Ctrl. In
  // the first row the end goes from 499 to 599 and the neighbour's start follows to 600. In the
  // fourth it reaches 998, which leaves pixel 999 for a new segment.
  it.each([
    ['grow into the neighbour', 'end', 0, [100], [[0, 599], [600, 999]], false],
    ['shrink, the neighbour follows', 'end', 0, [-100], [[0, 399], [400, 999]], false],
    ['squeeze the neighbour out', 'end', 0, [500], [[0, 999]], false],
    ['squeeze out leaving one pixel: a new segment covers it', 'end', 0, [499], [[0, 998], [999, 999]], false],
    ['clamp at the border end', 'end', 1, [100], [[0, 499], [500, 999]], false],
    ['clamp at the border start', 'start', 0, [-50], [[0, 499], [500, 999]], false],
    ['pull the first start away from the border start: the gap gets a segment', 'start', 0, [40], [[0, 39], [40, 499], [500, 999]], false],
    ['a drag in several moves', 'end', 0, [30, 30, -10], [[0, 549], [550, 999]], false],
    ['split with Ctrl into its own segment, then resize the same boundary', 'start', 0, [30, 20], [[0, 50], [51, 499], [500, 999]], true],
    ['split with Ctrl from the neighbour', 'end', 0, [40], [[0, 499], [500, 540], [541, 999]], true],
    ['split with Ctrl from the end', 'end', 1, [-100, -50], [[0, 499], [500, 848], [849, 999]], true],
  ] as const)('%s', (_name, ending, index, moves, expected, ctrl) => {
    const f = twoSegments();
    const seg = f.top.segments[index];
    drag(ending === 'end' ? seg.endResize : seg.startResize, [...moves], ctrl);
    expect(ranges(f.top.segments)).toEqual(expected);
    // The core ends with exactly the drawn lines, and never held two segments on one pixel.
    const held = new Map<number, number[]>();
    // The core starts with the two loaded lines, which were not sent as messages.
    for (const s of [[1, 0, 499], [2, 500, 999]]) held.set(s[0], [s[1], s[2]]);
    for (const m of f.sent) {
      const p = m.payload as { no?: number; seg?: { no: number } };
      if (m.id === 'removeSegment') held.delete(p.no!);
      if (m.id === 'updateSegment') held.set(p.seg!.no, [lineOf(m).size[0][0], lineOf(m).size[1][0]]);
      const sorted = [...held.values()].sort((a, b) => a[0] - b[0]);
      // Checked after each message, because a wrong order can overlap for a moment and still end
      // in the right state.
      for (let i = 1; i < sorted.length; i++) expect(sorted[i][0], `after ${JSON.stringify(m)}`).toBeGreaterThan(sorted[i - 1][1]);
    }
    expect([...held.values()].sort((a, b) => a[0] - b[0])).toEqual(expected);
  });

  it('sends nothing during the drag, then the shrinking neighbour before the growing segment', () => {
    const f = twoSegments();
    drag(f.top.segments[0].endResize, [100], false, false);
    expect(f.sent).toEqual([]);
    f.top.segments[0].endResize.release();
    // The rows are segment number, index in the border and line end. Segment 2 has to give up
    // 500..599 before segment 1 may claim it.
    expect(f.take('updateSegment').map((m) => [(m.payload as { seg: { no: number } }).seg.no, lineOf(m).atIndex, lineOf(m).size[1][0]])).toEqual([
      [2, 1, 999],
      [1, 0, 599],
    ]);
  });

  it('a shrink sends the shrinking segment first, so the core never holds two segments on one pixel', () => {
    const f = twoSegments();
    drag(f.top.segments[0].endResize, [-100]);
    // Segment 1 goes back to 0..399 first; only then are 400..499 free for segment 2.
    expect(f.take('updateSegment').map((m) => (m.payload as { seg: { no: number } }).seg.no)).toEqual([1, 2]);
  });

  it('removes a squeezed-out segment at once', () => {
    const f = twoSegments();
    // A step of 500 takes the end from 499 to 999, so the neighbour has no pixel left and goes
    // without waiting for the release.
    drag(f.top.segments[0].endResize, [500], false, false);
    expect(f.take('removeSegment')).toEqual([{ id: 'removeSegment', payload: { instanceId: 'me', displayNo: 1, position: 'top', no: 2 } }]);
  });

  it('Ctrl at the first move splits a new segment off, sent after the line it was taken from', () => {
    const f = twoSegments();
    drag(f.top.segments[0].startResize, [30], true, false);
    expect(ranges(f.top.segments)).toEqual([[0, 30], [31, 499], [500, 999]]);
    // The new segment stands at index 0, where number 1 would be its first choice; 1 and 2 are
    // taken, so it gets 3.
    const sent = f.take('updateSegment').map((m) => [(m.payload as { seg: { no: number } }).seg.no, lineOf(m).size[0][0], lineOf(m).size[1][0]]);
    expect(sent).toEqual([
      [1, 31, 499],
      [3, 0, 30],
    ]);
    // Further moves resize without splitting again.
    f.top.segments[1].startResize.release();
    expect(f.top.segments).toHaveLength(3);
  });

  it('Ctrl into the neighbour takes the split from the neighbour', () => {
    const f = twoSegments();
    drag(f.top.segments[0].endResize, [40], true);
    expect(ranges(f.top.segments)).toEqual([[0, 499], [500, 540], [541, 999]]);
  });

  // The columns after the name are the remembered answer, the popup's answer, how many popups open
  // and the final ranges. The popup opens when no answer is remembered.
  it.each([
    ['nothing remembered: asks, Cancel keeps it and ends the drag', undefined, 'decline', 1, [[0, 499], [500, 999]]],
    ['nothing remembered: asks, Delete removes it', undefined, 'confirm', 1, [[0, 999]]],
    ['remembered decline: never squeezed out', false, undefined, 0, [[0, 499], [500, 999]]],
    ['remembered confirm: removed without asking', true, undefined, 0, [[0, 999]]],
  ] as const)('a linked neighbour, %s', async (_name, canProceed, popupAnswer, asked, expected) => {
    const f = twoSegments({ canProceed, popupAnswer }, true);
    expect(f.top.segments[1].link).toBeDefined();
    // The pointer goes past the border's end (499 + 600), far enough to squeeze the neighbour out.
    // The release comes before a popup's answer can arrive, hence the wait that follows.
    drag(f.top.segments[0].endResize, [600]);
    await new Promise((r) => setTimeout(r, 0));
    expect(f.popups).toHaveLength(asked);
    if (asked) expect(f.popups[0]).toMatchObject({ title: 'Delete Segment?', rememberChoiceId: 'delete-linked-segment' });
    expect(ranges(f.top.segments)).toEqual(expected);
  });

  it('squeezing the dragged segment itself hands the drag to the neighbour', () => {
    const f = twoSegments();
    const second = f.top.segments[1];
    // The start would move from 500 to 1100, past the segment's own end at 999, so the dragged
    // segment is the one that disappears.
    drag(second.startResize, [600], false, false);
    expect(second.disposed).toBe(true);
    expect(ranges(f.top.segments)).toEqual([[0, 999]]);
    const survivor = f.top.segments[0];
    // The boundary goes on with the pointer: now the survivor's end.
    survivor.endResize.pointerMove(600, 1, false);
    // The move to 600 just set the reference, as another handle takes over without one. This move
    // is a step of 500 - 600 = -100, which takes the end from 999 to 899.
    survivor.endResize.pointerMove(500, 1, false);
    survivor.endResize.release();
    expect(ranges(f.top.segments)).toEqual([[0, 899], [900, 999]]);
    // The freed pixels' new segment at once (the core still holds the survivor's old line), the survivor at release.
    expect(f.take('updateSegment').map((m) => (m.payload as { seg: { no: number } }).seg.no)).toEqual([2, 1]);
  });

  it('a one-shot step from the panel fits and sends at once', () => {
    const f = twoSegments();
    const seg = f.top.segments[0];
    // Called without a press, so one step has to be both first and complete. The end goes from 499
    // to 600.
    seg.resizeBy(seg.endResize, { by: 101, first: true, complete: true, split: false });
    expect(ranges(f.top.segments)).toEqual([[0, 600], [601, 999]]);
    expect(f.take('updateSegment').map((m) => (m.payload as { seg: { no: number } }).seg.no)).toEqual([2, 1]);
  });
});
