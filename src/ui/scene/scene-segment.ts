/*
 * Keeps one segment's line and turns the steps of its two handles into new lines for it and its
 * neighbours. A step enters at `resizeBy`, which computes a line and passes it to `setLine`; there
 * the neighbours are fitted first, then the line is applied, then freed space is filled. If the
 * line would vanish, the segment is removed and the drag moves on to the neighbour's handle. Lines
 * changed during a drag are held back from the core until the drag ends. Squeezing out a linked
 * segment may open a dialog, and the rest then runs in a promise, after which the segments may
 * have changed or be disposed.
 */
import { Subject, type Observable } from 'rxjs';
import type { Bounds, FlatPath, Line } from '../../layout/geometry/geometry-types.js';
import { PathGeometry } from '../../layout/geometry/path-geometry.js';
import type { SegmentRef } from '../../shared/messages/payload-records.js';
import { UiError } from '../ui-error.js';
import { ResizeHandle, type HandleEnding, type ResizeStep } from './resize-handle.js';
import type { SceneContext } from './scene-context.js';
import { lineEnd, lineStart, withEnd, withStart } from './scene-line.js';
import type { LinkRecord } from './scene-records.js';
import type { SceneNodes, SceneView } from './scene-views.js';
import { DisposableStore } from '../../shared/disposable.js';

/** A drawn segment's link: the partner as drawn, with the core's colour, number and inversion. */
export interface SceneLink {
  /**
   * The live object and not a reference by number. Both partners hold a `SceneLink` of their own,
   * so a change of colour or inversion has to be written to the two of them.
   */
  segment: SceneSegment;
  color: string;
  no: number;
  inverted: boolean;
}

export interface SetLineOptions {
  emitResize?: boolean;
  submit?: boolean;
  updateAdj?: boolean;
  /**
   * The handle and step matter when a neighbour has to be removed: asking the user aborts that
   * handle's drag and marks that step as complete.
   */
  handle?: ResizeHandle;
  step?: ResizeStep;
  onInterrupt?: () => void;
}

/**
 * `userInput` is true when a dialog was shown and false when a remembered answer or an unlinked
 * segment settled it. `resizeBy` needs the difference, because a dialog has already ended the
 * drag.
 */
interface Removal {
  removed: boolean;
  userInput: boolean;
}

const LINKED_SEGMENT_POPUP = 'delete-linked-segment';

/**
 * Also the step to the neighbour in the border's list: -1 is the one towards the border's start, 1
 * the one towards its end.
 */
type Side = -1 | 1;

/**
 * One editable segment of a drawn border. Its resizes keep the border tiled: neighbours are
 * moved, removed or created, and every change of the core's model is sent as a request.
 */
declare module './scene-views.js' {
  // Declaration merging: this adds a type to `SceneNodes` and produces no code at run time.
  interface SceneNodes {
    segment: SceneSegment;
  }
}

export class SceneSegment {
  line: Line;
  constrainMouse: boolean;
  link: SceneLink | undefined;
  /**
   * The link as a record, with the partner as a reference, whereas `link` holds the drawn partner.
   * This class assigns `link` nowhere; it is set from outside.
   */
  originLink: LinkRecord | undefined;
  disabled = false;
  selected = false;
  canLinkToSelectedSeg = false;
  canLink = false;
  canUnlink = false;
  /** The line the core holds, as far as this scene has told it. */
  submittedLine: Line | undefined;
  disposed = false;
  thickness = 0;
  /**
   * Assigned by `computeShape`, which the constructor calls; the `!` tells the type checker so.
   */
  bounds!: Bounds;
  path: FlatPath = [];
  readonly startResize: ResizeHandle;
  readonly endResize: ResizeHandle;
  private readonly clicks = new Subject<SceneSegment>();
  private readonly resizes = new Subject<SceneSegment>();
  private readonly resizeOnOff = new Subject<boolean>();
  readonly onClick: Observable<SceneSegment> = this.clicks.asObservable();
  readonly onResize: Observable<SceneSegment> = this.resizes.asObservable();
  readonly onResizeOnOff: Observable<boolean> = this.resizeOnOff.asObservable();
  readonly view: SceneView;
  private readonly subs = new DisposableStore();

