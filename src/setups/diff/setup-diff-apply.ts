/**
 * Applying a setup difference from a peer. The stored record is changed on a copy first, which
 * also checks every plane, display, border and segment the difference names: a difference that
 * does not fit raises before anything is touched. The selected setup then gets the same changes on
 * its live planes, with links re-created by their numbers.
 */
import { AppError } from '../../base/errors/app-error.js';
import { fmt } from '../../base/env/formatters.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { BorderPosition } from '../../layout/geometry/border-position.js';
import type { Bounds } from '../../layout/geometry/geometry-types.js';
import type { BorderSegment } from '../../layout/model/border-segment.js';
import type { ChangeFlags } from '../../layout/model/change-flags.js';
import type { DevicePlane } from '../../layout/model/device-plane.js';
import { Display } from '../../layout/model/display.js';
import { LayoutUtil } from '../../layout/model/layout-util.js';
import { planeKey, type BorderDiff, type PlaneDiff, type SetupDiff } from './setup-diff.js';
import { copyStoredLayout, type StoredPlane, type StoredSegment } from '../records/setup-record.js';
import type { Setup } from '../records/setup.js';

export interface DiffApplyHost {
  readonly ownId: string;
  readonly selected: Setup | undefined;
  findSetup(id: string): Setup | undefined;
  readonly livePlanes: readonly DevicePlane[];
  readonly log: LogService;
  setCondition?(name: string, on: boolean): void;
  sendLayout(): void;
  requestSave(flags: ChangeFlags): void;
}

const FLAGS: ChangeFlags = { debugId: 'SetupManager.applySetupDiff', noPeerProp: true };

/** The receiver's key of a plane record: its own plane is "local", whatever the sender called it. */
function recordKey(record: PlaneDiff, ownId: string): string {
  return record.instance.id === ownId ? 'local' : record.instance.id;
}

/** Whether a plane (stored or live) is the one a record names: by device id, or this device's by "local". */
function holdsRecord(instance: { id: string; local?: boolean } | undefined, record: PlaneDiff, key: string): boolean {
  return planeKey(instance) === key || instance?.id === record.instance.id;
}

function device(key: string): { id: string; local: boolean } {
  return { id: key, local: key === 'local' };
}

/** The stored layout with the difference applied; raises when the difference names what is not there. */
export function applyDiffToStored(layout: readonly StoredPlane[], diff: SetupDiff, ownId: string): StoredPlane[] {
  const out = copyStoredLayout(layout);
  for (const record of diff.layout ?? []) {
    const key = recordKey(record, ownId);
    const plane = out.find((p) => holdsRecord(p.instance, record, key));
    if (!plane) throw new AppError(`Can't apply setup change: layout for instance ${key} not found`);
    if (record.offset) plane.offset = { ...record.offset };
    else if (record.renderOffset) plane.renderOffset = { ...record.renderOffset };
    for (const d of record.displays) {
      if (d._change === 'removed') {
        plane.displays = plane.displays.filter((s) => s.no !== d.no);
        continue;
      }
      if (d._change === 'added') {
        const { _change, ...stored } = d;
        plane.displays = [...plane.displays.filter((s) => s.no !== d.no), JSON.parse(JSON.stringify(stored))];
        continue;
      }
      const stored = plane.displays.find((s) => s.no === d.no);
      if (!stored) throw new AppError(`Can't apply setup change: display ${fmt.display(d, device(key))} not found`);
      if (d.renderOffset) stored.renderOffset = { ...d.renderOffset };
      if (d.name !== undefined) stored.name = d.name;
      if (d.scaleFactor !== undefined) stored.scaleFactor = d.scaleFactor;
      for (const b of d.borders ?? []) {
        const border = stored.borders.find((s) => s.position === b.position);
        const where = { position: b.position, displayNo: d.no };
        if (!border) throw new AppError(`Can't apply setup change: border ${fmt.border(where, device(key))} not found`);
        if (b.segments._change === 'replace') {
          border.segments = JSON.parse(JSON.stringify(b.segments.items)) as StoredSegment[];
          continue;
        }
        for (const item of b.segments.items) {
          const segment = border.segments.find((s) => s.no === item.no);
          if (!segment) throw new AppError(`Can't apply setup change: segment ${fmt.seg({ ...where, no: item.no }, device(key))} not found`);
          if (item.linked === 'removed') delete segment.linked;
          else segment.linked = { ...item.linked };
        }
      }
    }
  }
  return out;
}

interface LinkGroup {
  no: number;
  color: string;
  inverted: boolean;
  segments: BorderSegment[];
  /** The partner the live border had under this number before it was reloaded. */
  previous?: BorderSegment;
}

function alive(segment: BorderSegment | undefined): segment is BorderSegment {
  return !!segment && !segment.display.disposed && segment.parent.segments.get(segment.no) === segment;
}

/** The live side: planes, displays and borders of the selected setup, links kept by number. */
class LiveDiff {
  private readonly groups = new Map<number, LinkGroup>();

  constructor(private readonly host: DiffApplyHost) {}

  private group(no: number, color: string, inverted: boolean): LinkGroup {
    let g = this.groups.get(no);
    if (!g) {
      g = { no, color, inverted, segments: [] };
      this.groups.set(no, g);
    }
    return g;
  }

