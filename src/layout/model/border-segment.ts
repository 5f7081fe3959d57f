/**
 * One stretch of a display border: the unit the pointer crosses. Carries its hit zone, the
 * `constrainMouse` flag and at most one link to a segment of another border.
 */
import { Subject, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import { fmt } from '../../base/env/formatters.js';
import { messageOf } from '../../shared/error-message.js';
import { isVerticalPosition, type BorderPosition } from '../geometry/border-position.js';
import type { ChangeFlags } from './change-flags.js';
import type { Bounds, FlatPath, Line } from '../geometry/geometry-types.js';
import { copyLine } from '../geometry/geometry-types.js';
import type { LayoutContext, LayoutNodes } from './layout-context.js';
import type { SegmentConf, SegmentInterface, SegmentRef } from './layout-projections.js';
import { PathGeometry } from '../geometry/path-geometry.js';

/**
 * One side's half of a pair. Each partner holds its own record pointing at the other, with equal
 * colour, number and inversion, so a change has to be written to both. The palette counts the
 * colour once for the pair, not once per record.
 */
export interface SegmentLink {
  segment: BorderSegment;
  color: string;
  no: number;
  inverted: boolean;
}

/** What `link` needs of the selected setup: only that there is one. */
export type SelectedSetupLike = object | null | undefined;

declare module './layout-context.js' {
  interface LayoutNodes {
    segment: BorderSegment;
  }
}

export class BorderSegment {
  /**
   * Carries changes of the flag, the line and an existing link's look, plus quiet linking. Making
   * or breaking a link otherwise goes out on `linkChanges`, so a listener that needs everything
   * subscribes to both.
   */
  private readonly changes = new Subject<ChangeFlags>();
  readonly onChange: Observable<ChangeFlags> = this.changes.asObservable();
  private readonly linkChanges = new Subject<ChangeFlags>();
  readonly onLinksChange: Observable<ChangeFlags> = this.linkChanges.asObservable();
  line: Line;
  bounds!: Bounds;
  path: FlatPath = [];
  constrainMouse?: boolean;
  linked?: SegmentLink;
  private offsetCache?: { ox: number; oy: number; line: Line; value: { line: Line; bounds: Bounds } };

  constructor(
    readonly parent: LayoutNodes['border'],
    readonly no: number,
    line: Line,
    readonly size: number,
    readonly clipPath: FlatPath,
    constrainMouse?: boolean,
  ) {
    this.line = copyLine(line);
    if (constrainMouse !== undefined) this.constrainMouse = constrainMouse;
    if (PathGeometry.hasFloat(this.line)) this.ctx.log.warn(`Creating segment with float values in path: ${JSON.stringify(this.line)}`);
    this.computeZone();
  }

  private get ctx(): LayoutContext {
    return this.parent.ctx;
  }

  get position(): BorderPosition {
    return this.parent.position;
  }

  get displayNo(): number {
    return this.parent.displayNo;
  }

  get instanceId(): string {
    return this.parent.instanceId;
  }

  get isVertical(): boolean {
    return isVerticalPosition(this.position);
  }

  get display(): LayoutNodes['display'] {
    return this.parent.parent;
  }

  /** Line and band moved into the shared space; recomputed only when the plane offset or the line changed. */
  getOffsetBounds(): { line: Line; bounds: Bounds } {
    const { x: ox, y: oy } = this.parent.parent.parent.offset;
    const c = this.offsetCache;
    // The line is compared by identity, which works because `setLine` always stores a fresh copy.
    // Editing the coordinates of `line` in place would leave this cache, and the zone, stale.
    if (c && c.ox === ox && c.oy === oy && c.line === this.line) return c.value;
    const line: Line = [[this.line[0][0] + ox, this.line[0][1] + oy], [this.line[1][0] + ox, this.line[1][1] + oy]];
    const b = this.bounds;
    // Right and bottom are the last pixels inside, hence the minus one: left 790, width 10 and
    // offset 100 give 890 to 899, and `containsPoint` accepts both ends.
    const bounds = { left: b.left + ox, top: b.top + oy, right: b.left + ox + b.width - 1, bottom: b.top + oy + b.height - 1, width: b.width, height: b.height };
    this.offsetCache = { ox, oy, line: this.line, value: { line, bounds } };
    return this.offsetCache.value;
  }

  containsPoint(p: { x: number; y: number }): boolean {
    const b = this.getOffsetBounds().bounds;
    return b.left <= p.x && p.x <= b.right && b.top <= p.y && p.y <= b.bottom;
  }

  setConstrain(value: boolean, record: ChangeFlags = { debugId: 'BorderSegment.setConstrain' }): void {
    this.constrainMouse = value;
    // `changeType` comes after the spread, so it overrides one supplied in the caller's record.
    this.changes.next({ ...record, changeType: 'CONSTRAIN' });
  }

  setLine(line: Line, record: ChangeFlags = { debugId: 'BorderSegment.setLine' }): void {
    const next = copyLine(line);
    if (PathGeometry.hasFloat(next)) this.ctx.log.warn(`Setting segment with float values in path: ${JSON.stringify(next)}`);
    const index = this.ctx.index;
    const filed = index.isFiled(this);
    // Taken out while it still has its old zone and filed again with the new one. A segment that
    // was not filed stays unfiled. The event comes last, so listeners see line, zone and index
    // already in agreement.
    if (filed) index.remove([this]);
    this.line = next;
    this.computeZone();
    if (filed) index.insert(this);
    this.changes.next(record);
  }

  /**
   * Links this segment and `partner` as a pair. Either side's earlier link to a third segment is
   * undone first, so no segment is left half-linked and no colour use is left counted.
   */
  link(
    setup: SelectedSetupLike,
    partner: BorderSegment,
    linkNo: number,
    color?: string,
    inverted = false,
    quiet = false,
    record: ChangeFlags = { debugId: 'BorderSegment.link' },
  ): void {
    // Compares borders rather than segments, so linking a segment to itself is refused too. Both
    // checks run before anything is modified, so a throw leaves existing links intact.
    if (this.instanceId === partner.instanceId && this.displayNo === partner.displayNo && this.position === partner.position) {
      throw new AppError('Cannot link segments belonging to the same border');
    }
    if (!setup) throw new AppError("Can't link segments, setup not selected");
    // An intact pair is left as it is, even if another number, colour or inversion is asked for;
    // `updateLink` is the way to change the latter two.
    if (this.linked?.segment === partner && partner.linked?.segment === this && this.linked.no === partner.linked.no) return;

    // If the two are already linked to each other but their numbers differ, the first `unlink`
    // clears both sides and the second is skipped, so the colour is released once.
    for (const side of [this, partner]) if (side.linked) side.unlink(quiet, true, record);

    const palette = this.ctx.palette;
    let hex: string;
    if (color !== undefined) {
      try {
        palette.lockColor(color);
        // Assigned only after the lock succeeds. If locking throws, the pair is still made, with
        // the palette's next link colour.
        hex = color;
      } catch (error) {
        this.ctx.log.error(`Failed to lock link colour ${color}`, { error });
        hex = palette.next('link');
      }
    } else {
      hex = palette.next('link');
    }
    // Both records are in place and both constrain flags gone before the first event, so a
    // listener on either side sees the finished pair.
    partner.linked = { segment: this, color: hex, no: linkNo, inverted };
    this.linked = { segment: partner, color: hex, no: linkNo, inverted };
    delete this.constrainMouse;
    delete partner.constrainMouse;
    this.ctx.log.when('segments')?.debug(`Linked ${fmt.seg(this)} and ${fmt.seg(partner)}, pair No.${linkNo}`);
    // Quiet linking emits on this segment alone, with the caller's record untouched; the partner
    // stays silent. Otherwise both sides emit, and only the debugId is replaced.
    if (quiet) {
      this.changes.next(record);
    } else {
      this.linkChanges.next({ ...record, debugId: 'BorderSegment.link' });
      partner.linkChanges.next({ ...record, debugId: 'BorderSegment.linked.seg.link' });
    }
  }

  unlink(silent = false, notifyPartner = true, record: ChangeFlags = { debugId: 'BorderSegment.unlink' }): void {
    const link = this.linked;
    if (!link) return;
    const partner = link.segment;
    this.ctx.log.when('segments')?.debug(`Unlinked ${silent ? '(silent) ' : ''}${fmt.seg(this)} and ${fmt.seg(partner)}, pair No.${link.no}`);
    delete this.linked;
    // The partner is cleared only if it points back here, so a link it holds to another segment
    // survives.
    if (partner.linked?.segment === this) delete partner.linked;
    this.ctx.palette.releaseColor(link.color);
    // Silence covers both sides, whatever `notifyPartner` says. State and colour count are already
    // settled by now.
    if (silent) return;
    this.linkChanges.next(record);
    if (notifyPartner) partner.linkChanges.next(record);
  }

  /** Changes colour and inversion of an existing pair; the palette's counts follow the colour. */
  updateLink(change: { color?: string; inverted?: boolean }): void {
    const partner = this.linked?.segment;
    // Acts only on a mutual pair; a free segment or a one-sided link is left alone without an
    // event.
    if (!this.linked || !partner?.linked || partner.linked.segment !== this) return;
    // An unchanged colour skips the release and lock, so the use count does not move.
    if (change.color !== undefined && change.color !== this.linked.color) {
      this.ctx.palette.releaseColor(this.linked.color);
      this.ctx.palette.lockColor(change.color);
      this.linked.color = change.color;
      partner.linked.color = change.color;
    }
    if (change.inverted !== undefined) {
      this.linked.inverted = change.inverted;
      partner.linked.inverted = change.inverted;
    }
    this.changes.next({ debugId: 'BorderSegment.updateLink' });
  }

  id(): SegmentRef {
    return { instanceId: this.instanceId, displayNo: this.displayNo, position: this.position, no: this.no };
  }

  /**
   * The partner appears as its plain reference, not as the object: linked segments point at each
   * other, and embedding them would make the result cyclic. Unset `constrainMouse` and `linked`
   * are omitted as keys.
   */
  interface(): SegmentInterface {
    return {
      instanceId: this.instanceId,
      displayNo: this.displayNo,
      position: this.position,
      ...(this.constrainMouse !== undefined ? { constrainMouse: this.constrainMouse } : {}),
      no: this.no,
      line: copyLine(this.line),
      ...(this.linked
        ? { linked: { segment: this.linked.segment.id(), color: this.linked.color, inverted: this.linked.inverted, no: this.linked.no } }
        : {}),
    };
  }

  /**
   * The stored link keeps colour, number and inversion but does not name the partner.
   */
  conf(): SegmentConf {
    const out: SegmentConf = { no: this.no, line: copyLine(this.line) };
    if (this.constrainMouse !== undefined) out.constrainMouse = this.constrainMouse;
    if (this.linked) out.linked = { color: this.linked.color, no: this.linked.no, inverted: this.linked.inverted };
    return out;
  }

  blankConf(): SegmentConf {
    return { no: this.no, line: copyLine(this.line) };
  }

  /**
   * Completes the two streams and nothing else: link, colour use and index filing stay as they
   * are.
   */
  dispose(): void {
    this.changes.complete();
    this.linkChanges.complete();
  }

  /**
   * Must run after each change of `line`. The band is computed first because the clipped path is
   * derived from it; if clipping throws, the unclipped band serves as the path, so the segment
   * still has a zone.
   */
  private computeZone(): void {
    this.bounds = PathGeometry.lineToBounds(this.line, this.position, this.size);
    try {
      this.path = PathGeometry.clipBorderSegment(this.bounds, this.clipPath);
    } catch (error) {
      const text = messageOf(error);
      // The report id depends on how the thrown message begins, so rewording those errors would
      // drop the id and the debug prefix from the warning.
      const reportId = text.startsWith('Clip path') ? 'invalid-clip-path-values' : text.startsWith('Border polygon') ? 'invalid-polygon-values' : undefined;
      this.ctx.log.warn(reportId ? `[DEBUG] ${text}` : text, reportId ? { reportId } : {});
      this.path = PathGeometry.boundsToPath(this.bounds);
    }
  }
}
