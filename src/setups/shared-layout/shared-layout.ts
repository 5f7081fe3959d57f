/**
 * The shared layout while the virtual switch connects several devices. The leader gathers every
 * member's displays and setups, places the devices side by side, chooses the setup, selects it and
 * sends the result as "layout.set"; a member loads that layout and selects the same setup. Edits of
 * the selected setup then travel as setup differences, whole setups as replacements.
 *
 * Received layouts, differences and replacements carry noPeerProp and are never sent back; a local
 * edit still waiting for its difference when a peer's change arrives is sent first.
 */
import { DisposableStore } from '../../shared/disposable.js';
import { AppError } from '../../base/errors/app-error.js';
import type { ReceivedPeerMessage } from '../peer-message-channel.js';
import type { DeviceColor, PeerInstance } from '../peer-instance.js';
import type { LayoutData, MouseMetaEntry, SetupPeerMessages, SetupPeerMessageType, SetupSwitch } from '../setup-switch.js';
import type { IndexedArray } from '../../layout/geometry/indexed-array.js';
import type { ChangeFlags } from '../../layout/model/change-flags.js';
import { DevicePlane } from '../../layout/model/device-plane.js';
import { MAX_DISPLAYS, validateDisplayInfo } from '../../layout/model/display-record.js';
import type { LayoutContext } from '../../layout/model/layout-context.js';
import type { DisplayInfo, PlaneInfo } from '../../layout/model/layout-projections.js';
import { placeInstances } from './device-placement.js';
import { readPeerSetup, sharedWith } from './peer-setup-record.js';
import { applyPointerHolder, pointerHolder, type PointerControlEnv } from './shared-pointer-control.js';
import { applySetupDiff, type DiffApplyHost } from '../diff/setup-diff-apply.js';
import { readSetupDiff } from '../diff/setup-diff-record.js';
import type { SelectOptions, SetupManagerDeps, SetupPointer, SetupRequest, SharedClipboard } from '../setup-manager-deps.js';
import { getSetupOrder } from '../matching/setup-order.js';
import { isRecord, MAX_NAME, MAX_SETUP_PLANES, readPlaneColor, readSetupRecords, type SetupConf } from '../records/setup-record.js';
import { type Setup, type SetupData, type SetupInterface } from '../records/setup.js';

/** The colour of this device when it has none of its own. */
export const LOCAL_DEFAULT_COLOR = '#0D1639';

/**
 * Marks changes that must not go out as a difference: those a peer sent, and the leader's
 * selection, which members receive whole in "layout.set".
 */
const PEER: ChangeFlags = { debugId: 'SharedLayout.peer', noPeerProp: true };

/**
 * What a member needs to show the leader's result. The override is left out when a sync gathered
 * no clipboard answers, and the member then leaves its clipboard mode as it is.
 */
export interface LayoutSetPayload {
  layout: PlaneInfo[];
  setup: SetupInterface;
  override?: { clipboardOff: boolean };
}

/**
 * A setup with its fit to the scene and the values it is ranked by, read once so that sorting and
 * choosing work on the same figures.
 */
interface Candidate {
  setup: Setup;
  compatibility: Setup['compatibility'];
  compatibleByOrder: boolean;
  order: number;
  lastActivated?: string;
  temp?: boolean;
}

