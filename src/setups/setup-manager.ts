/**
 * The single owner of the live layout (one plane per device), of every saved setup and of the
 * selected one. Rereads the local displays on a display change, rebuilds the layout and the
 * segment index, selects the best setup, pushes the layout to the user interface and saves.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import type { SetupSwitch } from './setup-switch.js';
import type { PointerLayout } from '../layout/model/pointer-layout.js';
import type { MockData, StoredSetup } from '../base/config/conf-schema.js';
import type { SetupChannel } from './setup-channel.js';
import type { Border } from '../layout/model/border.js';
import type { ChangeFlags } from '../layout/model/change-flags.js';
import type { DevicePlane } from '../layout/model/device-plane.js';
import { IndexedArray } from '../layout/geometry/indexed-array.js';
import type { LayoutContext } from '../layout/model/layout-context.js';
import { setNativeLinks } from '../layout/model/native-links.js';
import { Setup, type SetupData, type SetupInterface } from './records/setup.js';
import type { JsonRecord } from '../shared/messages/payload-records.js';
import { SharedLayout } from './shared-layout/shared-layout.js';
import { SetupPeerDiff } from './diff/setup-peer-diff.js';
import { getSetupOrder } from './matching/setup-order.js';
import { readStoredSetups, setupsToStore } from './storage/setup-storage.js';
import { livePointerLayout } from '../layout/model/live-pointer-layout.js';
import { layoutMessage } from '../layout/model/layout-message.js';
import { SetupDebounces } from './setup-debounces.js';
import { setupDefaults } from './records/setup-defaults.js';
import { watchDeviceMeta } from './setup-device-meta.js';
import { SetupDisplayReload } from './setup-display-reload.js';
import { indexPlanes, placePlanes } from './setup-layout-load.js';
import { applySetupNotice, shortcutSetupNotFound, unexpectedSetupError } from './matching/setup-selection-notices.js';
import type { SelectOptions, SetupManagerDeps, SetupPointer, SetupRequest, UnsavedState } from './setup-manager-deps.js';
import { pointerPlaceOf, restorePointerPlace } from './setup-pointer-place.js';
import { applyUnsavedState, forgetTempRef, isModifiedMainTemp, type TempRefs } from './storage/setup-temp-refs.js';
import { isMockDisplayShape } from './mock-display-request.js';
import { DisposableStore } from '../shared/disposable.js';

export {
  UI_LAYOUT_DEBOUNCE_MS,
  SAVE_DEBOUNCE_MS,
  PEER_DIFF_DEBOUNCE_MS,
  SELECTED_SETUP_DEBOUNCE_MS,
  DISPLAY_EVENT_DEBOUNCE_MS,
} from './setup-manager-deps.js';
export type { SetupRequest, SelectOptions, UnsavedState, SetupPointer, SetupManagerDeps } from './setup-manager-deps.js';
export type { TempRefs } from './storage/setup-temp-refs.js';

/**
 * Nearly everything here is driven by subjects. A plane or setup change feeds `saves` or
 * `uiLayoutUpdates`, `SetupDebounces` gathers them, and its callbacks call back into `sendLayout`,
 * `saveConfig` and the others. A display event takes the longest path: reload, `setLoadedLayout`,
 * `selectById`, `selectSetup`.
 */
export class SetupManager {
  /**
   * Keyed by device instance id and seeded with the local plane, so `getMainLayout` has an answer
   * before the first display load.
   */
  layout: IndexedArray<DevicePlane, string>;
  /**
   * New setups go in at the front. `loadSavedSetups` replaces the whole array, so read it through
   * the manager rather than keeping a reference to it.
   */
  setups = new IndexedArray<Setup, string>((s) => s.id);
  temp: TempRefs = {};
  /**
   * Largest scale factor among the live displays, never below 1. `setLoadedLayout` recomputes it.
   */
  maxScaleFactor = 1;
  lastKnownPeerSetups = new Map<string, unknown[]>();
  /**
   * While this is false `sendLayout` drops its message instead of queueing it, so a layout must be
   * sent again once it turns true. `sendSetups` and `sendSelectedSetup` do not look at it.
   */
  canSendDisplays = false;
  listeningOnChanges = false;
  syncDisplaysCancel?: AbortController;

