import type { SceneBorder } from './scene-border.js';
import type { SceneDisplay } from './scene-display.js';
import type { ScenePlane } from './scene-plane.js';
import type { SceneSegment } from './scene-segment.js';

/** A drawing of one scene object; the object calls it after each change of what is drawn. */
export interface SceneView {
  draw(): void;
  dispose(): void;
}

/** A drawing that also follows its object's position (planes and displays). */
export interface PlacedView extends SceneView {
  place(): void;
}

/** Creates the drawings; the canvas has Konva's, a window without canvas the inert ones. */
export interface SceneViews {
  plane(plane: ScenePlane): PlacedView;
  display(display: SceneDisplay): PlacedView;
  border(border: SceneBorder): SceneView;
  segment(segment: SceneSegment): SceneView;
  /** Called once a layout has been drawn (one frame for the whole batch of changes). */
  flush(): void;
}

const inert: PlacedView = { draw() {}, dispose() {}, place() {} };

export const inertViews: SceneViews = {
  plane: () => inert,
  display: () => inert,
  border: () => inert,
  segment: () => inert,
  flush() {},
};