/** What the shared layout uses of the setup manager that owns it. */
export interface SharedLayoutHost {
  readonly ctx: LayoutContext;
  readonly kvm: SetupSwitch;
  readonly log: LayoutContext['log'];
  readonly localDevice: SetupManagerDeps['localDevice'];
  readonly ownIdentity: SetupManagerDeps['identity'];
  readonly layout: IndexedArray<DevicePlane, string>;
  readonly setups: IndexedArray<Setup, string>;
  /**
   * The members' setups as they arrived, still unread. Each gathering replaces the map, losing the
   * shared layout clears it, and the records are validated only when candidates are collected.
   */
  lastKnownPeerSetups: Map<string, unknown[]>;
  /**
   * Writable, because a replacement from a peer has to clear the selection before the record
   * behind it is exchanged.
   */
  setup: Setup | undefined;
  handleError(error: unknown): void;
  createSetup(data?: SetupData, save?: boolean, replaceId?: string, flags?: ChangeFlags): Setup;
  insertSetup(setup: Setup, emit?: boolean): Setup;
  newSetup(record: SetupData): Setup;
  selectSetup(request?: SetupRequest, options?: SelectOptions): void;
  deleteSetups(ids: readonly string[], propagate?: boolean): void;
  receivingPeerChange(apply: () => void): void;
  reloadDisplaysData(setupId?: string, auto?: boolean, dropRemote?: boolean): Promise<void>;
  requestSave(flags?: ChangeFlags): void;
  sendSetups(target?: 'main' | 'settings' | 'all'): void;
  sendLayout(refocus: boolean, target?: 'main' | 'settings'): void;
  setLoadedLayout(planes: readonly DevicePlane[], merge?: boolean): void;
}

/** What the shared layout needs beyond the setup manager. */
export interface SharedLayoutDeps {
  clipboard?: SharedClipboard;
  conditions?: SetupManagerDeps['conditions'];
  /** The pointer services, once they are bound. */
  pointer: () => SetupPointer | undefined;
  reportWarning?: (message: string, reportId: string) => void;
}

/**
 * Keeps no layout state of its own: planes, setups and the selection belong to the host, and this
 * class decides when peers may change them. Messages enter through `listen`, pass a check of the
 * sender, are read and validated, and only then applied. On the leader, gathered data goes through
 * `buildScene` to `chooseAndSend`; on a member, the result comes in through `onLayoutSet`.
 */
export class SharedLayout {
  private readonly subs = new DisposableStore();
  private readonly clipboard?: SharedClipboard;

  constructor(
    private readonly m: SharedLayoutHost,
    private readonly deps: SharedLayoutDeps,
  ) {
    this.clipboard = deps.clipboard;
  }

  private get kvm(): SetupSwitch {
    return this.m.kvm;
  }

  private get ownId(): string {
    return this.m.ownIdentity.id;
  }

  private get log() {
    return this.m.log;
  }

  /** Registers the peer handlers and the switch's streams; `dispose` ends them. */
  listen(): void {
    // Subscribes one handler and routes both a thrown error and a rejected promise to the host. A
    // bad message thus ends as a reported error, and the subscription stays alive for the next
    // one.
    const on = <K extends SetupPeerMessageType>(type: K, handle: (msg: ReceivedPeerMessage<SetupPeerMessages[K]>) => unknown): void => {
      this.subs.add(
        this.kvm.actions[type].sub.subscribe((msg) => {
          try {
            const done = handle(msg);
            if (done instanceof Promise) done.catch((error: unknown) => this.m.handleError(error));
          } catch (error) {
            this.m.handleError(error);
          }
        }),
      );
    };
    // Answered with a general post, not to the asker alone. The request id goes along, and by it
    // `onPeerDisplays` tells an answer from an unasked display change.
    on('displays.get', (msg) => this.kvm.post(msg.reqId, 'displays', this.m.localDevice.displayInfo));
    on('setups.get', (msg) => this.kvm.postSingle(msg.peerId, msg.reqId, 'setups', this.m.setups.map((s) => s.interface())));
    // Only "off-all" is reported as forbidding. A plain "off" is this device's own matter and
    // forces nothing on others.
    on('override.get', (msg) => this.kvm.postSingle(msg.peerId, msg.reqId, 'override', { clipboardOff: this.clipboard?.userMode === 'off-all' }));
    // The sender is checked before the payload is even read, and a refused message makes the
    // expression false without queueing any work.
    on('setup.update', (msg) => this.fromMember(msg, 'setup.update') && this.kvm.asSetupSync(() => this.onSetupUpdate(msg)));
    on('setup.conf', (msg) => this.fromMember(msg, 'setup.conf') && this.onSetupConf(msg));
    on('setup.replace', (msg) => this.fromMember(msg, 'setup.replace') && this.kvm.asSetupSync(() => this.onSetupReplace(msg)));
    on('displays', (msg) => this.onPeerDisplays(msg));
    on('meta.defaults', (msg) => this.fromLeader(msg, 'meta.defaults') && this.kvm.setMetaDefault(readMetaDefaults(msg.data)));
    // Only the leader may send a layout, since it replaces all planes and the selection at once.
    on('layout.set', (msg) => this.fromLeader(msg, 'layout.set') && this.kvm.asSetupSync(() => this.onLayoutSet(msg)));

    if (this.clipboard) {
      this.subs.add(
        this.clipboard.onChange.subscribe(() => {
          // Without a leader there is no cluster to inform. The leader gathers anew by itself; a
          // member can only ask it to, as a sync must come from one place.
          const leader = this.kvm.leader;
          if (!leader) return;
          const asked = leader.id === this.ownId ? this.kvm.syncLayout() : this.kvm.postSingle(leader.id, undefined, 'layout.enq');
          asked.catch((error: unknown) => this.m.handleError(error));
        }),
      );
    }
    // Data means that a gathering has finished and the scene can be built. No data means that the
    // shared layout has ended and this device returns to its own plane.
    this.subs.add(
      this.kvm.onLayoutsChange.subscribe((data) => {
        const done = data ? this.kvm.asSetupSync(() => this.buildScene(data)) : this.clearShared();
        done.catch((error: unknown) => this.m.handleError(error));
      }),
    );
  }