  private readonly selections = new Subject<Setup | undefined>();
  private readonly setupChanges = new Subject<Setup>();
  private readonly displayEvents = new Subject<void>();
  private readonly saves = new Subject<ChangeFlags | undefined>();
  private readonly uiLayoutUpdates = new Subject<ChangeFlags>();
  private readonly deletions = new Subject<string[]>();
  readonly onSetupSelectionChange: Observable<Setup | undefined> = this.selections.asObservable();
  readonly onSetupsDeleted: Observable<string[]> = this.deletions.asObservable();

  /**
   * Write it through the `setup` setter only, because the setter also moves the change
   * subscription, clears the peer base and announces the new selection.
   */
  private selected?: Setup;
  private selectedSub?: Subscription;
  private pointer?: SetupPointer;
  private tracker?: { reset(): void };
  /**
   * Saved setups are read from the configuration once. Later layout loads keep the setups in
   * memory and only check their compatibility again.
   */
  private setupsLoaded = false;
  /** Stored records that could not be read: written back untouched, so nothing is lost. */
  private unreadable: StoredSetup[] = [];
  private readonly subs = new DisposableStore();
  /**
   * Keyed by the plane object, not its id: a plane that survives a merge is not subscribed twice,
   * while a new plane for the same device gets its own subscription.
   */
  private readonly planeSubs = new Map<DevicePlane, Subscription>();
  private readonly debounces: SetupDebounces;
  private readonly displayReload: SetupDisplayReload;
  private readonly shared: SharedLayout;
  private readonly peerDiff: SetupPeerDiff;
  /** Made once: every read goes to the live layout, so the pointer services keep this one object. */
  private readonly livePointer: PointerLayout;
  private disposed = false;
  private hasStarted = false;

  constructor(private readonly deps: SetupManagerDeps) {
    this.layout = new IndexedArray<DevicePlane, string>((p) => p.instance.id, [deps.localDevice.plane]);
    this.livePointer = livePointerLayout({
      planes: () => this.layout,
      localPlane: () => this.getMainLayout(),
      maxScaleFactor: () => this.maxScaleFactor,
      index: deps.ctx.index,
    });
    // The debounces and the peer difference need each other, and `peerDiff` is assigned further
    // down. The arrow functions look it up when they run, which is after the constructor has
    // finished.
    this.debounces = new SetupDebounces(
      { updateUILayout: this.uiLayoutUpdates, save: this.saves, setupSelectionChange: this.selections, displayEvent: this.displayEvents },
      {
        sendLayout: () => this.sendLayout(false),
        saveConfig: () => this.saveConfig(),
        syncSetupDiff: (flags) => this.peerDiff.sync(flags),
        sendSelectedSetup: () => this.sendSelectedSetup(),
        // The current setup is passed as an automatic choice, so a complete setup with a lower
        // order can take its place after the display change. Window bounds are saved only once the
        // reload has resolved.
        reloadDisplays: () => void this.reloadDisplaysData(this.selected?.id, true).then(() => deps.saveWindowBounds?.()),
      },
      deps.ctx.log,
      deps.handleError,
    );
    this.shared = new SharedLayout(this, {
      clipboard: deps.clipboard,
      conditions: deps.conditions,
      // Read through a function because `bindPointer` supplies the pointer services after
      // construction.
      pointer: () => this.pointer,
      reportWarning: deps.reportWarning,
    });
    this.peerDiff = new SetupPeerDiff({
      selected: () => this.selected,
      kvm: deps.kvm,
      self: () => ({ id: deps.identity.id, os: deps.identity.os, name: deps.localDevice.plane.instance.name }),
      flushWaiting: () => this.debounces.flushPeerDiff(),
      cancelWaiting: () => this.debounces.cancelPeerDiff(),
    });
    this.displayReload = new SetupDisplayReload({
      localDevice: deps.localDevice,
      kvm: deps.kvm,
      handleError: deps.handleError,
      isDisposed: () => this.disposed,
      setLoadedLayout: (planes, merge) => this.setLoadedLayout(planes, merge),
      holdsPlane: (plane) => this.layout.includes(plane),
      selectById: (setupId, auto) => this.selectById(setupId, auto),
      syncNetworkScene: (setupId) => this.syncNetworkScene(setupId),
      // Aborting the old controller before making the new one leaves at most one display sync with
      // a live signal.
      renewSyncCancel: () => {
        this.syncDisplaysCancel?.abort();
        this.syncDisplaysCancel = new AbortController();
        return this.syncDisplaysCancel.signal;
      },
      ensureSelected: () => this.ensureSelected(),
    });

    this.subs.add(
      this.setupChanges.subscribe(() => {
        // `setupChanges` carries changes of the selected setup only, since the `setup` setter
        // moves the subscription. An edit to a saved setup therefore fails the check and leaves
        // the unsaved state alone.
        if (isModifiedMainTemp(this.temp, this.selected)) this.setUnsavedState('curr-modified');
      }),
      ...watchDeviceMeta(deps.localDevice, deps.kvm, deps.identity.id, this.layout, deps.ctx.log),
    );
    if (deps.channel) {
      this.subs.add(
        deps.channel.onCanvasLoadedChange.subscribe((loaded) => {
          if (!loaded) this.canSendDisplays = false;
        }),
        deps.channel.onMainReload.subscribe(() => this.resendLinks()),
      );
    }
  }

