/*
 * Connects a Konva stage to the viewport and the scene service. Stage events zoom and start a pan,
 * while moves and releases are heard on the window, so a drag goes on when the pointer leaves the
 * stage. A pointer move has one consumer: the active resize handle, else a display drag, else the
 * pan. Viewport changes come back through a subscription and are written to the root and world
 * groups.
 */
import Konva from 'konva';
import type { Point } from '../../layout/geometry/geometry-types.js';
import type { SceneDisplay } from './scene-display.js';
import type { SceneService } from './scene-service.js';
import type { SceneViewport } from './scene-viewport.js';
import { KonvaSceneCursor } from './konva-scene-cursor.js';
import { KonvaSceneViews } from './konva-scene-views.js';
import { DisposableStore } from '../../shared/disposable.js';

interface DisplayDrag {
  display: SceneDisplay;
  last: Point;
}

/** The page address cut before its file name and any "#" part: where the page's assets live. */
export function pageFolder(href: string): string {
  // The query goes too, as a "/" inside it would mislead `lastIndexOf`: "/app/index.html?p=a/b#c"
  // gives "/app/". Without any slash the result is empty.
  const noHash = href.split('#')[0].split('?')[0];
  return noHash.slice(0, noHash.lastIndexOf('/') + 1);
}

/**
 * The scene on a Konva stage: the viewport's zoom and pan on the root group, wheel zoom, panning
 * on empty space, display drags and the window-wide pointer moves of resize handles.
 */
export class KonvaScene {
  readonly views: KonvaSceneViews;
  private readonly root = new Konva.Group({ name: 'root' });
  private readonly cursor: KonvaSceneCursor;
  private readonly subs = new DisposableStore();
  /**
   * Kept as pairs because `removeEventListener` needs the same function objects that were added.
   */
  private readonly windowListeners: [string, (e: Event) => void][];
  /**
   * The pointer's client position at the previous move, not where the pan began.
   */
  private panFrom: Point | undefined;
  private displayDrag: DisplayDrag | undefined;

  constructor(
    private readonly stage: Konva.Stage,
    private readonly layer: Konva.Layer,
    private readonly viewport: SceneViewport,
    private readonly service: SceneService,
    onError: (error: unknown) => void,
    private readonly win: Window = window,
  ) {
    this.views = new KonvaSceneViews(layer, viewport, {
      setCursor: (shape) => (this.stage.container().style.cursor = shape),
      dragDisplay: (display, event) => this.startDisplayDrag(display, event),
    });
    this.root.add(this.views.world);
    layer.add(this.root);
    this.cursor = new KonvaSceneCursor(viewport, service, () => layer.batchDraw(), `${pageFolder(win.location.href)}assets/cursor.svg`, onError);
    this.views.world.add(this.cursor.group);
    // The cursor shares the world group with the drawn views, so it is raised to the top again
    // after a layout is drawn.
    this.subs.add(
      viewport.onTransform.subscribe(() => this.applyTransform()),
      viewport.onBackground.subscribe((colour) => {
        this.stage.container().style.background = colour;
        win.document.body.style.background = colour;
      }),
      service.onLayoutDrawn.subscribe(() => this.cursor.group.moveToTop()),
    );
    stage.on('wheel', (e) => {
      e.evt.preventDefault();
      this.viewport.wheel(e.evt.deltaY, this.stage.getPointerPosition() ?? { x: 0, y: 0 });
    });
    stage.on('pointerdown', (e) => {
      // The target is the stage itself when no shape was hit, so a press on a display does not
      // also start a pan.
      if (e.target === this.stage && e.evt.button === 0) this.panFrom = { x: e.evt.clientX, y: e.evt.clientY };
    });
    const move = (event: Event) => this.onPointerMove(event as PointerEvent);
    const up = () => this.onPointerUp();
    this.windowListeners = [
      ['pointermove', move],
      ['pointerup', up],
      ['pointercancel', up],
    ];
    for (const [type, listener] of this.windowListeners) win.addEventListener(type, listener);
    this.applyTransform();
  }

  private applyTransform(): void {
    const t = this.viewport.transform;
    // A world x lands on the stage at `rootX + scale * (worldX + x)`: with rootX 100, scale 0.5
    // and worldX 20, world 60 is drawn at 140.
    this.root.setAttrs({ x: t.rootX, y: t.rootY, scaleX: t.scale, scaleY: t.scale });
    this.views.world.position({ x: t.worldX, y: t.worldY });
    this.layer.batchDraw();
  }

  /** A client point as a world point. */
  private worldPoint(clientX: number, clientY: number): Point {
    const box = this.stage.container().getBoundingClientRect();
    return this.viewport.toWorld({ x: clientX - box.left, y: clientY - box.top });
  }

  private startDisplayDrag(display: SceneDisplay, event: PointerEvent): void {
    display.dragStart();
    this.stage.container().style.cursor = 'grabbing';
    this.displayDrag = { display, last: this.worldPoint(event.clientX, event.clientY) };
  }

  private onPointerMove(event: PointerEvent): void {
    // The active handle comes first and ends the method, so a resize cannot also drag a display or
    // pan.
    const handle = this.service.handles.active;
    if (handle) {
      handle.pointerMove(event.clientX, event.clientY, event.buttons, event.ctrlKey);
      this.layer.batchDraw();
      return;
    }
    const drag = this.displayDrag;
    if (drag) {
      const p = this.worldPoint(event.clientX, event.clientY);
      // Steps are whole world pixels and the fraction is carried over: from 10 to 12.4 the step is
      // 2 and the reference becomes 12, so the 0.4 counts in the next move.
      const dx = Math.round(p.x - drag.last.x);
      const dy = Math.round(p.y - drag.last.y);
      if (dx === 0 && dy === 0) return;
      // The reference moves by the whole pixels taken, refused or not: a refused step is lost.
      drag.last = { x: drag.last.x + dx, y: drag.last.y + dy };
      drag.display.dragBy(dx, dy);
      return;
    }
    if (this.panFrom) {
      // The pan is passed on in client pixels, not divided by the scale.
      const delta = { x: event.clientX - this.panFrom.x, y: event.clientY - this.panFrom.y };
      this.panFrom = { x: event.clientX, y: event.clientY };
      this.viewport.moveCanvas(delta);
    }
  }

  private onPointerUp(): void {
    this.service.handles.active?.release();
    this.layer.batchDraw();
    this.panFrom = undefined;
    const drag = this.displayDrag;
    if (drag) {
      // Cleared before `dragEnd`, so code that runs inside it finds no drag still open.
      this.displayDrag = undefined;
      this.stage.container().style.cursor = 'grab';
      drag.display.dragEnd();
    }
  }

  dispose(): void {
    this.subs.dispose();
    for (const [type, listener] of this.windowListeners) this.win.removeEventListener(type, listener);
    // Takes off all wheel and pointerdown listeners of the stage, also ones added elsewhere. The
    // stage itself is left standing.
    this.stage.off('wheel pointerdown');
    this.cursor.dispose();
    this.root.destroy();
  }
}