  dispose(): void {
    this.subs.clear();
  }

  // ---- who may say what -----------------------------------------------------------------------

  private isMember(peerId: string): boolean {
    // The own id never counts, so a message bearing it is ignored. Without a list of active
    // devices no one is a member.
    return peerId !== this.ownId && (this.kvm.getOrderedInstances('active') ?? []).some((i) => i.id === peerId);
  }

  private fromMember(msg: ReceivedPeerMessage, type: string): boolean {
    if (this.isMember(msg.peerId)) return true;
    this.log.warn(`Ignored '${type}' from ${msg.peerId}: not a member of the active cluster`);
    return false;
  }

  private fromLeader(msg: ReceivedPeerMessage, type: string): boolean {
    const leader = this.kvm.leader;
    // While this device leads, it accepts no leader's message from anyone, itself included.
    if (leader && leader.id !== this.ownId && leader.id === msg.peerId) return true;
    this.log.warn(`Ignored '${type}' from ${msg.peerId}: not the leader`);
    return false;
  }

  /** A setup a peer may change or remove: one that holds that peer's plane, or a new one. */
  private mayChange(setupId: string, peerId: string, type: string): boolean {
    const held = this.m.setups.get(setupId);
    // Judged by the record held here, not by the incoming one: otherwise a peer could gain access
    // to a setup just by adding its own plane to what it sends.
    if (!held || sharedWith(held.layout, peerId)) return true;
    this.log.warn(`Ignored '${type}' from ${peerId} for setup '${setupId}', which is not shared with it`);
    return false;
  }

  // ---- handlers -------------------------------------------------------------------------------

  private onSetupUpdate(msg: ReceivedPeerMessage): void {
    // Reading throws on a malformed difference, so it comes before anything is touched and a bad
    // message leaves the setup as it was.
    const diff = readSetupDiff(msg.data);
    if (!this.mayChange(diff.id, msg.peerId, 'setup.update')) return;
    this.m.receivingPeerChange(() => applySetupDiff(this.diffHost(), diff));
  }

