/**
 * All displays of one device, with the offset that places the device's own coordinates in the
 * shared layout space.
 */
import { Subject, type Subscription, type Observable } from 'rxjs';
import type { ChangeFlags } from './change-flags.js';
import { Display } from './display.js';
import { MAX_DISPLAYS, validPoint } from './display-record.js';
import type { Bounds, Line, Point } from '../geometry/geometry-types.js';
import { IndexedArray } from '../geometry/indexed-array.js';
import type { LayoutContext } from './layout-context.js';
import { LayoutError } from './layout-errors.js';
import { samePlaneColor, type DisplayInfo, type OsId, type PlaneColor, type PlaneConf, type PlaneInfo, type PlaneInstance, type PlaneInterface } from './layout-projections.js';
import type { BorderSegment } from './border-segment.js';

/** A plane as stored or received; the constructor checks every field of it. */
export interface DevicePlaneRecord {
  instance: PlaneInstance | Record<string, unknown>;
  /** Points, or what a peer sent for them. */
  offset?: unknown;
  renderOffset?: unknown;
  color?: PlaneColor;
  displays?: readonly (DisplayInfo | Record<string, unknown>)[];
}

const OS_IDS: readonly OsId[] = ['win', 'mac', 'lin', 'unknown'];

function isBounds(value: unknown): value is Bounds {
  return typeof value === 'object' && value !== null && 'left' in value && 'width' in value;
}

function isLine(value: unknown): value is Line {
  return Array.isArray(value);
}

declare module './layout-context.js' {
  interface LayoutNodes {
    plane: DevicePlane;
  }
}

export class DevicePlane {
  private readonly changes = new Subject<ChangeFlags>();
  readonly onChange: Observable<ChangeFlags> = this.changes.asObservable();
  readonly instance: PlaneInstance;
  offset: Point;
  renderOffset: Point;
  displays = new IndexedArray<Display, number>((d) => d.no);
  connected = true;
  color?: PlaneColor;
  private readonly displaySubs = new Map<Display, Subscription>();

  constructor(
    readonly ctx: LayoutContext,
    record: DevicePlaneRecord,
  ) {
    const inst = record.instance as Partial<PlaneInstance> | undefined;
    if (!inst || typeof inst.id !== 'string' || inst.id === '') throw new LayoutError('invalid-display-record', 'Invalid device plane: no instance id');
    this.instance = {
      id: inst.id,
      name: typeof inst.name === 'string' ? inst.name : '',
      local: inst.local === true,
      os: OS_IDS.includes(inst.os as OsId) ? (inst.os as OsId) : 'unknown',
    };
    this.offset = validPoint(record.offset);
    this.renderOffset = validPoint(record.renderOffset, { x: 0, y: 0 }, 'renderOffset');
    if (record.color) this.color = { value: String(record.color.value), auto: record.color.auto === true };
    const displays = record.displays ?? [];
    if (displays.length > MAX_DISPLAYS) throw new LayoutError('invalid-display-record', `Invalid device plane: ${displays.length} displays`);
    for (const info of displays) this.addDisplay(new Display(info, this));
  }

  static normalize<T extends { renderOffset?: Point; displays?: readonly { renderOffset?: Point }[] }>(record: T): T {
    if (!record.renderOffset) record.renderOffset = { x: 0, y: 0 };
    for (const d of record.displays ?? []) Display.normalize(d);
    return record;
  }

  offsetTransform<T extends Bounds | Line | Point>(value: T, invert = false): T {
    if (this.offset.x === 0 && this.offset.y === 0) return value;
    const dx = invert ? -this.offset.x : this.offset.x;
    const dy = invert ? -this.offset.y : this.offset.y;
    if (isBounds(value)) {
      const left = value.left + dx;
      const top = value.top + dy;
      return { left, top, right: left + value.width - 1, bottom: top + value.height - 1, width: value.width, height: value.height } as T;
    }
    if (isLine(value)) return [[value[0][0] + dx, value[0][1] + dy], [value[1][0] + dx, value[1][1] + dy]] as T;
    const p = value as Point;
    return { x: p.x + dx, y: p.y + dy } as T;
  }

