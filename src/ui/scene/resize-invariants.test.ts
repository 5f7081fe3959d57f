/*
 * Replays seeded pseudo-random resize drags on a fixture scene and rebuilds the core's state from
 * the messages sent. `randomDrags` does the work for both suites: one has unlinked segments, the
 * other linked ones whose removal may open a popup. The seed is in the assertion messages, so a
 * failure can be run again on its own.
 */
import { describe, expect, it } from 'vitest';
import type { SceneBorder } from './scene-border.js';
import { fixtureScene, planeRecord } from './scene-fixture.js';

/** A small deterministic generator, so a failing drag can be replayed from its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double before `>>> 0` cuts it to 32
    // bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so scaling it by a list's length and flooring gives a
    // valid index.
    return s / 2 ** 32;
  };
}

const seeds = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const link = (no: number) => ({ segment: { instanceId: 'me', displayNo: 2, position: 'left', no }, color: '#00FFAA', inverted: false, no });

/**
 * Random drags (some with Ctrl) on display 1's top border 0..999. After every message the core's
 * copy of the border, as the messages built it, must hold no two segments on one pixel; after
 * every drag the border must be tiled and the core's copy equal to the drawing.
 */
async function randomDrags(seed: number, f: ReturnType<typeof fixtureScene>, top: SceneBorder): Promise<void> {
  const next = random(seed);
  f.viewport.setZoomLevel(1);
  // Drops the messages of the setup, since `held` starts from the loaded segments.
  f.take();
  const held = new Map<number, [number, number]>(top.segments.map((s) => [s.no, [s.start, s.end]]));
  // Segment numbers repeat across borders (display 2 has its own 1 to 3), so messages are matched
  // by display and position.
  const mine = (p: { displayNo?: number; position?: string } | undefined) => p?.displayNo === 1 && p.position === 'top';
  const applySent = () => {
    for (const m of f.take()) {
      const p = m.payload as { no?: number; displayNo?: number; position?: string; seg?: { no: number; displayNo: number; position: string }; line?: { size: number[][] } };
      if (m.id === 'removeSegment' && mine(p)) held.delete(p.no!);
      else if (m.id === 'updateSegment' && p.line && mine(p.seg)) held.set(p.seg!.no, [p.line.size[0][0], p.line.size[1][0]]);
      const sorted = [...held.values()].sort((a, b) => a[0] - b[0]);
      // Line ends are inclusive: 0..299 may be followed by 300, while a start of 299 would share a
      // pixel.
      for (let i = 1; i < sorted.length; i++) expect(sorted[i][0], `seed ${seed}: ${JSON.stringify(sorted)} after ${JSON.stringify(m)}`).toBeGreaterThan(sorted[i - 1][1]);
    }
  };
  for (let drag = 0; drag < 20; drag++) {
    // Picked from the live list, as earlier drags may have removed or added segments.
    const seg = top.segments[Math.floor(next() * top.segments.length)];
    const handle = next() < 0.5 ? seg.startResize : seg.endResize;
    const ctrl = next() < 0.25;
    let at = 0;
    handle.press(at);
    const moves = 1 + Math.floor(next() * 5);
    for (let i = 0; i < moves; i++) {
      at += Math.round((next() - 0.5) * 400);
      // Goes through the active handle, not `handle`: a squeeze can hand the drag to a neighbour
      // and a popup can end it. The 1 is the pressed primary button; 0 would end the drag.
      f.service.handles.active?.pointerMove(at, 0, 1, ctrl);
      // Lets pending promises, such as a popup's answer, settle before the messages are read.
      await new Promise((r) => setTimeout(r, 0));
      applySent();
    }
    f.service.handles.active?.release();
    await new Promise((r) => setTimeout(r, 0));
    applySent();
    const lines = top.segments.map((s) => [s.start, s.end]);
    const where = `seed ${seed}, drag ${drag}: ${JSON.stringify(lines)}`;
    expect(lines[0][0], where).toBe(0);
    expect(lines.at(-1)![1], where).toBe(999);
    for (let i = 1; i < lines.length; i++) expect(lines[i][0], where).toBe(lines[i - 1][1] + 1);
    // Compares numbers as well as lines, so a right line under a wrong segment number fails too.
    expect([...held.entries()].sort((a, b) => a[1][0] - b[1][0]), where).toEqual(top.segments.map((s) => [s.no, [s.start, s.end]]));
  }
}

describe('random drags on a border', () => {
  it.each(seeds(40))('seed %s: the border stays tiled and the core ends with the drawn lines, never holding an overlap', async (seed) => {
    const f = fixtureScene({ canProceed: true });
    f.core('layout', { refocus: false, partial: false, self: planeRecord('me', [{ no: 1, x: 0, y: 0, width: 1000, height: 600, segments: { top: [[0, 299], [300, 599], [600, 999]] } }]) });
    await randomDrags(seed, f, f.service.findBorder({ instanceId: 'me', displayNo: 1, position: 'top' })!);
  });

  it.each(seeds(40))('seed %s, linked segments asking before they go: answered Delete or Cancel, the lines still reach the core', async (seed) => {
    // Odd seeds confirm the removal of a linked segment, even seeds decline it.
    const f = fixtureScene({ popupAnswer: seed % 2 ? 'confirm' : 'decline' });
    f.core('layout', {
      refocus: false,
      partial: false,
      self: planeRecord('me', [
        { no: 1, x: 0, y: 0, width: 1000, height: 600, segments: { top: [[0, 299], [300, 599], [600, 999]] }, links: { top: [link(1), undefined, link(3)] } },
        { no: 2, x: 1000, y: 0, width: 1000, height: 600, segments: { left: [[0, 199], [200, 399], [400, 599]] } },
      ]),
    });
    await randomDrags(seed, f, f.service.findBorder({ instanceId: 'me', displayNo: 1, position: 'top' })!);
  });
});
