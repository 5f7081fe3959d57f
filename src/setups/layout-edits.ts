/**
 * The requests the layout editor sends: each finds what it names in the live layout, changes it
 * through the layout classes (which announce the change) and fails in its own words. The channel
 * has checked each payload's shape; what it refers to is looked up here.
 */
import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors/app-error.js';
import { fmt } from '../base/env/formatters.js';
import { NotificationType } from '../shared/notification-type.js';
import type { BorderSegment } from '../layout/model/border-segment.js';
import { flags, type ChangeFlags } from '../layout/model/change-flags.js';
import { readLine } from '../layout/model/display-record.js';
import type { Line } from '../layout/geometry/geometry-types.js';
import { canMoveBounds } from '../layout/geometry/overlap-rule.js';
import type { Display } from '../layout/model/display.js';
import { LayoutUtil } from '../layout/model/layout-util.js';
import type { SegmentRef } from '../layout/model/layout-projections.js';
import type { UiRequestHandlers } from '../base/channel/ui-request-handlers.js';
import type { WindowKind } from '../base/channel/window-kind.js';
import type { JsonRecord } from '../shared/messages/payload-records.js';
import type { UiEventPayloads } from '../shared/messages/ui-event-payloads.js';
import type { SetupManager } from './setup-manager.js';
import { readMockDisplayRequest } from './mock-display-request.js';
import { readStoredLayout, type StoredPlane } from './records/setup-record.js';
import { forgetTempRef } from './storage/setup-temp-refs.js';

const missingSegment = (message: string): AppError => new AppError(message, { reportId: 'missing-segment', notify: { type: NotificationType.WARN } });

type SaveSetupFrom = NonNullable<UiEventPayloads['saveSetup']['from']>;

/** The setup manager's answers to the windows' layout and setup requests. */
export class LayoutEdits {
  constructor(private readonly m: SetupManager) {}

  /**
   * The table the channel answers these requests from. The setup requests are answered once the
   * manager has started; before that they are dropped, as the layout is not loaded yet.
   */
  requests(): UiRequestHandlers {
    const started = <P, R>(handle: (payload: P, source: WindowKind) => R) => (payload: P, source: WindowKind): R | undefined =>
      this.m.started ? handle(payload, source) : undefined;
    return {
      setOffset: (p, source) => this.setOffset(p, source),
      removeSegment: (p) => this.removeSegment(p),
      updateSegment: (p) => this.updateSegment(p),
      clearLinks: () => this.clearLinks(),
      linkSegments: (p) => this.linkSegments(p),
      unlinkSegment: (p) => this.unlinkSegment(p),
      updateLink: (p) => this.updateLink(p),
      setSetupPartialDefault: (p) => this.setSetupPartialDefault(p),
      addMockDisplay: (p) => this.addMockDisplay(p),
      removeMockDisplay: (p) => this.removeMockDisplay(p),
      getLayout: started((_p, source) => this.getLayout(source)),
      getSetups: started((_p, source) => this.getSetups(source)),
      getSelectedSetup: started(() => this.getSelectedSetup()),
      selectSetup: started((p: UiEventPayloads['selectSetup']) => this.selectSetup(p)),
      deleteSetup: started((p: string) => this.deleteSetup(p)),
      saveSetup: started((p: UiEventPayloads['saveSetup']) => this.saveSetup(p)),
      connectKvm: started((p: boolean) => this.connectKvm(p)),
      syncSetupToPeers: started(() => this.syncSetupToPeers()),
    };
  }

  private segment(ref: SegmentRef): BorderSegment | undefined {
    return LayoutUtil.findSegmentIn(ref, this.m.layout) as BorderSegment | undefined;
  }

  private segmentText(ref: SegmentRef): string {
    const local = this.m.layout.get(ref.instanceId)?.instance.local === true;
    return fmt.seg({ position: ref.position, no: ref.no, displayNo: ref.displayNo }, { id: ref.instanceId, local });
  }

  setOffset({ instanceId, displayNo, offset }: UiEventPayloads['setOffset'], source: WindowKind = 'main'): void {
    const f = flags('LayoutEdits.setOffset', { noUIProp: true });
    const point = { x: offset.x, y: offset.y };
    if (displayNo !== undefined) {
      const display = LayoutUtil.findDisplayIn({ instanceId, no: displayNo }, this.m.layout);
      if (!display) {
        this.m.log.warn(`Can't set display offset, display ${instanceId}:${displayNo} not found`);
        return;
      }
      if (!this.movesClear([display], point.x - display.renderOffset.x, point.y - display.renderOffset.y, source)) return;
      display.setOffset(point, true, f);
      return;
    }
    const plane = this.m.layout.get(instanceId);
    if (!plane) {
      this.m.log.warn(`Can't set instance offset, instance ${instanceId} not found`);
      return;
    }
    if (!this.movesClear(plane.displays.toArray(), point.x - plane.renderOffset.x, point.y - plane.renderOffset.y, source)) return;
    plane.setRenderOffset(point, f);
  }

