/**
 * The two polygon routines the hit zones need. Both operands are convex (bands are rectangles,
 * border zones are mitred trapezoids), so clipping one by the other's half-planes is exact and
 * gives a single convex ring.
 */
import type { Coord } from './geometry-types.js';

const EPS = 1e-9;

/** Intersections of whole-pixel lines land on whole pixels; keep them there despite rounding noise. */
function snap(v: number): number {
  const r = Math.round(v);
  return Math.abs(v - r) < 1e-7 ? r : v;
}

function cross(o: Coord, a: Coord, b: Coord): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

function same(a: Coord, b: Coord): boolean {
  return Math.abs(a[0] - b[0]) < EPS && Math.abs(a[1] - b[1]) < EPS;
}

/** Twice the signed area (positive when the ring turns like the x axis onto the y axis). */
function signedArea2(ring: Coord[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum;
}

/** Open ring without repeated or collinear vertices. */
function tidy(points: Coord[]): Coord[] {
  const ring: Coord[] = [];
  for (const p of points) if (ring.length === 0 || !same(ring[ring.length - 1], p)) ring.push(p);
  while (ring.length > 1 && same(ring[0], ring[ring.length - 1])) ring.pop();
  let changed = true;
  while (changed && ring.length >= 3) {
    changed = false;
    for (let i = 0; i < ring.length; i++) {
      const prev = ring[(i + ring.length - 1) % ring.length];
      const next = ring[(i + 1) % ring.length];
      if (Math.abs(cross(prev, ring[i], next)) < EPS) {
        ring.splice(i, 1);
        changed = true;
        break;
      }
    }
  }
  return ring;
}

function openRing(ring: Coord[]): Coord[] {
  return ring.length > 1 && same(ring[0], ring[ring.length - 1]) ? ring.slice(0, -1) : ring.slice();
}

/**
 * Intersection of a subject polygon with a convex clip polygon (Sutherland-Hodgman). Rings may be
 * closed or open. Returns an open ring, or nothing when the two share no area.
 */
export function intersectConvex(subject: Coord[], clip: Coord[]): Coord[] | undefined {
  let clipRing = tidy(openRing(clip));
  if (clipRing.length < 3) return undefined;
  if (signedArea2(clipRing) < 0) clipRing = clipRing.reverse();
  let output = tidy(openRing(subject));
  for (let i = 0; i < clipRing.length && output.length > 0; i++) {
    const a = clipRing[i];
    const b = clipRing[(i + 1) % clipRing.length];
    const input = output;
    output = [];
    for (let j = 0; j < input.length; j++) {
      const p = input[j];
      const q = input[(j + 1) % input.length];
      const pIn = cross(a, b, p) >= -EPS;
      const qIn = cross(a, b, q) >= -EPS;
      if (pIn) output.push(p);
      if (pIn !== qIn) {
        const hit = segmentLineIntersection(p, q, a, b);
        if (hit) output.push(hit);
      }
    }
  }
  const ring = tidy(output);
  if (ring.length < 3 || Math.abs(signedArea2(ring)) < EPS) return undefined;
  return ring;
}

function segmentLineIntersection(p: Coord, q: Coord, a: Coord, b: Coord): Coord | undefined {
  const d1x = q[0] - p[0];
  const d1y = q[1] - p[1];
  const d2x = b[0] - a[0];
  const d2y = b[1] - a[1];
  const den = d1x * d2y - d1y * d2x;
  if (Math.abs(den) < EPS) return undefined;
  const t = ((a[0] - p[0]) * d2y - (a[1] - p[1]) * d2x) / den;
  return [snap(p[0] + t * d1x), snap(p[1] + t * d1y)];
}

/**
 * Points where the segment from `a` to `b` meets the boundary of a polygon, duplicates dropped,
 * in the order the polygon's edges are walked. A stretch lying on an edge contributes its ends.
 */
export function lineMeetsBoundary(a: Coord, b: Coord, polygon: Coord[]): Coord[] {
  const ring = openRing(polygon);
  const hits: Coord[] = [];
  const add = (p: Coord): void => {
    if (!hits.some((h) => same(h, p))) hits.push(p);
  };
  for (let i = 0; i < ring.length; i++) {
    const c = ring[i];
    const d = ring[(i + 1) % ring.length];
    for (const p of segmentIntersections(a, b, c, d)) add(p);
  }
  return hits;
}

function onSegment(p: Coord, a: Coord, b: Coord): boolean {
  return (
    Math.abs(cross(a, b, p)) < EPS &&
    p[0] >= Math.min(a[0], b[0]) - EPS &&
    p[0] <= Math.max(a[0], b[0]) + EPS &&
    p[1] >= Math.min(a[1], b[1]) - EPS &&
    p[1] <= Math.max(a[1], b[1]) + EPS
  );
}

/**
 * Where the segment from `a` to `b` meets the segment from `c` to `d`: one point when they cross or
 * touch, the ends of the shared stretch when they lie on one line, nothing otherwise.
 */
export function segmentIntersections(a: Coord, b: Coord, c: Coord, d: Coord): Coord[] {
  const rx = b[0] - a[0];
  const ry = b[1] - a[1];
  const sx = d[0] - c[0];
  const sy = d[1] - c[1];
  const den = rx * sy - ry * sx;
  if (Math.abs(den) >= EPS) {
    const t = ((c[0] - a[0]) * sy - (c[1] - a[1]) * sx) / den;
    const u = ((c[0] - a[0]) * ry - (c[1] - a[1]) * rx) / den;
    if (t >= -EPS && t <= 1 + EPS && u >= -EPS && u <= 1 + EPS) return [[snap(a[0] + t * rx), snap(a[1] + t * ry)]];
    return [];
  }
  // Parallel or degenerate: whatever end points lie on the other segment bound the shared stretch.
  const out: Coord[] = [];
  for (const p of [a, b]) if (onSegment(p, c, d)) out.push(p);
  for (const p of [c, d]) if (onSegment(p, a, b)) out.push(p);
  return out;
}
