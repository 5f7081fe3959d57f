/** One screen of a device: its bounds, scale, drawing offset and four borders. */
import { Subject, type Observable } from 'rxjs';
import { Border } from './border.js';
import type { BorderPosition } from '../geometry/border-position.js';
import type { ChangeFlags } from './change-flags.js';
import type { LayoutNodes } from './layout-context.js';
import { validateDisplayInfo } from './display-record.js';
import type { Bounds, Line, Point, PolygonGeometry } from '../geometry/geometry-types.js';
import type { DisplayConf, DisplayInfo, DisplayInterface, PlaneInstance, ScaleOffset } from './layout-projections.js';
import { DisposableStore } from '../../shared/disposable.js';

/**
 * Handed unchanged to all four borders, whatever the size or scale of the display.
 */
export const BORDER_DEPTH = 50;

/**
 * Interface merging makes LayoutNodes['display'] this class for the type checker; it leaves
 * nothing behind at run time.
 */
declare module './layout-context.js' {
  interface LayoutNodes {
    display: Display;
  }
}

/**
 * Bounds and borders are kept in the device's own coordinates; the plane's offset is added only
 * where a method needs layout coordinates. The geometry is fixed by the constructor, and only
 * renderOffset and disposed are assigned later. Changes of the borders and of the drawing offset
 * leave through the same onChange.
 */
export class Display {
  private readonly changes = new Subject<ChangeFlags>();
  readonly onChange: Observable<ChangeFlags> = this.changes.asObservable();
  readonly no: number;
  readonly name?: string;
  /**
   * Inclusive edges: width = right - left + 1, and likewise for the height.
   */
  readonly bounds: Bounds;
  readonly noScaleBounds: Bounds;
  readonly scaleFactor: number;
  readonly scaleOffset: ScaleOffset;
  /**
   * Shifts only where the display is drawn; containsPoint does not take it into account.
   */
  renderOffset: Point;
  readonly main: boolean;
  readonly keyBorders: Record<BorderPosition, Border>;
  /**
   * The same four objects as in keyBorders, in the order top, right, bottom, left.
   */
  readonly borders: Border[];
  readonly centre: Point;
  readonly boundingBox: PolygonGeometry;
  disposed = false;
  private readonly subs = new DisposableStore();

  /** `record` comes from outside (native list, peer, setup) and is checked before any use. */
  constructor(
    record: DisplayInfo | Record<string, unknown>,
    readonly parent: LayoutNodes['plane'],
  ) {
    // Comes before any field is set or border built, so a refused record leaves no half-made
    // borders behind.
    const info = validateDisplayInfo(record);
    this.no = info.no;
    if (info.name !== undefined) this.name = info.name;
    this.scaleFactor = info.scaleFactor;
    this.scaleOffset = { ...info.scaleOffset };
    this.renderOffset = { ...(info.renderOffset ?? { x: 0, y: 0 }) };
    const { x, y, width, height } = info.bounds;
    this.bounds = { left: x, top: y, right: x + width - 1, bottom: y + height - 1, width, height };
    // Must follow bounds, scaleFactor and scaleOffset, which it reads. It also reads the parent's
    // instance and ctx, so a plane has to set these before it creates its displays.
    this.noScaleBounds = this.unscaled();
    const { left, top, right, bottom } = this.bounds;
    this.boundingBox = { type: 'Polygon', coordinates: [[[left, top], [right, top], [right, bottom], [left, bottom], [left, top]]] };
    this.centre = { x: left + width / 2, y: top + height / 2 };
    this.main = info.main;

    // A border receives this display while keyBorders and borders are still unset, so its
    // constructor cannot rely on them; bounds and scale are ready. Neighbouring borders share
    // their corner pixel.
    const make = (position: BorderPosition, a: Point, b: Point): Border => new Border(this, position, a, b, BORDER_DEPTH);
    this.keyBorders = {
      top: make('top', { x: left, y: top }, { x: right, y: top }),
      right: make('right', { x: right, y: top }, { x: right, y: bottom }),
      bottom: make('bottom', { x: left, y: bottom }, { x: right, y: bottom }),
      left: make('left', { x: left, y: top }, { x: left, y: bottom }),
    };
    this.borders = [this.keyBorders.top, this.keyBorders.right, this.keyBorders.bottom, this.keyBorders.left];
    for (const border of this.borders) this.subs.add(border.onChange.subscribe((f) => this.changes.next(f)));
  }

  /**
   * Fills the missing offset in place and returns the same object, so the caller's record changes
   * too.
   */
  static normalize<T extends { renderOffset?: Point }>(record: T): T & { renderOffset: Point } {
    if (!record.renderOffset) record.renderOffset = { x: 0, y: 0 };
    return record as T & { renderOffset: Point };
  }

  get instance(): PlaneInstance {
    return this.parent.instance;
  }