  /** The base of the next setup difference to peers. */
  get lastSetupCompared(): SetupInterface | undefined {
    return this.peerDiff.base;
  }

  set lastSetupCompared(value: SetupInterface | undefined) {
    this.peerDiff.base = value;
  }

  get log(): LayoutContext['log'] {
    return this.deps.ctx.log;
  }

  get ctx(): LayoutContext {
    return this.deps.ctx;
  }

  get kvm(): SetupSwitch {
    return this.deps.kvm;
  }

  get channel(): SetupChannel | undefined {
    return this.deps.channel;
  }

  get notifier(): SetupManagerDeps['notifier'] {
    return this.deps.notifier;
  }

  get localDevice(): SetupManagerDeps['localDevice'] {
    return this.deps.localDevice;
  }

  get ownIdentity(): SetupManagerDeps['identity'] {
    return this.deps.identity;
  }

  handleError(error: unknown): void {
    this.deps.handleError(error);
  }

  // ---- the selected setup -------------------------------------------------------------------

  get setup(): Setup | undefined {
    return this.selected;
  }

  set setup(next: Setup | undefined) {
    const prev = this.selected;
    // The old subscription is dropped before anything else, so a late change of the previous setup
    // is not reported as a change of the new one.
    this.selectedSub?.unsubscribe();
    this.selectedSub = undefined;
    // The base is cleared when nothing is selected or when the same setup is set again, so the
    // next difference is not computed against an outdated copy.
    if (!next || next.id === this.lastSetupCompared?.id) this.lastSetupCompared = undefined;
    this.selected = next;
    if (next) this.selectedSub = next.onChange.subscribe(() => this.setupChanges.next(next));
    // Compared by id: replacing the object with another of the same id stays silent, while going
    // through `undefined` and back, as `selectSetup` does, emits twice.
    if (next?.id !== prev?.id) this.selections.next(next);
  }

  /** The pointer services and the display tracker, once they exist. */
  bindPointer(pointer: SetupPointer, tracker?: { reset(): void }): void {
    this.pointer = pointer;
    this.tracker = tracker;
  }

  /** The live layout as the pointer services read it: the same object on every call. */
  pointerLayout(): PointerLayout {
    return this.livePointer;
  }

