import { debounceTime, Subject, type Observable } from 'rxjs';
import type { BorderPosition } from '../../layout/geometry/border-position.js';
import type { Bounds, Point } from '../../layout/geometry/geometry-types.js';
import { canMoveBounds } from '../../layout/geometry/overlap-rule.js';
import { SceneBorder } from './scene-border.js';
import { adjustHsl, tintOf, type Tint } from './scene-colours.js';
import type { SceneContext } from './scene-context.js';
import type { DisplayRecord } from './scene-records.js';
import type { PlacedView, SceneNodes } from './scene-views.js';
import { DisposableStore } from '../../shared/disposable.js';

/** The drawing offset reaches the core this long after the user's last move of a display. */
export const OFFSET_MESSAGE_DELAY_MS = 100;

/** One drawn display: its rectangle, its four borders and the drag that moves it. */
declare module './scene-views.js' {
  interface SceneNodes {
    display: SceneDisplay;
  }
}

export class SceneDisplay {
  readonly no: number;
  readonly scaleFactor: number;
  readonly bounds: Bounds;
  readonly main: boolean;
  renderOffset: Point;
  readonly tints: { primary: Tint; secondary: Tint };
  readonly keyBorders: Record<BorderPosition, SceneBorder>;
  readonly borders: SceneBorder[];
  readonly view: PlacedView;
  private readonly offsetChanges = new Subject<void>();
  /** The user has moved the display. */
  readonly onOffsetChange: Observable<void> = this.offsetChanges.asObservable();
  private readonly subs = new DisposableStore();
  /** Where the drawing was when the drag started: a drag that ends there changed nothing. */
  private dragFrom: Point | undefined;
  dragging = false;

  constructor(
    readonly parent: SceneNodes['plane'],
    record: DisplayRecord,
    private readonly ctx: SceneContext,
    /** Every drawn display of the scene, for the overlap rule. */
    private readonly allDisplays: () => readonly SceneDisplay[],
  ) {
    this.no = record.no;
    this.scaleFactor = record.scaleFactor;
    this.bounds = record.bounds;
    this.main = record.main;
    this.renderOffset = { ...record.renderOffset };
    const primary = parent.color.value;
    this.tints = { primary: tintOf(primary), secondary: tintOf(adjustHsl(primary, 0.3, -0.3)) };
    this.view = ctx.views.display(this);
    const k = record.keyBorders;
    this.keyBorders = {
      top: new SceneBorder(this, k.top, ctx),
      right: new SceneBorder(this, k.right, ctx),
      bottom: new SceneBorder(this, k.bottom, ctx),
      left: new SceneBorder(this, k.left, ctx),
    };
    this.borders = [this.keyBorders.top, this.keyBorders.right, this.keyBorders.bottom, this.keyBorders.left];
    this.subs.add(
      this.offsetChanges.pipe(debounceTime(OFFSET_MESSAGE_DELAY_MS)).subscribe(() => {
        ctx.send('setOffset', { instanceId: this.instance.id, displayNo: this.no, offset: { ...this.renderOffset } });
      }),
    );
  }

  get instance(): SceneNodes['plane']['instance'] {
    return this.parent.instance;
  }

  /** The bounds where the display is drawn in the world, moved by `extra`. */
  getDrawnBounds(extra: Point = { x: 0, y: 0 }): Bounds {
    const p = this.parent.position;
    const left = this.bounds.left + this.renderOffset.x + p.x + extra.x;
    const top = this.bounds.top + this.renderOffset.y + p.y + extra.y;
    return { left, top, right: left + this.bounds.width - 1, bottom: top + this.bounds.height - 1, width: this.bounds.width, height: this.bounds.height };
  }

  canMove(dx: number, dy: number): boolean {
    const others = this.allDisplays()
      .filter((d) => d !== this)
      .map((d) => d.getDrawnBounds());
    return canMoveBounds(this.getDrawnBounds(), dx, dy, others);
  }

  /** Moves the drawing unless that would create an overlap (or `force`); whether it moved. */
  moveBy(dx: number, dy: number, emit = true, force = false): boolean {
    if (dx !== 0 || dy !== 0) {
      if (!force && !this.canMove(dx, dy)) return false;
      this.renderOffset = { x: this.renderOffset.x + dx, y: this.renderOffset.y + dy };
      this.view.place();
    }
    if (emit) this.offsetChanges.next();
    return true;
  }

  /** Places the drawing at a stored offset: no check, no message. */
  setOffset(x: number, y: number): void {
    if (x === this.renderOffset.x && y === this.renderOffset.y) return;
    this.renderOffset = { x, y };
    this.view.place();
  }

  dragStart(): void {
    this.dragging = true;
    this.dragFrom = { ...this.renderOffset };
  }

  /** One rounded step of a drag in layout pixels; a refused step is lost. */
  dragBy(dx: number, dy: number): void {
    if (!this.dragging) return;
    this.moveBy(dx, dy, false);
  }

  dragEnd(): void {
    if (!this.dragging) return;
    this.dragging = false;
    const from = this.dragFrom;
    this.dragFrom = undefined;
    if (from && (from.x !== this.renderOffset.x || from.y !== this.renderOffset.y)) this.moveBy(0, 0, true);
  }

  dispose(): void {
    this.subs.dispose();
    for (const b of this.borders) b.dispose();
    this.view.dispose();
    this.offsetChanges.complete();
  }
}
