/**
 * The single owner of the live layout (one plane per device), of every saved setup and of the
 * selected one. Rereads the local displays on a display change, rebuilds the layout and the
 * segment index, selects the best setup, pushes the layout to the user interface and saves.
 */
import { randomUUID } from 'node:crypto';
import { Subject, type Observable, type Subscription } from 'rxjs';
import { AppError } from '../core/errors/app-error.js';
import { defaultDisplaysConfName } from '../core/env/helpers.js';
import type { KvmNetwork } from '../kvm/switch/kvm-network.js';
import { NotificationType } from '../shared/notification-type.js';
import type { Point } from '../shared/point.js';
import type { PointerLayout, PointerPlane } from '../pointer/pointer-layout.js';
import type { MockData, StoredSetup } from '../core/config/conf-schema.js';
import type { SetupChannel } from './setup-channel.js';
import type { Border } from './border.js';
import type { ChangeFlags } from './change-flags.js';
import type { DevicePlane } from './device-plane.js';
import type { Bounds } from './geometry-types.js';
import { IndexedArray } from './indexed-array.js';
import type { LayoutContext } from './layout-context.js';
import type { LocalDevice } from './local-device.js';
import { setNativeLinks } from './native-links.js';
import { DebounceTimer } from './debounce-timer.js';
import { Setup, type SetupData } from './setup.js';
import { getSetupOrder } from './setup-order.js';
import type { StoredPlane } from './setup-record.js';
import { readStoredSetups, setupsToStore } from './setup-storage.js';
import { livePointerLayout } from './live-pointer-layout.js';
import { layoutMessage } from './layout-message.js';
import { registerLayoutEdits, registerSetupRequests } from './layout-edits.js';
import {
  DISPLAY_EVENT_DEBOUNCE_MS,
  PEER_DIFF_DEBOUNCE_MS,
  SAVE_DEBOUNCE_MS,
  SELECTED_SETUP_DEBOUNCE_MS,
  UI_LAYOUT_DEBOUNCE_MS,
  type SelectOptions,
  type SetupManagerDeps,
  type SetupPointer,
  type SetupRequest,
  type UnsavedState,
} from './setup-manager-deps.js';

export {
  UI_LAYOUT_DEBOUNCE_MS,
  SAVE_DEBOUNCE_MS,
  PEER_DIFF_DEBOUNCE_MS,
  SELECTED_SETUP_DEBOUNCE_MS,
  DISPLAY_EVENT_DEBOUNCE_MS,
} from './setup-manager-deps.js';
export type { SetupRequest, SelectOptions, UnsavedState, SetupPointer, SetupManagerDeps } from './setup-manager-deps.js';

/**
 * One pixel in inclusive coordinates (0 - 0 + 1 = 1). It lets the index load even when no plane
 * has a display, so that later inserts and searches do not meet an unloaded index.
 */
const FALLBACK_BOUNDS: Bounds = { left: 0, top: 0, right: 0, bottom: 0, width: 1, height: 1 };

/**
 * Holds the state the layout code shares: the live planes, the list of setups, the selected setup
 * and the temporary ones. Changes run through subjects into timers, so bursts of edits end in few
 * saves and messages. A display change goes the longer way: reloadNow reads the displays,
 * setLoadedLayout swaps the planes, refills the index and drops the selection, and selectSetup
 * then chooses a setup again. Code that calls setLoadedLayout itself must also see to that last
 * step.
 */
export class SetupManager {
  layout: IndexedArray<DevicePlane, string>;
  setups = new IndexedArray<Setup, string>((s) => s.id);
  /**
   * ref is the temporary setup in use (tempType 'main') and backupRef an earlier modified one kept
   * to return to (tempType 'backup'). Both are also members of setups, so removing one from the
   * list means clearing it here too.
   */
  temp: { ref?: Setup; backupRef?: Setup } = {};
  maxScaleFactor = 1;
  lastKnownPeerSetups = new Map<string, unknown[]>();
  lastSetupCompared?: { id: string };
  /**
   * Gates sendLayout. This class only ever sets it to false, so whoever learns that the canvas is
   * ready has to set it to true.
   */
  canSendDisplays = false;
  listeningOnChanges = false;
  syncDisplaysCancel?: AbortController;

  readonly setupSelectionChange = new Subject<Setup | undefined>();
  readonly setupChange = new Subject<Setup>();
  readonly displayEvent = new Subject<void>();
  readonly save = new Subject<ChangeFlags | undefined>();
  readonly updateUILayout = new Subject<ChangeFlags>();
  readonly setupsDeleted = new Subject<string[]>();
  readonly onSetupsDeleted: Observable<string[]> = this.setupsDeleted.asObservable();
  readonly setupSelectionChanged: Observable<Setup | undefined> = this.setupSelectionChange.asObservable();