  // ---- start and display changes --------------------------------------------------------------

  async init(): Promise<void> {
    // The layout must be loaded before peer connections are watched, because the handler below
    // looks planes up by id. If this load rejects, the rest is skipped and `started` stays false.
    await this.reloadDisplaysData();
    this.kvm.resolveEnabledState();
    this.shared.listen();
    this.subs.add(
      this.kvm.onPeerConnection.subscribe(({ id, connected }) => {
        // Only the value 2 counts as connected, and any other state marks the plane as not
        // connected. A peer without a plane is ignored.
        this.layout.get(id)?.setConnected(connected === 2);
      }),
    );
    this.updateOnChange();
    this.hasStarted = true;
  }

  /** Whether `init` has run: the layout is loaded, and the windows' setup requests are answered. */
  get started(): boolean {
    return this.hasStarted;
  }

  updateOnChange(): void {
    if (this.listeningOnChanges) return;
    this.listeningOnChanges = true;
    // With mock data, real display changes are not followed. The mock edits push into
    // `displayEvents` themselves, so both sources share the same debounce and reload.
    if (!this.deps.mock && this.deps.displayChanges) this.subs.add(this.deps.displayChanges.subscribe(() => this.displayEvents.next()));
  }

  addMockDisplay(record: MockData['displays'][number]): void {
    this.editMockDisplays((list) => {
      list.push(record);
      return true;
    });
  }

  /** Removes the simulated display of that row: the index counts the records that make displays. */
  removeMockDisplay(index: number): void {
    if (!Number.isInteger(index) || index < 0) return;
    this.editMockDisplays((list) => {
      // Translates a row number into a list position, skipping records that make no display. With
      // [display, other, display] the positions are [0, 2], so index 1 removes the record at 2. An
      // index past the end gives `undefined`, and nothing is written.
      const at = list.map((r, i) => (isMockDisplayShape(r) ? i : -1)).filter((i) => i >= 0)[index];
      return at !== undefined && list.splice(at, 1).length > 0;
    });
  }

  /** Changes the mock data store's display list (when `edit` says it changed it) as a display change. */
  private editMockDisplays(edit: (list: MockData['displays']) => boolean): void {
    const mock = this.deps.mock;
    if (!mock) return;
    // The edit works on a copy, so an edit that returns false leaves the stored list as it was.
    const list = [...(mock.store.get('displays') ?? [])];
    if (!edit(list)) return;
    // Store and mock source are updated before the event, so the reload that follows it finds the
    // new list.
    mock.store.set('displays', list);
    mock.apply(list);
    this.displayEvents.next();
  }

  /** Display reloads run one after another: each layout load finishes before the next starts. */
  reloadDisplaysData(setupId: string | undefined = this.selected?.id, auto = false, dropRemote = false): Promise<void> {
    return this.displayReload.reload(setupId, auto, dropRemote);
  }

  /** Whatever failed, the layout is never left without a selected setup. */
  private ensureSelected(): void {
    if (this.selected) return;
    try {
      // Loading comes first because `loadSavedSetups` replaces the setup array. A temporary setup
      // created before it would be lost from the list at the next load.
      if (!this.setupsLoaded) this.loadSavedSetups();
      this.saveCurrentSetup(false);
    } catch (fallback) {
      // This is already the fallback after a failure, so a second error is reported rather than
      // thrown.
      this.deps.handleError(fallback);
    }
  }

  /** On the leader, after a display change: the shared layout's choice over the live planes. */
  private async syncNetworkScene(setupId: string | undefined): Promise<void> {
    await this.shared.syncNetworkScene(this.layout, false, setupId);
  }

  /** Selects the setup of that id, or the best one when the id names none. */
  private selectById(setupId: string | undefined, auto: boolean): void {
    // An id that is no longer in the list is treated like no id at all, and `selectSetup` then
    // picks the best setup.
    const setup = setupId !== undefined ? this.setups.get(setupId) : undefined;
    this.selectSetup(setup ? { setup, auto } : undefined);
  }