  /**
   * Divides by the scale only for a Linux device, and by scaleOffset only if this computer runs
   * Linux as well. Otherwise the result is a copy of bounds, never the same object.
   */
  private unscaled(): Bounds {
    const f = this.parent.instance.os === 'lin' ? this.scaleFactor : 1;
    if (f === 1) return { ...this.bounds };
    const localLinux = this.parent.ctx.localOs === 'lin';
    const sx = localLinux ? this.scaleOffset.x : 1;
    const sy = localLinux ? this.scaleOffset.y : 1;
    // With left = 800, scale 2 and scaleOffset.x 2 this gives 800 / 2 / 2 = 200. The size is
    // divided by the scale alone, and nothing is rounded, so the edges may be fractions.
    const left = this.bounds.left / f / sx;
    const top = this.bounds.top / f / sy;
    const width = this.bounds.width / f;
    const height = this.bounds.height / f;
    return { left, top, right: left + width - 1, bottom: top + height - 1, width, height };
  }

  offsetTransform<T extends Bounds | Line | Point>(value: T, invert = false): T {
    return this.parent.offsetTransform(value, invert);
  }

  /**
   * Where the layout editor draws this display: its bounds moved by the plane's offset and drawing
   * offset and by its own drawing offset (the editor's composition).
   */
  drawnBounds(): Bounds {
    const p = this.parent;
    // For example, a plane offset of 1000, a plane drawing offset of 10 and an own one of 5 draw a
    // display with left = 0 at 1015.
    const dx = p.offset.x + p.renderOffset.x + this.renderOffset.x;
    const dy = p.offset.y + p.renderOffset.y + this.renderOffset.y;
    const b = this.bounds;
    return { left: b.left + dx, top: b.top + dy, right: b.right + dx, bottom: b.bottom + dy, width: b.width, height: b.height };
  }

  /** Sets the drawing offset of this display in the scene. */
  setOffset(offset: Point = { x: 0, y: 0 }, notify = true, record: ChangeFlags = { debugId: 'Display.setOffset' }): void {
    // Takes over the two numbers, not the object, so later changes to the argument have no effect
    // here.
    this.renderOffset = { x: offset.x, y: offset.y };
    // Emits even if the offset is unchanged, unlike the plane's setOffset; callers that want
    // silence pass notify = false.
    if (notify) this.changes.next(record);
  }

  /**
   * Whether the point lies on this display. Half-open, so that a point on the seam of two
   * neighbours (x = left + width of the first) belongs to the second only, fractions included.
   */
  containsPoint(p: Point, local = false): boolean {
    // With local true the point is in the device's own coordinates; otherwise it is in layout
    // coordinates and the plane's offset counts.
    const { x: ox, y: oy } = local ? { x: 0, y: 0 } : this.parent.offset;
    const b = this.bounds;
    const left = b.left + ox;
    const top = b.top + oy;
    // Compares with left + width instead of the inclusive right: at width 1920 the point 1919.5
    // belongs to the display, though right is 1919.
    return left <= p.x && p.x < left + b.width && top <= p.y && p.y < top + b.height;
  }

  getBorder(position: BorderPosition): Border {
    return this.keyBorders[position];
  }

  /**
   * Turns the edges back into position and size, the form the constructor takes. Name and borders
   * are left out, so a display rebuilt from it has neither the name nor any split segments.
   */
  info(): DisplayInfo {
    return {
      no: this.no,
      bounds: { x: this.bounds.left, y: this.bounds.top, width: this.bounds.width, height: this.bounds.height },
      scaleFactor: this.scaleFactor,
      scaleOffset: { ...this.scaleOffset },
      renderOffset: { ...this.renderOffset },
      main: this.main,
    };
  }

  interface(): DisplayInterface {
    // Each border is projected once, and the list and the lookup below share the results.
    const keyBorders = {
      top: this.keyBorders.top.interface(),
      right: this.keyBorders.right.interface(),
      bottom: this.keyBorders.bottom.interface(),
      left: this.keyBorders.left.interface(),
    };
    return {
      no: this.no,
      instance: { ...this.instance },
      ...(this.name !== undefined ? { name: this.name } : {}),
      main: this.main,
      scaleFactor: this.scaleFactor,
      centre: { ...this.centre },
      bounds: { ...this.bounds },
      renderOffset: { ...this.renderOffset },
      scaleOffset: { ...this.scaleOffset },
      noScaleBounds: { ...this.noScaleBounds },
      boundingBox: { type: 'Polygon', coordinates: this.boundingBox.coordinates.map((r) => r.map((p) => [p[0], p[1]] as [number, number])) },
      borders: [keyBorders.top, keyBorders.right, keyBorders.bottom, keyBorders.left],
      keyBorders,
    };
  }

  /**
   * Unlike info, this keeps the name, the inclusive bounds and the borders with their segments,
   * but not scaleOffset.
   */
  conf(): DisplayConf {
    return {
      no: this.no,
      ...(this.name !== undefined ? { name: this.name } : {}),
      bounds: { ...this.bounds },
      main: this.main,
      scaleFactor: this.scaleFactor,
      renderOffset: { ...this.renderOffset },
      borders: this.borders.map((b) => b.conf()),
    };
  }

  blankConf(): DisplayConf {
    // The spread has to come first, so that the zero offset and the blank borders replace those of
    // conf.
    return { ...this.conf(), renderOffset: { x: 0, y: 0 }, borders: this.borders.map((b) => b.blankConf()) };
  }

  dispose(): void {
    this.disposed = true;
    // The borders go before the subscriptions, so whatever they emit while being disposed of is
    // still forwarded; completing the subject comes last for the same reason.
    for (const border of this.borders) border.dispose();
    this.subs.dispose();
    this.changes.complete();
  }
}