  private onSetupConf(msg: ReceivedPeerMessage): void {
    // The sender passes the whole setup, but only its name and order are taken; planes travel by
    // the other messages.
    const data = msg.data;
    if (!isRecord(data) || typeof data.id !== 'string') throw new AppError(`Invalid 'setup.conf' from ${msg.peerId}`);
    const setup = this.m.setups.get(data.id);
    if (setup && this.mayChange(setup.id, msg.peerId, 'setup.conf')) {
      this.m.receivingPeerChange(() => {
        if (typeof data.name === 'string') setup.name = data.name.slice(0, MAX_NAME);
        // Not-a-number and infinite orders are skipped, and a fraction is cut: 4.7 becomes 4. The
        // previous value stays when the new one is unusable.
        if (typeof data.order === 'number' && Number.isFinite(data.order)) setup.order = Math.trunc(data.order);
        this.m.requestSave(PEER);
      });
    }
    // The windows get the list in any case, also when the setup is unknown here or the change was
    // refused.
    this.m.sendSetups();
  }

  private onSetupReplace(msg: ReceivedPeerMessage): void {
    const data = msg.data;
    if (!isRecord(data)) throw new AppError(`Invalid 'setup.replace' from ${msg.peerId}`);
    if (data.remove === true) {
      const id = isRecord(data.setup) ? data.setup.id : undefined;
      if (typeof id !== 'string') throw new AppError(`Invalid 'setup.replace' from ${msg.peerId}: no setup id`);
      // An unknown id passes `mayChange`, because it could be a new setup, so a removal also has
      // to check that there is something to remove.
      if (!this.m.setups.has(id) || !this.mayChange(id, msg.peerId, 'setup.replace')) return;
      // The false stops the deletion from being passed on, or the devices would keep telling each
      // other about it.
      this.m.receivingPeerChange(() => this.m.deleteSetups([id], false));
      return;
    }
    const record = readPeerSetup(data.setup, msg.peerId, this.ownId);
    if (!this.mayChange(record.id, msg.peerId, 'setup.replace')) return;
    // Anything but a true `selected` stores the setup without switching to it.
    this.m.receivingPeerChange(() => this.replaceSetupByRemote(record, false, data.selected === true));
  }

  private async onPeerDisplays(msg: ReceivedPeerMessage): Promise<void> {
    // Answers to a request belong to the switch's gathering, and only the leader rebuilds.
    if (msg.reqId !== undefined || this.kvm.leader?.id !== this.ownId || !this.isMember(msg.peerId)) return;
    const held = this.m.layout.get(msg.peerId);
    if (!held) throw new AppError("Received layout change can't be processed, peer not found");
    // Only displays and perhaps colour are new; identity and offsets come from the plane held so
    // far. The old offset may no longer suit the new widths, and `chooseAndSend` places the
    // devices again.
    const plane = new DevicePlane(this.m.ctx, {
      instance: held.instance,
      offset: held.offset,
      renderOffset: held.renderOffset,
      displays: displayList(msg.data),
      color: this.kvm.getInstanceMeta(msg.peerId).color ?? held.color,
    });
    // Merging keeps the other devices' planes. No override is passed, so the clipboard mode stays
    // as it is on every device.
    await this.syncNetworkScene([plane], true);
  }

  /**
   * Works in two phases: the setup and all planes are read and built first, and the layout is
   * changed only when that has succeeded. A message with one bad plane therefore changes nothing.
   */
  private async onLayoutSet(msg: ReceivedPeerMessage): Promise<void> {
    const data = msg.data;
    if (!isRecord(data) || !Array.isArray(data.layout) || data.layout.length > MAX_SETUP_PLANES) {
      throw new AppError(`Invalid 'layout.set' from ${msg.peerId}`);
    }
    const record = readPeerSetup(data.setup, msg.peerId, this.ownId);
    const planes: DevicePlane[] = [];
    try {
      for (const raw of data.layout) {
        if (!isRecord(raw) || !isRecord(raw.instance) || typeof raw.instance.id !== 'string') throw new AppError(`Invalid 'layout.set' from ${msg.peerId}: plane without device`);
        const id = raw.instance.id;
        // Worked out from the own id, because the sender's local mark describes the sender's view.
        const local = id === this.ownId;
        // A plane without a readable colour takes the one known for the device, which the leader's
        // defaults may have supplied.
        const color = readPlaneColor(raw.color) ?? this.kvm.getInstanceMeta(id).color;
        planes.push(
          new DevicePlane(this.m.ctx, {
            instance: { ...raw.instance, local },
            offset: raw.offset,
            renderOffset: raw.renderOffset,
            displays: displayList(raw.displays),
            ...(color ? { color } : {}),
          }),
        );
      }
    } catch (error) {
      // Planes built before the failure are in no layout yet, so nothing else would dispose them.
      for (const p of planes) p.dispose();
      throw error;
    }
    const override = isRecord(data.override) ? { clipboardOff: data.override.clipboardOff === true } : undefined;
    // The planes must be loaded before the setup is selected, since a setup is applied to the
    // planes that are live at that moment.
    this.m.receivingPeerChange(() => {
      this.applyOverride(override);
      const own = planes.find((p) => p.instance.local);
      // The local device keeps its own offset beside the plane's, and both must name the same
      // place in the shared layout.
      if (own) this.m.localDevice.offset = { ...own.offset };
      // Not merged: a device absent from the leader's layout disappears here too.
      this.m.setLoadedLayout(planes, false);
      this.replaceSetupByRemote(record, true, true);
    });
  }

