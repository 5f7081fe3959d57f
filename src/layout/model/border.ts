/**
 * One edge of a display: the segments that tile it, its 50-pixel hit band with mitred ends, and
 * its native links to touching borders of the same device.
 */
import { Subject, type Subscription, type Observable } from 'rxjs';
import { fmt } from '../../base/env/formatters.js';
import { bandContainsPoint, distanceToEdge } from './border-band.js';
import { BorderSegment } from './border-segment.js';
import { isVerticalPosition, type BorderPosition } from '../geometry/border-position.js';
import type { ChangeFlags } from './change-flags.js';
import type { Bounds, FlatPath, Line, Point } from '../geometry/geometry-types.js';
import { copyLine } from '../geometry/geometry-types.js';
import { IndexedArray } from '../geometry/indexed-array.js';
import type { LayoutContext, LayoutNodes } from './layout-context.js';
import { LayoutError } from './layout-errors.js';
import type { BorderConf, BorderInterface } from './layout-projections.js';
import { LayoutUtil, type NativeOverlap } from './layout-util.js';
import { PathGeometry } from '../geometry/path-geometry.js';
import { mapStoredSegments } from './segment-mapping.js';

/**
 * One side's record of a link. `border` is the partner, but `overlap` lies on the line of the
 * border that holds this record, so the two sides store different coordinates: x 799 on a right
 * border, x 800 on the left border it touches.
 */
export interface NativeLink {
  border: Border;
  overlap: NativeOverlap;
}

export interface SegmentData {
  line: Line;
  constrainMouse?: boolean;
}

/**
 * Pairs a stored segment with its result. Don't assume that both carry the same number: loading
 * renumbers from 1, so stored number 3 can come back as number 2.
 */
export interface LoadedSegment<S> {
  origin: S;
  loaded?: BorderSegment;
}

/**
 * Adds this class to the shared `LayoutNodes` type, through which the model's classes can name
 * each other's types, as the constructor below does for its display. It has no effect at run time.
 */
declare module './layout-context.js' {
  interface LayoutNodes {
    border: Border;
  }
}

/**
 * A segment is tracked in several places at once: the list, its subscription, the spatial index
 * and possibly a link. `loadSegment` sets these up and `retire` undoes them, so add or drop
 * segments through the methods here and not by editing the list. Segment changes are passed on
 * through `onChange`.
 */
export class Border {
  private readonly changes = new Subject<ChangeFlags>();
  readonly onChange: Observable<ChangeFlags> = this.changes.asObservable();
  readonly line: Line;
  readonly bounds: Bounds;
  readonly clipPath: FlatPath;
  /**
   * Looked up by number, while the order of the list is set separately by the insert position;
   * neither can be derived from the other.
   */
  segments = new IndexedArray<BorderSegment, number>((s) => s.no);
  nativeLinks: NativeLink[] = [];
  private readonly segmentSubs = new Map<BorderSegment, Subscription>();

  constructor(
    readonly parent: LayoutNodes['display'],
    readonly position: BorderPosition,
    a: Point,
    b: Point,
    readonly size = 50,
  ) {
    // The ends may come in either order. They are sorted by y, then by x, so a line runs downwards
    // or to the right: (799,599) and (799,0) become [[799,0],[799,599]].
    const ordered = a.y !== b.y ? a.y < b.y : a.x <= b.x;
    const [p, q] = ordered ? [a, b] : [b, a];
    this.line = [[p.x, p.y], [q.x, q.y]];
    this.bounds = PathGeometry.lineToBounds(this.line, position, size);
    this.clipPath = PathGeometry.createClipPath(this.line, position, size);
    // Must come after the clip path, which is handed to the segment. One segment covers the whole
    // line at first; it stays out of the index and emits nothing.
    this.loadSegment({ line: this.line }, 'end', 1, false, undefined, true);
  }

  get ctx(): LayoutContext {
    return this.parent.parent.ctx;
  }

  get isVertical(): boolean {
    return isVerticalPosition(this.position);
  }

  get nativelyLinked(): boolean {
    return this.nativeLinks.length > 0;
  }

  get displayNo(): number {
    return this.parent.no;
  }

  get instanceId(): string {
    return this.parent.parent.instance.id;
  }

  /** Inside the band moved by the plane offset (shared space, inclusive). */
  containsPoint(p: Point): boolean {
    return bandContainsPoint(this.bounds, this.parent.parent.offset, p);
  }

  /** Signed distance from the edge inside the display; nothing beside the line's extent. */
  distanceToEdge(p: Point): number | undefined {
    return distanceToEdge(this.line, this.isVertical, this.parent.parent.offset, p);
  }

  nativeLinksContainsPoint([x, y]: [number, number]): boolean {
    // Tests the whole display behind each link, not the shared stretch: from a right border at x
    // 799, the point (900, 10) counts when the linked display spans 800 to 1599.
    return this.nativeLinks.some((l) => l.border.parent.containsPoint({ x, y }));
  }