  constructor(
    readonly border: SceneNodes['border'],
    readonly no: number,
    line: Line,
    constrainMouse: boolean,
    originLink: LinkRecord | undefined,
    private readonly ctx: SceneContext,
  ) {
    this.line = line;
    this.constrainMouse = constrainMouse;
    this.originLink = originLink;
    this.startResize = new ResizeHandle(this, 'start', ctx);
    this.endResize = new ResizeHandle(this, 'end', ctx);
    for (const handle of [this.startResize, this.endResize]) this.subs.add(handle.onResize.subscribe((step) => this.resizeBy(handle, step)));
    // The view is created last, so that it receives a segment whose handles, bounds and path are
    // already there.
    this.computeShape();
    this.view = ctx.views.segment(this);
  }

  get instanceId(): string {
    return this.border.instanceId;
  }

  get displayNo(): number {
    return this.border.displayNo;
  }

  get position(): SegmentRef['position'] {
    return this.border.position;
  }

  get id(): SegmentRef {
    return { instanceId: this.instanceId, displayNo: this.displayNo, position: this.position, no: this.no };
  }

  get vertical(): boolean {
    return this.border.axis === 1;
  }

  get start(): number {
    return lineStart(this.line, this.border.axis);
  }

  get end(): number {
    return lineEnd(this.line, this.border.axis);
  }

  /** The partner, for the link rules. */
  get partner(): SceneSegment | undefined {
    return this.link?.segment;
  }

  /**
   * Looked up on each read, since neighbours come and go during a drag; -1 once the segment is no
   * longer in its border.
   */
  get index(): number {
    return this.border.segments.indexOf(this);
  }

  adjacent(step: number): SceneSegment | undefined {
    const i = this.index;
    // Without the check a removed segment would have index -1, and a step of 1 would return the
    // border's first segment as its neighbour.
    return i < 0 ? undefined : this.border.segments[i + step];
  }

  click(): void {
    this.clicks.next(this);
  }

  /** The band's rectangle and its part inside the border's trapezoid, at the border's thickness. */
  private computeShape(): void {
    this.thickness = this.border.thickness;
    this.bounds = PathGeometry.lineToBounds(this.line, this.position, this.thickness);
    // If clipping throws, the band is drawn as its full rectangle instead of failing the resize
    // that led here.
    try {
      this.path = PathGeometry.clipBorderSegment(this.bounds, this.border.clipPath);
    } catch {
      this.path = PathGeometry.boundsToPath(this.bounds);
    }
  }

  /** The line with one end moved to `target` (a coordinate, or next to a segment), or none when invalid. */
  getResizedLineTo(ending: HandleEnding, target: number | SceneSegment, edge = false, clamp = false): Line | undefined {
    const axis = this.border.axis;
    let coord: number;
    if (typeof target === 'number') coord = target;
    else {
      edge = true;
      // Takes the target's facing end; the shift below then moves one past it. For a start next to
      // a segment ending at 499 the result is 500.
      coord = ending === 'start' ? target.end : target.start;
    }
    if (edge) coord += ending === 'start' ? 1 : -1;
    const [bs, be] = [this.border.start, this.border.end];
    let clamped = false;
    if (coord < bs || coord > be) {
      // Without `clamp` a coordinate outside the border is refused; with it the coordinate stops
      // at the border's end.
      if (!clamp) return undefined;
      coord = coord < bs ? bs : be;
      clamped = true;
    }
    const line = ending === 'start' ? withStart(this.line, axis, coord) : withEnd(this.line, axis, coord);
    const s = lineStart(line, axis);
    const e = lineEnd(line, axis);
    // A line of one pixel is valid, except when clamping produced it. Dragging the start of
    // 900..999 to 1200 on a border ending at 999 clamps to 999..999, and undefined tells
    // `resizeBy` that the segment is used up.
    if (e < s || (clamped && !(e > s))) return undefined;
    return line;
  }

