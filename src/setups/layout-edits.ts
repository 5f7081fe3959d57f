/**
 * The requests the layout editor sends: each finds what it names in the live layout, changes it
 * through the layout classes (which announce the change) and fails in its own words. Payloads come
 * from a page and are checked before use.
 */
import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors/app-error.js';
import { fmt } from '../base/env/formatters.js';
import { NotificationType } from '../shared/notification-type.js';
import { isBorderPosition } from '../layout/geometry/border-position.js';
import type { BorderSegment } from '../layout/model/border-segment.js';
import { flags, type ChangeFlags } from '../layout/model/change-flags.js';
import { readLine } from '../layout/model/display-record.js';
import type { Line, Point } from '../layout/geometry/geometry-types.js';
import { LayoutUtil } from '../layout/model/layout-util.js';
import type { SegmentRef } from '../layout/model/layout-projections.js';
import type { SetupChannel } from './setup-channel.js';
import type { SetupManager } from './setup-manager.js';
import { readMockDisplayRequest } from './mock-display-request.js';
import { readStoredLayout, type StoredPlane } from './setup-record.js';
import { forgetTempRef } from './setup-temp-refs.js';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readSegmentRef(v: unknown): SegmentRef | undefined {
  if (!isRecord(v)) return undefined;
  const { instanceId, displayNo, position, no } = v;
  if (typeof instanceId !== 'string' || !isBorderPosition(position)) return undefined;
  if (typeof displayNo !== 'number' || !Number.isInteger(displayNo) || typeof no !== 'number' || !Number.isInteger(no)) return undefined;
  return { instanceId, displayNo, position, no };
}

function readPoint(v: unknown): Point | undefined {
  if (!isRecord(v) || typeof v.x !== 'number' || typeof v.y !== 'number' || !Number.isFinite(v.x) || !Number.isFinite(v.y)) return undefined;
  return { x: v.x, y: v.y };
}

const missingSegment = (message: string): AppError => new AppError(message, { reportId: 'missing-segment', notify: { type: NotificationType.WARN } });

export interface SaveSetupRequest {
  id?: string;
  name?: string;
  order?: number;
  from?: { layout: unknown; keepLayout?: boolean; keepLinks?: boolean; temp?: boolean };
}

/** The handlers; `registerLayoutEdits` and `registerSetupRequests` put them on the channel. */
export class LayoutEdits {
  constructor(private readonly m: SetupManager) {}

  private segment(ref: SegmentRef | undefined): BorderSegment | undefined {
    return ref ? (LayoutUtil.findSegmentIn(ref, this.m.layout) as BorderSegment | undefined) : undefined;
  }

  private segmentText(ref: SegmentRef): string {
    const local = this.m.layout.get(ref.instanceId)?.instance.local === true;
    return fmt.seg({ position: ref.position, no: ref.no, displayNo: ref.displayNo }, { id: ref.instanceId, local });
  }

