/**
 * The stored form of a setup and the one gate for setup records from outside (conf.json, peers,
 * the user interface's "save from"). Whatever passes has bounded sizes and checked numbers, so
 * matching, normalising and loading never meet NaN, absurd values or a flood of planes.
 */
import { isBorderPosition } from '../../layout/geometry/border-position.js';
import { MAX_DISPLAYS, readLine, validateStoredBounds, validPoint } from '../../layout/model/display-record.js';
import type { Bounds, Point } from '../../layout/geometry/geometry-types.js';
import type { BorderConf, DisplayConf, OsId, PlaneConf, PlaneInstance, SegmentConf } from '../../layout/model/layout-projections.js';

/** Devices one setup may hold; a switch cluster is a handful of machines. */
export const MAX_SETUP_PLANES = 16;
export const MAX_SEGMENTS_PER_BORDER = 256;
export const MAX_SETUPS = 500;
export const MAX_LINK_NO = 100_000;
export const MAX_NAME = 256;
export const MAX_ID = 128;

export type SetupType = 'auto' | 'user';
export type PartialAllow = 'confirm' | 'decline';
export type TempType = 'main' | 'backup';

// A setup stores its planes as the model's `conf` projection gives them, so the stored form is that
// projection; what comes from outside is checked into it by the readers below.
export type StoredSegment = SegmentConf;
export type StoredBorder = BorderConf;
export type StoredDisplay = DisplayConf;
export type StoredPlane = PlaneConf;

/** The `conf` projection of a setup, as kept under `setups` and `tempSetup`. */
export interface SetupConf {
  id: string;
  name: string;
  temp?: true;
  layout: StoredPlane[];
  lastActivated?: string;
  order: number;
  type: SetupType;
  defaultPartialAllow?: PartialAllow;
  tempType?: TempType;
}

export class SetupRecordError extends Error {
  readonly code = 'invalid-setup-record';
  constructor(message: string) {
    super(`Invalid setup record: ${message}`);
    this.name = 'SetupRecordError';
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function failRecord(message: string): never {
  throw new SetupRecordError(message);
}

const OS: readonly OsId[] = ['win', 'mac', 'lin', 'unknown'];

const HEX = /^#[0-9a-fA-F]{6}$/;

export function readPlaneInstance(v: unknown): PlaneInstance | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '' || v.id.length > MAX_ID) failRecord('plane instance without id');
  const os = isRecord(v.os) ? v.os.id : v.os;
  return {
    id: v.id,
    name: typeof v.name === 'string' ? v.name.slice(0, MAX_NAME) : '',
    local: v.local === true,
    os: OS.includes(os as OsId) ? (os as OsId) : 'unknown',
  };
}

export function readStoredSegment(v: unknown, at: string): StoredSegment {
  if (!isRecord(v)) failRecord(`${at} is not a record`);
  const line = readLine(v.line);
  if (!line) failRecord(`${at} has no readable line`);
  const no = typeof v.no === 'number' && Number.isInteger(v.no) && v.no > 0 && v.no <= MAX_SEGMENTS_PER_BORDER * 4 ? v.no : undefined;
  if (no === undefined) failRecord(`${at} has no number`);
  const out: StoredSegment = { no, line };
  if (typeof v.constrainMouse === 'boolean') out.constrainMouse = v.constrainMouse;
  if (isRecord(v.linked)) out.linked = readSegmentLink(v.linked, at);
  return out;
}

/** A stored link: its number, colour (blank when unreadable) and inversion. */
export function readSegmentLink(l: unknown, at: string): NonNullable<StoredSegment['linked']> {
  if (!isRecord(l)) failRecord(`${at} has a bad link`);
  const linkNo = l.no;
  if (typeof linkNo !== 'number' || !Number.isInteger(linkNo) || linkNo < 1 || linkNo > MAX_LINK_NO) failRecord(`${at} has a bad link number`);
  return { color: typeof l.color === 'string' && HEX.test(l.color) ? l.color : '', no: linkNo, inverted: l.inverted === true };
}

/** A device colour, or nothing when unreadable. */
export function readPlaneColor(c: unknown): StoredPlane['color'] {
  return isRecord(c) && typeof c.value === 'string' && c.value.length <= 32 ? { value: c.value, auto: c.auto === true } : undefined;
}

