/*
 * Holds the segments of one display edge and keeps the core informed of their lines. A segment has
 * two states: `line`, which is drawn, and `submittedLine`, which the core was last told. Changes
 * go through `submit`, are queued while a batch is open, and leave through `sendLine`;
 * `flushDirty` sends whatever still differs. The send order gives up pixels before another segment
 * claims them, so the core does not see two segments on one pixel. `resolveNativeLinks` has to
 * wait until the borders it refers to exist.
 */
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import { isVerticalPosition, type BorderPosition } from '../../layout/geometry/border-position.js';
import type { Bounds, FlatPath, Line } from '../../layout/geometry/geometry-types.js';
import { PathGeometry } from '../../layout/geometry/path-geometry.js';
import type { SceneContext } from './scene-context.js';
import { lineEnd, lineStart, linesOverlap, sameLine, subLine, type AxisId } from './scene-line.js';
import { bandThickness } from './scene-math.js';
import type { BorderRecord, LinkRecord, NativeLinkRecord } from './scene-records.js';
import { SceneSegment } from './scene-segment.js';
import { unoccupiedNo } from './segment-numbers.js';
import type { SceneNodes, SceneView } from './scene-views.js';

export interface SceneNativeLink {
  border: SceneBorder;
  overlap: NativeLinkRecord['overlap'];
}

/**
 * One drawn edge of a display: its band, the segments that tile it and the places where it
 * touches another display of the same device.
 */
declare module './scene-views.js' {
  // Declaration merging adds the key to the shared interface, so other modules can name this type
  // as `SceneNodes['border']`.
  interface SceneNodes {
    border: SceneBorder;
  }
}

export class SceneBorder {
  readonly position: BorderPosition;
  readonly line: Line;
  readonly axis: AxisId;
  /**
   * In order along the border; a segment's place here goes to the core as `atIndex`.
   */
  segments: SceneSegment[] = [];
  nativeLinks: SceneNativeLink[] = [];
  nativeLinkDividers: number[] = [];
  thickness = 0;
  bounds!: Bounds;
  clipPath: FlatPath = [];
  private readonly segmentLists = new BehaviorSubject<SceneSegment[]>([]);
  readonly onSegments: Observable<SceneSegment[]> = this.segmentLists.asObservable();
  private readonly selectSegment = new Subject<SceneSegment>();
  /** A resize drag has started on one of the segments. */
  readonly onSegmentSelect: Observable<SceneSegment> = this.selectSegment.asObservable();
  private readonly segmentClicks = new Subject<SceneSegment>();
  readonly onSegmentClick: Observable<SceneSegment> = this.segmentClicks.asObservable();
  readonly view: SceneView;
  private readonly subs = new Map<SceneSegment, Subscription[]>();
  /**
   * A counter, so batches can nest: just the outermost `endBatch` sends.
   */
  private batchDepth = 0;
  private readonly pending: SceneSegment[] = [];
  /**
   * Segments whose next send must go out even if the line is unchanged; the mark is used up by
   * that send.
   */
  private readonly forced = new Set<SceneSegment>();
  private disposed = false;

  constructor(
    readonly display: SceneNodes['display'],
    private readonly record: BorderRecord,
    private readonly ctx: SceneContext,
  ) {
    this.position = record.position;
    this.line = record.line;
    this.axis = isVerticalPosition(this.position) ? 1 : 0;
    // Comes before the view is created, so the view finds the thickness, bounds and clip path set.
    this.computeBand();
    this.view = ctx.views.border(this);
    // Appends in the record's order. With `loading` set, no message goes out and the list is
    // published once, below.
    for (const s of record.segments) this.newSegment(s.line, this.segments.length, s.no, s.linked, s.constrainMouse, true);
    this.segmentLists.next([...this.segments]);
  }

  get instanceId(): string {
    return this.display.instance.id;
  }

  get displayNo(): number {
    return this.display.no;
  }

  get start(): number {
    return lineStart(this.line, this.axis);
  }

  get end(): number {
    return lineEnd(this.line, this.axis);
  }