  hasNativeBorderLink(border: Border): boolean {
    return this.nativeLinks.some((l) => l.border === border);
  }

  getSegment(no: number): BorderSegment | undefined {
    return this.segments.get(no);
  }

  /** The stretch this border shares with a touching border of the same device, on this border's line. */
  borderOverlap(other: Border): NativeOverlap | undefined {
    // The lines are in each device's own coordinates, without the plane offset, so comparing them
    // across devices would be meaningless.
    if (this.instanceId !== other.instanceId) return undefined;
    // Facing sides are the sole pairs that can touch. The upper or left display's border is passed
    // first in each case, and the letter names this border's side, which decides whose line the
    // result lies on.
    switch (`${this.position}-${other.position}`) {
      case 'top-bottom':
        return LayoutUtil.horizontalBorderOverlap(other.line, this.line, 't');
      case 'bottom-top':
        return LayoutUtil.horizontalBorderOverlap(this.line, other.line, 'b');
      case 'right-left':
        return LayoutUtil.verticalBorderOverlap(this.line, other.line, 'r');
      case 'left-right':
        return LayoutUtil.verticalBorderOverlap(other.line, this.line, 'l');
      default:
        return undefined;
    }
  }

  setNativeLink(other: Border, mutual = true): void {
    // Linking across devices throws, whereas a missing overlap below is just logged and leaves the
    // links as they were.
    if (this.instanceId !== other.instanceId) {
      throw new LayoutError(
        'native-link-across-devices',
        `Can't set native link between ${fmt.border(this)} and ${fmt.border(other)} because they belong to different devices`,
      );
    }
    const overlap = this.borderOverlap(other);
    if (!overlap) {
      this.ctx.log.warn(`Cannot set native link flag because borders ${fmt.borders(this, other)} do not overlap.`);
      return;
    }
    const existing = this.nativeLinks.find((l) => l.border === other);
    // Linking the same pair again refreshes the overlap instead of adding a second entry, but it
    // still notifies.
    if (existing) existing.overlap = overlap;
    else this.nativeLinks.push({ border: other, overlap });
    // Passing false stops the partner from calling back, which would otherwise recurse without
    // end. The partner finishes first, so its message and event precede this border's.
    if (mutual) other.setNativeLink(this, false);
    this.ctx.ui?.borderChanged({ border: this.interface(), action: 'NATIVE_LINK_CHANGE' });
    this.changes.next({ debugId: 'Border.setNativeLink' });
  }

  removeNativeLink(other: Border, mutual = true): void {
    // Recomputed from the lines and not read from the stored link, so a link can't be removed
    // while the two borders still touch.
    if (this.borderOverlap(other)) {
      this.ctx.log.warn(`Cannot remove native link flag because borders ${fmt.borders(this, other)} still overlap.`);
      return;
    }
    const at = this.nativeLinks.findIndex((l) => l.border === other);
    // Without an entry for the partner nothing changes, and neither side is notified.
    if (at < 0) return;
    this.nativeLinks.splice(at, 1);
    if (mutual) other.removeNativeLink(this, false);
    this.ctx.ui?.borderChanged({ border: this.interface(), action: 'NATIVE_LINK_CHANGE' });
    this.changes.next({ debugId: 'Border.removeNativeLink' });
  }

  loadSegment(
    data: SegmentData,
    listPosition: number | 'end' = 'end',
    no?: number,
    notify = true,
    record: ChangeFlags = { debugId: 'Border.loadSegment' },
    skipIndex = false,
  ): BorderSegment {
    // Counting from the length can hit a number in use once there are gaps: with 1 and 3 present
    // the default is 3, which is taken, and the search from 1 finds 2.
    let number = no ?? this.segments.length + 1;
    if (this.segments.has(number)) {
      console.warn(
        `Segment with no ${number} already exists for ${this.position} border of display ${this.displayNo}, retrieving next available no`,
      );
      number = 1;
      while (this.segments.has(number)) number++;
    }
    const segment = new BorderSegment(this, number, data.line, this.size, this.clipPath, data.constrainMouse);
    const sub = segment.onChange.subscribe((flags) => {
      // Just changes with a `changeType` are sent to the user interface from here; the others
      // travel up to the subscribers alone.
      if (flags.changeType) this.ctx.ui?.segmentChanged({ seg: segment.interface(), action: flags.changeType });
      this.changes.next(flags);
    });
    // Tied to the first subscription, so the single unsubscribe in `retire` ends both.
    sub.add(
      segment.onLinksChange.subscribe((flags) => {
        this.ctx.ui?.segmentChanged({ seg: segment.interface(), action: segment.linked ? 'LINKED' : 'UNLINKED' });
        this.changes.next(flags);
      }),
    );
    this.segmentSubs.set(segment, sub);
    // Before the index is first loaded there is nothing to file into; the setup layer files every
    // segment when it loads the index.
    if (!skipIndex && this.ctx.index.loaded) this.ctx.index.insert(segment);
    if (listPosition === 'end') this.segments.push(segment);
    else this.segments.splice(listPosition, 0, segment);
    if (notify) this.changes.next(record);
    return segment;
  }

