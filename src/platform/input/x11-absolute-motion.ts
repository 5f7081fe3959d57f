/**
 * An absolute device's motion in screen pixels. Such a device (a tablet, a touchscreen, a virtual
 * machine's pointer) reports where it points, in its own axis units, and the server maps its axis
 * ranges onto the screen: its motion is the change of those values, scaled the same way. While the
 * pointer is held, that is the motion that counts, not where the device put the pointer.
 */
import type { Point } from './index.js';

export interface AxisRange {
  min: number;
  max: number;
}

export interface AbsoluteAxes {
  x: AxisRange;
  y: AxisRange;
}

/** The device's values on its x and y axes; an axis the device has not reported yet is missing. */
export interface AxisValues {
  x?: number;
  y?: number;
}

/** The motion from one report of the device to the next, in screen pixels (fractions kept). */
export function absoluteMotion(from: AxisValues, to: AxisValues, axes: AbsoluteAxes, screen: { width: number; height: number }): Point {
  const along = (v0: number | undefined, v1: number | undefined, range: AxisRange, size: number): number => {
    const span = range.max - range.min;
    if (v0 === undefined || v1 === undefined || !(span > 0) || size <= 0) return 0;
    // Kept to a millionth of a pixel, so that values the server maps to whole pixels give whole pixels.
    return Math.round(((v1 - v0) * (size - 1) * 1e6) / span) / 1e6;
  };
  return { x: along(from.x, to.x, axes.x, screen.width), y: along(from.y, to.y, axes.y, screen.height) };
}