  /**
   * Sends a whole setup to the peers once the switch has settled: as a replacement (with whether it
   * is the selected one, or that it was removed), or only its name and order.
   */
  syncNetworkSetup(setup: Setup | undefined, replace: boolean, remove: boolean): void {
    const m = this.m;
    if (!setup || !this.kvm.connected) return;
    // A setup that left the list before this call is not announced as an update. A removal is
    // exempt, as its setup may already be gone from the list.
    if (!remove && !m.setups.includes(setup)) return;
    if (replace) this.kvm.post(undefined, 'setup.replace', { selected: setup === m.setup, remove, setup: setup.interface() });
    else this.kvm.post(undefined, 'setup.conf', setup.interface());
  }

  /** A setup from a peer takes the place of the one of its id (or joins the list), and is selected when asked. */
  replaceSetupByRemote(record: SetupConf, auto: boolean, select: boolean): Setup {
    const m = this.m;
    const flags: ChangeFlags = { debugId: 'SetupManager.replaceSetupByRemote', noPeerProp: true };
    // The selected setup is released before its record is exchanged, so the selection never points
    // at the object that has been replaced.
    if (m.setup?.id === record.id) {
      m.setup.deselect();
      m.setup = undefined;
    }
    const setup = m.createSetup(record, true, record.id, flags);
    // Forced, because the incoming setup can have the id of the one that was selected a moment ago
    // and its content still has to be applied.
    if (select) m.selectSetup({ setup, auto }, { force: true, flags });
    return setup;
  }

  /** What a received setup difference is applied through. */
  private diffHost(): DiffApplyHost {
    // Built anew for each difference, so `selected` is the setup in force when that difference
    // arrives.
    const m = this.m;
    const conditions = this.deps.conditions;
    return {
      ownId: this.ownId,
      selected: m.setup,
      findSetup: (id) => m.setups.get(id),
      livePlanes: m.layout,
      log: this.log,
      setCondition: conditions ? (name, on) => conditions.setCondition(name, on) : undefined,
      sendLayout: () => m.sendLayout(false),
      requestSave: (flags) => m.requestSave(flags),
    };
  }

  /** Who holds the pointer after a sync is decided over the live planes. */
  private pointerControl(): PointerControlEnv {
    // The pointer services may be bound later than this object is created, so they are looked up
    // at each call and may still be undefined.
    return { ownId: this.ownId, pointer: this.deps.pointer(), planes: this.m.layout, log: this.log, reportWarning: this.deps.reportWarning };
  }

  // ---- the leader's scene ---------------------------------------------------------------------

  private async clearShared(): Promise<void> {
    // Former members' setups must not be candidates any more. The offset returns to the origin
    // before the reload, so that the plane is rebuilt at its own place, and the last argument
    // drops the remote planes.
    this.m.lastKnownPeerSetups.clear();
    this.m.localDevice.offset = { x: 0, y: 0 };
    await this.m.reloadDisplaysData(this.m.setup?.id, false, true);
  }

