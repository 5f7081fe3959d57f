/*
 * Shows where the live pointer is in the scene. Positions from the scene service, scale changes
 * from the viewport and the arrival of the picture all lead to the same update, which places,
 * sizes and redraws the mark. The group stays hidden until the first position, and its owner must
 * add it to a parent, since update does nothing without one.
 */
import Konva from 'konva';
import type { Point } from '../../layout/geometry/geometry-types.js';
import { UiError } from '../ui-error.js';
import { bandSize } from './scene-math.js';
import type { SceneService } from './scene-service.js';
import type { SceneViewport } from './scene-viewport.js';
import { DisposableStore } from '../../shared/disposable.js';

/** The live pointer's mark: the cursor picture, a small circle until it has loaded. */
export class KonvaSceneCursor {
  /**
   * Not listening, so the mark never takes pointer events from the drawings beneath it.
   */
  readonly group = new Konva.Group({ name: 'static-cursor', listening: false });
  private readonly placeholder = new Konva.Circle({ radius: 2, fill: '#FFFFFF', listening: false });
  private image: Konva.Image | undefined;
  private position: Point = { x: 0, y: 0 };
  private readonly subs = new DisposableStore();

  constructor(
    private readonly viewport: SceneViewport,
    service: SceneService,
    private readonly redraw: () => void,
    imageUrl: string,
    onLoadError: (error: unknown) => void,
  ) {
    this.group.add(this.placeholder);
    this.group.visible(false);
    const picture = new Image();
    picture.onload = () => {
      this.image = new Konva.Image({ image: picture, listening: false, name: 'cursor' });
      this.placeholder.destroy();
      this.group.add(this.image);
      this.update();
    };
    // The circle then simply stays in use as the mark.
    picture.onerror = () => onLoadError(new UiError('Failed to load mouse cursor texture'));
    // Set after both handlers, so neither outcome can be missed.
    picture.src = imageUrl;
    this.subs.add(
      service.onCursorPosition.subscribe((p) => {
        this.position = p;
        this.group.visible(true);
        this.update();
      }),
      viewport.onScaleChange.subscribe(() => this.update()),
    );
  }

  get size(): number {
    return bandSize(15, 25, this.viewport.scale, this.viewport.originScale);
  }

  private update(): void {
    // A picture that loads after the scene has gone draws nothing.
    if (!this.group.getParent()) return;
    const size = this.size;
    // Drawn on whole pixels while the attributes below keep the exact point: x 10.6 is drawn at 11
    // with worldX 10.6.
    this.group.position({ x: Math.round(this.position.x), y: Math.round(this.position.y) });
    this.group.setAttrs({ worldX: this.position.x, worldY: this.position.y });
    // Siblings added since the last update would otherwise cover the mark.
    this.group.moveToTop();
    // Dividing by the scale cancels the zoom: at scale 0.1 the radius is 20 world units, 2 on
    // screen.
    if (this.image) this.image.size({ width: size, height: size });
    else this.placeholder.radius(2 / this.viewport.scale);
    this.redraw();
  }

  dispose(): void {
    this.subs.dispose();
    this.group.destroy();
  }
}
