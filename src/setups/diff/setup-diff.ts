/**
 * The compact difference between an older and a newer interface of one setup, as it travels to
 * peers after an edit ("setup.update"): the scalar fields that changed, and per device plane only
 * the displays that were added, removed or changed (a changed border carries its whole new segment
 * list).
 */
import { AppError } from '../../base/errors/app-error.js';
import { fmt } from '../../base/env/formatters.js';
import type { BorderPosition } from '../../layout/geometry/border-position.js';
import type { Bounds, Line, Point } from '../../layout/geometry/geometry-types.js';
import type { PlaneColor, PlaneInstance } from '../../layout/model/layout-projections.js';
import type { SetupCompatibilityClass } from '../matching/setup-matching.js';
import type { PartialAllow, SetupType, StoredDisplay, StoredSegment } from '../records/setup-record.js';
import type { SetupInterface } from '../records/setup.js';

export interface SegmentLinkChange {
  no: number;
  linked: { color: string; no: number; inverted: boolean } | 'removed';
}

export type BorderSegmentsChange = { _change: 'replace'; items: StoredSegment[] } | { _change: 'update'; items: SegmentLinkChange[] };

export interface BorderDiff {
  position: BorderPosition;
  segments: BorderSegmentsChange;
}

export interface RemovedDisplay {
  no: number;
  bounds: Bounds;
  _change: 'removed';
}

export type AddedDisplay = StoredDisplay & { _change: 'added' };

export interface ChangedDisplay {
  no: number;
  bounds: Bounds;
  borders?: BorderDiff[];
  renderOffset?: Point;
  name?: string;
  scaleFactor?: number;
  _change?: undefined;
}

export type DisplayDiff = RemovedDisplay | AddedDisplay | ChangedDisplay;

export interface PlaneDiff {
  instance: PlaneInstance;
  offset?: Point;
  renderOffset?: Point;
  displays: DisplayDiff[];
  color?: PlaneColor;
}

export interface SetupScalars {
  compatibility?: SetupCompatibilityClass;
  name?: string;
  order?: number;
  type?: SetupType;
  lastActivated?: string;
  incomplete?: boolean;
  defaultPartialAllow?: PartialAllow;
}

export const SETUP_SCALAR_FIELDS = Object.freeze([
  'compatibility',
  'name',
  'order',
  'type',
  'lastActivated',
  'incomplete',
  'defaultPartialAllow',
] as const satisfies readonly (keyof SetupScalars)[]);

export interface SetupDiff extends SetupScalars {
  id: string;
  layout?: PlaneDiff[];
}

/** This device, for the planes of a setup that names no device. */
export interface DiffSelf {
  id: string;
  name: string;
  os: PlaneInstance['os'];
}

/** The planes, displays, borders and segments of either shape (stored or interface). */
interface AnySegment {
  no: number;
  line: Line;
  constrainMouse?: boolean;
  linked?: { color: string; no: number; inverted: boolean };
}
interface AnyBorder {
  position: BorderPosition;
  segments: readonly AnySegment[];
}
interface AnyDisplay {
  no: number;
  bounds: Bounds;
  name?: string;
  scaleFactor: number;
  renderOffset?: Point;
  borders: readonly AnyBorder[];
}
interface AnyPlane {
  instance?: PlaneInstance;
  offset?: Point;
  renderOffset?: Point;
  displays: readonly AnyDisplay[];
  color?: PlaneColor;
}

