/**
 * The layout as it leaves the core for a window: the "interface" projection of planes, displays,
 * borders and segments, and the `layout` message that carries them. The layout model builds these
 * records; the scene reads them. Plain records only, so both processes import them.
 */
import type { Bounds } from '../bounds.js';
import type { OsId } from '../os-id.js';
import type { Point } from '../point.js';

export type BorderSide = 'top' | 'right' | 'bottom' | 'left';

/** Two points along one axis, smaller end first. */
export type LineRecord = [[number, number], [number, number]];

/** The key of a segment in messages and lookups. */
export interface SegmentRef {
  instanceId: string;
  displayNo: number;
  position: BorderSide;
  no: number;
}

export interface SegmentInterface {
  instanceId: string;
  displayNo: number;
  position: BorderSide;
  constrainMouse?: boolean;
  no: number;
  line: LineRecord;
  linked?: { segment: SegmentRef; color: string; inverted: boolean; no: number };
}

export interface NativeLinkInterface {
  overlap: { from: Point; to: Point };
  border: { instanceId: string; position: BorderSide; displayNo: number };
}

export interface BorderInterface {
  instanceId: string;
  displayNo: number;
  position: BorderSide;
  segments: SegmentInterface[];
  line: LineRecord;
  nativeLinks: NativeLinkInterface[];
}

export interface PlaneInstance {
  id: string;
  name: string;
  local: boolean;
  os: OsId;
}

export interface PlaneColor {
  value: string;
  auto: boolean;
}

export interface ScaleOffset {
  x: number;
  y: number;
}

/** A display in its device's own coordinates; the plane's offset places it in the shared layout. */
export interface DisplayInterface {
  no: number;
  instance: PlaneInstance;
  name?: string;
  main: boolean;
  scaleFactor: number;
  centre: Point;
  bounds: Bounds;
  renderOffset: Point;
  scaleOffset: ScaleOffset;
  noScaleBounds: Bounds;
  boundingBox: { type: 'Polygon'; coordinates: [number, number][][] };
  borders: BorderInterface[];
  keyBorders: Record<BorderSide, BorderInterface>;
}

export interface PlaneInterface {
  instance: PlaneInstance;
  offset: Point;
  renderOffset: Point;
  displays: DisplayInterface[];
  connected: boolean;
  color?: PlaneColor;
}

/** The local plane goes without `connected`: it is always reached. */
export type LayoutMessagePlane = Omit<PlaneInterface, 'connected'>;

/** The `layout` message: the local plane as `self`, the other devices under `peers` by instance id. */
export interface LayoutMessage {
  refocus: boolean;
  partial: boolean;
  self?: LayoutMessagePlane;
  /** Absent when this device is alone. */
  peers?: Record<string, PlaneInterface>;
}
