/**
 * The forms in which the layout leaves the core: to the user interface ("interface"), to peers
 * ("info"), into stored setups ("conf", and "blankConf" without links). The interface forms live
 * with the messages in the shared folder, where the page reads them.
 */
import type { BorderPosition } from '../geometry/border-position.js';
import type { Bounds, Line, Point, Rect } from '../geometry/geometry-types.js';
import type { OsId } from '../../shared/os-id.js';
import type {
  BorderInterface,
  DisplayInterface,
  NativeLinkInterface,
  PlaneColor,
  PlaneInstance,
  PlaneInterface,
  ScaleOffset,
  SegmentInterface,
  SegmentRef,
} from '../../shared/messages/layout-records.js';

export type { BorderInterface, DisplayInterface, NativeLinkInterface, PlaneColor, PlaneInstance, PlaneInterface, ScaleOffset, SegmentInterface, SegmentRef };

export interface SegmentConf {
  no: number;
  line: Line;
  constrainMouse?: boolean;
  linked?: { color: string; no: number; inverted: boolean };
}

export interface BorderConf {
  segments: SegmentConf[];
  position: BorderPosition;
}

export type { OsId };

export function samePlaneColor(a: PlaneColor | undefined, b: PlaneColor | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.value === b.value && a.auto === b.auto);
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

export interface DisplayConf {
  no: number;
  name?: string;
  bounds: Bounds;
  main: boolean;
  scaleFactor: number;
  renderOffset: Point;
  borders: BorderConf[];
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