  private selfInstance(): PeerInstance {
    const { id, os } = this.m.ownIdentity;
    return { id, deviceName: this.m.localDevice.plane.instance.name, os: { id: os } };
  }

  /** Where each device lies: side by side in address order. */
  getOffsetInstances(displays: ReadonlyMap<string, readonly Pick<DisplayInfo, 'bounds'>[]>) {
    // The own displays are handed in separately, so the map of the others need not contain this
    // device.
    return placeInstances({
      ordered: this.kvm.getOrderedInstances('active'),
      self: this.selfInstance(),
      ownDisplays: this.m.localDevice.displayInfo,
      displays,
    });
  }

  /**
   * Turns the gathered data into planes for all devices, settles their colours, remembers the
   * members' setups and passes all of it to the choice.
   */
  private async buildScene(data: LayoutData): Promise<void> {
    const peers = new Map<string, DisplayInfo[]>();
    // A display that cannot be read is left out here, so it neither widens its device nor becomes
    // part of a plane.
    for (const [id, list] of Object.entries(data.peers ?? {})) peers.set(id, displayList(list));
    const defaults: Record<string, { color: DeviceColor }> = {};
    const planes: DevicePlane[] = [];
    const palette = this.m.ctx.palette;
    for (const [id, { offset, instance }] of this.getOffsetInstances(peers)) {
      const local = id === this.ownId;
      // The palette is asked once for each other device, even if that device's own colour wins in
      // the end.
      const fallback: DeviceColor = local ? { value: LOCAL_DEFAULT_COLOR, auto: true } : { value: palette.next('display'), auto: true };
      const held = this.kvm.getInstanceMeta(id).color;
      // Only a colour that was not assigned automatically is kept; automatic ones are handed out
      // again at each gathering.
      const color = !held || held.auto ? fallback : held;
      defaults[id] = { color };
      planes.push(
        new DevicePlane(this.m.ctx, {
          instance: {
            id,
            name: local ? this.m.localDevice.plane.instance.name : (instance.deviceName ?? ''),
            local,
            os: local ? this.m.ownIdentity.os : (instance.os?.id ?? 'unknown'),
          },
          offset,
          renderOffset: { x: 0, y: 0 },
          displays: local ? this.m.localDevice.displayInfo : (peers.get(id) ?? []),
          color,
        }),
      );
    }
    // The defaults are set here and posted before the layout goes out, so that members can fill in
    // colours for planes that lack one.
    this.kvm.setMetaDefault(defaults);
    this.kvm.post(undefined, 'meta.defaults', defaults);
    // A member whose answer is not a list counts as having no setups, and the sync goes on with
    // the others.
    this.m.lastKnownPeerSetups = new Map(Object.entries(data.setups ?? {}).map(([id, list]) => [id, Array.isArray(list) ? list : []]));
    // An override is passed even when nobody forbids sharing: false is what lifts an earlier force
    // on all devices.
    await this.syncNetworkScene(planes, false, this.m.setup?.id, data.mouseMeta, { clipboardOff: data.override?.clipboardOff === true });
  }

  /**
   * The leader's choice for a scene: places the devices, picks the best setup among its own and
   * the members' last known ones, selects it and sends the layout to every member.
   */
  async syncNetworkScene(
    planes: readonly DevicePlane[],
    merge = false,
    targetSetupId: string | undefined = this.m.setup?.id,
    mouseMeta?: Record<string, MouseMetaEntry>,
    override?: { clipboardOff: boolean },
  ): Promise<void> {
    // The chosen setup goes out whole in "layout.set": a waiting local difference is sent before it.
    await this.kvm.asSetupSync(() => this.m.receivingPeerChange(() => this.chooseAndSend(planes, merge, targetSetupId, mouseMeta, override)));
  }