  /**
   * Takes a new line and fits the neighbours to it. Returns a promise only when a confirmation
   * is open; the rest of the fit then happens once it has closed.
   */
  setLine(line: Line, options: SetLineOptions = {}): Promise<void> | undefined {
    const { emitResize = true, submit = true, updateAdj = true } = options;
    let next = line;
    const waits: { side: Side; wait: Promise<void> }[] = [];
    const gaps: Side[] = [];
    // Lines submitted together reach the core shrinking ones first, so it never holds an overlap.
    this.border.beginBatch();
    try {
      if (updateAdj) {
        // The second side is fitted to what the first side left of the line, so a refusal on one
        // side is kept while the other is handled.
        for (const side of [-1, 1] as const) {
          const fitted = this.fitSide(side, next, { ...options, emitResize, submit }, gaps);
          // A side that waits leaves `next` as it was; its end is settled after the dialog, from
          // the neighbour found then.
          if (fitted instanceof Promise) waits.push({ side, wait: fitted });
          else next = fitted;
        }
      }
      if (waits.length === 0) {
        this.applyLine(next, emitResize, submit);
        this.fillGaps(gaps);
        return undefined;
      }
    } finally {
      // Also closes the batch when a dialog is open, so none stays open while the user thinks.
      this.border.endBatch();
    }
    return Promise.all(waits.map((w) => w.wait)).then(() => {
      // The segment itself may have been removed while the dialog was open.
      if (this.disposed) return;
      const axis = this.border.axis;
      for (const { side } of waits) {
        // The neighbour is looked up afresh, because the answer decides whether it still exists.
        // If 0..499 was kept, the line starts at 500; with nobody left on that side it runs to the
        // border's end.
        const n = this.adjacent(side);
        if (n) {
          next = side === -1 ? withStart(next, axis, n.end + 1) : withEnd(next, axis, n.start - 1);
          // The user kept it: the core gets its current line once more.
          this.border.submit(n, true);
        } else {
          next = side === -1 ? withStart(next, axis, this.border.start) : withEnd(next, axis, this.border.end);
        }
      }
      this.border.beginBatch();
      try {
        this.applyLine(next, true, true);
        this.fillGaps(gaps.filter((g) => !waits.some((w) => w.side === g)));
      } finally {
        this.border.endBatch();
      }
      // The drag ended with the dialog: what it changed before reaches the core now.
      this.border.flushDirty();
    });
  }

  /** Fits the neighbour on one side to `line`; the line as it stands after that, or the wait for a dialog. */
  private fitSide(side: Side, line: Line, options: SetLineOptions, gaps: Side[]): Line | Promise<void> {
    const axis = this.border.axis;
    let current = line;
    let n = this.adjacent(side);
    // Repeats while neighbours are swallowed whole, so one fast pointer step can pass over several
    // segments.
    while (n) {
      // A neighbour survives if at least two pixels remain. With a new start at 500, one starting
      // at 498 is cut to 498..499, while one starting at 499 is removed. The same branch stretches
      // the neighbour when this line shrinks.
      const keeps = side === -1 ? n.start < lineStart(current, axis) - 1 : n.end > lineEnd(current, axis) + 1;
      if (keeps) {
        const adjoining = side === -1 ? withEnd(n.line, axis, lineStart(current, axis) - 1) : withStart(n.line, axis, lineEnd(current, axis) + 1);
        // `updateAdj: false` stops the neighbour from fitting this segment in return, which would
        // recurse. With it no dialog can open either, so the call has finished when it returns.
        void n.setLine(adjoining, { updateAdj: false, submit: options.submit, emitResize: options.emitResize });
        return current;
      }
      const removal = this.removeSegmentDuringResize(n, options.step, options.handle, options.onInterrupt);
      // The answer itself is dropped: `setLine` reads the outcome from the border after the wait.
      if (removal instanceof Promise) return removal.then(() => undefined);
      if (!removal.removed) {
        // A remembered refusal keeps the neighbour, so the line gives way and begins or ends right
        // beside it.
        return side === -1 ? withStart(current, axis, n.end + 1) : withEnd(current, axis, n.start - 1);
      }
      n = this.adjacent(side);
    }
    // No neighbour is left here, so the side is noted. Filling it now would measure the gap
    // against the old line.
    gaps.push(side);
    return current;
  }