  get nativelyLinked(): boolean {
    return this.nativeLinks.length > 0;
  }

  /** The stored native links, resolved against the drawn borders once all exist. */
  resolveNativeLinks(all: readonly SceneBorder[], links: readonly NativeLinkRecord[] = this.record.nativeLinks): void {
    this.nativeLinks = SceneBorder.mapNativeLinks(links, all);
    // A set, so overlaps that share an end coordinate give one divider: 0..500 and 500..999 give
    // 0, 500 and 999.
    const coords = new Set<number>();
    for (const l of this.nativeLinks) {
      coords.add(this.axis === 1 ? l.overlap.from.y : l.overlap.from.x);
      coords.add(this.axis === 1 ? l.overlap.to.y : l.overlap.to.x);
    }
    this.nativeLinkDividers = [...coords];
    this.view.draw();
  }

  static mapNativeLinks(links: readonly NativeLinkRecord[], all: readonly SceneBorder[]): SceneNativeLink[] {
    const out: SceneNativeLink[] = [];
    for (const l of links) {
      const border = all.find((b) => b.instanceId === l.border.instanceId && b.displayNo === l.border.displayNo && b.position === l.border.position);
      // A link to a border that is not in `all` is left out without a warning.
      if (border) out.push({ border, overlap: l.overlap });
    }
    return out;
  }

  private computeBand(): void {
    this.thickness = bandThickness(this.ctx.zoom(), this.ctx.originScale);
    this.bounds = PathGeometry.lineToBounds(this.line, this.position, this.thickness);
    this.clipPath = PathGeometry.createClipPath(this.line, this.position, this.thickness);
  }

  unoccupiedNo(wanted: number | undefined): number {
    return unoccupiedNo(
      this.segments.map((s) => s.no),
      wanted,
    );
  }

  /** Creates and inserts a segment; unless loading, lists it and tells the core at once. */
  newSegment(line: Line, index: number, no: number | undefined, link: LinkRecord | undefined, constrainMouse: boolean, loading = false): SceneSegment {
    const segment = new SceneSegment(this, this.unoccupiedNo(no ?? index + 1), line, constrainMouse, link, this.ctx);
    // A loaded line counts as known to the core, so `flushDirty` leaves it alone until it changes.
    // A new segment has no submitted line yet.
    if (loading) segment.submittedLine = line;
    this.subs.set(segment, [
      segment.onResize.subscribe(() => this.view.draw()),
      segment.onClick.subscribe((s) => this.segmentClicks.next(s)),
      segment.onResizeOnOff.subscribe((on) => {
        if (on) this.selectSegment.next(segment);
      }),
    ]);
    // Inserted before the list is published and the line is submitted, so both see the segment in
    // its place.
    this.segments.splice(index, 0, segment);
    if (!loading) {
      this.segmentLists.next([...this.segments]);
      this.submit(segment);
      this.view.draw();
    }
    return segment;
  }

  /** A new segment covering `from`..`to` along the border, unless that line would be inverted. */
  newSegmentInGap(from: number, to: number, index: number): SceneSegment | undefined {
    const line = subLine(this.line, this.axis, from, to);
    // Ends are inclusive, so `from` equal to `to` is a valid line of one pixel, such as 999..999.
    // Callers must expect undefined for an inverted one.
    if (to < from) {
      this.ctx.warn(`Cannot create segment, line ${JSON.stringify(line)} invalid`);
      return undefined;
    }
    return this.newSegment(line, index, undefined, undefined, false);
  }

  removeSegment(segment: SceneSegment): void {
    const i = this.segments.indexOf(segment);
    if (i < 0) return;
    this.segments.splice(i, 1);
    // Taken out of the queue as well, or the end of a running batch would still handle it.
    this.pending.splice(0, this.pending.length, ...this.pending.filter((s) => s !== segment));
    for (const s of this.subs.get(segment) ?? []) s.unsubscribe();
    this.subs.delete(segment);
    this.segmentLists.next([...this.segments]);
    segment.dispose();
    // Goes out at once, even inside a batch, so the core has freed the pixels before a neighbour's
    // longer line arrives.
    this.ctx.send('removeSegment', segment.id);
    this.view.draw();
  }