  setColor(color: PlaneColor | undefined): void {
    if (samePlaneColor(this.color, color)) return;
    this.color = color ? { ...color } : undefined;
    this.changes.next({ debugId: 'DevicePlane.setColor' });
  }

  setConnected(value: boolean, notify = true): void {
    if (this.connected === value) return;
    const on = this.ctx.log.when('kvmNetwork');
    const line = `Device ${this.instance.id} set to connected: ${value}`;
    if (value) on?.info(line);
    else on?.warn(line);
    this.connected = value;
    if (notify) this.changes.next({ debugId: 'DevicePlane.setConnected' });
  }

  /**
   * Moves the device in the shared space. Segments filed in the index are re-filed under their
   * moved bands, so that searches never run against where the device used to be.
   */
  setOffset(offset: Point, record: ChangeFlags = { debugId: 'DevicePlane.setOffset' }): void {
    const next = validPoint(offset);
    if (next.x === this.offset.x && next.y === this.offset.y) return;
    const index = this.ctx.index;
    const filed = this.segments().filter((s) => index.isFiled(s));
    if (filed.length > 0) index.remove(filed);
    this.offset = next;
    if (filed.length > 0) index.insert(filed);
    this.changes.next(record);
  }

  setRenderOffset(offset: Point, record: ChangeFlags = { debugId: 'DevicePlane.setRenderOffset' }): void {
    const next = validPoint(offset, { x: 0, y: 0 }, 'renderOffset');
    if (next.x === this.renderOffset.x && next.y === this.renderOffset.y) return;
    this.renderOffset = next;
    this.changes.next(record);
  }

  addDisplay(display: Display): void {
    this.displays.push(display);
    this.displaySubs.set(display, display.onChange.subscribe((f) => this.changes.next(f)));
  }

  removeDisplay(display: Display): void {
    const at = this.displays.indexOf(display);
    if (at >= 0) this.displays.splice(at, 1);
    this.displaySubs.get(display)?.unsubscribe();
    this.displaySubs.delete(display);
    display.dispose();
  }

  /** Every segment of every border of every display. */
  segments(): BorderSegment[] {
    return this.displays.flatMap((d) => d.borders.flatMap((b) => b.segments.toArray()));
  }

  interface(): PlaneInterface {
    return {
      instance: { ...this.instance },
      offset: { ...this.offset },
      renderOffset: { ...this.renderOffset },
      displays: this.displays.map((d) => d.interface()),
      connected: this.connected,
      ...(this.color ? { color: { ...this.color } } : {}),
    };
  }

  info(): PlaneInfo {
    return {
      instance: { ...this.instance },
      offset: { ...this.offset },
      renderOffset: { ...this.renderOffset },
      displays: this.displays.map((d) => d.info()),
      ...(this.color ? { color: { ...this.color } } : {}),
    };
  }

  conf(): PlaneConf {
    return {
      instance: { ...this.instance },
      offset: { ...this.offset },
      renderOffset: { ...this.renderOffset },
      displays: this.displays.map((d) => d.conf()),
      ...(this.color ? { color: { ...this.color } } : {}),
    };
  }

  blankConf(): PlaneConf {
    return {
      instance: { ...this.instance },
      offset: { ...this.offset },
      renderOffset: { x: 0, y: 0 },
      displays: this.displays.map((d) => d.blankConf()),
      ...(this.color ? { color: { ...this.color } } : {}),
    };
  }

  dispose(): void {
    for (const display of [...this.displays]) {
      this.displaySubs.get(display)?.unsubscribe();
      display.dispose();
    }
    this.displaySubs.clear();
    this.displays = new IndexedArray<Display, number>((d) => d.no);
    this.changes.complete();
  }
}