  /**
   * Runs a change that came from a peer: a local edit whose difference is still waiting goes out
   * first, and afterwards the base is the changed setup, so the peer's change is never sent back.
   */
  receivingPeerChange(apply: () => void): void {
    this.peerDiff.receiving(apply);
  }

  /** The selected setup as it is now becomes the base of the next difference. */
  rebasePeerDiff(): void {
    this.peerDiff.rebase();
  }

  /**
   * Sends a whole setup to the peers once the switch has settled: as a replacement (with whether it
   * is the selected one, or that it was removed), or only its name and order.
   */
  syncNetworkSetup(setup: Setup | undefined = this.selected, replace = true, remove = false): void {
    this.shared.syncNetworkSetup(setup, replace, remove);
  }

  /** A setup that is not (yet) in the list, built on the live layout; its own saves are requested here. */
  newSetup(record: SetupData): Setup {
    // The layout is passed as a function, so the setup reads the current planes even after a
    // rebuild. The caller adds the setup to the list with `insertSetup`.
    const setup = new Setup(() => this.layout, record, this.setupEnv());
    setup.onUiSync.subscribe(() => this.requestSave());
    return setup;
  }

  /**
   * Swaps in a new set of planes and brings everything that depends on them up to date. It leaves
   * no setup selected, so the caller has to select one afterwards. With `merge` the existing
   * planes are not cleared first, and `placePlanes` drops the ones that have to go.
   */
  setLoadedLayout(planes: readonly DevicePlane[], merge = false): void {
    const local = this.deps.localDevice;
    const pointer = this.pointer;
    // Taken before any plane is dropped, since finding the pointer's display needs the old plane
    // and its bounds.
    const remembered = pointerPlaceOf(pointer, this.layout, this.deps.identity.id);

    // Reset.
    if (!merge) {
      for (const p of this.layout) this.dropPlane(p);
      this.layout.clear();
    }
    this.tracker?.reset();
    this.selected?.deselect();
    this.setup = undefined;
    this.ctx.palette.releaseAllColors();

    placePlanes(this.layout, planes, merge, { local, mock: Boolean(this.deps.mock), log: this.log, drop: (p) => this.dropPlane(p) });
    // The local device keeps its place in the shared space across display reloads.
    local.plane.offset = { ...local.offset };

    indexPlanes(this.ctx.index, this.layout, (message) => {
      this.log.warn(message);
      this.deps.reportWarning?.(message, 'spatial-index-bounds-not-found');
    });

    // With displays at 1.25 and 2 the result is 2. With no displays the leading 1 is the only
    // argument, so the result is 1 and not minus infinity.
    this.maxScaleFactor = Math.max(1, ...this.layout.flatMap((p) => p.displays.map((d) => d.scaleFactor)));
    this.sendLayout(true);
    pointer?.rebindMode();
    // Runs after the planes are placed and indexed and the mode is rebound, because the pointer is
    // moved in the coordinates of the new plane.
    if (remembered && pointer) restorePointerPlace(pointer, this.layout.get(remembered.id), remembered, this.log);

    // Compatibility depends on the live planes, which have just changed. `selectSetup` relies on
    // these values, so they must be current before anything is selected.
    if (this.setupsLoaded) for (const s of this.setups) s.checkCompatibility();
    else this.loadSavedSetups();
    this.sendSetups();

    // Done before new planes are subscribed, so a change that setting native links signals on them
    // requests neither a save nor a layout message.
    for (const p of this.layout) setNativeLinks(p);
    for (const p of this.layout) {
      if (this.planeSubs.has(p)) continue;
      this.planeSubs.set(
        p,
        p.onChange.subscribe((flags) => {
          // Every plane change requests a save, including one flagged `noUIProp`. That flag only
          // holds back the layout message.
          this.saves.next(flags);
          if (!flags.noUIProp) this.uiLayoutUpdates.next(flags);
        }),
      );
    }
  }

