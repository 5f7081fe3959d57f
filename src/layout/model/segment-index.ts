/**
 * Finds the border segment under a point or crossed by a pointer move, in the shared layout space.
 * One instance in the core; borders and segments file and unfile themselves, the setup layer loads
 * it over the union of all displays, the transition engine searches it on every move.
 */
import type { LogService } from '../../base/logging/log-service.js';
import { Geometry } from '../geometry/geometry.js';
import type { Bounds, Direction, Line, Point } from '../geometry/geometry-types.js';
import { LayoutError } from './layout-errors.js';
import { QuadTree, segmentKey, type IndexableSegment } from './quad-tree.js';

/** What a search needs of a segment beyond its band: its border's band and display. */
export interface SearchableSegment extends IndexableSegment {
  readonly parent: {
    containsPoint(p: Point): boolean;
    readonly parent: { containsPoint(p: Point, local?: boolean): boolean };
  };
}

export interface SegmentIndexOptions {
  /** The pointer's last recorded direction (mouse state). */
  lastDirection?: () => Direction | undefined;
}

const facing: Readonly<Record<Direction, string>> = { up: 'top', down: 'bottom', left: 'left', right: 'right' };

function isVertical(position: string): boolean {
  return position === 'left' || position === 'right';
}

/**
 * The line a move is measured against. A one-pixel segment has a line of zero length, which can be
 * neither crossed nor measured; it stands for the pixel it covers, so it is widened by half a pixel
 * each way along its border.
 */
function crossingLine(s: SearchableSegment, line: Line): Line {
  const [[x1, y1], [x2, y2]] = line;
  if (x1 !== x2 || y1 !== y2) return line;
  return isVertical(s.position) ? [[x1, y1 - 0.5], [x1, y1 + 0.5]] : [[x1 - 0.5, y1], [x1 + 0.5, y1]];
}

export class SegmentIndex<T extends SearchableSegment = SearchableSegment> {
  private root?: QuadTree<T>;
  private warnedNotLoaded = false;
  private readonly filed = new Map<string, T>();

  constructor(
    private readonly log: LogService,
    private readonly options: SegmentIndexOptions = {},
  ) {}

  get loaded(): boolean {
    return this.root !== undefined;
  }

  get tree(): QuadTree<T> | undefined {
    return this.root;
  }

  load(bounds: Bounds, capacity = 4): void {
    this.root = new QuadTree<T>({ ...bounds }, capacity);
    this.filed.clear();
    this.warnedNotLoaded = false;
  }

  insert(segments: T | readonly T[]): void {
    const root = this.requireRoot();
    for (const s of Array.isArray(segments) ? (segments as readonly T[]) : [segments as T]) {
      root.insert(s);
      this.filed.set(segmentKey(s), s);
    }
  }

  remove(segments: readonly T[]): void {
    const root = this.requireRoot();
    root.remove(segments);
    for (const s of segments) this.filed.delete(segmentKey(s));
  }

  /** Whether this very segment is filed (so that it can be re-filed after a move). */
  isFiled(segment: T): boolean {
    return this.filed.get(segmentKey(segment)) === segment;
  }

  clear(): void {
    if (!this.root) return;
    this.root = new QuadTree<T>(this.root.boundary, this.root.capacity);
    this.filed.clear();
  }

  search(prefix: string, target: Point | readonly [Point, Point]): T | undefined {
    if (!this.root) {
      if (!this.warnedNotLoaded) {
        this.warnedNotLoaded = true;
        this.log.warn(`${prefix}# Spatial index not loaded, further searches are skipped until it loads`);
      }
      return undefined;
    }
    return Array.isArray(target) ? this.searchMove(prefix, target as readonly [Point, Point]) : this.searchPoint(prefix, target as Point);
  }

  private searchPoint(prefix: string, p: Point): T | undefined {
    const candidates = this.root!.searchInArea(p);
    this.logCandidates(prefix, p, candidates);
    const direction = this.options.lastDirection?.();
    let onAxis: T | undefined;
    let containing: T | undefined;
    for (const c of candidates) {
      if (!Geometry.pointWithinBounds(p, c.getOffsetBounds().bounds)) continue;
      if (direction && facing[direction] === c.position) return c;
      containing = c;
      if (direction && isVertical(c.position) === (direction === 'left' || direction === 'right')) onAxis = c;
    }
    return onAxis ?? containing;
  }

  private searchMove(prefix: string, [from, to]: readonly [Point, Point]): T | undefined {
    const move: Line = [[from.x, from.y], [to.x, to.y]];
    const candidates = this.root!.searchByPath(move);
    this.logCandidates(prefix, from, candidates);
    let best = Number.POSITIVE_INFINITY;
    let crossed: T | undefined;
    let fallback: T | undefined;
    for (const c of candidates) {
      const { line, bounds } = c.getOffsetBounds();
      if (!Geometry.lineOverlapsBoundary(move, bounds)) continue;
      const measured = crossingLine(c, line);
      const d = Geometry.distancePointToLine(from, measured);
      if (Geometry.lineIntersects(move, measured)) {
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
    // The move ended inside the display, away from that edge.
    if (result && result.parent.parent.containsPoint(to) && !result.parent.containsPoint(to)) return undefined;
    return result;
  }

  private logCandidates(prefix: string, p: Point, candidates: readonly T[]): void {
    if (candidates.length < 2) return;
    const on = this.log.when('transitions');
    if (!on) return;
    const list = candidates.map((c) => `${c.displayNo},${c.position}`).join(', ');
    on.debug(`${prefix}# ${candidates.length} potential segments found for point ${p.x},${p.y}: ${list}`);
    if (candidates.length > 2) on.warn(`${prefix}# More than 2 segments found for point ${p.x},${p.y}`);
  }

  private requireRoot(): QuadTree<T> {
    if (!this.root) throw new LayoutError('index-not-loaded', 'Spatial index not loaded');
    return this.root;
  }
}