  /**
   * Covers the space between the line and the border's end on each side that has no neighbour.
   * Runs after the line is taken, so the new segment is sent after the line it was freed from.
   */
  private fillGaps(sides: readonly Side[]): void {
    for (const side of sides) {
      if (this.disposed || this.adjacent(side)) continue;
      if (side === -1 && this.start > this.border.start) this.border.newSegmentInGap(this.border.start, this.start - 1, this.index);
      if (side === 1 && this.end < this.border.end) this.border.newSegmentInGap(this.end + 1, this.border.end, this.index + 1);
    }
  }

  private applyLine(line: Line, emitResize: boolean, submit: boolean): void {
    if (this.disposed) return;
    const id = `${this.instanceId}:${this.displayNo}:${this.position}:${this.no}`;
    // Fractions are reported, not corrected: the line is taken as it is.
    if (PathGeometry.hasFloat(line)) this.ctx.warn(`Segment ${id} line contains float values ${JSON.stringify(line)}`);
    this.line = line;
    // The shape comes before the event, so listeners that read `bounds` or `path` see the new
    // line's values.
    this.computeShape();
    if (emitResize) this.resizes.next(this);
    if (submit) this.border.submit(this);
    this.view.draw();
  }

  /** Removes a squeezed-out segment; a linked one only after the user agrees (or remembered so). */
  removeSegmentDuringResize(segment: SceneSegment, step: ResizeStep | undefined, handle: ResizeHandle | undefined, onInterrupt?: () => void): Removal | Promise<Removal> {
    // Three outcomes: undefined means the user has not settled it and is asked, false refuses
    // without asking, and otherwise the removal goes ahead. An unlinked segment is removed
    // whatever was remembered.
    const remembered = this.ctx.popups.canProceed(LINKED_SEGMENT_POPUP);
    const partner = segment.link?.segment;
    if (partner && remembered === undefined) {
      // Changes the caller's step object, so the code that goes on after the dialog finds the step
      // complete. The pointer drag is aborted because it cannot continue under a dialog.
      if (step) step.complete = true;
      handle?.abortResize();
      let confirmed = false;
      return this.ctx.popups
        .open({
          title: 'Delete Segment?',
          description: `Segment is linked to another segment (${partner.position} of display ${partner.displayNo}:${partner.instanceId}), deleting it will also remove the link, proceed?`,
          rememberChoiceId: LINKED_SEGMENT_POPUP,
          actions: { confirm: [{ label: 'Delete', danger: true, cb: () => (confirmed = true) }], decline: { label: 'Cancel' } },
        })
        .then(() => {
          if (confirmed && !segment.disposed) segment.border.removeSegment(segment);
          // Runs on either answer and before the returned promise resolves, so the interrupt's
          // bookkeeping precedes whatever the caller chained.
          onInterrupt?.();
          return { removed: confirmed, userInput: true };
        });
    }
    if (partner && remembered === false) return { removed: false, userInput: false };
    segment.border.removeSegment(segment);
    return { removed: true, userInput: false };
  }

