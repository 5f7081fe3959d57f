/**
 * The forms in which the layout leaves the core: to the user interface ("interface"), to peers
 * ("info"), into stored setups ("conf", and "blankConf" without links). Plain records only, so the
 * page can import them.
 */
import type { BorderPosition } from '../geometry/border-position.js';
import type { Bounds, Line, Point, Rect } from '../geometry/geometry-types.js';
import type { OsId } from '../../shared/os-id.js';

/** The key of a segment in messages and lookups. */
export interface SegmentRef {
  instanceId: string;
  displayNo: number;
  position: BorderPosition;
  no: number;
}

export interface SegmentInterface {
  instanceId: string;
  displayNo: number;
  position: BorderPosition;
  constrainMouse?: boolean;
  no: number;
  line: Line;
  linked?: { segment: SegmentRef; color: string; inverted: boolean; no: number };
}

export interface SegmentConf {
  no: number;
  line: Line;
  constrainMouse?: boolean;
  linked?: { color: string; no: number; inverted: boolean };
}

export interface NativeLinkInterface {
  overlap: { from: Point; to: Point };
  border: { instanceId: string; position: BorderPosition; displayNo: number };
}

export interface BorderInterface {
  instanceId: string;
  displayNo: number;
  position: BorderPosition;
  segments: SegmentInterface[];
  line: Line;
  nativeLinks: NativeLinkInterface[];
}

export interface BorderConf {
  segments: SegmentConf[];
  position: BorderPosition;
}

export type { OsId };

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

export function samePlaneColor(a: PlaneColor | undefined, b: PlaneColor | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.value === b.value && a.auto === b.auto);
}

export interface ScaleOffset {
  x: number;
  y: number;
}

/** The record a display is created from, and what peers exchange. */
export interface DisplayInfo {
  no: number;
  name?: string;
  bounds: Rect;
  scaleFactor: number;
  scaleOffset: ScaleOffset;
  renderOffset?: Point;
  main: boolean;
  [extra: string]: unknown;
}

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
  keyBorders: Record<BorderPosition, BorderInterface>;
}

export interface DisplayConf {
  no: number;
  name?: string;
  bounds: Bounds;
  main: boolean;
  scaleFactor: number;
  renderOffset: Point;
  borders: BorderConf[];
}

export interface PlaneInterface {
  instance: PlaneInstance;
  offset: Point;
  renderOffset: Point;
  displays: DisplayInterface[];
  connected: boolean;
  color?: PlaneColor;
}

export interface PlaneInfo {
  instance: PlaneInstance;
  offset: Point;
  renderOffset: Point;
  displays: DisplayInfo[];
  color?: PlaneColor;
}

export interface PlaneConf {
  /** Absent in setups written before devices were recorded: such a plane stands for this device. */
  instance?: PlaneInstance;
  offset: Point;
  renderOffset: Point;
  displays: DisplayConf[];
  color?: PlaneColor;
}
