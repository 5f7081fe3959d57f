/**
 * Quadtree over the shared-space bands of border segments. A node keeps up to `capacity` segments
 * itself and hands further ones to every child whose area the band touches, so one segment may be
 * held by several nodes; searches report it once.
 */
import type { BorderPosition } from '../geometry/border-position.js';
import { Geometry } from '../geometry/geometry.js';
import type { Bounds, Line, Point } from '../geometry/geometry-types.js';

export interface IndexableSegment {
  readonly instanceId: string;
  readonly displayNo: number;
  readonly position: BorderPosition;
  readonly no: number;
  /** Line and band in the shared layout space. */
  getOffsetBounds(): { line: Line; bounds: Bounds };
}

export type Quadrant = 'nw' | 'ne' | 'sw' | 'se';

export function segmentKey(s: { instanceId: string; displayNo: number; position: string; no: number }): string {
  return `${s.instanceId}:${s.displayNo}:${s.position}:${s.no}`;
}

export class QuadTree<T extends IndexableSegment> {
  readonly segments: T[] = [];
  divided = false;
  northwest?: QuadTree<T>;
  northeast?: QuadTree<T>;
  southwest?: QuadTree<T>;
  southeast?: QuadTree<T>;

  constructor(
    readonly boundary: Bounds,
    readonly capacity = 4,
    readonly level = 1,
    readonly quadrant?: Quadrant,
  ) {}

  insert(segment: T, band: Bounds = segment.getOffsetBounds().bounds): boolean {
    if (!Geometry.boundariesIntersect(band, this.boundary)) return false;
    if (this.segments.length < this.capacity) {
      this.segments.push(segment);
      return true;
    }
    if (!this.divided) this.subdivide();
    let taken = false;
    for (const child of this.children()) if (child.insert(segment, band)) taken = true;
    return taken;
  }

  /** Drops every held segment with the same key as one in the list, in this node and below. */
  remove(list: readonly { instanceId: string; displayNo: number; position: string; no: number }[]): void {
    if (list.length === 0) return;
    const keys = new Set(list.map(segmentKey));
    this.removeKeys(keys);
  }

  private removeKeys(keys: Set<string>): void {
    for (let i = this.segments.length - 1; i >= 0; i--) if (keys.has(segmentKey(this.segments[i]))) this.segments.splice(i, 1);
    for (const child of this.children()) child.removeKeys(keys);
  }

  subdivide(): void {
    const { left, top, right, bottom } = this.boundary;
    const mx = (left + right) / 2;
    const my = (top + bottom) / 2;
    const box = (l: number, t: number, r: number, b: number): Bounds => ({ left: l, top: t, right: r, bottom: b, width: r - l + 1, height: b - t + 1 });
    const next = this.level + 1;
    this.northwest = new QuadTree(box(left, top, mx, my), this.capacity, next, 'nw');
    this.northeast = new QuadTree(box(mx, top, right, my), this.capacity, next, 'ne');
    this.southwest = new QuadTree(box(left, my, mx, bottom), this.capacity, next, 'sw');
    this.southeast = new QuadTree(box(mx, my, right, bottom), this.capacity, next, 'se');
    this.divided = true;
  }

  /**
   * Segments whose band holds the point, in insertion order, then those of the children nw, ne,
   * sw, se. A segment held by several nodes is reported once (candidate lists are a handful long,
   * so a scan of the list beats building keys).
   */
  searchInArea(point: Point, found: T[] = []): T[] {
    const b = this.boundary;
    if (point.x < b.left || point.x > b.right || point.y < b.top || point.y > b.bottom) return found;
    for (const s of this.segments) {
      const band = s.getOffsetBounds().bounds;
      if (point.x >= band.left && point.x <= band.right && point.y >= band.top && point.y <= band.bottom && !found.includes(s)) found.push(s);
    }
    if (this.divided) {
      this.northwest!.searchInArea(point, found);
      this.northeast!.searchInArea(point, found);
      this.southwest!.searchInArea(point, found);
      this.southeast!.searchInArea(point, found);
    }
    return found;
  }

  /** Segments whose band the line's bounding box overlaps, in the same order. */
  searchByPath(line: Line, found: T[] = []): T[] {
    if (!Geometry.lineOverlapsBoundary(line, this.boundary)) return found;
    for (const s of this.segments) {
      if (!found.includes(s) && Geometry.lineOverlapsBoundary(line, s.getOffsetBounds().bounds)) found.push(s);
    }
    if (this.divided) {
      this.northwest!.searchByPath(line, found);
      this.northeast!.searchByPath(line, found);
      this.southwest!.searchByPath(line, found);
      this.southeast!.searchByPath(line, found);
    }
    return found;
  }

  /** Held entries counted per node, duplicates included. */
  size(): number {
    let n = this.segments.length;
    for (const child of this.children()) n += child.size();
    return n;
  }

  private children(): QuadTree<T>[] {
    return this.divided ? [this.northwest!, this.northeast!, this.southwest!, this.southeast!] : [];
  }
}