  /** One step of a drag (or a typed value) on one of the segment's handles. */
  resizeBy(handle: ResizeHandle, step: ResizeStep): void {
    // First and complete in one step is a typed value, not a drag. It is read up front because a
    // dialog may set `step.complete` later on.
    const oneShot = step.first && step.complete;
    if (step.first) this.resizeOnOff.next(true);
    let ended = false;
    const neighbourOnHandleSide = () => this.adjacent(handle.ending === 'start' ? -1 : 1);
    // Ends the resize once, however many paths reach it. After an interrupt it just tells
    // listeners, as the code after the dialog does the submitting. Otherwise the current line is
    // set again with submitting on, which sends what the drag held back; if this segment is gone,
    // its neighbour's line is sent instead.
    const endBookkeeping = (fromInterrupt: boolean, neighbour?: SceneSegment) => {
      if (ended) return;
      ended = true;
      this.resizes.next(this);
      this.resizeOnOff.next(false);
      if (fromInterrupt) return;
      if (!this.disposed) void this.setLine(this.line);
      else if (neighbour && !neighbour.disposed) void neighbour.setLine(neighbour.line);
      this.border.flushDirty();
    };
    // The closing step of a drag: its `by` is not applied, since earlier steps have already moved
    // the line.
    if (step.complete && !step.first) {
      endBookkeeping(false, neighbourOnHandleSide());
      return;
    }
    if (step.by === 0) {
      if (oneShot) endBookkeeping(false);
      return;
    }
    if (step.split) {
      this.splitBy(handle, step.by);
      return;
    }
    const own = handle.ending === 'start' ? this.start : this.end;
    // Clamped, so a fast pointer that leaves the border still reaches its end: start 500 moved by
    // -600 on a border from 0 becomes 0.
    const line = this.getResizedLineTo(handle.ending, own + step.by, false, true);
    if (line) {
      const waiting = this.setLine(line, { submit: false, emitResize: false, handle, step, onInterrupt: () => endBookkeeping(true) });
      if (oneShot) {
        // If a dialog was shown, `onInterrupt` has already ended the bookkeeping, and this second
        // call does nothing.
        if (waiting) void waiting.then(() => endBookkeeping(false));
        else endBookkeeping(false);
      } else if (!waiting) this.resizes.next(this);
      return;
    }
    const neighbour = neighbourOnHandleSide();
    if (!neighbour) {
      this.ctx.warn('Segment size decreased to 0 or less, adjacent segment not found, ignoring...');
      return;
    }
    // Both neighbours are fetched before the removal, because afterwards this segment has no index
    // to find them by.
    const beyond = this.adjacent(handle.ending === 'start' ? 1 : -1);
    const removal = this.removeSegmentDuringResize(this, step, handle, () => endBookkeeping(true, neighbour));
    const after = (r: Removal) => {
      if (!r.removed) {
        // A remembered refusal leaves the drag running, so the bookkeeping waits for the
        // completing step; a one-step resize has to end here.
        if (step.complete && !r.userInput) endBookkeeping(false);
        // Kept after asking: the drag is over, and the lines it moved before reach the core.
        else if (r.userInput) this.border.flushDirty();
        return;
      }
      this.stretchOver(neighbour, beyond, handle.ending, r.userInput);
      if (r.userInput || step.complete) {
        if (oneShot && !r.userInput) endBookkeeping(false, neighbour);
        else if (r.userInput) this.border.flushDirty();
        return;
      }
      // The boundary goes on under the neighbour's handle that faces the removed segment, so the
      // user keeps dragging without a new press.
      const facing = handle.ending === 'start' ? neighbour.endResize : neighbour.startResize;
      if (!facing) {
        this.ctx.error(new UiError(`Failed to resize ${handle.ending === 'start' ? 'end' : 'start'} of adjacent segment`, { description: 'Resize handle not initialized' }));
        return;
      }
      handle.switchResizeTo(facing);
    };
    // Without a dialog the follow-up runs at once, so the handle is switched before the next
    // pointer step arrives.
    if (removal instanceof Promise) void removal.then(after);
    else after(removal);
  }

  /** After this segment was removed, its neighbour covers the space up to the segment beyond it. */
  private stretchOver(neighbour: SceneSegment, beyond: SceneSegment | undefined, ending: HandleEnding, submit: boolean): void {
    const axis = this.border.axis;
    // With 0..299, 300..599 and 600..999, removing the middle one by its start handle stretches
    // the first to 0..599. Without a segment beyond, the neighbour runs to the border's end.
    const line =
      ending === 'end'
        ? withStart(neighbour.line, axis, beyond && !beyond.disposed ? beyond.end + 1 : this.border.start)
        : withEnd(neighbour.line, axis, beyond && !beyond.disposed ? beyond.start - 1 : this.border.end);
    if (lineEnd(line, axis) < lineStart(line, axis)) {
      this.ctx.send('debugBreadcrumb', {
        category: 'debug',
        message: 'Adjacent segment line adjustment failed',
        data: { position: this.position, line, resizeToSegment: beyond ? beyond.no : null, adjEndIdx: ending === 'end' ? 0 : 1, pAxisId: axis },
      });
      this.ctx.warn('Resized segment was removed and adjacent segment line adjustment failed.');
      return;
    }
    // Sent at once when the user confirmed, because that drag is over; otherwise the drag
    // continues and the line waits for its end.
    void neighbour.setLine(line, { updateAdj: false, submit, emitResize: true });
  }