  /**
   * Unsubscribes before disposing, so nothing the plane emits while closing reaches the save or
   * layout subjects.
   */
  private dropPlane(plane: DevicePlane): void {
    this.planeSubs.get(plane)?.unsubscribe();
    this.planeSubs.delete(plane);
    plane.dispose();
  }

  getMainLayout(): DevicePlane {
    const plane = this.layout.find((p) => p.instance.local);
    if (!plane) throw new Error('Local layout not found');
    return plane;
  }

  /**
   * Finds the lowest free link number, so numbers are reused after an unlink. With 1, 2 and 4 in
   * use it returns 3, and with no links it returns 1.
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
      // Loops over a copy, so the iteration holds even if unlinking changes the border's segment
      // list.
      for (const s of [...b.segments]) if (s.linked) s.unlink();
    });
  }

  // ---- messages to the user interface ---------------------------------------------------------

  sendLayout(refocus: boolean, target: 'main' | 'settings' = 'main'): void {
    const channel = this.deps.channel;
    if (!channel || !this.canSendDisplays) return;
    channel.send(target, 'layout', layoutMessage(this.layout, refocus));
  }

  sendSetups(target: 'main' | 'settings' | 'all' = 'all'): void {
    this.deps.channel?.send(target, 'setups', this.setups.map((s) => setupRecord(s.interface())));
  }

  sendSelectedSetup(): void {
    const selected = this.selected;
    // With nothing selected, `undefined` is sent, which tells the window that the selection is
    // empty.
    this.deps.channel?.send('main', 'selectedSetup', selected && setupRecord(selected.interface()));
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
    // Settles on one setup, clears the present links and selection, then applies the choice. The
    // steps after a successful `select` store it, send it to peers and update the window, each
    // subject to `flags`.
    const { userInput = false, force = false, flags } = options;
    // A setup that does not fully fit the live planes is used only on user input or with `force`.
    // Otherwise the request is dropped and the best setup is looked for.
    if (request && !userInput && request.setup.compatibility !== 'complete' && !force) request = undefined;
    // An automatic request is only a candidate that has to compete with the best setup, while a
    // direct one is final. `force` makes an automatic request final too.
    const candidate = request?.auto ? request.setup : undefined;
    let choice = request && !request.auto ? request.setup : undefined;
    if (request?.auto && force) choice = request.setup;
    if (!choice) {
      const found = [...this.setups].sort(getSetupOrder).find((s) => s.compatibility === 'complete');
      // The candidate wins ties. With the best complete setup at order 2, a complete candidate of
      // order 2 or 1 is kept, but one of order 3 loses to it.
      if (found) choice = candidate?.compatibility === 'complete' && candidate.order <= found.order ? candidate : found;
      else choice = candidate;
    }
    // Nothing fits and nothing was asked for. Clearing the selection makes `saveCurrentSetup`
    // create and select a temporary setup.
    if (!choice) {
      this.selected?.deselect();
      this.setup = undefined;
      this.saveCurrentSetup();
      this.sendLayout(false);
      return;
    }

    const previous = this.selected;
    this.forEachBorder((b) => {
      for (const s of b.segments) if (s.linked) s.unlink(true);
    });
    previous?.deselect();
    // Cleared before the attempt, so a failing `select` leaves no setup marked as selected whose
    // links are already gone.
    this.setup = undefined;

    try {
      choice.select(force, flags);
    } catch (error) {
      // Alone, a failure never leaves the layout without a setup; connected, the leader decides.
      if (!this.kvm.connected) this.recoverSelection(previous, choice, flags);
      // A forced or connected select passes the original error on. Otherwise the error is logged
      // and wrapped for display, after the recovered layout has been sent.
      if (force || this.kvm.connected) throw error;
      this.log.error(`Failed to select setup ${choice.id} (${choice.name}): ${(error as Error).message}`);
      this.sendLayout(false);
      throw unexpectedSetupError(choice, request?.auto === true, error);
    }

    this.setup = choice;
    if (choice === this.temp.backupRef) this.setUnsavedState('prev-temp');
    this.saveCurrentSetup();
    if (!flags?.noPeerProp) this.syncNetworkSetup(choice);
    this.requestSave(flags);
    if (!flags?.noUIProp) this.sendLayout(false);
  }

  /**
   * After a refused select exactly one setup is selected again: the one selected before (its links
   * come back), else a temporary one.
   */
  private recoverSelection(previous: Setup | undefined, failed: Setup, flags?: ChangeFlags): void {
    failed.deselect();
    // The previous setup is tried only if it is not the one that just failed and is still in the
    // list, since a discarded setup must not come back.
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
    // Nothing is selected at this point, so this creates a temporary setup and selects it.
    this.saveCurrentSetup();
  }

