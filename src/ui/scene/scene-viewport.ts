import { Subject, type Observable } from 'rxjs';
import type { Bounds, Point } from '../../layout/geometry/geometry-types.js';
import { clampZoom, DEFAULT_BACKGROUND, fitZoom, scaleVal, SIDE_PANEL_SPACE, ZOOM_MAX, ZOOM_MIN } from './scene-math.js';

export interface WorldFit {
  offset: Point;
  bounds: Bounds;
  /** The fit zoom; none while the canvas has no real size. */
  s: number | undefined;
}

/** Where the renderer puts the drawing: the root's pan and zoom, the world's centring offset. */
export interface ViewportTransform {
  rootX: number;
  rootY: number;
  scale: number;
  worldX: number;
  worldY: number;
}

/**
 * Zoom, pan and fit of the scene, free of the renderer: a canvas point p shows the world point w
 * at p = centre + pan + zoom * (w + world offset). The centre is that of the canvas part no side
 * panel covers, and the fit is made for that part.
 */
export class SceneViewport {
  readonly zoom = { min: ZOOM_MIN, max: ZOOM_MAX, curr: 0 };
  worldFit: WorldFit | undefined;
  background = DEFAULT_BACKGROUND;
  private pan: Point = { x: 0, y: 0 };
  private canvas = { width: 0, height: 0 };
  private panelOpen = false;
  /** A fit asked for while the canvas had no size; applied once it has one. */
  private pendingFit = false;
  private readonly scaleChanges = new Subject<number>();
  private readonly transforms = new Subject<ViewportTransform>();
  private readonly backgrounds = new Subject<string>();
  /** Every zoom change, as the new zoom minus the origin scale. */
  readonly onScaleChange: Observable<number> = this.scaleChanges.asObservable();
  readonly onTransform: Observable<ViewportTransform> = this.transforms.asObservable();
  readonly onBackground: Observable<string> = this.backgrounds.asObservable();

  constructor(readonly originScale: number) {
    this.zoom.curr = originScale;
  }

  get scale(): number {
    return this.zoom.curr;
  }

  get canvasSize(): { width: number; height: number } {
    return { ...this.canvas };
  }

  /** The canvas part the drawing is fitted into and centred in: all of it but an open side panel. */
  private get free(): { width: number; height: number } {
    const covered = this.panelOpen ? Math.min(SIDE_PANEL_SPACE, this.canvas.width / 2) : 0;
    return { width: this.canvas.width - covered, height: this.canvas.height };
  }

  private get centre(): Point {
    return { x: this.free.width / 2, y: this.free.height / 2 };
  }

  private fitOf(bounds: Bounds): number | undefined {
    return fitZoom(bounds, this.free.width, this.free.height);
  }

  get transform(): ViewportTransform {
    const centre = this.centre;
    return {
      rootX: centre.x + this.pan.x,
      rootY: centre.y + this.pan.y,
      scale: this.zoom.curr,
      worldX: this.worldFit?.offset.x ?? 0,
      worldY: this.worldFit?.offset.y ?? 0,
    };
  }

  get offsetRHPanel(): boolean {
    return this.panelOpen;
  }

  set offsetRHPanel(open: boolean) {
    this.panelOpen = open;
    this.centerCanvas();
  }

  /** The world point shown at a canvas point. */
  toWorld(p: Point): Point {
    const t = this.transform;
    return { x: (p.x - t.rootX) / t.scale - t.worldX, y: (p.y - t.rootY) / t.scale - t.worldY };
  }

  /** The canvas point that shows a world point. */
  toCanvas(w: Point): Point {
    const t = this.transform;
    return { x: t.rootX + t.scale * (w.x + t.worldX), y: t.rootY + t.scale * (w.y + t.worldY) };
  }

  /** The host element's size; a window resize keeps the user's zoom and pan. */
  setCanvasSize(width: number, height: number): void {
    if (width === this.canvas.width && height === this.canvas.height) return;
    const hadSize = this.canvas.width > 0 && this.canvas.height > 0;
    this.canvas = { width, height };
    if (!hadSize && this.pendingFit) {
      this.pendingFit = false;
      this.centerCanvas(false);
      return;
    }
    this.centerCanvas(true);
  }

  setZoomLevel(z: number, pivot: Point = this.centre): void {
    const before = this.toWorld(pivot);
    this.zoom.curr = clampZoom(z);
    const t = this.transform;
    const centre = this.centre;
    // Keep the world point under the pivot where it was.
    this.pan = {
      x: pivot.x - centre.x - this.zoom.curr * (before.x + t.worldX),
      y: pivot.y - centre.y - this.zoom.curr * (before.y + t.worldY),
    };
    this.scaleChanges.next(this.zoom.curr - this.originScale);
    this.emitTransform();
  }

  /** A wheel step over the canvas: wheel up zooms in, about the pointer. */
  wheel(deltaY: number, pivot: Point): void {
    this.setZoomLevel(this.zoom.curr + 0.0005 * -deltaY, pivot);
  }

  moveCanvas(delta: Point, absolute = false): void {
    this.pan = absolute ? { ...delta } : { x: this.pan.x + delta.x, y: this.pan.y + delta.y };
    this.emitTransform();
  }

  setWorldFit(bounds: Bounds, apply = true): void {
    const offset = { x: -(bounds.left + bounds.width / 2), y: -(bounds.top + bounds.height / 2) };
    this.worldFit = { offset, bounds, s: this.fitOf(bounds) };
    if (apply) {
      if (this.worldFit.s === undefined) this.pendingFit = true;
      this.centerCanvas(false);
    } else this.emitTransform();
  }

  centerCanvas(windowResize = false): void {
    const fit = this.worldFit;
    if (fit) fit.s = this.fitOf(fit.bounds) ?? fit.s;
    if (windowResize) {
      this.emitTransform();
      return;
    }
    if (fit?.s !== undefined) this.setZoomLevel(fit.s);
    else this.setZoomLevel(this.originScale);
  }

  /** "Zoom to All": the world back in the centre at the fit zoom. */
  resetPanZoom(): void {
    this.pan = { x: 0, y: 0 };
    const s = this.worldFit?.s;
    this.setZoomLevel(s ?? this.originScale);
  }

  /** Forgets the world fit (a layout that asks to refocus). */
  reset(): void {
    this.worldFit = undefined;
    this.emitTransform();
  }

  setBackground(colour: string = DEFAULT_BACKGROUND): void {
    this.background = colour;
    this.backgrounds.next(colour);
  }

  scaleVal(v: number): number {
    return scaleVal(v, this.originScale);
  }

  private emitTransform(): void {
    this.transforms.next(this.transform);
  }

  dispose(): void {
    this.scaleChanges.complete();
    this.transforms.complete();
    this.backgrounds.complete();
  }
}