  setOffset(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.instanceId !== 'string') return;
    const offset = readPoint(payload.offset);
    if (!offset) return;
    const f = flags('LayoutEdits.setOffset', { noUIProp: true });
    if (payload.displayNo !== undefined && payload.displayNo !== null) {
      const display = LayoutUtil.findDisplayIn({ instanceId: payload.instanceId, no: Number(payload.displayNo) }, this.m.layout);
      if (!display) {
        this.m.log.warn(`Can't set display offset, display ${payload.instanceId}:${String(payload.displayNo)} not found`);
        return;
      }
      display.setOffset(offset, true, f);
      return;
    }
    const plane = this.m.layout.get(payload.instanceId);
    if (!plane) {
      this.m.log.warn(`Can't set instance offset, instance ${payload.instanceId} not found`);
      return;
    }
    plane.setRenderOffset(offset, f);
  }

  removeSegment(payload: unknown): void {
    const ref = readSegmentRef(payload);
    const segment = this.segment(ref);
    if (!ref || !segment) return;
    const f = flags('LayoutEdits.removeSegment', { noUIProp: true });
    const partner = segment.linked?.segment;
    if (partner) partner.unlink(false, false, f);
    segment.parent.removeSegment(segment.no, true, f);
  }

  updateSegment(payload: unknown): void {
    if (!isRecord(payload)) return;
    const ref = readSegmentRef(payload.seg);
    if (!ref) return;
    const border = LayoutUtil.findBorderIn(ref, this.m.layout);
    if (!border) return;
    const line = isRecord(payload.line) ? payload.line : undefined;
    if (line) {
      const size: Line | undefined = readLine(line.size);
      const atIndex = typeof line.atIndex === 'number' && Number.isInteger(line.atIndex) ? Math.min(Math.max(line.atIndex, 0), border.segments.length) : border.segments.length;
      if (size) border.setSegmentSize(ref.no, size, atIndex, flags('LayoutEdits.updateSegment', { noUIProp: true }));
    }
    if (typeof payload.constrainMouse === 'boolean') border.getSegment(ref.no)?.setConstrain(payload.constrainMouse);
  }

  clearLinks(): void {
    this.m.clearLinks();
  }

  linkSegments(payload: unknown): void {
    const p = isRecord(payload) ? payload : {};
    const r1 = readSegmentRef(p.seg1);
    const r2 = readSegmentRef(p.seg2);
    if (r1 && r2 && r1.instanceId === r2.instanceId && r1.displayNo === r2.displayNo && r1.position === r2.position && r1.no === r2.no) return;
    const a = this.segment(r1);
    const b = this.segment(r2);
    if (!a || !b) throw missingSegment('One of the segments was not found');
    if (a === b) return;
    const palette = this.m.ctx.palette;
    const color = typeof p.color === 'string' && palette.holds(p.color) ? p.color : undefined;
    a.link(this.m.setup ?? null, b, this.m.getUnusedLinkNo(), color, p.inverted === true, false);
  }

  unlinkSegment(payload: unknown): void {
    const ref = readSegmentRef(payload);
    const segment = this.segment(ref);
    if (!segment) throw missingSegment(`Segment ${ref ? this.segmentText(ref) : String(JSON.stringify(payload)).slice(0, 200)} not found`);
    segment.unlink();
  }

  updateLink(payload: unknown): void {
    const p = isRecord(payload) ? payload : {};
    const segment = this.segment(readSegmentRef(p.seg));
    if (!segment?.linked) throw missingSegment("Can't change link color, link segment does not exist.");
    const change: { color?: string; inverted?: boolean } = {};
    if (typeof p.color === 'string' && this.m.ctx.palette.holds(p.color)) change.color = p.color;
    if (typeof p.inverted === 'boolean') change.inverted = p.inverted;
    segment.updateLink(change);
  }

  setSetupPartialDefault(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.id !== 'string') return;
    const answer = payload.default === 'confirm' || payload.default === 'decline' ? payload.default : undefined;
    this.m.setups.get(payload.id)?.setDefaultPartialAllow(answer);
  }

  getLayout(source: 'main' | 'settings' = 'main'): void {
    this.m.canSendDisplays = true;
    this.m.sendLayout(true, source);
  }

  getSetups(source: 'main' | 'settings' = 'main'): void {
    this.m.sendSetups(source);
  }

  getSelectedSetup(): void {
    this.m.sendSelectedSetup();
  }

  selectSetup(payload: unknown): void {
    const id = isRecord(payload) && typeof payload.id === 'string' ? payload.id : undefined;
    const setup = id !== undefined ? this.m.setups.get(id) : undefined;
    if (!setup) {
      this.m.log.error(`Failed to select setup '${String(id)}', setup not found`, { reportId: 'select-setup-not-found' });
      return;
    }
    this.m.selectSetup({ setup, auto: false }, { userInput: true, force: isRecord(payload) && payload.force === true });
  }

  deleteSetup(payload: unknown): void {
    if (typeof payload === 'string') this.m.deleteSetups([payload]);
  }

  saveSetup(payload: unknown): void {
    if (!isRecord(payload)) return;
    const name = typeof payload.name === 'string' ? payload.name.trim().slice(0, 256) : '';
    const order = typeof payload.order === 'number' && Number.isInteger(payload.order) ? payload.order : 0;
    if (typeof payload.id === 'string') {
      this.renameSetup(payload.id, name, order);
      return;
    }
    const from = isRecord(payload.from) ? payload.from : undefined;
    const layout = from ? this.layoutFrom(from) : this.liveBlankLayout();
    const setup = this.m.createSetup({
      id: randomUUID(),
      name: name || 'Unnamed',
      layout,
      order: order || 1,
      type: 'user',
      lastActivated: new Date().toISOString(),
    });
    this.m.selectSetup({ setup, auto: false }, { userInput: true, force: true });
    if (from?.temp === true) {
      const ids = [this.m.temp.ref?.id, this.m.temp.backupRef?.id].filter((x): x is string => x !== undefined);
      this.m.deleteSetups(ids);
    }
  }

  private renameSetup(id: string, name: string, order: number): void {
    const setup = this.m.setups.get(id);
    if (setup) {
      setup.setData({ name, order });
      // Named by the user, a temporary setup is kept from now on and never turns up as one again.
      if (setup.temp && name) {
        delete setup.temp;
        delete setup.tempType;
        forgetTempRef(this.m.temp, setup);
      }
    }
    this.m.sendSetups();
    this.m.requestSave();
    if (setup && this.m.kvm.connected) this.m.kvm.post(undefined, 'setup.conf', setup.interface());
  }

  private layoutFrom(from: Record<string, unknown>): StoredPlane[] {
    const layout = readStoredLayout(from.layout);
    const keepLayout = from.keepLayout === true;
    const keepLinks = from.keepLinks === true;
    if (keepLayout && keepLinks) return layout;
    for (const plane of layout) {
      if (!keepLayout) plane.renderOffset = { x: 0, y: 0 };
      for (const d of plane.displays) {
        if (!keepLayout) d.renderOffset = { x: 0, y: 0 };
        if (!keepLinks) for (const b of d.borders) b.segments = [{ line: LayoutUtil.getBorderLine(d, b.position), no: 1 }];
      }
    }
    return layout;
  }

  private liveBlankLayout(): StoredPlane[] {
    return this.m.layout.map((p) => {
      const conf = p.conf();
      return {
        ...conf,
        displays: conf.displays.map((d) => ({
          ...d,
          renderOffset: { x: 0, y: 0 },
          borders: d.borders.map((b) => ({ position: b.position, segments: [{ line: LayoutUtil.getBorderLine(d, b.position), no: 1 }] })),
        })),
      };
    });
  }

  connectKvm(payload: unknown): void {
    const kvm = this.m.kvm;
    if (payload !== true) {
      kvm.leave('Manual leave', 'all');
      return;
    }
    if (!kvm.connected) kvm.leave('Cleanup before re-join', 'active', true);
    void kvm.joinWhenReady('manual');
  }

  syncSetupToPeers(): void {
    if (this.m.setup && this.m.kvm.connected) this.m.kvm.post(undefined, 'setup.replace', this.m.setup.interface());
  }
}

