/**
 * The gate for setup differences from peers: whatever passes has the shape `applySetupDiff`
 * expects, with bounded sizes and checked numbers, so a hostile message fails here before any
 * setup is touched.
 */
import { isBorderPosition } from '../../layout/geometry/border-position.js';
import { MAX_DISPLAYS, validateStoredBounds } from '../../layout/model/display-record.js';
import type { BorderDiff, BorderSegmentsChange, DisplayDiff, PlaneDiff, SegmentLinkChange, SetupDiff } from './setup-diff.js';
import {
  failRecord,
  isRecord,
  MAX_ID,
  MAX_NAME,
  MAX_SEGMENTS_PER_BORDER,
  MAX_SETUP_PLANES,
  readPlaneColor,
  readPlaneInstance,
  readSegmentLink,
  readStoredDisplay,
  readStoredPoint,
  readStoredSegment,
} from '../records/setup-record.js';

const COMPATIBILITY = ['complete', 'partial-safe', 'partial-unsafe', 'none'] as const;
const fail: (message: string) => never = failRecord;

function list(v: unknown, at: string, max: number): unknown[] {
  if (!Array.isArray(v)) fail(`${at} is not a list`);
  if (v.length > max) fail(`${at} has ${v.length} entries`);
  return v;
}

function readLinkChange(v: unknown, at: string): SegmentLinkChange {
  if (!isRecord(v)) fail(`${at} is not a record`);
  const no = v.no;
  if (typeof no !== 'number' || !Number.isInteger(no) || no < 1 || no > MAX_SEGMENTS_PER_BORDER * 4) fail(`${at} has no number`);
  if (v.linked === 'removed') return { no, linked: 'removed' };
  return { no, linked: readSegmentLink(v.linked, at) };
}

function readSegments(v: unknown, at: string): BorderSegmentsChange {
  // A plain list stands for a replacement.
  if (Array.isArray(v)) return { _change: 'replace', items: list(v, at, MAX_SEGMENTS_PER_BORDER).map((s, i) => readStoredSegment(s, `${at} ${i}`)) };
  if (!isRecord(v)) fail(`${at} is not a segment change`);
  const items = list(v.items, `${at} items`, MAX_SEGMENTS_PER_BORDER);
  if (v._change === 'replace') return { _change: 'replace', items: items.map((s, i) => readStoredSegment(s, `${at} ${i}`)) };
  if (v._change === 'update') return { _change: 'update', items: items.map((s, i) => readLinkChange(s, `${at} ${i}`)) };
  fail(`${at} has an unknown change`);
}

function readBorder(v: unknown, at: string): BorderDiff {
  if (!isRecord(v) || !isBorderPosition(v.position)) fail(`${at} has no position`);
  return { position: v.position, segments: readSegments(v.segments, `${at} ${v.position} segments`) };
}

function readDisplayDiff(v: unknown, at: string): DisplayDiff {
  if (!isRecord(v)) fail(`${at} is not a record`);
  if (v._change === 'added') return { ...readStoredDisplay(v, at), _change: 'added' };
  const no = v.no;
  if (typeof no !== 'number' || !Number.isInteger(no) || no < 1 || no > MAX_DISPLAYS) fail(`${at} has no number`);
  let bounds;
  try {
    bounds = validateStoredBounds(v.bounds);
  } catch (e) {
    fail(`${at}: ${(e as Error).message}`);
  }
  if (v._change === 'removed') return { no, bounds, _change: 'removed' };
  if (v._change !== undefined) fail(`${at} has an unknown change`);
  const out: DisplayDiff = { no, bounds };
  if (v.borders !== undefined) {
    const borders = list(v.borders, `${at} borders`, 4).map((b, i) => readBorder(b, `${at} border ${i}`));
    if (new Set(borders.map((b) => b.position)).size !== borders.length) fail(`${at} names a border twice`);
    out.borders = borders;
  }
  if (v.renderOffset !== undefined) out.renderOffset = readStoredPoint(v.renderOffset, `${at} renderOffset`);
  if (typeof v.name === 'string') out.name = v.name.slice(0, MAX_NAME);
  const sf = v.scaleFactor;
  if (sf !== undefined) {
    if (typeof sf !== 'number' || !Number.isFinite(sf) || sf <= 0 || sf > 16) fail(`${at} has a bad scale factor`);
    out.scaleFactor = sf;
  }
  return out;
}

function readPlaneDiff(v: unknown, at: string): PlaneDiff {
  if (!isRecord(v)) fail(`${at} is not a record`);
  const instance = readPlaneInstance(v.instance);
  if (!instance) fail(`${at} names no device`);
  const out: PlaneDiff = {
    instance,
    displays: list(v.displays, `${at} displays`, MAX_DISPLAYS * 2).map((d, i) => readDisplayDiff(d, `${at} display ${i}`)),
  };
  if (v.offset !== undefined) out.offset = readStoredPoint(v.offset, `${at} offset`);
  if (v.renderOffset !== undefined) out.renderOffset = readStoredPoint(v.renderOffset, `${at} renderOffset`);
  const color = readPlaneColor(v.color);
  if (color) out.color = color;
  return out;
}

/** A setup difference from a peer, checked and copied; raises `SetupRecordError` on any fault. */
export function readSetupDiff(v: unknown): SetupDiff {
  if (!isRecord(v)) fail('difference is not a record');
  if (typeof v.id !== 'string' || v.id === '' || v.id.length > MAX_ID) fail('difference without id');
  const out: SetupDiff = { id: v.id };
  if (v.compatibility !== undefined) {
    if (!COMPATIBILITY.includes(v.compatibility as never)) fail('bad compatibility');
    out.compatibility = v.compatibility as SetupDiff['compatibility'];
  }
  if (v.name !== undefined) {
    if (typeof v.name !== 'string') fail('bad name');
    out.name = v.name.slice(0, MAX_NAME);
  }
  if (v.order !== undefined) {
    if (typeof v.order !== 'number' || !Number.isFinite(v.order)) fail('bad order');
    out.order = Math.trunc(v.order);
  }
  if (v.type !== undefined) {
    if (v.type !== 'auto' && v.type !== 'user') fail('bad type');
    out.type = v.type;
  }
  if (v.lastActivated !== undefined) {
    if (typeof v.lastActivated !== 'string' || Number.isNaN(Date.parse(v.lastActivated))) fail('bad lastActivated');
    out.lastActivated = v.lastActivated;
  }
  if (v.incomplete !== undefined) {
    if (typeof v.incomplete !== 'boolean') fail('bad incomplete');
    out.incomplete = v.incomplete;
  }
  if (v.defaultPartialAllow !== undefined) {
    if (v.defaultPartialAllow !== 'confirm' && v.defaultPartialAllow !== 'decline') fail('bad defaultPartialAllow');
    out.defaultPartialAllow = v.defaultPartialAllow;
  }
  if (v.layout !== undefined) out.layout = list(v.layout, 'layout', MAX_SETUP_PLANES).map((p, i) => readPlaneDiff(p, `plane ${i}`));
  return out;
}
