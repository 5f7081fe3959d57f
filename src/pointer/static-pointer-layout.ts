/**
 * A live layout built straight from plain records: planes, displays, one segment per border (or the
 * given splits) and links set directly. The pointer services run on it before the setup manager
 * hands them the layout of a stored setup, and in benchmarks.
 */
import type { LogService } from '../core/logging/log-service.js';
import type { BorderPosition } from '../layout/border-position.js';
import type { Bounds, Direction, Line, Point } from '../layout/geometry-types.js';
import { boundsOf } from '../layout/geometry-types.js';
import { PathGeometry } from '../layout/path-geometry.js';
import { SegmentIndex } from '../layout/segment-index.js';
import type { PointerBorder, PointerDisplay, PointerInstance, PointerLayout, PointerPlane, PointerSegment } from './pointer-layout.js';

/**
 * `no` is the number by which the layout's lookups find the display, so it has to be unique within
 * its plane. A missing `primary` counts as false and a missing `scaleFactor` as 1.
 */
export interface StaticDisplayRecord {
  no: number;
  /** Plane-local position and size. */
  x: number;
  y: number;
  width: number;
  height: number;
  primary?: boolean;
  scaleFactor?: number;
}

/**
 * At least one record needs a local instance, or the layout refuses to be built. Without an offset
 * the plane sits at 0, 0 of the shared space, and without `connected` it counts as connected.
 */
export interface StaticPlaneRecord {
  instance: PointerInstance;
  offset?: Point;
  connected?: boolean;
  displays: StaticDisplayRecord[];
}

/**
 * Borders are created in this order and a Map keeps insertion order, so walks over a display's
 * borders, such as `segments()`, go top, right, bottom, left.
 */
const positions: readonly BorderPosition[] = ['top', 'right', 'bottom', 'left'];
const bandSize = 50;

/**
 * Displays keep plane-local bounds and add this offset at each query. Moving a plane therefore
 * means replacing one field, after which the layout's index must be rebuilt.
 */
class StaticPlane implements PointerPlane {
  readonly displays: StaticDisplay[] = [];
  constructor(
    readonly instance: PointerInstance,
    public offset: Point,
    public connected: boolean,
  ) {}
}

/**
 * The borders map starts empty. The layout constructor fills it once the display exists, because a
 * border derives its line from the finished bounds.
 */
class StaticDisplay implements PointerDisplay {
  destroyed = false;
  readonly borders = new Map<BorderPosition, StaticBorder>();
  readonly bounds: Bounds;
  readonly shellBounds: { x: number; y: number; width: number; height: number };
  readonly main: boolean;
  readonly scaleFactor: number;

  constructor(
    readonly parent: StaticPlane,
    readonly no: number,
    record: StaticDisplayRecord,
  ) {
    this.bounds = boundsOf(record.x, record.y, record.width, record.height);
    this.shellBounds = { x: record.x, y: record.y, width: record.width, height: record.height };
    this.main = record.primary ?? false;
    this.scaleFactor = record.scaleFactor ?? 1;
  }

  /**
   * Takes a point in the shared space and counts both edges as inside. A display 1280 wide at
   * local x 0, on a plane offset by 1920, holds x 1920 to 3199.
   */
  containsPoint(p: Point): boolean {
    const { x: ox, y: oy } = this.parent.offset;
    const b = this.bounds;
    return b.left + ox <= p.x && p.x <= b.right + ox && b.top + oy <= p.y && p.y <= b.bottom + oy;
  }
}

/**
 * Lines run on the display's own outermost pixels, with the smaller coordinate first. The right
 * border of a 1920 by 1080 display at 0, 0 is [1919, 0] to [1919, 1079]. The range checks in
 * `distanceToEdge` and the cuts in `splitBorder` depend on that order.
 */