  /**
   * Whether the displays may be drawn moved by (dx, dy): as in the editor, a move may not lay a
   * display over another one, of this device or another. A refused move is logged and the window
   * gets the layout again, so its drawing returns to what the core holds.
   */
  private movesClear(moving: readonly Display[], dx: number, dy: number, source: WindowKind): boolean {
    if (dx === 0 && dy === 0) return true;
    const others = this.m.layout.flatMap((p) => p.displays.toArray()).filter((d) => !moving.includes(d)).map((d) => d.drawnBounds());
    const refused = moving.find((d) => !canMoveBounds(d.drawnBounds(), dx, dy, others));
    if (!refused) return true;
    this.m.log.warn(`Can't move display ${refused.instance.id}:${refused.no} by ${dx},${dy}: it would lie over another display`);
    this.m.sendLayout(false, source);
    return false;
  }

  removeSegment(ref: SegmentRef): void {
    const segment = this.segment(ref);
    if (!segment) return;
    const f = flags('LayoutEdits.removeSegment', { noUIProp: true });
    const partner = segment.linked?.segment;
    if (partner) partner.unlink(false, false, f);
    segment.parent.removeSegment(segment.no, true, f);
  }

  updateSegment({ seg: ref, line, constrainMouse }: UiEventPayloads['updateSegment']): void {
    const border = LayoutUtil.findBorderIn(ref, this.m.layout);
    if (!border) return;
    if (line) {
      // A line beyond the coordinates a layout may hold is not taken.
      const size: Line | undefined = readLine(line.size);
      const atIndex = Math.min(Math.max(line.atIndex, 0), border.segments.length);
      if (size) border.setSegmentSize(ref.no, size, atIndex, flags('LayoutEdits.updateSegment', { noUIProp: true }));
    }
    if (constrainMouse !== undefined) border.getSegment(ref.no)?.setConstrain(constrainMouse);
  }

  clearLinks(): void {
    this.m.clearLinks();
  }

  linkSegments({ seg1: r1, seg2: r2, color, inverted }: UiEventPayloads['linkSegments']): void {
    if (r1.instanceId === r2.instanceId && r1.displayNo === r2.displayNo && r1.position === r2.position && r1.no === r2.no) return;
    const a = this.segment(r1);
    const b = this.segment(r2);
    if (!a || !b) throw missingSegment('One of the segments was not found');
    if (a === b) return;
    const known = color !== undefined && this.m.ctx.palette.holds(color) ? color : undefined;
    a.link(this.m.setup ?? null, b, this.m.getUnusedLinkNo(), known, inverted === true, false);
  }

  unlinkSegment(ref: SegmentRef): void {
    const segment = this.segment(ref);
    if (!segment) throw missingSegment(`Segment ${this.segmentText(ref)} not found`);
    segment.unlink();
  }

  updateLink({ seg, color, inverted }: UiEventPayloads['updateLink']): void {
    const segment = this.segment(seg);
    if (!segment?.linked) throw missingSegment("Can't change link color, link segment does not exist.");
    const change: { color?: string; inverted?: boolean } = {};
    if (color !== undefined && this.m.ctx.palette.holds(color)) change.color = color;
    if (inverted !== undefined) change.inverted = inverted;
    segment.updateLink(change);
  }

  setSetupPartialDefault({ id, default: given }: UiEventPayloads['setSetupPartialDefault']): void {
    const answer = given === 'confirm' || given === 'decline' ? given : undefined;
    this.m.setups.get(id)?.setDefaultPartialAllow(answer);
  }

  /** Mock mode: a simulated display more, when the record is a whole, positive rectangle. */
  addMockDisplay(payload: JsonRecord): void {
    const record = readMockDisplayRequest(payload);
    if (record) this.m.addMockDisplay({ ...record });
    else this.m.log.warn(`Refused a simulated display that is not a whole, positive rectangle: ${String(JSON.stringify(payload)).slice(0, 200)}`);
  }

  removeMockDisplay(index: number): void {
    this.m.removeMockDisplay(index);
  }

  getLayout(source: WindowKind = 'main'): void {
    this.m.canSendDisplays = true;
    this.m.sendLayout(true, source);
  }

  getSetups(source: WindowKind = 'main'): void {
    this.m.sendSetups(source);
  }

  getSelectedSetup(): void {
    this.m.sendSelectedSetup();
  }

  selectSetup({ id, force }: UiEventPayloads['selectSetup']): void {
    const setup = this.m.setups.get(id);
    if (!setup) {
      this.m.log.error(`Failed to select setup '${id}', setup not found`, { reportId: 'select-setup-not-found' });
      return;
    }
    this.m.selectSetup({ setup, auto: false }, { userInput: true, force: force === true });
  }

  deleteSetup(id: string): void {
    this.m.deleteSetups([id]);
  }

  saveSetup(payload: UiEventPayloads['saveSetup']): void {
    const name = payload.name.trim().slice(0, 256);
    const order = payload.order;
    if (payload.id !== undefined) {
      this.renameSetup(payload.id, name, order);
      return;
    }
    const from = payload.from;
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
    this.m.syncNetworkSetup(setup, false);
  }

  private layoutFrom(from: SaveSetupFrom): StoredPlane[] {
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

  connectKvm(join: boolean): void {
    const kvm = this.m.kvm;
    if (!join) {
      kvm.leave('Manual leave', 'all');
      return;
    }
    if (!kvm.connected) kvm.leave('Cleanup before re-join', 'active', true);
    void kvm.joinWhenReady('manual');
  }

  syncSetupToPeers(): void {
    this.m.syncNetworkSetup();
  }
}

export type { ChangeFlags };
