/**
 * The edges where the X server stops the pointer: the outer edges of the displays, beyond which no
 * display lies. A mouse pushed there keeps moving while the pointer stays; the hook reports that
 * motion as a position past the edge, as a system that reports unclamped positions would. And
 * while the pointer is held for another device, it is held where it has room in every direction,
 * so that no motion is lost to an edge.
 */
import type { Point, Rect } from './index.js';
import { rectContains } from './rect-contains.js';

/**
 * The part of a relative device's motion that the server could not apply because the pointer is
 * at a display's outer edge, on each axis: 0 unless the pointer, now at `at`, stands on a display's
 * last pixel in the direction of the motion and no display lies beyond it. `intended` is the motion
 * the server was to apply (after acceleration), `applied` the change of position it made.
 */
export function motionPastEdge(at: Point, applied: Point, intended: Point, displays: readonly Rect[]): Point {
  if (!displays.some((d) => rectContains(d, at))) return { x: 0, y: 0 };
  const past = (axis: 'x' | 'y'): number => {
    const left = Math.round(intended[axis] - applied[axis]);
    if (left === 0 || Math.sign(left) !== Math.sign(intended[axis])) return 0;
    const beyond = axis === 'x' ? { x: at.x + Math.sign(left), y: at.y } : { x: at.x, y: at.y + Math.sign(left) };
    // A display beyond would have taken the pointer on: what is left over is the server's rounding.
    return displays.some((d) => rectContains(d, beyond)) ? 0 : left;
  };
  return { x: past('x'), y: past('y') };
}

/**
 * Where to hold the pointer for a trap asked for at `point`: the point itself when it lies at
 * least a quarter of its display's width and height away from the display's edges, else pulled
 * in that far, so that motion of every kind of device, also the position changes of XTest and
 * absolute devices, reaches the trap in every direction. A point on no display is taken to the
 * first display.
 */
export function trapHoldPoint(point: Point, displays: readonly Rect[]): { at: Point; slack: number } {
  const p = { x: Math.round(point.x), y: Math.round(point.y) };
  const d = displays.find((r) => rectContains(r, p)) ?? displays[0];
  if (!d) return { at: p, slack: 0 };
  const within = (v: number, start: number, size: number) => Math.min(Math.max(v, start + Math.floor(size / 4)), start + Math.floor((size * 3) / 4));
  return { at: { x: within(p.x, d.x, d.width), y: within(p.y, d.y, d.height) }, slack: holdSlack(d) };
}

/** Most a held pointer put back by offsets may wander from its hold point before it is put back. */
const MAX_HOLD_SLACK_PX = 64;

/**
 * How far the held pointer may stray from a hold point on `display` before it is put back: an
 * eighth of the display's smaller side at most, so it stays well inside the display, which the
 * hold point lies a quarter inside. Putting it back after every motion would cost an X request
 * and its event per motion.
 */
function holdSlack(display: Rect): number {
  return Math.max(0, Math.min(MAX_HOLD_SLACK_PX, Math.floor(Math.min(display.width, display.height) / 8)));
}