  /** Ctrl held at the first move: the part the handle passes over becomes a new segment. */
  private splitBy(handle: ResizeHandle, b: number): void {
    const axis = this.border.axis;
    const border = this.border;
    // A handle moved inwards takes the new segment out of this one; moved outwards, out of the
    // neighbour.
    const intoOwn = handle.ending === 'start' ? b > 0 : b < 0;
    if (intoOwn) {
      // Read before `setLine` moves the ends, as the new segment is measured from the old ones.
      // The start of 500..999 moved by 100 leaves 601..999 here and 500..600 for the new segment.
      const [s, e] = [this.start, this.end];
      const giving = handle.ending === 'start' ? withStart(this.line, axis, s + b + 1) : withEnd(this.line, axis, e + b - 1);
      if (lineEnd(giving, axis) < lineStart(giving, axis)) {
        // Longer than the segment itself: an ordinary resize of the same boundary instead.
        handle.switchResizeTo(handle);
        this.resizeBy(handle, { by: b, split: false, first: false, complete: false });
        return;
      }
      void this.setLine(giving, { updateAdj: false, submit: false, emitResize: false });
      if (handle.ending === 'start') border.newSegmentInGap(s, s + b, this.index);
      else border.newSegmentInGap(e + b, e, this.index + 1);
    } else {
      const n = this.adjacent(handle.ending === 'start' ? -1 : 1);
      // At the border's end there is no neighbour to split, so an outward step has no effect.
      if (!n) return;
      // Mirrors the other branch on the neighbour: with 0..499 before this segment and a step of
      // -100, it keeps 0..398 and the new segment gets 399..499.
      const giving = handle.ending === 'start' ? withEnd(n.line, axis, n.end + b - 1) : withStart(n.line, axis, n.start + b + 1);
      if (lineEnd(giving, axis) < lineStart(giving, axis)) {
        handle.switchResizeTo(handle);
        this.resizeBy(handle, { by: b, split: false, first: false, complete: false });
        return;
      }
      const [ns, ne] = [n.start, n.end];
      void n.setLine(giving, { updateAdj: false, submit: false, emitResize: false });
      if (handle.ending === 'start') border.newSegmentInGap(ne + b, ne, this.index);
      else border.newSegmentInGap(ns, ns + b, this.index + 1);
    }
    handle.switchResizeTo(handle);
    this.resizes.next(this);
  }

  setLinkColor(color: string, submit: boolean): void {
    const partner = this.link?.segment;
    // The colour is written locally when both sides point at each other; a one-sided link keeps
    // its colour here, though the request below is still sent.
    if (this.link && partner?.link?.segment === this) {
      this.link.color = color;
      partner.link.color = color;
      this.view.draw();
      partner.view.draw();
    }
    // `updateLink` carries colour and inversion together, so the unchanged one is sent along.
    if (submit && this.link) this.ctx.send('updateLink', { seg: this.id, color, inverted: this.link.inverted });
  }

  setLinkInverted(inverted: boolean, submit: boolean): void {
    if (!this.link) return;
    this.link.inverted = inverted;
    const partner = this.link.segment;
    if (partner.link?.segment === this) partner.link.inverted = inverted;
    if (submit) this.ctx.send('updateLink', { seg: this.id, color: this.link.color, inverted });
  }

  setMouseConstrain(value: boolean, submit: boolean): void {
    this.constrainMouse = value;
    this.view.draw();
    if (submit) this.ctx.send('updateSegment', { seg: this.id, constrainMouse: value });
  }

  /** After a zoom change: the band follows, nobody is told. */
  updateToScale(): void {
    // Recomputes without drawing; `draw` has to be called separately for the band to show.
    this.computeShape();
  }

  draw(): void {
    this.view.draw();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the rest is torn down, so anything this triggers, and any dialog still open, sees
    // the segment as gone. A second call does nothing.
    this.disposed = true;
    this.subs.dispose();
    this.startResize.dispose();
    this.endResize.dispose();
    this.view.dispose();
    this.clicks.complete();
    this.resizes.complete();
    this.resizeOnOff.complete();
  }
}