function borderLine(b: Bounds, position: BorderPosition): Line {
  switch (position) {
    case 'top':
      return [[b.left, b.top], [b.right, b.top]];
    case 'right':
      return [[b.right, b.top], [b.right, b.bottom]];
    case 'bottom':
      return [[b.left, b.bottom], [b.right, b.bottom]];
    case 'left':
      return [[b.left, b.top], [b.left, b.bottom]];
  }
}

class StaticBorder implements PointerBorder {
  readonly line: Line;
  readonly bounds: Bounds;
  readonly segments: StaticSegment[] = [];
  /** Displays of the same plane whose edge touches this border. */
  nativeNeighbours: StaticDisplay[] = [];

  constructor(
    readonly parent: StaticDisplay,
    readonly position: BorderPosition,
  ) {
    this.line = borderLine(parent.bounds, position);
    this.bounds = PathGeometry.lineToBounds(this.line, position, bandSize);
  }

  get isVertical(): boolean {
    return this.position === 'left' || this.position === 'right';
  }

  /**
   * Tests the band around the border, not the line alone, with the point in shared coordinates.
   */
  containsPoint(p: Point): boolean {
    const { x: ox, y: oy } = this.parent.parent.offset;
    const b = this.bounds;
    return b.left + ox <= p.x && p.x <= b.right + ox && b.top + oy <= p.y && p.y <= b.bottom + oy;
  }

  /**
   * Signed distance from the point to the line on the crossing axis, or undefined when the point
   * lies beside the border's span. For a line at x 1919, a point at 1910 gives 9 and one at 1925
   * gives -6. The sign is not turned for left and top borders, where points inside the display
   * give negative values.
   */
  distanceToEdge(p: Point): number | undefined {
    const { x: ox, y: oy } = this.parent.parent.offset;
    const [[x1, y1], [x2, y2]] = this.line;
    if (this.isVertical) {
      if (p.y < y1 + oy || p.y > y2 + oy) return undefined;
      return x1 + ox - p.x;
    }
    if (p.x < x1 + ox || p.x > x2 + ox) return undefined;
    return y1 + oy - p.y;
  }

  /**
   * Expects shared coordinates, since each neighbour adds the plane offset itself.
   */
  nativeLinksContainsPoint([x, y]: [number, number]): boolean {
    return this.nativeNeighbours.some((d) => d.containsPoint({ x, y }));
  }
}

export class StaticSegment implements PointerSegment {
  constrainMouse?: boolean;
  /**
   * Both partners hold this reference, with the same `inverted` value. Change it through `link`
   * and `unlink`, which keep the two ends in step.
   */
  linked?: { segment: StaticSegment; inverted: boolean };
  readonly bounds: Bounds;

  constructor(
    readonly parent: StaticBorder,
    readonly no: number,
    readonly line: Line,
  ) {
    this.bounds = PathGeometry.lineToBounds(line, parent.position, bandSize);
  }

  get instanceId(): string {
    return this.parent.parent.parent.instance.id;
  }

  get displayNo(): number {
    return this.parent.parent.no;
  }

  get position(): BorderPosition {
    return this.parent.position;
  }

  /**
   * Worked out from the plane's current offset at each call, so the result stays right after
   * `setOffset`. Shifting leaves width and height as they are.
   */
  getOffsetBounds(): { line: Line; bounds: Bounds } {
    const { x: ox, y: oy } = this.parent.parent.parent.offset;
    const [[x1, y1], [x2, y2]] = this.line;
    const b = this.bounds;
    return {
      line: [[x1 + ox, y1 + oy], [x2 + ox, y2 + oy]],
      bounds: { left: b.left + ox, top: b.top + oy, right: b.right + ox, bottom: b.bottom + oy, width: b.width, height: b.height },
    };
  }
}

export class StaticPointerLayout implements PointerLayout {
  readonly planes: StaticPlane[];
  readonly index: SegmentIndex<StaticSegment>;