  beginBatch(): void {
    this.batchDepth++;
  }

  /** Sends what the batch submitted: lines that shrank first, then the ones that grew or are new. */
  endBatch(): void {
    this.batchDepth = Math.max(0, this.batchDepth - 1);
    if (this.batchDepth > 0 || this.pending.length === 0) return;
    // The queue is emptied before sending, so a submit made meanwhile is not mixed into this list.
    const list = this.pending.splice(0);
    // If 0..499 grows to 0..599 and 500..999 shrinks to 600..999, the second goes first. A segment
    // without a submitted line counts as new and waits with the growing ones.
    const shrinks = list.filter((s) => s.submittedLine && within(s.line, s.submittedLine, this.axis));
    // `Set.delete` returns whether the mark was there, so this reads the force flag and clears it
    // in one go.
    for (const s of [...shrinks, ...list.filter((s) => !shrinks.includes(s))]) this.sendLine(s, this.forced.delete(s));
  }

  /** Tells the core a segment's line (queued while a batch runs). `force` sends it even when unchanged. */
  submit(segment: SceneSegment, force = false): void {
    if (force) this.forced.add(segment);
    if (this.batchDepth > 0) {
      // Queued once per segment; the line is read when the batch ends, so steps in between are not
      // sent.
      if (!this.pending.includes(segment)) this.pending.push(segment);
      return;
    }
    this.sendLine(segment, this.forced.delete(segment));
  }

  /** Every line the core does not hold yet, shrinking ones first (the end of a drag). */
  flushDirty(): void {
    const dirty = this.segments.filter((s) => !sameLine(s.line, s.submittedLine));
    const shrinks = dirty.filter((s) => s.submittedLine && within(s.line, s.submittedLine, this.axis));
    for (const s of [...shrinks, ...dirty.filter((s) => !shrinks.includes(s))]) this.sendLine(s);
  }

  private sendLine(segment: SceneSegment, force = false): void {
    // A disposed segment can still stand in a list that is being worked through, so it is skipped
    // here.
    if (segment.disposed || (!force && sameLine(segment.line, segment.submittedLine))) return;
    // A line the core still sees on the space this one now takes is sent first.
    for (const other of this.segments) {
      if (other === segment || !other.submittedLine || sameLine(other.line, other.submittedLine)) continue;
      // Say 500..540 was split off 500..999, which is now 541..999. The core's old line still
      // covers the new one while the current line does not, so the old owner's update goes first.
      // The call is recursive because that line may in turn need space another segment has left.
      if (linesOverlap(other.submittedLine, segment.line, this.axis) && !linesOverlap(other.line, segment.line, this.axis)) this.sendLine(other);
    }
    // Keeps the same object, not a copy, so a line must be replaced and not changed in place, or
    // the change would go unnoticed.
    segment.submittedLine = segment.line;
    this.ctx.send('updateSegment', { seg: segment.id, line: { size: segment.line, atIndex: segment.index } });
  }

  /** After a zoom change: the band and every segment follow. */
  updateToScale(): void {
    this.computeBand();
    for (const s of this.segments) s.updateToScale();
    this.view.draw();
  }

  draw(): void {
    this.view.draw();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Unlike `removeSegment`, this sends no removal: the drawing goes, but the core is not told to
    // drop its segments.
    for (const s of this.segments) s.dispose();
    for (const list of this.subs.values()) for (const s of list) s.unsubscribe();
    this.subs.clear();
    this.view.dispose();
    this.segmentLists.complete();
    this.selectSegment.complete();
    this.segmentClicks.complete();
  }
}

/** Whether line `a` lies within line `b`. */
function within(a: Line, b: Line, axis: AxisId): boolean {
  // Equal ends count as within, so an unchanged line sent by force goes with the shrinking ones.
  // Being shorter is not enough: 450..700 is not within 500..999.
  return lineStart(a, axis) >= lineStart(b, axis) && lineEnd(a, axis) <= lineEnd(b, axis);
}