  /**
   * Written only by the setup setter, which also moves the change subscription; assigning it
   * directly would keep forwarding changes of the old setup.
   */
  private selected?: Setup;
  private selectedSub?: Subscription;
  private pointer?: SetupPointer;
  private tracker?: { reset(): void };
  private setupsLoaded = false;
  /** Stored records that could not be read: written back untouched, so nothing is lost. */
  private unreadable: StoredSetup[] = [];
  private readonly subs: Subscription[] = [];
  /**
   * Keyed by plane object, not by id, because a reload replaces a plane with a new object of the
   * same id that needs its own subscription.
   */
  private readonly planeSubs = new Map<DevicePlane, Subscription>();
  private readonly unregister: (() => void)[] = [];
  private readonly timers: DebounceTimer<unknown>[] = [];
  private readonly uiLayout: DebounceTimer<ChangeFlags>;
  private readonly saveTimer: DebounceTimer<ChangeFlags | undefined>;
  private readonly peerTimer: DebounceTimer<ChangeFlags | undefined>;
  private readonly selectedTimer: DebounceTimer<void>;
  private readonly displayTimer: DebounceTimer<void>;
  private sendCount = 0;
  private sendCountTimer?: ReturnType<typeof setTimeout>;
  /**
   * Tail of the reload queue. It never rejects, so each new reload can simply be chained to it.
   */
  private reloads: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: SetupManagerDeps) {
    // Starts with the local device's plane, so getMainLayout works before the first reload has
    // finished.
    this.layout = new IndexedArray<DevicePlane, string>((p) => p.instance.id, [deps.localDevice.plane]);
    this.uiLayout = this.timer(UI_LAYOUT_DEBOUNCE_MS, () => this.sendLayout(false));
    this.saveTimer = this.timer(SAVE_DEBOUNCE_MS, () => this.saveConfig());
    this.peerTimer = this.timer(PEER_DIFF_DEBOUNCE_MS, (flags) => this.syncSetupDiff(flags));
    this.selectedTimer = this.timer(SELECTED_SETUP_DEBOUNCE_MS, () => this.sendSelectedSetup());
    // The selected id is read when the timer fires, not when the event came. Window bounds are
    // saved only after the reload has ended, when the new displays are in place.
    this.displayTimer = this.timer(DISPLAY_EVENT_DEBOUNCE_MS, () => {
      void this.reloadDisplaysData(this.selected?.id, true).then(() => deps.saveWindowBounds?.());
    });

    this.subs.push(
      this.updateUILayout.subscribe((flags) => {
        this.countSend(flags);
        this.uiLayout.trigger(flags);
      }),
      this.save.subscribe((flags) => {
        // The local save is requested whatever the flags say; noPeerProp holds back only the
        // comparison with peers.
        this.saveTimer.trigger(flags);
        if (!flags?.noPeerProp) this.peerTimer.trigger(flags);
      }),
      this.setupSelectionChange.subscribe(() => this.selectedTimer.trigger()),
      this.displayEvent.subscribe(() => this.displayTimer.trigger()),
      this.setupChange.subscribe(() => {
        // Once the selected temporary setup is modified itself, the older backup is given up.
        // 'curr-modified' has no branch of its own in setUnsavedState: it reaches the last one,
        // which discards backupRef.
        const { ref, backupRef } = this.temp;
        if (ref && backupRef && this.selected === ref && ref.isModified()) this.setUnsavedState('curr-modified');
      }),
      deps.localDevice.onMetaChange.subscribe((meta) => {
        deps.kvm.setNetworkInterfaceMeta({ color: meta.color });
        deps.kvm.post(undefined, 'meta', deps.localDevice.getMeta());
        if (!deps.localDevice.color) {
          // A color held for this instance by the network is adopted only while the device has
          // none, so a color already set is not overwritten here.
          const held = deps.kvm.getInstanceMeta(deps.identity.id).color;
          if (held) deps.localDevice.setColor(held);
        }
      }),
      deps.kvm.peerMetaChanged.subscribe(({ value, change }) => {
        const plane = this.layout.get(value.id);
        if (!plane) {
          this.log.warn(`Plane ${value.id} meta changed but it's not loaded`, { silent: true });
          return;
        }
        if (change.color) plane.setColor(value.color);
      }),
    );
    if (deps.channel) {
      this.subs.push(
        deps.channel.onCanvasLoadedChange.subscribe((loaded) => {
          if (!loaded) this.canSendDisplays = false;
        }),
        deps.channel.onMainReload.subscribe(() => this.resendLinks()),
      );
      this.unregister.push(...registerLayoutEdits(this, deps.channel));
    }
  }

  /**
   * Creates a timer that dispose will release. Errors thrown by the callback go to handleError, as
   * there is no caller left to catch them when a timer fires. That covers synchronous errors only;
   * an async callback has to handle its own.
   */
  private timer<A>(ms: number, run: (arg: A) => void): DebounceTimer<A> {
    const t = new DebounceTimer<A>(ms, (arg) => {
      try {
        run(arg);
      } catch (error) {
        this.deps.handleError(error);
      }
    });
    this.timers.push(t as DebounceTimer<unknown>);
    return t;
  }

  get log(): LayoutContext['log'] {
    return this.deps.ctx.log;
  }

  get ctx(): LayoutContext {
    return this.deps.ctx;
  }

  get kvm(): KvmNetwork {
    return this.deps.kvm;
  }

  get channel(): SetupChannel | undefined {
    return this.deps.channel;
  }

  get notifier(): SetupManagerDeps['notifier'] {
    return this.deps.notifier;
  }

  // ---- the selected setup -------------------------------------------------------------------

  get setup(): Setup | undefined {
    return this.selected;
  }

  set setup(next: Setup | undefined) {
    const prev = this.selected;
    // The old subscription goes first, so changes of the former setup are no longer forwarded as
    // changes of the selected one.
    this.selectedSub?.unsubscribe();
    this.selectedSub = undefined;
    // The comparison mark is dropped when nothing is selected or when the compared setup is
    // selected anew, so it does not outlive the selection it was taken for.
    if (!next || next.id === this.lastSetupCompared?.id) this.lastSetupCompared = undefined;
    this.selected = next;
    if (next) this.selectedSub = next.onChange.subscribe(() => this.setupChange.next(next));
    // Assigning a setup with the same id moves the subscription but emits nothing. selectSetup
    // passes through undefined, so choosing the same setup again still emits, once for the
    // clearing and once for the choice.
    if (next?.id !== prev?.id) this.setupSelectionChange.next(next);
  }

  /** The pointer services and the display tracker, once they exist. */
  bindPointer(pointer: SetupPointer, tracker?: { reset(): void }): void {
    this.pointer = pointer;
    this.tracker = tracker;
  }

  /** The live layout as the pointer services read it. */
  pointerLayout(): PointerLayout {
    return livePointerLayout(this, this.ctx.index);
  }

  // ---- start and display changes --------------------------------------------------------------

  async init(): Promise<void> {
    // Awaited first, so that display changes and setup requests are subscribed only after the
    // planes and saved setups have been loaded.
    await this.reloadDisplaysData();
    this.kvm.resolveEnabledState();
    this.subs.push(
      this.kvm.onPeerConnection.subscribe(({ id, connected }) => {
        this.layout.get(id)?.setConnected(connected === 2);
      }),
    );
    this.updateOnChange();
    if (this.deps.channel) this.unregister.push(...registerSetupRequests(this, this.deps.channel));
  }

  updateOnChange(): void {
    if (this.listeningOnChanges) return;
    this.listeningOnChanges = true;
    // With mock displays the real display changes are ignored; addMockDisplay and
    // removeMockDisplay raise displayEvent themselves.
    if (!this.deps.mock && this.deps.displayChanges) this.subs.push(this.deps.displayChanges.subscribe(() => this.displayEvent.next()));
  }

  addMockDisplay(record: MockData['displays'][number]): void {
    const mock = this.deps.mock;
    if (!mock) return;
    // Works on a copy of the stored list. Store and apply come before the event, so the reload it
    // causes reads the new list.
    const list = [...(mock.store.get('displays') ?? []), record];
    mock.store.set('displays', list);
    mock.apply(list);
    this.displayEvent.next();
  }

  /**
   * Does nothing for an index outside the stored list: with two mock displays, 0 and 1 remove one,
   * while 2, -1 and 0.5 are ignored.
   */
  removeMockDisplay(index: number): void {
    const mock = this.deps.mock;
    if (!mock || !Number.isInteger(index) || index < 0) return;
    const list = [...(mock.store.get('displays') ?? [])];
    if (index >= list.length) return;
    list.splice(index, 1);
    mock.store.set('displays', list);
    mock.apply(list);
    this.displayEvent.next();
  }

  /** Display reloads run one after another: each layout load finishes before the next starts. */
  reloadDisplaysData(setupId: string | undefined = this.selected?.id, auto = false, dropRemote = false): Promise<void> {
    const run = this.reloads.then(() => this.reloadNow(setupId, auto, dropRemote));
    // The caller gets run with its rejection, but the queue continues from a caught copy;
    // otherwise one failed reload would keep all later ones from starting.
    this.reloads = run.catch(() => undefined);
    return run;
  }

  private async reloadNow(setupId: string | undefined, auto: boolean, dropRemote: boolean): Promise<void> {
    if (this.disposed) return;
    try {
      const local = this.deps.localDevice;
      const records = await local.getDisplays(true);
      // Checked again because dispose may have run while the displays were being read; going on
      // would load planes into a released manager.
      if (this.disposed) return;
      const plane = local.newPlane(records);
      if (this.kvm.active) {
        this.syncDisplaysCancel?.abort();
        // Kept on the instance so that dispose can abort a cluster wait that is still pending.
        this.syncDisplaysCancel = new AbortController();
        await this.kvm.waitClusterExec(
          async () => {
            this.setLoadedLayout([plane], !dropRemote);
            await this.syncNetworkScene(setupId);
          },
          { cancelToken: this.syncDisplaysCancel.signal, waitEvent: 'layout.set', notify: { type: 'displays', data: records } },
          'Failed to sync screen changes between connected instances',
        );
        // A member only reported the displays; the leader's layout brings the planes.
        if (!this.layout.includes(plane)) plane.destroy();
        return;
      }
      this.setLoadedLayout([plane], !dropRemote);
      // Looked up only now because the first setLoadedLayout call is what loads the saved setups.
      // The id itself was taken before that call, which clears the selection.
      const setup = setupId !== undefined ? this.setups.get(setupId) : undefined;
      this.selectSetup(setup ? { setup, auto } : undefined);
    } catch (error) {
      this.deps.handleError(error);
      // Whatever failed, the layout is never left without a selected setup.
      if (!this.selected && !this.disposed && !this.kvm.active) {
        try {
          if (!this.setupsLoaded) this.loadSavedSetups();
          // Passing false makes the emergency setup without asking for a save from here.
          this.saveCurrentSetup(false);
        } catch (fallback) {
          this.deps.handleError(fallback);
        }
      }
    }
  }

  /** The shared layout of a connected cluster is the peer layer's; alone, the local select stands. */
  private async syncNetworkScene(setupId: string | undefined): Promise<void> {
    const setup = setupId !== undefined ? this.setups.get(setupId) : undefined;
    this.selectSetup(setup ? { setup, auto: true } : undefined);
  }

  private syncSetupDiff(_flags: ChangeFlags | undefined): void {
    // Peers receive setup differences only while connected; the peer layer sends them.
    if (!this.kvm.connected || !this.selected) return;
    this.lastSetupCompared = { id: this.selected.id };
  }

  /**
   * Replaces the planes and rebuilds all that depends on them. Without merge the old planes are
   * destroyed and the given ones take over; with merge each given plane replaces the one of the
   * same instance and the others stay. It ends with no setup selected, so the caller has to select
   * one.
   */
  setLoadedLayout(planes: readonly DevicePlane[], merge = false): void {
    const local = this.deps.localDevice;
    // Taken before the reset, since the plane under the pointer may be replaced. Only a host whose
    // pointer is on another instance needs it. The bounds are copied, because remapPointer scales
    // from the old display's size.
    let remembered: { id: string; bounds: Bounds; coord: Point } | undefined;
    const pointer = this.pointer;
    if (pointer?.isHost()) {
      const rel = pointer.getRelativeCoords();
      if (rel.instance && rel.instance.id !== this.deps.identity.id) {
        const d = this.layout.get(rel.instance.id)?.displays.find((x) => x.containsPoint(rel.coord, true));
        if (d) remembered = { id: rel.instance.id, bounds: { ...d.bounds }, coord: rel.coord };
      }
    }

    // Reset.
    if (!merge) {
      for (const p of this.layout) this.dropPlane(p);
      this.layout.clear();
    }
    this.tracker?.reset();
    this.selected?.deselect();
    this.setup = undefined;
    this.ctx.palette.releaseAllColors();

    if (merge) {
      for (const plane of planes) {
        if (plane.displays.length === 0) {
          this.log.debugCat('displays', `Plane ${plane.instance.id} has no displays`);
          // An empty plane is skipped only with mock displays; otherwise it replaces the old one,
          // so that an instance which lost its displays shows none.
          if (this.deps.mock) continue;
        }
        // The local plane is matched by its local flag and the rest by id, so there is one local
        // entry even if its id changed.
        const at = this.layout.findIndex((p) => (plane.instance.local ? p.instance.local : p.instance.id === plane.instance.id));
        if (at >= 0) {
          const old = this.layout[at];
          this.layout.set(at, plane);
          if (old !== plane) this.dropPlane(old);
        } else if (plane.instance.local) {
          this.layout.unshift(plane);
        } else {
          this.layout.push(plane);
        }
        if (plane.instance.local) local.plane = plane;
      }
    } else {
      this.layout.push(...planes);
      // Guarantees a local plane, which the next line and getMainLayout rely on.
      if (!planes.some((p) => p.instance.local)) this.layout.push(local.newPlane());
      local.plane = this.layout.find((p) => p.instance.local)!;
    }
    // The local device keeps its place in the shared space across display reloads.
    local.plane.offset = { ...local.offset };

    // Spatial index over every display of every plane.
    let bounds: Bounds | undefined;
    // Planes hold their displays in their own coordinates, so each rectangle is shifted by the
    // plane's offset before joining the union. The first one is copied, because width and height
    // are written into the result below.
    for (const p of this.layout) {
      for (const d of p.displays) {
        const b = p.offsetTransform(d.bounds);
        bounds = bounds
          ? { left: Math.min(bounds.left, b.left), top: Math.min(bounds.top, b.top), right: Math.max(bounds.right, b.right), bottom: Math.max(bounds.bottom, b.bottom), width: 0, height: 0 }
          : { ...b };
      }
    }
    if (bounds) {
      // Edges are inclusive: displays at 0 to 799 and 800 to 1599 give 1599 - 0 + 1 = 1600.
      bounds.width = bounds.right - bounds.left + 1;
      bounds.height = bounds.bottom - bounds.top + 1;
    } else {
      const message =
        `Failed to load spatial index, bounds not found from ${this.layout.length} device(-s) with ` +
        `[${this.layout.map((p) => p.displays.length).join(',')}] display(-s)`;
      this.log.warn(message);
      this.deps.reportWarning?.(message, 'spatial-index-bounds-not-found');
    }
    // Loading must come before inserting: it empties the index, and an insert without it throws.
    // Segments of destroyed planes cannot be found after this.
    this.ctx.index.load(bounds ?? { ...FALLBACK_BOUNDS }, 4);
    for (const p of this.layout) this.ctx.index.insert(p.segments());

    this.maxScaleFactor = Math.max(1, ...this.layout.flatMap((p) => p.displays.map((d) => d.scaleFactor)));
    this.sendLayout(true);
    pointer?.rebindMode();
    if (remembered && pointer) this.remapPointer(pointer, remembered);

    // Compatibility depends on the displays present, so setups already in memory are judged again
    // before selectSetup relies on it.
    if (this.setupsLoaded) for (const s of this.setups) s.checkCompatibility();
    else this.loadSavedSetups();
    this.sendSetups();

    for (const p of this.layout) setNativeLinks(p);
    for (const p of this.layout) {
      // A plane kept by a merge is subscribed already; a second subscription would request each
      // save and layout push twice.
      if (this.planeSubs.has(p)) continue;
      this.planeSubs.set(
        p,
        p.onChange.subscribe((flags) => {
          this.save.next(flags);
          if (!flags.noUIProp) this.updateUILayout.next(flags);
        }),
      );
    }
  }

  /**
   * Unsubscribes before destroying, so that whatever the plane emits while going down does not
   * request a save.
   */
  private dropPlane(plane: DevicePlane): void {
    this.planeSubs.get(plane)?.unsubscribe();
    this.planeSubs.delete(plane);
    plane.destroy();
  }

  /**
   * Puts the pointer back on a remote plane after its displays changed. A point still on a display
   * keeps its place; otherwise it is scaled onto the main display, or the first if none is main.
   * With no displays the pointer is not moved.
   */
  private remapPointer(pointer: SetupPointer, r: { id: string; bounds: Bounds; coord: Point }): void {
    const plane = this.layout.get(r.id);
    if (!plane) {
      this.log.when('mouse')?.warn(`Can't recalculate mouse position after layout change, plane ${r.id} missing`);
      return;
    }
    const mode = { type: 'to-remote' as const, inst: plane as unknown as PointerPlane };
    if (plane.displays.some((d) => d.containsPoint(r.coord, true))) {
      // r.coord is relative to the plane, so the offset is added to get the shared coordinates.
      // The zero delta makes this a placement, not a movement.
      pointer.moveMouse({ global: { x: r.coord.x + plane.offset.x, y: r.coord.y + plane.offset.y }, delta: { x: 0, y: 0 } }, mode);
      return;
    }
    const main = plane.displays.find((d) => d.main) ?? plane.displays[0];
    if (!main) return;
    // Linear mapping from a:b to c:d. With x 960 on an old range of 0 to 1919 and a new one of 0
    // to 1279, it gives about 639.8, rounded to 640. An old range of zero length maps to c instead
    // of dividing by zero.
    const map = (v: number, a: number, b: number, c: number, d: number): number => (b === a ? c : c + ((v - a) / (b - a)) * (d - c));
    const x = Math.round(map(r.coord.x, r.bounds.left, r.bounds.right, main.bounds.left, main.bounds.right));
    const y = Math.round(map(r.coord.y, r.bounds.top, r.bounds.bottom, main.bounds.top, main.bounds.bottom));
    pointer.moveMouse({ global: { x: x + plane.offset.x, y: y + plane.offset.y }, delta: { x: 0, y: 0 } }, mode);
  }

  getMainLayout(): DevicePlane {
    const plane = this.layout.find((p) => p.instance.local);
    if (!plane) throw new Error('Local layout not found');
    return plane;
  }

  /**
   * Gives the lowest free number from 1 up, so gaps are filled again: with 1, 2 and 4 in use it
   * returns 3. Nothing is reserved, so two calls without linking in between return the same
   * number.
   */
  getUnusedLinkNo(): number {
    const used = new Set<number>();
    this.forEachBorder((b) => {
      for (const s of b.segments) if (s.linked) used.add(s.linked.no);
    });
    let n = 1;
    while (used.has(n)) n++;
    return n;
  }

  forEachBorder(callback: (border: Border) => void): void {
    for (const p of this.layout) for (const d of p.displays) for (const b of d.borders) callback(b);
  }

  clearLinks(): void {
    this.forEachBorder((b) => {
      // Iterates over a copy, so the loop stays correct should unlink change the border's segment
      // list.
      for (const s of [...b.segments]) if (s.linked) s.unlink();
    });
  }

  // ---- messages to the user interface ---------------------------------------------------------

  sendLayout(refocus: boolean, target: 'main' | 'settings' = 'main'): void {
    const channel = this.deps.channel;
    // Dropped, not queued, while the canvas is not ready; the full layout has to be sent once it
    // is.
    if (!channel || !this.canSendDisplays) return;
    channel.send(target, 'layout', layoutMessage(this.layout, refocus));
  }

  sendSetups(target: 'main' | 'settings' | 'all' = 'all'): void {
    this.deps.channel?.send(target, 'setups', this.setups.map((s) => s.interface()));
  }

  sendSelectedSetup(): void {
    this.deps.channel?.send('main', 'selectedSetup', this.selected?.interface());
  }

  /**
   * Counts requests for the log, not messages sent, as it runs before the timer gathers them. Each
   * call restarts the one-second reset: requests at 0, 400 and 900 ms log 1, 2 and 3, and one at
   * 2000 ms starts again at 1.
   */
  private countSend(flags: ChangeFlags): void {
    this.sendCount++;
    if (this.sendCountTimer) clearTimeout(this.sendCountTimer);
    this.sendCountTimer = setTimeout(() => {
      this.sendCount = 0;
      this.sendCountTimer = undefined;
    }, 1000);
    this.log.info(
      `[${this.sendCount}] Layout send on change monitoring params: ${flags !== undefined} ${flags?.debugId} ${flags?.noPeerProp} ${flags?.noUIProp}`,
      { silent: true },
    );
  }

  /** A reloaded editor draws links and native links again from these. */
  private resendLinks(): void {
    const ui = this.ctx.ui;
    if (!ui) return;
    this.forEachBorder((b) => {
      for (const s of b.segments) if (s.linked) ui.segmentChanged({ seg: s.interface(), action: 'LINKED' });
      if (b.nativelyLinked) ui.borderChanged({ border: b.interface(), action: 'NATIVE_LINK_CHANGE' });
    });
  }

  // ---- selection ------------------------------------------------------------------------------

  selectSetup(request?: SetupRequest, options: SelectOptions = {}): void {
    const { userInput = false, force = false, flags } = options;
    // A setup that does not fully match the displays is dropped unless the user asked for it or it
    // is forced. The call then goes on as if nothing had been requested and picks the best
    // complete setup.
    if (request && !userInput && request.setup.compatibility !== 'complete' && !force) request = undefined;
    const candidate = request?.auto ? request.setup : undefined;
    // A plain request decides the choice outright. An automatic one only names a candidate that
    // must hold its own against the best complete setup, unless it is forced.
    let choice = request && !request.auto ? request.setup : undefined;
    if (request?.auto && force) choice = request.setup;
    if (!choice) {
      // Sorts a copy, since sort works in place and would reorder the list shown to the user.
      const found = [...this.setups].sort(getSetupOrder).find((s) => s.compatibility === 'complete');
      // Ties go to the candidate, so a display reload does not switch away from an equally ranked
      // setup: with a found order of 10, a candidate of order 10 stays and one of order 20 gives
      // way.
      if (found) choice = candidate?.compatibility === 'complete' && candidate.order <= found.order ? candidate : found;
      else choice = candidate;
    }
    // Nothing fits, so saveCurrentSetup, finding no selection, creates a temporary setup and
    // selects it.
    if (!choice) {
      this.selected?.deselect();
      this.setup = undefined;
      this.saveCurrentSetup();
      this.sendLayout(false);
      return;
    }

    // Remembered before the selection is cleared, because recoverSelection may have to bring it
    // back.
    const previous = this.selected;
    this.forEachBorder((b) => {
      for (const s of b.segments) if (s.linked) s.unlink(true);
    });
    previous?.deselect();
    this.setup = undefined;

    try {
      choice.select(force, flags);
    } catch (error) {
      // Alone, a failure never leaves the layout without a setup; connected, the leader decides.
      if (!this.kvm.connected) this.recoverSelection(previous, choice, flags);
      // Forced and connected calls get the original error to deal with themselves. Otherwise it is
      // wrapped for display, and only a choice that was not automatic brings up a notification
      // that stays open.
      if (force || this.kvm.connected) throw error;
      this.log.error(`Failed to select setup ${choice.id} (${choice.name}): ${(error as Error).message}`);
      this.sendLayout(false);
      const auto = request?.auto === true;
      throw new AppError('Unexpected setup error', {
        error,
        description: `Can't ${auto ? 'auto ' : ''}select setup '${choice.name}' due to an unexpected error`,
        gitReport: true,
        ...(auto ? {} : { notify: { type: NotificationType.ERROR, id: `setup-${choice.id}`, keepOpen: true } }),
      });
    }

    // Assigned only after select has succeeded, so listeners are not told of a setup that failed.
    // Changes it emits during select are not forwarded either, as the subscription starts here.
    this.setup = choice;
    // Going back to the backup makes it the temporary setup in use and discards the newer one.
    if (choice === this.temp.backupRef) this.setUnsavedState('prev-temp');
    this.saveCurrentSetup();
    this.requestSave(flags);
    if (!flags?.noUIProp) this.sendLayout(false);
  }

  /**
   * After a refused select exactly one setup is selected again: the one selected before (its links
   * come back), else a temporary one.
   */
  private recoverSelection(previous: Setup | undefined, failed: Setup, flags?: ChangeFlags): void {
    failed.deselect();
    // The previous setup is tried again only if it is not the one that just failed and is still in
    // the list.
    if (previous && previous !== failed && this.setups.includes(previous)) {
      try {
        previous.select(false, flags);
        this.setup = previous;
        this.sendSetups();
        return;
      } catch (error) {
        this.log.warn(`Failed to restore setup ${previous.id} after a failed select: ${(error as Error).message}`);
        previous.deselect();
      }
    }
    this.saveCurrentSetup();
  }

  selectShortcutSetup(id: string): void {
    const setup = this.setups.get(id);
    if (!setup) {
      throw new AppError('Setup not found', {
        notify: { type: NotificationType.WARN },
        description: `Can't select setup '${id}' with keyboard shortcut because it does not exist`,
      });
    }
    if (setup.compatibility !== 'complete') {
      // Not applied at once, because forcing it alters the setup to match the displays. The Apply
      // button sends a selectSetup event with force instead.
      void this.deps.notifier?.show(
        {
          id: 'apply-setup',
          type: NotificationType.WARN,
          message: `Apply setup '${setup.name}'?`,
          description:
            'Not all displays from this setup have been detected or match the layout. Applying setup will alter it by removing or adjusting any missing display and/or link data in this setup to make it compatible.',
          keepOpen: true,
          callbacks: [{ name: 'Apply', event: { id: 'selectSetup', data: { id, force: true } } }],
        },
        { target: 'main', forceTopFocus: true },
      );
      return;
    }
    this.selectSetup({ setup, auto: false }, { userInput: true });
  }

  // ---- temporary setups -----------------------------------------------------------------------

  setUnsavedState(state: UnsavedState | string): void {
    // 'before-new' clears ref for a new temporary setup, keeping the old one as backup if it was
    // modified. 'prev-temp' makes the backup current again. Any other value discards the backup
    // and keeps ref. Without the setup a branch needs, nothing happens.
    const { ref, backupRef } = this.temp;
    if (state === 'before-new') {
      if (!ref) return;
      if (ref.isModified()) {
        // The older backup is replaced: at most one backup exists.
        if (backupRef && backupRef !== ref) this.discard(backupRef);
        ref.tempType = 'backup';
        this.temp = { backupRef: ref };
      } else {
        // Nothing worth keeping: unmodified temporary setups would only pile up in the list.
        this.temp = backupRef ? { backupRef } : {};
        this.discard(ref);
      }
      return;
    }
    if (state === 'prev-temp') {
      if (!backupRef) return;
      if (ref && ref !== backupRef) this.discard(ref);
      backupRef.tempType = 'main';
      this.temp = { ref: backupRef };
      return;
    }
    if (backupRef) {
      this.discard(backupRef);
      delete backupRef.tempType;
      this.temp = ref ? { ref } : {};
    }
  }

  /**
   * Takes a setup out of the list and destroys it, deselecting it first if it is selected. It does
   * not touch temp, so callers must keep that in step.
   */
  private discard(setup: Setup): void {
    const at = this.setups.indexOf(setup);
    if (at >= 0) this.setups.splice(at, 1);
    if (this.selected === setup) {
      setup.deselect();
      this.setup = undefined;
    }
    setup.destroy();
  }

  // ---- creating, inserting, deleting ----------------------------------------------------------

  getDefaults(planes: readonly DevicePlane[], blank: boolean, over: Partial<SetupData> = {}): SetupData {
    // Displays are counted over all planes: two planes with 2 and 1 displays give 3, and the
    // second argument of the name is then true. Values in over are spread last and win over the
    // defaults.
    const n = planes.reduce((c, p) => c + p.displays.length, 0);
    return {
      id: randomUUID(),
      name: defaultDisplaysConfName(n, planes.length > 1),
      order: 10,
      type: 'auto',
      layout: planes.map((p) => (blank ? p.blankConf() : p.conf()) as StoredPlane),
      ...over,
    };
  }

  /**
   * Adds a setup to the list without selecting it. With no data it makes a temporary one from the
   * live layout. A known replaceId puts it in the old setup's place; otherwise it goes to the
   * front.
   */
  createSetup(data?: SetupData, save = true, replaceId?: string, flags?: ChangeFlags): Setup {
    let input = data;
    if (!input) {
      // Read before setUnsavedState, which may discard the selected temporary setup and clear the
      // selection. If one was selected, the new setup copies the present configuration; if not, it
      // starts from a blank one.
      const keep = this.selected?.temp === true;
      this.setUnsavedState('before-new');
      input = this.getDefaults(this.layout, !keep, { temp: true, name: '' });
    }
    const setup = new Setup(() => this.layout, input, this.setupEnv());
    if (setup.temp) {
      setup.tempType = 'main';
      this.temp.ref = setup;
    }
    setup.onUiSync.subscribe(() => this.requestSave());
    const at = replaceId !== undefined ? this.setups.findIndex((s) => s.id === replaceId) : -1;
    if (at >= 0) {
      const old = this.setups[at];
      this.setups.set(at, setup);
      if (old !== setup) {
        // A selected setup is deselected before it is destroyed. Its replacement is not selected
        // in its stead; that is up to the caller.
        if (this.selected === old) {
          old.deselect();
          this.setup = undefined;
        }
        old.destroy();
      }
    } else {
      this.setups.unshift(setup);
    }
    this.sendSetups();
    if (save) this.requestSave(flags);
    return setup;
  }

  /**
   * If the id is already held, the held setup is returned and the given one is not added, so
   * callers must go on with the return value. With emit false neither the user interface nor the
   * save is triggered.
   */
  insertSetup(setup: Setup, emit = true): Setup {
    const held = this.setups.get(setup.id);
    if (held) return held;
    this.setups.unshift(setup);
    setup.checkCompatibility();
    if (emit) {
      this.sendSetups();
      this.requestSave();
    }
    return setup;
  }

  /**
   * Unknown ids are skipped, and if none is known nothing is emitted or saved. With propagate
   * false the peers are not told.
   */
  deleteSetups(ids: readonly string[], propagate = true): void {
    const removed: Setup[] = [];
    for (const id of ids) {
      const s = this.setups.get(id);
      if (!s) continue;
      this.setups.removeByKey(id);
      removed.push(s);
    }
    if (removed.length === 0) return;
    this.setupsDeleted.next(removed.map((s) => s.id));
    const wasSelected = removed.includes(this.selected as Setup);
    // Cleared before a new selection is made; otherwise creating a temporary setup there could
    // turn a deleted one into the backup.
    for (const s of removed) {
      if (this.temp.ref === s) delete this.temp.ref;
      if (this.temp.backupRef === s) delete this.temp.backupRef;
    }
    if (wasSelected) {
      this.selected?.deselect();
      this.setup = undefined;
      this.selectSetup(undefined, { flags: { debugId: 'SetupManager.deleteSetups', noPeerProp: true } });
    }
    // Destroyed only now, after the selection has moved on, so the selected setup is deselected
    // while still intact.
    for (const s of removed) s.destroy();
    if (propagate && this.kvm.connected) for (const s of removed) this.kvm.post(undefined, 'setup.replace', { id: s.id, remove: true });
    this.sendSetups();
    this.requestSave();
  }

  /**
   * Leaves a setup selected in either case: the current one takes over the live data, or a new
   * temporary one is created and selected.
   */
  saveCurrentSetup(save = true): void {
    if (this.selected) {
      this.selected.syncLoadedData();
    } else {
      const setup = this.createSetup(undefined, save);
      this.log.when('setups')?.debug(`Created temporary setup (${setup.id}) as none was selected`);
      setup.select();
      this.setup = setup;
    }
    this.sendSetups();
    if (save) this.requestSave();
  }

  requestSave(flags?: ChangeFlags): void {
    this.save.next(flags);
  }

  // ---- storage --------------------------------------------------------------------------------

  saveConfig(): void {
    const config = this.deps.conf.config;
    // With no local displays nothing is written, so the stored configuration stays as it was while
    // the screens are gone.
    if (!config || this.deps.localDevice.plane.displays.length === 0) return;
    // Passing false matters: a save requested from within the save would lead to the next one.
    this.saveCurrentSetup(false);
    this.deps.conf.applyConfig(setupsToStore(this.setups, this.temp, this.unreadable));
  }

  loadSavedSetups(): void {
    // From now on setLoadedLayout only checks compatibility again and does not reread the stored
    // records, which would throw away setups changed in memory.
    this.setupsLoaded = true;
    const read = readStoredSetups(this.deps.conf.config, this.log);
    this.unreadable = read.kept;
    // Setups get a function, not the array, so they read whatever planes are live at the time.
    const list = read.records.map((r) => new Setup(() => this.layout, r, this.setupEnv()));
    if (read.temp) {
      const setup = new Setup(() => this.layout, { ...read.temp, tempType: 'main' }, this.setupEnv());
      this.temp.ref = setup;
      list.unshift(setup);
    }
    list.sort(getSetupOrder);
    // Replaces the whole collection, so a reference to the earlier one goes stale; read setups
    // from the manager each time.
    this.setups = new IndexedArray<Setup, string>((s) => s.id, list);
    for (const s of list) s.onUiSync.subscribe(() => this.requestSave());
    if (list.length === 0) this.log.when('setups')?.debug('No saved setups found');
  }

  setupEnv(): ConstructorParameters<typeof Setup>[2] {
    return {
      log: this.log,
      index: this.ctx.index,
      palette: this.ctx.palette,
      // A function, so that each call gives the current offset, and as a copy, so that a setup
      // cannot move the local device through it.
      local: () => ({ id: this.deps.identity.id, os: this.deps.identity.os, offset: { ...this.deps.localDevice.offset } }),
      conditions: this.deps.conditions,
      sendPartialDefault: (payload) => this.deps.channel?.send('main', 'setupPartialDefault', payload),
      now: this.deps.now,
    };
  }

  /** Writes what is pending (saves first) and releases every timer and subscription. */
  dispose(): void {
    if (this.disposed) return;
    // Set before anything is released: a reload still waiting for its displays sees it and stops.
    this.disposed = true;
    // Has to come first, since saveConfig needs the setups and timers that are released below. The
    // other timers are not flushed, so layout messages still pending are dropped.
    this.saveTimer.flush();
    for (const t of this.timers) t.dispose();
    if (this.sendCountTimer) clearTimeout(this.sendCountTimer);
    for (const u of this.unregister) u();
    for (const s of this.subs) s.unsubscribe();
    for (const s of this.planeSubs.values()) s.unsubscribe();
    this.selectedSub?.unsubscribe();
    this.syncDisplaysCancel?.abort();
    for (const s of this.setups) s.destroy();
    // Completed last, because the flush and the teardown above may still emit on them.
    for (const subject of [this.setupSelectionChange, this.setupChange, this.displayEvent, this.save, this.updateUILayout, this.setupsDeleted]) {
      (subject as Subject<unknown>).complete();
    }
  }
}

