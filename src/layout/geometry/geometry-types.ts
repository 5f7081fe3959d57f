/**
 * Plain records of the layout's pixel geometry. Coordinates grow rightwards and downwards; right
 * and bottom are inclusive (right = left + width - 1).
 */
import type { Bounds } from '../../shared/bounds.js';
import type { Point } from '../../shared/point.js';

export type { Bounds, Point };

/** A rectangle as the operating system gives it. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Coord = [number, number];

/** Two points along one axis, smaller end first. */
export type Line = [Coord, Coord];

/** [x0, y0, x1, y1, ...]; a closed path repeats its first vertex at the end. */
export type FlatPath = number[];

export interface LineGeometry {
  type: 'LineString';
  coordinates: [Coord, Coord];
}

export interface PolygonGeometry {
  type: 'Polygon';
  coordinates: Coord[][];
}

export type Direction = 'up' | 'down' | 'left' | 'right';

export function boundsOf(left: number, top: number, width: number, height: number): Bounds {
  return { left, top, right: left + width - 1, bottom: top + height - 1, width, height };
}

export function copyLine(line: Line): Line {
  return [[line[0][0], line[0][1]], [line[1][0], line[1][1]]];
}