  selectShortcutSetup(id: string): void {
    const setup = this.setups.get(id);
    if (!setup) throw shortcutSetupNotFound(id);
    // An incompatible setup leaves the current selection untouched and only shows a notice,
    // whereas an unknown id throws.
    if (setup.compatibility !== 'complete') {
      void this.deps.notifier?.show(applySetupNotice(setup), { target: 'main', forceTopFocus: true });
      return;
    }
    this.selectSetup({ setup, auto: false }, { userInput: true });
  }

  // ---- temporary setups -----------------------------------------------------------------------

  setUnsavedState(state: UnsavedState | string): void {
    applyUnsavedState(this, state, (setup) => this.discard(setup));
  }

  /**
   * Removes a setup quietly: unlike `deleteSetups` it announces no deletion, tells no peers, picks
   * no replacement and requests no save. Those are left to the caller.
   */
  private discard(setup: Setup): void {
    const at = this.setups.indexOf(setup);
    if (at >= 0) this.setups.splice(at, 1);
    if (this.selected === setup) {
      setup.deselect();
      this.setup = undefined;
    }
    setup.dispose();
  }

  // ---- creating, inserting, deleting ----------------------------------------------------------

  getDefaults(planes: readonly DevicePlane[], blank: boolean, over: Partial<SetupData> = {}): SetupData {
    return setupDefaults(planes, blank, over);
  }

  /**
   * Builds a setup and puts it in the list without selecting it. With no data it makes a temporary
   * one from the live layout.
   */
  createSetup(data?: SetupData, save = true, replaceId?: string, flags?: ChangeFlags): Setup {
    let input = data;
    if (!input) {
      // Read before `setUnsavedState`, which can discard the selected setup. If that setup was
      // temporary, the new one is made with `blank` false, otherwise with `blank` true.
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
      // The new setup takes over the old one's position. The old one is deselected before it is
      // disposed, and the selection stays empty until the caller selects again.
      if (old !== setup) {
        if (this.selected === old) {
          old.deselect();
          this.setup = undefined;
        }
        old.dispose();
      }
    } else {
      this.setups.unshift(setup);
    }
    this.sendSetups();
    if (save) this.requestSave(flags);
    return setup;
  }