/** The layout handlers, registered when the manager is built. */
export function registerLayoutEdits(m: SetupManager, channel: SetupChannel): (() => void)[] {
  const e = new LayoutEdits(m);
  return [
    channel.on('setOffset', (p) => e.setOffset(p)),
    channel.on('removeSegment', (p) => e.removeSegment(p)),
    channel.on('updateSegment', (p) => e.updateSegment(p)),
    channel.on('clearLinks', () => e.clearLinks()),
    channel.on('linkSegments', (p) => e.linkSegments(p)),
    channel.on('unlinkSegment', (p) => e.unlinkSegment(p)),
    channel.on('updateLink', (p) => e.updateLink(p)),
    channel.on('setSetupPartialDefault', (p) => e.setSetupPartialDefault(p)),
    channel.on('addMockDisplay', (p) => {
      const record = readMockDisplayRequest(p);
      if (record) m.addMockDisplay({ ...record });
      else m.log.warn(`Refused a simulated display that is not a whole, positive rectangle: ${String(JSON.stringify(p)).slice(0, 200)}`);
    }),
    channel.on('removeMockDisplay', (p) => m.removeMockDisplay(Number(p))),
  ];
}

/** The setup handlers, registered once the manager has started. */
export function registerSetupRequests(m: SetupManager, channel: SetupChannel): (() => void)[] {
  const e = new LayoutEdits(m);
  return [
    channel.on('getLayout', (_p, source) => e.getLayout(source)),
    channel.on('getSetups', (_p, source) => e.getSetups(source)),
    channel.on('getSelectedSetup', () => e.getSelectedSetup()),
    channel.on('selectSetup', (p) => e.selectSetup(p)),
    channel.on('deleteSetup', (p) => e.deleteSetup(p)),
    channel.on('saveSetup', (p) => e.saveSetup(p)),
    channel.on('connectKvm', (p) => e.connectKvm(p)),
    channel.on('syncSetupToPeers', () => e.syncSetupToPeers()),
  ];
}

export type { ChangeFlags };