  /**
   * Runs from start to end without an await, so no other message can be handled between loading
   * the planes, selecting the setup and sending the result.
   */
  private chooseAndSend(
    planes: readonly DevicePlane[],
    merge: boolean,
    targetSetupId: string | undefined,
    mouseMeta: Record<string, MouseMetaEntry> | undefined,
    override: { clipboardOff: boolean } | undefined,
  ): void {
    const m = this.m;
    // True only when the caller passes the live list itself. Its planes are then moved in place
    // and need no loading; otherwise they are new objects.
    const live = planes === m.layout;
    // Merging swaps in new planes by device id and appends unknown ones: live a, b, c with a new b
    // gives a, new b, c. Without merging, the given planes are the whole scene.
    const scene: DevicePlane[] = merge
      ? [...m.layout.map((p) => planes.find((g) => g.instance.id === p.instance.id) ?? p), ...planes.filter((g) => !m.layout.has(g.instance.id))]
      : [...planes];

    // 1. Devices side by side.
    const placed = this.getOffsetInstances(new Map(scene.map((p) => [p.instance.id, p.displays.map((d) => d.info())])));
    for (const plane of scene) {
      const at = placed.get(plane.instance.id)?.offset;
      // A device that got no place keeps the offset it has.
      if (!at) continue;
      // Done before the comparison below, so the local device's offset is also set when its plane
      // already lies there.
      if (plane.instance.local) m.localDevice.offset = { ...at };
      if (at.x === plane.offset.x && at.y === plane.offset.y) continue;
      // A live plane may be observed, so the move carries flags that keep it from peers and
      // windows; the result goes out once, at the end.
      if (live) plane.setOffset(at, { debugId: 'SharedLayout.place', noPeerProp: true, noUIProp: true });
      else plane.offset = { ...at };
    }

    // 2. Candidates: own setups, then the members' setups not held here.
    const candidates = this.candidates(scene);

    // 3.
    if (!live) m.setLoadedLayout(planes, merge);

    // 4.
    const choice = chooseSetup(candidates, targetSetupId, this.log);

    // 5.
    const chosen = choice ? m.insertSetup(choice.setup) : m.createSetup();
    // Candidates made from members' records are owned by no one unless inserted, so the losers are
    // disposed. Setups in the host's list are left alone.
    for (const c of candidates) if (c.setup !== chosen && !m.setups.includes(c.setup)) c.setup.dispose();

    // 6.
    const pointerEnv = this.pointerControl();
    // Who holds the pointer is settled before the selection can alter the planes, but applied only
    // after the layout has been sent.
    const holder = pointerHolder(pointerEnv, mouseMeta);

    // 7.
    this.applyOverride(override);

    // 8.
    try {
      // A chosen setup can still fail to apply. The cluster then gets a fresh setup, selected by
      // force, so that members still receive a layout.
      m.selectSetup({ setup: chosen, auto: true }, { flags: PEER });
    } catch (error) {
      this.log.error(`Leader failed to apply setup ${chosen.id}, falling back to temp: ${(error as Error).message}`);
      const temp = m.createSetup();
      m.selectSetup({ setup: temp, auto: true }, { force: true, flags: PEER });
    }

    // 9.
    const payload: LayoutSetPayload = {
      layout: m.layout.map((p) => p.info()),
      setup: m.setup!.interface(),
      ...(override ? { override } : {}),
    };
    // The payload is read after the selection, so members get the planes and the setup as they are
    // in force on the leader.
    this.kvm.post(undefined, 'layout.set', payload);

    // 10.
    applyPointerHolder(pointerEnv, this.kvm, holder, this.deps.conditions?.disabled === true);
  }