  removeSegment(no: number, notify = true, record: ChangeFlags = { debugId: 'Border.removeSegment' }): void {
    // Taken off the list before it is retired, so whoever reacts to the unlinking sees the border
    // without it. The remaining segments keep their numbers and extents, which leaves a gap in the
    // tiling.
    const segment = this.segments.removeByKey(no);
    if (!segment) return;
    this.retire(segment, !notify);
    if (notify) {
      this.ctx.log.when('segments')?.debug(
        `Removed segment ${no} from ${this.position} of display ${this.displayNo}, resulting in: ` +
          JSON.stringify(this.segments.map((s) => `${s.no}:${JSON.stringify(s.line)}`)),
      );
      this.changes.next(record);
    }
  }

  /** Removes every segment without notifications; links are undone silently. */
  clearSegments(): void {
    for (const segment of [...this.segments]) this.retire(segment, true);
    // A new list is assigned, so a reference to `segments` taken earlier still shows the retired
    // ones; read the property again after clearing.
    this.segments = new IndexedArray<BorderSegment, number>((s) => s.no);
  }

  /**
   * `listPosition` matters just when the number doesn't exist yet and a segment has to be created;
   * an existing one is resized in place.
   */
  setSegmentSize(no: number, line: Line, listPosition: number, record: ChangeFlags = { debugId: 'Border.setSegmentSize' }): void {
    const existing = this.segments.get(no);
    if (existing) existing.setLine(line, record);
    else this.loadSegment({ line }, listPosition, no, true, record);
  }

  /**
   * Replaces the segments by stored ones mapped onto this border's extent. Returns, in line order,
   * each stored segment with the segment it became (none when it was squeezed out or unreadable);
   * the caller pairs links by the stored link numbers.
   */
  loadSegments<S>(stored: readonly S[], storedLine: unknown, notify = true, record: ChangeFlags = { debugId: 'Border.loadSegments' }): LoadedSegment<S>[] {
    // Clearing first also restarts the numbering: with no number given below, each segment gets
    // the list length plus one, so the results are 1, 2, 3 in line order.
    this.clearSegments();
    const mapping = mapStoredSegments(Array.isArray(stored) ? stored : [], storedLine, this.line, this.isVertical, this.position);
    for (const warning of mapping.warnings) this.ctx.log.warn(warning, { reportId: 'invalid-segment-map' });
    const debug = this.ctx.log.when('segments');
    if (debug) for (const line of mapping.moves) debug.debug(line);

    const out: LoadedSegment<S>[] = mapping.results.map((m) => {
      if (!m.line) return { origin: m.origin };
      return { origin: m.origin, loaded: this.loadSegment({ line: m.line, constrainMouse: m.constrainMouse }, 'end', undefined, false) };
    });
    // Nothing readable was stored: keep the border crossable as one whole segment.
    if (this.segments.length === 0) this.loadSegment({ line: copyLine(this.line) }, 'end', undefined, false);
    if (notify) this.changes.next(record);
    return out;
  }

  interface(): BorderInterface {
    return {
      instanceId: this.instanceId,
      displayNo: this.displayNo,
      position: this.position,
      segments: this.segments.map((s) => s.interface()),
      line: copyLine(this.line),
      nativeLinks: this.nativeLinks.map((l) => ({
        overlap: { from: { ...l.overlap.from }, to: { ...l.overlap.to } },
        border: { instanceId: l.border.instanceId, position: l.border.position, displayNo: l.border.displayNo },
      })),
    };
  }

  conf(): BorderConf {
    return { segments: this.segments.map((s) => s.conf()), position: this.position };
  }

  /**
   * A reset configuration: one segment over the full line, whatever the current segments, links or
   * mouse constraints are.
   */
  blankConf(): BorderConf {
    return { segments: [{ no: 1, line: copyLine(this.line) }], position: this.position };
  }

  dispose(): void {
    this.clearSegments();
    // Back references are cut directly, because `removeNativeLink` would refuse while the borders
    // still touch. The partners get no event for it.
    for (const link of [...this.nativeLinks]) {
      const back = link.border.nativeLinks.findIndex((l) => l.border === this);
      if (back >= 0) link.border.nativeLinks.splice(back, 1);
    }
    this.nativeLinks = [];
    this.changes.complete();
  }

  /** Takes a segment out of the index, undoes its link and ends it. */
  private retire(segment: BorderSegment, silent: boolean): void {
    const index = this.ctx.index;
    // Segments loaded before the index, or with `skipIndex`, were never filed, hence the check.
    if (index.isFiled(segment)) index.remove([segment]);
    // Must run before the unsubscribe: an unlink that isn't silent is reported through that
    // subscription, and the user interface would miss the `UNLINKED` message.
    segment.unlink(silent);
    this.segmentSubs.get(segment)?.unsubscribe();
    this.segmentSubs.delete(segment);
    segment.dispose();
  }
}
