import { describe, expect, it } from 'vitest';
import { fixtureScene, planeRecord } from './scene-fixture.js';

/** A small deterministic generator, so a failing drag can be replayed from its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('random drags on a border', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %s: the border stays tiled and the core ends with the drawn lines, never holding an overlap', (seed) => {
    const next = random(seed);
    const f = fixtureScene({ canProceed: true });
    f.core('layout', { self: planeRecord('me', [{ no: 1, x: 0, y: 0, width: 1000, height: 600, segments: { top: [[0, 299], [300, 599], [600, 999]] } }]) });
    f.viewport.setZoomLevel(1);
    f.take();
    const top = f.service.findBorder({ instanceId: 'me', displayNo: 1, position: 'top' })!;
    const held = new Map<number, [number, number]>(top.segments.map((s) => [s.no, [s.start, s.end]]));
    const applySent = () => {
      for (const m of f.take()) {
        const p = m.payload as { no?: number; seg?: { no: number }; line?: { size: number[][] } };
        if (m.id === 'removeSegment') held.delete(p.no!);
        else if (m.id === 'updateSegment' && p.line) held.set(p.seg!.no, [p.line.size[0][0], p.line.size[1][0]]);
        const sorted = [...held.values()].sort((a, b) => a[0] - b[0]);
        for (let i = 1; i < sorted.length; i++) expect(sorted[i][0], `seed ${seed}: ${JSON.stringify(sorted)} after ${JSON.stringify(m)}`).toBeGreaterThan(sorted[i - 1][1]);
      }
    };
    for (let drag = 0; drag < 25; drag++) {
      const seg = top.segments[Math.floor(next() * top.segments.length)];
      const handle = next() < 0.5 ? seg.startResize : seg.endResize;
      const ctrl = next() < 0.25;
      let at = 0;
      handle.press(at);
      const moves = 1 + Math.floor(next() * 5);
      for (let i = 0; i < moves; i++) {
        at += Math.round((next() - 0.5) * 400);
        f.service.handles.active?.pointerMove(at, 0, 1, ctrl);
        applySent();
      }
      f.service.handles.active?.release();
      applySent();
      // Tiled: from the border's start to its end without gaps or overlaps.
      const lines = top.segments.map((s) => [s.start, s.end]);
      expect(lines[0][0]).toBe(0);
      expect(lines.at(-1)![1]).toBe(999);
      for (let i = 1; i < lines.length; i++) expect(lines[i][0]).toBe(lines[i - 1][1] + 1);
      for (const [s, e] of lines) expect(e).toBeGreaterThanOrEqual(s);
      expect([...held.entries()].sort((a, b) => a[1][0] - b[1][0])).toEqual(top.segments.map((s) => [s.no, [s.start, s.end]]));
    }
  });
});