  applyPlane(record: PlaneDiff, live: DevicePlane): void {
    if (record.offset) live.setOffset(record.offset, FLAGS);
    else if (record.renderOffset) live.setRenderOffset(record.renderOffset, FLAGS);
    for (const d of record.displays) {
      const held = live.displays.get(d.no);
      if (d._change === 'removed') {
        if (held) live.removeDisplay(held);
        continue;
      }
      if (d._change === 'added') {
        if (held) live.removeDisplay(held);
        const b = d.bounds;
        const display = new Display(
          { no: d.no, bounds: { x: b.left, y: b.top, width: b.width, height: b.height }, scaleFactor: d.scaleFactor, scaleOffset: { x: 1, y: 1 }, renderOffset: d.renderOffset, main: d.main, ...(d.name !== undefined ? { name: d.name } : {}) },
          live,
        );
        live.addDisplay(display);
        for (const border of d.borders) this.loadBorder(display, border.position, border.segments, d.bounds);
        const index = live.ctx.index;
        if (index.loaded) {
          for (const border of display.borders) if (!d.borders.some((s) => s.position === border.position)) index.insert(border.segments.toArray());
        }
        continue;
      }
      if (!held) continue;
      if (d.renderOffset) held.setOffset(d.renderOffset, true, FLAGS);
      for (const b of d.borders ?? []) this.applyBorder(held, b, d.bounds);
    }
  }

  private applyBorder(display: Display, change: BorderDiff, bounds: Bounds): void {
    if (change.segments._change === 'replace') {
      this.loadBorder(display, change.position, change.segments.items, bounds);
      return;
    }
    const border = display.keyBorders[change.position];
    for (const item of change.segments.items) {
      const segment = border.getSegment(item.no);
      if (!segment) continue;
      if (item.linked === 'removed') {
        segment.unlink(false, true, FLAGS);
        continue;
      }
      const g = this.group(item.linked.no, item.linked.color, item.linked.inverted);
      g.previous ??= segment.linked?.segment;
      segment.unlink(true, true, FLAGS);
      g.segments.push(segment);
    }
  }

  private loadBorder(display: Display, position: BorderPosition, items: readonly StoredSegment[], bounds: Bounds): void {
    const border = display.keyBorders[position];
    const partners = new Map<number, BorderSegment>();
    for (const s of border.segments) if (s.linked) partners.set(s.linked.no, s.linked.segment);
    const loaded = border.loadSegments(items, LayoutUtil.getBorderLine({ bounds }, position), false, FLAGS);
    for (const r of loaded) {
      if (!r.origin.linked || !r.loaded) continue;
      const g = this.group(r.origin.linked.no, r.origin.linked.color, r.origin.linked.inverted);
      g.previous ??= partners.get(r.origin.linked.no);
      g.segments.push(r.loaded);
    }
  }

  relink(): void {
    const { log, selected } = this.host;
    for (const g of this.groups.values()) {
      const [first] = g.segments;
      let second: BorderSegment | undefined = g.segments[1];
      if (!second && alive(g.previous) && g.previous !== first) second = g.previous;
      if (!first || !second) {
        const names = [first, second].map((s) => (s ? fmt.seg(s) : 'none')).join(', ');
        throw new AppError(`On setup change failed to preserve pairing, one of segments [${names}] is missing for link ${g.no}`);
      }
      const busy = [first, second].find((s, i) => s.linked && s.linked.segment !== (i === 0 ? second : first));
      if (busy) {
        const other = busy === first ? second : first;
        log.warn(
          `Segment ${fmt.seg(busy)} is already linked to another segment ${fmt.seg(busy.linked!.segment)}, cannot link it to ` +
            `'${other.position}' of '${other.displayNo}' (${other.instanceId})`,
        );
        continue;
      }
      first.link(selected, second, g.no, g.color || undefined, g.inverted, true, FLAGS);
    }
  }
}

/** Applies a checked difference to its setup; whatever happens, ends with a save that goes to no peer. */
export function applySetupDiff(host: DiffApplyHost, diff: SetupDiff): void {
  try {
    const active = host.selected?.id === diff.id;
    const target = active ? host.selected : host.findSetup(diff.id);
    if (!target) {
      host.log.warn(`Can't apply changes to missing setup '${diff.id}'`);
      return;
    }
    const line = `Applying changes to ${active ? 'active' : 'inactive'} setup '${diff.id}'`;
    if (active) host.log.when('kvmFeatures')?.info(line);
    else host.log.info(line);

    const stored = applyDiffToStored(target.layout, diff, host.ownId);
    if (diff.name !== undefined) target.name = diff.name;
    if (diff.order !== undefined) target.order = diff.order;
    if (diff.type !== undefined) target.type = diff.type;
    if (diff.lastActivated !== undefined) target.lastActivated = diff.lastActivated;
    if (diff.defaultPartialAllow !== undefined) target.defaultPartialAllow = diff.defaultPartialAllow;
    if (diff.compatibility !== undefined) target.compatibility = diff.compatibility;
    if (diff.incomplete !== undefined) {
      target.incomplete = diff.incomplete;
      if (active) host.setCondition?.('setup-incomplete', diff.incomplete);
    }

    if (!active) {
      target.setStoredLayout(stored);
    } else {
      const live = new LiveDiff(host);
      for (const record of diff.layout ?? []) {
        const key = recordKey(record, host.ownId);
        const plane = host.livePlanes.find((p) => holdsRecord(p.instance, record, key));
        if (plane) live.applyPlane(record, plane);
      }
      try {
        live.relink();
      } finally {
        target.syncLoadedData();
      }
    }
    host.sendLayout();
  } finally {
    host.requestSave(FLAGS);
  }
}