/** The key that pairs planes: "local" for this device's plane (or one without device), else the device id. */
export function planeKey(instance: { id: string; local?: boolean } | undefined): string {
  return !instance || instance.local ? 'local' : instance.id;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function segmentConf(s: AnySegment): StoredSegment {
  const out: StoredSegment = { no: s.no, line: [[s.line[0][0], s.line[0][1]], [s.line[1][0], s.line[1][1]]] };
  if (s.constrainMouse !== undefined) out.constrainMouse = s.constrainMouse;
  if (s.linked) out.linked = { color: s.linked.color, no: s.linked.no, inverted: s.linked.inverted };
  return out;
}

function borderChanged(a: AnyBorder, b: AnyBorder): boolean {
  if (a.segments.length !== b.segments.length) return true;
  return a.segments.some((s, i) => {
    const t = b.segments[i];
    return !same(s.line, t.line) || !same(s.linked, t.linked) || s.constrainMouse !== t.constrainMouse;
  });
}

function displayDiff(older: AnyDisplay, newer: AnyDisplay, device: { id: string; local: boolean }): ChangedDisplay | undefined {
  const borders: BorderDiff[] = [];
  const left = [...newer.borders];
  for (const ob of older.borders) {
    const at = left.findIndex((b) => b.position === ob.position);
    if (at < 0) {
      throw new AppError(`Failed to calculate setup difference, current layout is missing a border ${fmt.border({ position: ob.position, displayNo: older.no }, device)}`);
    }
    const [nb] = left.splice(at, 1);
    if (borderChanged(ob, nb)) borders.push({ position: nb.position, segments: { _change: 'replace', items: nb.segments.map(segmentConf) } });
  }
  if (left.length > 0) {
    throw new AppError(`Failed to calculate setup difference, old layout is missing a border ${fmt.border({ position: left[0].position, displayNo: newer.no }, device)}`);
  }
  const out: ChangedDisplay = { no: newer.no, bounds: { ...newer.bounds } };
  let changed = false;
  if (borders.length > 0) {
    out.borders = borders;
    changed = true;
  }
  if (!same(older.renderOffset, newer.renderOffset)) {
    out.renderOffset = { ...(newer.renderOffset ?? { x: 0, y: 0 }) };
    changed = true;
  }
  if (!same(older.name, newer.name) && newer.name !== undefined) {
    out.name = newer.name;
    changed = true;
  }
  if (older.scaleFactor !== newer.scaleFactor) {
    out.scaleFactor = newer.scaleFactor;
    changed = true;
  }
  return changed ? out : undefined;
}

function addedDisplay(d: AnyDisplay): AddedDisplay {
  return {
    no: d.no,
    ...(d.name !== undefined ? { name: d.name } : {}),
    bounds: { ...d.bounds },
    main: (d as { main?: boolean }).main === true,
    scaleFactor: d.scaleFactor,
    renderOffset: { ...(d.renderOffset ?? { x: 0, y: 0 }) },
    borders: d.borders.map((b) => ({ position: b.position, segments: b.segments.map(segmentConf) })),
    _change: 'added',
  };
}

function planeDiff(older: AnyPlane, newer: AnyPlane, self: DiffSelf): PlaneDiff | undefined {
  const instance = newer.instance ? { ...newer.instance } : { id: self.id, local: true, os: self.os, name: self.name };
  const device = { id: instance.id, local: instance.local };
  const displays: DisplayDiff[] = [];
  const left = [...newer.displays];
  for (const od of older.displays) {
    const at = left.findIndex((d) => d.no === od.no);
    if (at < 0) {
      displays.push({ no: od.no, bounds: { ...od.bounds }, _change: 'removed' });
      continue;
    }
    const [nd] = left.splice(at, 1);
    const change = displayDiff(od, nd, device);
    if (change) displays.push(change);
  }
  for (const nd of left) displays.push(addedDisplay(nd));
  if (displays.length === 0) return undefined;
  return {
    instance,
    offset: { ...(newer.offset ?? { x: 0, y: 0 }) },
    renderOffset: { ...(newer.renderOffset ?? { x: 0, y: 0 }) },
    displays,
    ...(newer.color ? { color: { ...newer.color } } : {}),
  };
}

/** The difference from `older` to `newer`, or nothing when only the id would remain. */
export function setupDiff(older: SetupInterface, newer: SetupInterface, self: DiffSelf): SetupDiff | undefined {
  if (older.id !== newer.id) throw new AppError(`Can't get difference from different setups '${older.id}' and '${newer.id}'`);
  const diff: SetupDiff = { id: newer.id };
  let changed = false;
  for (const field of SETUP_SCALAR_FIELDS) {
    if (older[field] === newer[field]) continue;
    (diff as unknown as Record<string, unknown>)[field] = newer[field];
    changed = true;
  }

  const newerPlanes = [...(newer.layout as AnyPlane[])];
  const planes: PlaneDiff[] = [];
  for (const op of older.layout as AnyPlane[]) {
    const key = planeKey(op.instance);
    const at = newerPlanes.findIndex((p) => planeKey(p.instance) === key);
    if (at < 0) throw new AppError(`Failed to calculate setup difference, layout interface '${key}' not found`);
    const [np] = newerPlanes.splice(at, 1);
    const record = planeDiff(op, np, self);
    if (record) planes.push(record);
  }
  if (newerPlanes.length > 0) {
    throw new AppError(`Failed to calculate setup difference, layout interface '${planeKey(newerPlanes[0].instance)}' not found in previous setup`);
  }
  if (planes.length > 0) {
    diff.layout = planes;
    changed = true;
  }
  return changed ? diff : undefined;
}