  insertSetup(setup: Setup, emit = true): Setup {
    // If the id is already held, the existing setup is returned and the one passed in is neither
    // added nor disposed. Callers must go on with the return value.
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

  deleteSetups(ids: readonly string[], propagate = true): void {
    const removed: Setup[] = [];
    for (const id of ids) {
      const s = this.setups.get(id);
      if (!s) continue;
      // Removing at once means an id listed twice is handled only the first time, and the search
      // for a replacement below cannot pick a deleted setup.
      this.setups.removeByKey(id);
      removed.push(s);
    }
    if (removed.length === 0) return;
    this.deletions.next(removed.map((s) => s.id));
    const wasSelected = removed.includes(this.selected as Setup);
    // Temporary references go before the new selection, because `selectSetup` compares its choice
    // with `temp.backupRef`.
    for (const s of removed) forgetTempRef(this.temp, s);
    if (wasSelected) {
      this.selected?.deselect();
      this.setup = undefined;
      // The replacement is chosen locally and not sent to peers. They are told about the removals
      // separately, when `propagate` is set.
      this.selectSetup(undefined, { flags: { debugId: 'SetupManager.deleteSetups', noPeerProp: true } });
    }
    if (propagate) for (const s of removed) this.syncNetworkSetup(s, true, true);
    for (const s of removed) s.dispose();
    this.sendSetups();
    this.requestSave();
  }

  /**
   * Brings the selected setup's stored data up to date, or creates and selects a temporary setup
   * if there is none. Afterwards a setup is selected unless an error was thrown.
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
    this.saves.next(flags);
  }

  // ---- storage --------------------------------------------------------------------------------

  saveConfig(): void {
    const config = this.deps.conf.config;
    // Without a loaded configuration or any local display nothing is written, so a moment with no
    // displays does not alter the stored setups.
    if (!config || this.deps.localDevice.plane.displays.length === 0) return;
    // Must pass false: with true this would request another save, and each save would schedule the
    // next one.
    this.saveCurrentSetup(false);
    this.deps.conf.applyConfig(setupsToStore(this.setups, this.temp, this.unreadable));
  }

  loadSavedSetups(): void {
    this.setupsLoaded = true;
    const read = readStoredSetups(this.deps.conf.config, this.log);
    this.unreadable = read.kept;
    const list = read.records.map((r) => new Setup(() => this.layout, r, this.setupEnv()));
    // The temporary setup is stored apart from the others. It is restored as the main one and
    // tracked in `temp.ref`, so later edits to it are still recognised as unsaved.
    if (read.temp) {
      const setup = new Setup(() => this.layout, { ...read.temp, tempType: 'main' }, this.setupEnv());
      this.temp.ref = setup;
      list.unshift(setup);
    }
    list.sort(getSetupOrder);
    this.setups = new IndexedArray<Setup, string>((s) => s.id, list);
    for (const s of list) s.onUiSync.subscribe(() => this.requestSave());
    if (list.length === 0) this.log.when('setups')?.debug('No saved setups found');
  }

  setupEnv(): ConstructorParameters<typeof Setup>[2] {
    return {
      log: this.log,
      index: this.ctx.index,
      palette: this.ctx.palette,
      // Evaluated on each call, so setups see the device's current offset, and copied so they
      // cannot change it.
      local: () => ({ id: this.deps.identity.id, os: this.deps.identity.os, offset: { ...this.deps.localDevice.offset } }),
      conditions: this.deps.conditions,
      sendPartialDefault: (payload) => this.deps.channel?.send('main', 'setupPartialDefault', payload),
      now: this.deps.now,
    };
  }

  /** Writes what is pending (saves first) and releases every timer and subscription. */
  dispose(): void {
    if (this.disposed) return;
    // Set first because the display reload asks `isDisposed`, and a repeated call returns early.
    this.disposed = true;
    // Pending work is written while the setups and subjects are still alive. Completing the
    // subjects or disposing the setups earlier would leave the final save without its data.
    this.debounces.dispose();
    this.shared.dispose();
    this.subs.dispose();
    for (const s of this.planeSubs.values()) s.unsubscribe();
    this.selectedSub?.unsubscribe();
    this.syncDisplaysCancel?.abort();
    for (const s of this.setups) s.dispose();
    for (const subject of [this.selections, this.setupChanges, this.displayEvents, this.saves, this.uiLayoutUpdates, this.deletions]) {
      (subject as Subject<unknown>).complete();
    }
  }
}

/**
 * A setup's interface as the setup messages type it. The windows read setups as free JSON records
 * (their stored planes keep members of older versions), so the record goes as it is.
 */
function setupRecord(setup: SetupInterface): JsonRecord {
  return setup as unknown as JsonRecord;
}