export function readStoredDisplay(v: unknown, at: string): StoredDisplay {
  if (!isRecord(v)) failRecord(`${at} is not a record`);
  const no = v.no;
  if (typeof no !== 'number' || !Number.isInteger(no) || no < 1 || no > MAX_DISPLAYS) failRecord(`${at} has no number`);
  let bounds: Bounds;
  try {
    bounds = validateStoredBounds(v.bounds);
  } catch (e) {
    failRecord(`${at}: ${(e as Error).message}`);
  }
  const sf = v.scaleFactor;
  const scaleFactor = typeof sf === 'number' && Number.isFinite(sf) && sf > 0 && sf <= 16 ? sf : 1;
  const borders: StoredBorder[] = [];
  const list = Array.isArray(v.borders) ? v.borders : [];
  for (const b of list.slice(0, 4)) {
    if (!isRecord(b) || !isBorderPosition(b.position)) failRecord(`${at} has a border without position`);
    if (borders.some((x) => x.position === b.position)) failRecord(`${at} has two ${b.position} borders`);
    const segs = Array.isArray(b.segments) ? b.segments : [];
    if (segs.length > MAX_SEGMENTS_PER_BORDER) failRecord(`${at} ${b.position} border has ${segs.length} segments`);
    borders.push({ position: b.position, segments: segs.map((s, i) => readStoredSegment(s, `${at} ${b.position} segment ${i}`)) });
  }
  const out: StoredDisplay = {
    no,
    bounds,
    main: v.main === true,
    scaleFactor,
    renderOffset: readStoredPoint(v.renderOffset, `${at} renderOffset`),
    borders,
  };
  if (typeof v.name === 'string') out.name = v.name.slice(0, MAX_NAME);
  return out;
}

export function readStoredPoint(v: unknown, at: string): Point {
  try {
    return validPoint(v, { x: 0, y: 0 }, 'renderOffset');
  } catch {
    failRecord(`${at} is not a point`);
  }
}

export function readStoredPlane(v: unknown, at = 'plane'): StoredPlane {
  if (!isRecord(v)) failRecord(`${at} is not a record`);
  const displays = Array.isArray(v.displays) ? v.displays : [];
  if (displays.length > MAX_DISPLAYS) failRecord(`${at} has ${displays.length} displays`);
  const out: StoredPlane = {
    offset: readStoredPoint(v.offset, `${at} offset`),
    renderOffset: readStoredPoint(v.renderOffset, `${at} renderOffset`),
    displays: displays.map((d, i) => readStoredDisplay(d, `${at} display ${i}`)),
  };
  const instance = readPlaneInstance(v.instance);
  if (instance) out.instance = instance;
  const color = readPlaneColor(v.color);
  if (color) out.color = color;
  return out;
}

export function readStoredLayout(v: unknown): StoredPlane[] {
  if (!Array.isArray(v)) failRecord('layout is not a list');
  const list: unknown[] = v;
  if (list.length > MAX_SETUP_PLANES) failRecord(`${list.length} planes`);
  return list.map((p, i) => readStoredPlane(p, `plane ${i}`));
}

/**
 * A setup record from outside, checked and copied. The `interface` shape (extra fields, links
 * with their partner) reads the same: only the stored fields are taken.
 */
export function readSetupRecord(v: unknown): SetupConf {
  if (!isRecord(v)) failRecord('not a record');
  if (typeof v.id !== 'string' || v.id === '' || v.id.length > MAX_ID) failRecord('no id');
  const order = typeof v.order === 'number' && Number.isFinite(v.order) ? Math.trunc(v.order) : 10;
  const out: SetupConf = {
    id: v.id,
    name: typeof v.name === 'string' ? v.name.slice(0, MAX_NAME) : '',
    layout: readStoredLayout(v.layout),
    order,
    type: v.type === 'user' ? 'user' : 'auto',
  };
  if (v.temp === true) out.temp = true;
  if (typeof v.lastActivated === 'string' && !Number.isNaN(Date.parse(v.lastActivated))) out.lastActivated = v.lastActivated;
  if (v.defaultPartialAllow === 'confirm' || v.defaultPartialAllow === 'decline') out.defaultPartialAllow = v.defaultPartialAllow;
  if (v.tempType === 'main' || v.tempType === 'backup') out.tempType = v.tempType;
  return out;
}

/** Deep copy of a checked layout (plain data only). */
export function copyStoredLayout(layout: readonly StoredPlane[]): StoredPlane[] {
  return JSON.parse(JSON.stringify(layout)) as StoredPlane[];
}

/**
 * A list of setup records from a peer: at most `max` are read, each checked on its own; the
 * unreadable ones are counted, never matched.
 */
export function readSetupRecords(list: unknown, max = MAX_SETUPS): { setups: SetupConf[]; rejected: number } {
  const items = Array.isArray(list) ? list : [];
  const setups: SetupConf[] = [];
  let rejected = Math.max(0, items.length - max);
  for (const item of items.slice(0, max)) {
    try {
      setups.push(readSetupRecord(item));
    } catch {
      rejected++;
    }
  }
  return { setups, rejected };
}
