/**
 * The layout as the core's messages carry it, read defensively: a record that does not have the
 * shape of its kind is skipped, so a malformed message cannot break the drawing.
 */
import { isBorderPosition, type BorderPosition } from '../../layout/geometry/border-position.js';
import type { Bounds, Line, Point } from '../../layout/geometry/geometry-types.js';
import type { NativeLinkInterface } from '../../shared/messages/layout-records.js';
import type { SegmentRef } from '../../shared/messages/payload-records.js';

/**
 * The partner is held as a plain reference, and reading it does not check that such a segment
 * exists; whoever draws the link has to look it up.
 */
export interface LinkRecord {
  segment: SegmentRef;
  color: string;
  inverted: boolean;
  no: number;
}

export interface SegmentRecord {
  no: number;
  line: Line;
  constrainMouse: boolean;
  /**
   * Stays undefined both when the message has no link and when its link is malformed, so a bad
   * link costs the link and not the segment.
   */
  linked?: LinkRecord;
}

export type NativeLinkRecord = NativeLinkInterface;

export interface BorderRecord {
  position: BorderPosition;
  line: Line;
  segments: SegmentRecord[];
  nativeLinks: NativeLinkRecord[];
}

export interface DisplayRecord {
  no: number;
  main: boolean;
  scaleFactor: number;
  bounds: Bounds;
  renderOffset: Point;
  keyBorders: Record<BorderPosition, BorderRecord>;
}

export interface PlaneInstanceRecord {
  id: string;
  name: string;
  local: boolean;
}

export interface PlaneRecord {
  instance: PlaneInstanceRecord;
  offset: Point;
  renderOffset: Point;
  color: { value: string; auto: boolean };
  connected: boolean;
  displays: DisplayRecord[];
}

/**
 * Six digits exactly: a short form such as '#FFF', or eight digits with alpha, does not match and
 * the readers fall back to their default colour.
 */
const HEX6 = /^#[0-9a-fA-F]{6}$/;

/**
 * `typeof` yields 'object' for null and for arrays too, so both are ruled out before fields are
 * read by name.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * `Number.isInteger` refuses NaN and the infinities as well as fractions. It guards numbers used
 * as identity, while `isNum` lets fractional coordinates through.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * One bad coordinate replaces the whole point, so x and y never come from different sources. The
 * fallback is copied, which keeps a caller's later change out of the object that was passed in.
 */
export function readPoint(v: unknown, fallback: Point = { x: 0, y: 0 }): Point {
  return isObject(v) && isNum(v.x) && isNum(v.y) ? { x: v.x, y: v.y } : { ...fallback };
}

export function readLine(v: unknown): Line | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [a, b] = v as unknown[];
  // The four coordinates must be finite numbers, but the order of the two ends is not checked
  // here: a line whose end lies before its start passes as it came.
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== 2 || b.length !== 2 || ![...a, ...b].every(isNum)) return undefined;
  return [
    [a[0] as number, a[1] as number],
    [b[0] as number, b[1] as number],
  ];
}

export function readSegmentRef(v: unknown): SegmentRef | undefined {
  if (!isObject(v) || typeof v.instanceId !== 'string' || !isInt(v.displayNo) || !isBorderPosition(v.position) || !isInt(v.no)) return undefined;
  return { instanceId: v.instanceId, displayNo: v.displayNo, position: v.position, no: v.no };
}

export function readLink(v: unknown): LinkRecord | undefined {
  if (!isObject(v)) return undefined;
  const segment = readSegmentRef(v.segment);
  if (!segment) return undefined;
  // Once the partner is readable the rest has defaults: white, not inverted, number 0. `inverted`
  // needs a real `true`, so a value such as 1 or 'true' counts as false.
  return { segment, color: typeof v.color === 'string' && HEX6.test(v.color) ? v.color : '#FFFFFF', inverted: v.inverted === true, no: isInt(v.no) ? v.no : 0 };
}

