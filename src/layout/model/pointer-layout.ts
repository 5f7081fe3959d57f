/**
 * What the pointer services read of the live layout. The layout model's classes (`DevicePlane`,
 * `Display`, `Border`, `BorderSegment`, `SegmentIndex`) have exactly these members, so the live
 * planes are handed in as they are (see live-pointer-layout.ts); the pointer services never change
 * them, so the views name only what is read.
 */
import type { BorderPosition } from '../geometry/border-position.js';
import type { Bounds, Line, Point } from '../geometry/geometry-types.js';
import type { OsId } from '../../platform/input/index.js';

export interface PointerInstance {
  id: string;
  name: string;
  /** True for this device. */
  local: boolean;
  os: OsId | 'unknown';
}

export interface PointerPlane {
  readonly instance: PointerInstance;
  /** Position of the plane in the shared layout space. */
  readonly offset: Point;
  /** The virtual switch reaches this plane's device (always true for this device's plane). */
  readonly connected: boolean;
  /** Drawing offset of the whole device in the scene. */
  readonly renderOffset: Point;
  readonly displays: readonly PointerDisplay[];
}

export interface PointerDisplay {
  readonly no: number;
  readonly parent: PointerPlane;
  readonly disposed?: boolean;
  /** Plane-local bounds (inclusive right and bottom). */
  readonly bounds: Bounds;
  /** Drawing offset of this display in the scene. */
  readonly renderOffset: Point;
  /** The primary display of its device. */
  readonly main: boolean;
  readonly scaleFactor: number;
  /** Whether a global point lies on this display. */
  containsPoint(p: Point): boolean;
}

export interface PointerBorder {
  readonly position: BorderPosition;
  readonly parent: PointerDisplay;
  /** Whether the point [x, y] lies on a display that the system joins to this border. */
  nativeLinksContainsPoint(p: [number, number]): boolean;
  /** Signed distance from the point to the border line across its axis; undefined outside the line's extent. */
  distanceToEdge(p: Point): number | undefined;
  containsPoint(p: Point): boolean;
}

export interface PointerSegment {
  readonly instanceId: string;
  readonly displayNo: number;
  readonly position: BorderPosition;
  readonly no: number;
  readonly parent: PointerBorder;
  readonly constrainMouse?: boolean;
  readonly linked?: { segment: PointerSegment; inverted: boolean };
  /** Line and band in the shared space. */
  getOffsetBounds(): { line: Line; bounds: Bounds };
}

/** Finds the segment under a point or crossed by a move (the layout's spatial index). */
export interface SegmentFinder<S extends PointerSegment = PointerSegment> {
  search(prefix: string, target: Point | readonly [Point, Point]): S | undefined;
}

/** The live layout as the pointer services see it. */
export interface PointerLayout {
  readonly planes: readonly PointerPlane[];
  readonly localPlane: PointerPlane;
  readonly maxScaleFactor: number;
  readonly index: SegmentFinder;
  /** Whether the border is the one the live layout holds for its place (a stale copy is not). */
  holdsBorder?(border: PointerBorder): boolean;
}

export function planeById(layout: PointerLayout, id: string): PointerPlane | undefined {
  return layout.planes.find((p) => p.instance.id === id);
}

export function localOffset(layout: PointerLayout): Point {
  return layout.localPlane.offset;
}
