/**
 * The one gate for display records from outside (the native list, peers, stored setups): whatever
 * passes has finite, positive, bounded sizes, so NaN or absurd values never reach the geometry or
 * the spatial index.
 */
import type { Bounds, Line, Point } from '../geometry/geometry-types.js';
import type { DisplayInfo, ScaleOffset } from './layout-projections.js';
import { LayoutError } from './layout-errors.js';

/** Largest coordinate magnitude accepted anywhere in a layout. */
export const MAX_COORDINATE = 1_000_000;
/** Largest display side in pixels (after scaling). */
export const MAX_DISPLAY_SIZE = 100_000;
export const MAX_SCALE_FACTOR = 16;
/** Most displays one device may bring. */
export const MAX_DISPLAYS = 64;

function fail(message: string): never {
  throw new LayoutError('invalid-display-record', `Invalid display record: ${message}`);
}

function coordinate(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_COORDINATE) fail(`${name} ${String(value)}`);
  return value;
}

function size(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1 || value > MAX_DISPLAY_SIZE) fail(`${name} ${String(value)}`);
  return value;
}

function positiveFactor(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null || value === 0) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_SCALE_FACTOR) fail(`${name} ${String(value)}`);
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validPoint(value: unknown, fallback: Point = { x: 0, y: 0 }, name = 'offset'): Point {
  if (value === undefined || value === null) return { ...fallback };
  if (!isRecord(value)) fail(`${name} is not a point`);
  return { x: coordinate(value.x, `${name}.x`), y: coordinate(value.y, `${name}.y`) };
}

/**
 * A display record checked and copied: every further field of a native record is kept, the fields
 * the layout reads are replaced by their checked values. Throws `LayoutError` otherwise.
 */
export function validateDisplayInfo(record: unknown): DisplayInfo {
  if (!isRecord(record)) fail('not a record');
  const no = record.no;
  if (typeof no !== 'number' || !Number.isInteger(no) || no < 1 || no > MAX_DISPLAYS) fail(`no ${String(no)}`);
  const b = record.bounds;
  if (!isRecord(b)) fail(`display ${no} has no bounds`);
  const bounds = { x: coordinate(b.x, 'x'), y: coordinate(b.y, 'y'), width: size(b.width, 'width'), height: size(b.height, 'height') };
  if (Math.abs(bounds.x + bounds.width) > MAX_COORDINATE || Math.abs(bounds.y + bounds.height) > MAX_COORDINATE) fail(`display ${no} lies too far out`);
  const so = record.scaleOffset;
  const scaleOffset: ScaleOffset = isRecord(so)
    ? { x: positiveFactor(so.x, 'scaleOffset.x', 1), y: positiveFactor(so.y, 'scaleOffset.y', 1) }
    : { x: 1, y: 1 };
  const name = typeof record.name === 'string' ? record.name.slice(0, 256) : undefined;
  const out: DisplayInfo = {
    ...record,
    no,
    bounds,
    scaleFactor: positiveFactor(record.scaleFactor, 'scaleFactor', 1),
    scaleOffset,
    renderOffset: validPoint(record.renderOffset, { x: 0, y: 0 }, 'renderOffset'),
    main: Boolean(record.main),
  };
  if (name === undefined) delete out.name;
  else out.name = name;
  return out;
}

/** Stored (inclusive) bounds of a display in a setup, checked; right and bottom recomputed. */
export function validateStoredBounds(value: unknown): Bounds {
  if (!isRecord(value)) fail('stored bounds missing');
  const left = coordinate(value.left, 'left');
  const top = coordinate(value.top, 'top');
  const width = size(value.width, 'width');
  const height = size(value.height, 'height');
  return { left, top, right: left + width - 1, bottom: top + height - 1, width, height };
}

/** A stored segment line, or nothing when it is not two finite points within range. */
export function readLine(value: unknown): Line | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const out: number[][] = [];
  for (const p of value) {
    if (!Array.isArray(p) || p.length !== 2) return undefined;
    for (const v of p) if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > MAX_COORDINATE) return undefined;
    out.push([p[0], p[1]]);
  }
  return out as Line;
}
