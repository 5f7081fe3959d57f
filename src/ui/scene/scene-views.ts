/**
 * The scene's object types by role, each entered by its own file (`declare module`): the drawings
 * and an object's parent are named here instead of importing the files that import this one.
 */
export interface SceneNodes {}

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
  plane(plane: SceneNodes['plane']): PlacedView;
  display(display: SceneNodes['display']): PlacedView;
  border(border: SceneNodes['border']): SceneView;
  segment(segment: SceneNodes['segment']): SceneView;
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