  constructor(
    records: StaticPlaneRecord[],
    log: LogService,
    options: { lastDirection?: () => Direction | undefined } = {},
  ) {
    this.planes = records.map((s) => {
      const plane = new StaticPlane(s.instance, s.offset ?? { x: 0, y: 0 }, s.connected ?? true);
      for (const d of s.displays) plane.displays.push(new StaticDisplay(plane, d.no, d));
      return plane;
    });
    // This check is what lets `localPlane` assert that it finds a plane.
    if (!this.planes.some((p) => p.instance.local)) throw new Error('a layout needs the local plane');
    for (const plane of this.planes) {
      // All borders of a plane must exist before its neighbours are computed, since that step
      // walks the border maps and would otherwise find nothing to fill.
      for (const d of plane.displays) for (const pos of positions) d.borders.set(pos, new StaticBorder(d, pos));
      this.computeNativeNeighbours(plane);
    }
    this.index = new SegmentIndex<StaticSegment>(log, options);
    // The index gets its area first; the next step then inserts one segment per border.
    this.reindex();
    for (const plane of this.planes) for (const d of plane.displays) for (const b of d.borders.values()) this.splitBorder(b, []);
  }

  get localPlane(): PointerPlane {
    return this.planes.find((p) => p.instance.local)!;
  }

  /**
   * Starts at 1, so the result is never lower. The transition engine scales its jump limit with
   * it: a factor of 2 gives 50 * 2 * 1.5 = 150 px.
   */
  get maxScaleFactor(): number {
    let max = 1;
    for (const p of this.planes) for (const d of p.displays) max = Math.max(max, d.scaleFactor);
    return max;
  }

  /**
   * Two displays touch when their facing edges are exactly one pixel apart and their spans share
   * at least one row or column. With one display ending at x 1919 and the next starting at 1920,
   * they are neighbours; a gap or an overlap rules them out. All values are plane-local, so moving
   * the plane needs no new computation.
   */
  private computeNativeNeighbours(plane: StaticPlane): void {
    for (const d of plane.displays) {
      const b = d.bounds;
      for (const border of d.borders.values()) {
        border.nativeNeighbours = plane.displays.filter((e) => {
          if (e === d) return false;
          const o = e.bounds;
          const overlapY = o.top <= b.bottom && o.bottom >= b.top;
          const overlapX = o.left <= b.right && o.right >= b.left;
          switch (border.position) {
            case 'right':
              return o.left === b.right + 1 && overlapY;
            case 'left':
              return o.right === b.left - 1 && overlapY;
            case 'bottom':
              return o.top === b.bottom + 1 && overlapX;
            case 'top':
              return o.bottom === b.top - 1 && overlapX;
          }
        });
      }
    }
  }

  /**
   * Loads the index with the box around all displays in the shared space. Edges are inclusive,
   * hence the + 1: displays covering x 0 to 3199 and y 0 to 1079 give an area from -500, -500 of
   * 4200 by 2080.
   */
  private reindex(): void {
    let left = Number.POSITIVE_INFINITY;
    let top = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (const p of this.planes) {
      for (const d of p.displays) {
        left = Math.min(left, d.bounds.left + p.offset.x);
        top = Math.min(top, d.bounds.top + p.offset.y);
        right = Math.max(right, d.bounds.right + p.offset.x);
        bottom = Math.max(bottom, d.bounds.bottom + p.offset.y);
      }
    }
    // Room around the displays for moves that end past an outer border.
    const margin = 500;
    this.index.load(boundsOf(left - margin, top - margin, right - left + 1 + 2 * margin, bottom - top + 1 + 2 * margin));
  }

  /**
   * Throws on an unknown plane or display, so a mistyped test setup fails at once.
   */
  display(instanceId: string, no: number): StaticDisplay {
    const d = this.planes.find((p) => p.instance.id === instanceId)?.displays.find((x) => x.no === no);
    if (!d) throw new Error(`no display ${instanceId}/${no}`);
    return d;
  }

