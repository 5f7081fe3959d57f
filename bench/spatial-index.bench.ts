// Point and move searches of the segment spatial index on a layout of 12 displays with about 400
// segments, beside a plain linear scan over all segments with the same choice policy, measured in
// the same run.
import { performance } from 'node:perf_hooks';
import { RecordingLogger } from '../src/base/logging/recording-logger.js';
import type { BorderSegment } from '../src/layout/model/border-segment.js';
import { ColorPalette } from '../src/layout/geometry/color-palette.js';
import { Geometry } from '../src/layout/geometry/geometry.js';
import type { Direction, Line, Point } from '../src/layout/geometry/geometry-types.js';
import type { LayoutContext } from '../src/layout/model/layout-context.js';
import { SegmentIndex } from '../src/layout/model/segment-index.js';
import { H, W, twelveDisplayPlanes } from './support/twelve-displays.js';

function buildLayout(): { ctx: LayoutContext; segments: BorderSegment[]; direction: { value?: Direction } } {
  const log = new RecordingLogger();
  const direction: { value?: Direction } = {};
  const index = new SegmentIndex<BorderSegment>(log, { lastDirection: () => direction.value });
  const ctx: LayoutContext = { index, palette: new ColorPalette(), log, localOs: 'lin' };
  const planes = twelveDisplayPlanes(ctx);
  index.load({ left: 0, top: 0, right: 6 * W - 1, bottom: 2 * H - 1, width: 6 * W, height: 2 * H });
  // Split horizontal borders in 9 and vertical ones in 8: 34 segments a display, 408 in all.
  for (const plane of planes) {
    for (const display of plane.displays) {
      for (const border of display.borders) {
        const parts = border.isVertical ? 8 : 9;
        const axis = border.isVertical ? 1 : 0;
        const [a, b] = [border.line[0][axis], border.line[1][axis]];
        const step = Math.floor((b - a + 1) / parts);
        const stored = Array.from({ length: parts }, (_, k) => {
          const s = a + k * step;
          const e = k === parts - 1 ? b : s + step - 1;
          const line: Line = border.isVertical ? [[border.line[0][0], s], [border.line[0][0], e]] : [[s, border.line[0][1]], [e, border.line[0][1]]];
          return { line };
        });
        border.loadSegments(stored, border.line, false);
      }
    }
  }
  // Loading the stored segments filed them in the index.
  const segments = planes.flatMap((p) => p.segments());
  return { ctx, segments, direction };
}

const facing: Record<Direction, string> = { up: 'top', down: 'bottom', left: 'left', right: 'right' };

/** The reference: every segment tested, then the same choice as the index makes. */
function scanPoint(segments: readonly BorderSegment[], p: Point, direction?: Direction): BorderSegment | undefined {
  let onAxis: BorderSegment | undefined;
  let containing: BorderSegment | undefined;
  for (const c of segments) {
    if (!Geometry.pointWithinBounds(p, c.getOffsetBounds().bounds)) continue;
    if (direction && facing[direction] === c.position) return c;
    containing = c;
    if (direction && c.isVertical === (direction === 'left' || direction === 'right')) onAxis = c;
  }
  return onAxis ?? containing;
}

function scanMove(segments: readonly BorderSegment[], from: Point, to: Point): BorderSegment | undefined {
  const move: Line = [[from.x, from.y], [to.x, to.y]];
  let best = Number.POSITIVE_INFINITY;
  let crossed: BorderSegment | undefined;
  let fallback: BorderSegment | undefined;
  for (const c of segments) {
    const { line, bounds } = c.getOffsetBounds();
    if (!Geometry.lineOverlapsBoundary(move, bounds)) continue;
    const d = Geometry.distancePointToLine(from, line);
    if (Geometry.lineIntersects(move, line)) {
      if (!crossed || d < best) {
        crossed = c;
        best = d;
      }
    } else if (!crossed && d < best) {
      fallback = c;
      best = d;
    }
  }
  const result = crossed ?? fallback;
  if (result && result.display.containsPoint(to) && !result.parent.containsPoint(to)) return undefined;
  return result;
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Pointer positions as they come: most near an edge (where searches matter), some anywhere. */
function samplePoints(count: number): Point[] {
  const r = rng(7);
  return Array.from({ length: count }, () => {
    const x = Math.floor(r() * 6 * W);
    const y = Math.floor(r() * 2 * H);
    if (r() < 0.3) return { x, y };
    const nearX = Math.round(x / W) * W + Math.floor(r() * 80 - 40);
    const nearY = Math.round(y / H) * H + Math.floor(r() * 80 - 40);
    return r() < 0.5 ? { x: Math.min(Math.max(nearX, 0), 6 * W - 1), y } : { x, y: Math.min(Math.max(nearY, 0), 2 * H - 1) };
  });
}

function rate(count: number, fn: (i: number) => unknown): number {
  for (let i = 0; i < Math.min(count, 2000); i++) fn(i);
  const start = performance.now();
  for (let i = 0; i < count; i++) fn(i);
  return count / ((performance.now() - start) / 1000);
}

export default async function (): Promise<void> {
  const { ctx, segments, direction } = buildLayout();
  const index = ctx.index;
  const directions: (Direction | undefined)[] = ['up', 'down', 'left', 'right', undefined];
  const points = samplePoints(20_000);
  const moves = points.map((p, i) => [p, { x: p.x + ((i * 7) % 41) - 20, y: p.y + ((i * 13) % 41) - 20 }] as [Point, Point]);

  // Both must answer alike, or the comparison means nothing.
  let disagree = 0;
  for (let i = 0; i < points.length; i++) {
    direction.value = directions[i % 5];
    if (index.search('', points[i]) !== scanPoint(segments, points[i], direction.value)) disagree++;
    if (index.search('', moves[i]) !== scanMove(segments, moves[i][0], moves[i][1])) disagree++;
  }

  // The scan is slow; fewer rounds of it give a rate just as steady.
  const n = 200_000;
  const nScan = 40_000;
  const at = (i: number) => i % points.length;
  const pointIndex = rate(n, (i) => {
    direction.value = directions[i % 5];
    return index.search('', points[at(i)]);
  });
  const pointScan = rate(nScan, (i) => scanPoint(segments, points[at(i)], directions[i % 5]));
  const moveIndex = rate(n, (i) => index.search('', moves[at(i)]));
  const moveScan = rate(nScan / 4, (i) => scanMove(segments, moves[at(i)][0], moves[at(i)][1]));

  const k = (v: number) => `${Math.round(v / 1000).toLocaleString('en')}k/s`;
  console.log(`layout: 12 displays, ${segments.length} segments; quadtree holds ${index.tree!.size()} entries`);
  console.log(`answers differing between index and scan: ${disagree} of ${points.length * 2}`);
  console.log(`point search: index ${k(pointIndex)}, linear scan ${k(pointScan)}, ratio ${(pointIndex / pointScan).toFixed(1)}x`);
  console.log(`move search:  index ${k(moveIndex)}, linear scan ${k(moveScan)}, ratio ${(moveIndex / moveScan).toFixed(1)}x`);
}