export function readSegment(v: unknown): SegmentRecord | undefined {
  if (!isObject(v) || !isInt(v.no)) return undefined;
  const line = readLine(v.line);
  if (!line) return undefined;
  return { no: v.no, line, constrainMouse: v.constrainMouse === true, linked: readLink(v.linked) };
}

export function readNativeLinks(v: unknown): NativeLinkRecord[] {
  if (!Array.isArray(v)) return [];
  const out: NativeLinkRecord[] = [];
  for (const l of v) {
    // An entry without both objects is left out, yet malformed points inside `overlap` keep the
    // entry and become 0, 0 through `readPoint`.
    if (!isObject(l) || !isObject(l.overlap) || !isObject(l.border)) continue;
    const b = l.border;
    if (typeof b.instanceId !== 'string' || !isInt(b.displayNo) || !isBorderPosition(b.position)) continue;
    out.push({ overlap: { from: readPoint(l.overlap.from), to: readPoint(l.overlap.to) }, border: { instanceId: b.instanceId, displayNo: b.displayNo, position: b.position } });
  }
  return out;
}

/**
 * The position comes from the caller, which knows the key the border was stored under; a position
 * inside the record is not looked at. Bad segments are dropped one by one, a bad line drops the
 * border.
 */
export function readBorder(v: unknown, position: BorderPosition): BorderRecord | undefined {
  if (!isObject(v)) return undefined;
  const line = readLine(v.line);
  if (!line) return undefined;
  const segments = (Array.isArray(v.segments) ? v.segments : []).map(readSegment).filter((s): s is SegmentRecord => s !== undefined);
  return { position, line, segments, nativeLinks: readNativeLinks(v.nativeLinks) };
}

function readBounds(v: unknown): Bounds | undefined {
  if (!isObject(v) || !isNum(v.left) || !isNum(v.top) || !isNum(v.width) || !isNum(v.height) || v.width <= 0 || v.height <= 0) return undefined;
  // The right and bottom edges are inclusive: left 1920 with width 1920 gives right 3839, and a
  // neighbour touching it starts at 3840.
  return { left: v.left, top: v.top, width: v.width, height: v.height, right: v.left + v.width - 1, bottom: v.top + v.height - 1 };
}

export function readDisplay(v: unknown): DisplayRecord | undefined {
  if (!isObject(v) || !isInt(v.no) || !isObject(v.keyBorders)) return undefined;
  const bounds = readBounds(v.bounds);
  if (!bounds) return undefined;
  const keys = v.keyBorders;
  const top = readBorder(keys.top, 'top');
  const right = readBorder(keys.right, 'right');
  const bottom = readBorder(keys.bottom, 'bottom');
  const left = readBorder(keys.left, 'left');
  // A display is drawn with its four borders or not at all, so users of `keyBorders` need no check
  // for a missing side.
  if (!top || !right || !bottom || !left) return undefined;
  return {
    no: v.no,
    main: v.main === true,
    scaleFactor: isNum(v.scaleFactor) && v.scaleFactor > 0 ? v.scaleFactor : 1,
    bounds,
    renderOffset: readPoint(v.renderOffset),
    keyBorders: { top, right, bottom, left },
  };
}

export function readPlane(v: unknown): PlaneRecord | undefined {
  if (!isObject(v) || !isObject(v.instance) || typeof v.instance.id !== 'string') return undefined;
  const i = v.instance;
  // The colour is taken or replaced as a pair: with an unreadable value, a sent `auto: false` is
  // lost too.
  const color = isObject(v.color) && typeof v.color.value === 'string' && HEX6.test(v.color.value) ? { value: v.color.value, auto: v.color.auto !== false } : { value: '#0D1639', auto: true };
  return {
    instance: { id: i.id as string, name: typeof i.name === 'string' ? i.name : '', local: i.local === true },
    offset: readPoint(v.offset),
    renderOffset: readPoint(v.renderOffset),
    color,
    connected: v.connected !== false,
    displays: (Array.isArray(v.displays) ? v.displays : []).map(readDisplay).filter((d): d is DisplayRecord => d !== undefined),
  };
}