  private candidates(scene: readonly DevicePlane[]): Candidate[] {
    const m = this.m;
    const out: Candidate[] = [];
    const of = (setup: Setup): Candidate => {
      const r = setup.checkCompatibility(scene);
      return { setup, ...r, order: setup.order, lastActivated: setup.lastActivated, temp: setup.temp };
    };
    for (const s of m.setups) out.push(of(s));
    // A setup held here wins over a member's copy of the same id, and among members the first one
    // met wins, so an id occurs once in the choice.
    const seen = new Set(out.map((c) => c.setup.id));
    for (const [peerId, list] of m.lastKnownPeerSetups) {
      // Records are read one list at a time; unreadable ones are counted and logged, and the rest
      // still take part.
      const { setups, rejected } = readSetupRecords(list);
      if (rejected > 0) this.log.warn(`${rejected} setup(s) of ${peerId} could not be read`);
      for (const record of setups) {
        if (seen.has(record.id)) continue;
        seen.add(record.id);
        // Created outside the host's list, only to be measured against the scene; `chooseAndSend`
        // inserts the chosen one and disposes the others.
        out.push(of(m.newSetup(readPeerSetup(record, peerId, this.ownId))));
      }
    }
    // `chooseSetup` relies on this order: it takes the first complete candidate as the best.
    return out.sort(getSetupOrder);
  }

  private applyOverride(override: { clipboardOff: boolean } | undefined): void {
    // No override means that nobody was asked, which differs from an answer of false: the mode in
    // force stays.
    if (!override || !this.clipboard) return;
    // Lifting the force returns every device to its own stored choice.
    if (override.clipboardOff) this.clipboard.setSharingMode('off-all', 'set');
    else this.clipboard.setSharingMode(undefined, 'unset');
  }
}

/**
 * The setup the leader keeps for a scene: the target while it fits completely and nothing better
 * ranks ahead of it, else the best complete one, else none.
 */
export function chooseSetup<C extends { setup: { id: string }; compatibility: string; order: number }>(
  sorted: readonly C[],
  targetId: string | undefined,
  log: LayoutContext['log'],
): C | undefined {
  const debug = log.when('setups');
  const target = sorted.find((c) => c.setup.id === targetId);
  // The list is sorted, so the first complete entry is the best one. It can be the target itself.
  const best = sorted.find((c) => c.compatibility === 'complete');
  if (!best) {
    debug?.debug('Compatible KVM setup not available');
    return undefined;
  }
  if (target?.compatibility === 'complete') {
    if (best === target) {
      debug?.debug(`Better matching KVM setup not found, keeping setup ${target.setup.id}`);
      return target;
    }
    // A lower order means a higher priority, and ties favour the target, so a sync does not switch
    // setups needlessly. A target of order 40 stays against a best of 40 or 50 but yields to one
    // of 10.
    if (best.order >= target.order) {
      debug?.debug(`Alternative setup ${best.setup.id} found, but has same or lower priority therefore keeping ${target.setup.id}`);
      return target;
    }
    debug?.debug(`Found higher priority KVM setup ${best.setup.id}`);
    return best;
  }
  if (target) debug?.debug(`Initial setup ${target.setup.id} no longer compatible, using next matching setup ${best.setup.id}`);
  else debug?.debug(`Auto-selected KVM setup ${best.setup.id}`);
  return best;
}

/** The displays of a peer's list that are whole; one that is not could not be drawn or crossed. */
function displayList(v: unknown): DisplayInfo[] {
  if (!Array.isArray(v)) return [];
  // The list is cut before it is checked, so unreadable entries use up places too. An entry that
  // fails validation becomes an empty array, which flatMap drops, and the other displays are kept.
  return v.slice(0, MAX_DISPLAYS).flatMap((entry) => {
    try {
      return [validateDisplayInfo(entry)];
    } catch {
      return [];
    }
  });
}

function readMetaDefaults(v: unknown): Record<string, { color: DeviceColor }> {
  const out: Record<string, { color: DeviceColor }> = {};
  if (!isRecord(v)) return out;
  // Limited to as many entries as a setup may have planes. An entry without a readable colour is
  // skipped, so it does not replace a known default with nothing.
  for (const [id, entry] of Object.entries(v).slice(0, MAX_SETUP_PLANES)) {
    const color = isRecord(entry) ? readPlaneColor(entry.color) : undefined;
    if (color) out[id] = { color };
  }
  return out;
}