  border(instanceId: string, displayNo: number, position: BorderPosition): StaticBorder {
    // The assertion holds because the constructor gives each display all four borders.
    return this.display(instanceId, displayNo).borders.get(position)!;
  }

  /**
   * Segment numbers start at 1 on each border and are given anew by `splitBorder`.
   */
  segment(instanceId: string, displayNo: number, position: BorderPosition, no = 1): StaticSegment {
    const s = this.border(instanceId, displayNo, position).segments.find((x) => x.no === no);
    if (!s) throw new Error(`no segment ${instanceId}/${displayNo}/${position}/${no}`);
    return s;
  }

  /**
   * Splits a border into segments at the given offsets along it (plane-local coordinates on the
   * border's axis); no offsets gives one segment over the whole border.
   */
  splitBorder(border: StaticBorder, at: readonly number[]): StaticSegment[] {
    // Empties the array in place, so holders of `border.segments` see the new segments. The old
    // objects leave the index, and the new ones carry no link or constraint: split first, then
    // link.
    const old = border.segments.splice(0);
    if (old.length > 0) this.index.remove(old);
    const [[x1, y1], [x2, y2]] = border.line;
    const vertical = border.isVertical;
    const start = vertical ? y1 : x1;
    const end = vertical ? y2 : x2;
    // A cut is the first pixel of a new segment. One at the start would leave an empty first
    // segment and one past the end lies off the border, so both are dropped. The caller's array is
    // not changed.
    const cuts = [...at].filter((c) => c > start && c <= end).sort((a, b) => a - b);
    // The closing entry is one past the end, so each segment stops one pixel before the next
    // entry. A border from 0 to 1079 cut at 540 gives [0, 540, 1080], that is 0 to 539 and 540 to
    // 1079.
    const bounds = [start, ...cuts, end + 1];
    for (let i = 0; i + 1 < bounds.length; i++) {
      const a = bounds[i];
      const b = bounds[i + 1] - 1;
      const line: Line = vertical ? [[x1, a], [x1, b]] : [[a, y1], [b, y1]];
      border.segments.push(new StaticSegment(border, i + 1, line));
    }
    this.index.insert(border.segments);
    return border.segments;
  }

  link(a: StaticSegment, b: StaticSegment, inverted = false): void {
    // Frees the former partners first, so no third segment keeps pointing at either end. The
    // constraint goes too, because the engine's landing check accepts any spot on the display of a
    // constraining target.
    for (const s of [a, b]) {
      if (s.linked) s.linked.segment.linked = undefined;
      delete s.constrainMouse;
    }
    a.linked = { segment: b, inverted };
    b.linked = { segment: a, inverted };
  }

  /**
   * Clears both ends; on an unlinked segment it changes nothing.
   */
  unlink(a: StaticSegment): void {
    if (a.linked) a.linked.segment.linked = undefined;
    a.linked = undefined;
  }

  /**
   * Leaves a link in place. On a segment with both, the engine follows the link, as it tests that
   * first.
   */
  setConstrain(s: StaticSegment, on: boolean): void {
    if (on) s.constrainMouse = true;
    else delete s.constrainMouse;
  }

  /** Moves a plane in the shared space (after a layout change). */
  setOffset(instanceId: string, offset: Point): void {
    const plane = this.planes.find((p) => p.instance.id === instanceId);
    // An unknown plane is ignored here, unlike in the lookups above, which throw.
    if (!plane) return;
    // Copied, so later changes to the caller's point do not move the plane behind the index's
    // back.
    plane.offset = { ...offset };
    this.reindex();
    // Segments of all planes are inserted again, not just the moved plane's, because the whole
    // index area was loaded anew.
    for (const p of this.planes) for (const d of p.displays) for (const b of d.borders.values()) this.index.insert(b.segments);
  }

  /** All segments, for checks. */
  segments(): StaticSegment[] {
    return this.planes.flatMap((p) => p.displays.flatMap((d) => [...d.borders.values()].flatMap((b) => b.segments)));
  }
}
