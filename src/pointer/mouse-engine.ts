/**
 * The single owner of the pointer in the core: turns every hook move into a position in the shared
 * layout space, keeps the pointer's history, holds the input mode (local, to-remote, from-remote),
 * moves the native pointer and streams it to peers while another device is driven.
 */
import { Subject, type Observable } from 'rxjs';
import { AppError } from '../base/errors/app-error.js';
import type { MouseConf } from '../base/config/conf-schema.js';
import type { LogService } from '../base/logging/log-service.js';
import type { PointerClipboard } from './pointer-clipboard.js';
import type { PointerSwitch } from './pointer-switch.js';
import type { PowerSaverBlock } from './power-saver-block.js';
import type { HookMouseEvent, MouseEventData, NativeInputModule, OsId } from '../platform/input/index.js';
import { KeyCodeTable, transformKeyByCode } from '../platform/input/index.js';
import type { Point } from '../shared/point.js';
import { Throttle } from '../shared/throttle.js';
import type { DisplayTracker } from './display-tracker.js';
import {
  isPlaceholder,
  planeOffset,
  type IgnoredPosition,
  type InputMode,
  type ModePlane,
  type MoveTarget,
  type PointerMove,
  type PointerMoveReceiver,
} from './input-mode.js';
import type { CursorCoord, CursorInstance, MouseState } from './mouse-state.js';
import { getMoveDir, type MoveDirection } from './move-dir.js';
import { OwnMoves } from './own-moves.js';
import { snapOntoPlane } from './snap-onto-plane.js';
import type { PointerLayout, PointerPlane } from '../layout/model/pointer-layout.js';
import { DisposableStore } from '../shared/disposable.js';

export type { MouseConf };

/** What the engine tells the user interface. */
export interface PointerUiSink {
  /** Whether a main window exists to show the cursor in. */
  readonly hasMainWindow: boolean;
  /**
   * Gates the speed reports: averages go out just while this is true.
   */
  readonly settingsVisible: boolean;
  /**
   * Receives the point with the drawing offsets of its display and device already added.
   */
  cursorPosition(p: Point): void;
  mouseSpeed(average: { x: number; y: number; total: number }): void;
}

/**
 * The layout comes as a function because it may be replaced or absent at any time, so it is read
 * afresh on each use. Leaving out an optional member switches off the feature behind it.
 */
export interface MouseEngineDeps {
  native: NativeInputModule;
  layout: () => PointerLayout | undefined;
  tracker: DisplayTracker;
  state: MouseState;
  kvm: PointerSwitch;
  conditions: { readonly disabled: boolean };
  log: LogService;
  handleError: (error: unknown) => void;
  clipboard?: PointerClipboard;
  powerSaver?: PowerSaverBlock;
  ui?: PointerUiSink;
  /** Mock-displays mode: positions are recorded, the native pointer is not moved. */
  mockMode?: boolean;
  /** macOS accessibility access; absent elsewhere, where it is always granted. */
  accessibility?: { readonly value: boolean; readonly onChange: Observable<boolean> };
  /** Windows only: re-checks the cursor-smoothing setting. */
  cursorSmoothingCheck?: () => void;
  /**
   * The clock for timestamps and waits, Date.now by default.
   */
  now?: () => number;
}

/** Where the global input hook stands: loading or loaded, tracking the pointer, or stopped. */
export const HookState = { Loaded: 0, Tracking: 1, Stopped: 2 } as const;
export type HookState = (typeof HookState)[keyof typeof HookState];

/**
 * How long the queue waits for the trap's own clipped report before the entry expires.
 */
const trapIgnoreLifetimeMs = 10_000;
/**
 * The gap after a peer's last move must exceed this before the own mouse takes over: 500 ms is
 * still too soon, 501 is enough.
 */
const takeoverAfterMs = 500;
const powerCheckMs = 60_000;
const powerStaleMs = 10_000;
const settingsPollMs = 10_000;

/**
 * A hook event enters at handleHookMouse, becomes a shared position in sysPreprocessMove, is
 * streamed and recorded, and then goes to the attached receiver. In the other direction moveMouse
 * sets the mode and moves the native pointer, whose hook report comes back through the same path.
 * Moves are dropped until startTracking has run, and a disposed engine cannot be started again.
 */
export class MouseEngine {
  /**
   * Emits relaunch true when a stopped hook would have to track again, and false from dispose().
   */
  private readonly disposeSubject = new Subject<{ relaunch: boolean }>();
  readonly onDispose: Observable<{ relaunch: boolean }> = this.disposeSubject.asObservable();
  private readonly modeSubject = new Subject<InputMode>();
  readonly onModeChange: Observable<InputMode> = this.modeSubject.asObservable();

  /**
   * Usually replaced whole by setMode or rebindMode. Two places change it in place: streamMove
   * swaps a placeholder for its live plane, and remotePosition counts unclipped moves.
   */
  mode: InputMode;
  hookState: HookState;
  /**
   * Whether startTracking was called, which is separate from hookState: the accessibility
   * subscription uses it to tell a change that matters from one before start.
   */
  tracking = false;
  disposed = false;
  /**
   * Until this time unclipped moves are recorded but not handed to the transition engine.
   * moveMouse sets it 500 ms ahead for each move from a peer.
   */
  ignoreSysMouseUntil = 0;
  /**
   * When moveMouse last applied a from-remote move; 0 once the own mouse has taken the pointer
   * back.
   */
  lastFromRemote = 0;
  private readonly ownMoves: OwnMoves;
  private readonly subscriptions = new DisposableStore();
  private readonly timers: NodeJS.Timeout[] = [];
  private settingsTimer: NodeJS.Timeout | undefined;
  private settingsLastRun = 0;
  private trapReady = false;
  /** The transition engine, which attaches itself; it gets every accepted move. */
  private transitions: PointerMoveReceiver | undefined;
  private readonly updateMouseSpeed: Throttle<[{ x: number; y: number; total: number }]>;
  private readonly now: () => number;
  readonly os: OsId;

  constructor(private readonly deps: MouseEngineDeps) {
    this.now = deps.now ?? Date.now;
    this.ownMoves = new OwnMoves(this.now);
    this.os = deps.native.os;
    const layout = deps.layout();
    if (!layout) throw new AppError('Mouse engine needs the live layout');
    this.mode = { type: 'local', inst: layout.localPlane };
    // Without an accessibility dependency access counts as granted. Where it is missing the engine
    // starts out Stopped, so a later grant leads to a relaunch request instead of tracking in
    // place.
    this.hookState = (deps.accessibility?.value ?? true) ? HookState.Loaded : HookState.Stopped;
    this.updateMouseSpeed = new Throttle(150, (avg) => deps.ui?.mouseSpeed(avg), this.now);
    deps.native.iohook.setMouseHandler((e) => this.handleHookMouse(e));
    this.subscriptions.add(deps.native.iohook.onMiniPanic.subscribe(() => this.triggerRecenter('mini-panic')));
    if (deps.accessibility) {
      this.subscriptions.add(
        deps.accessibility.onChange.subscribe((granted) => {
          if (this.tracking) this.setState(granted ? HookState.Tracking : HookState.Stopped);
        }),
      );
    }
    const powerTimer = setInterval(() => this.checkPowerBlock(), powerCheckMs);
    // Unreferenced, so that the timer alone does not keep the process running.
    powerTimer.unref?.();
    this.timers.push(powerTimer);
    // Not awaited: loading may have to wait for accessibility access, and its load errors are
    // reported inside.
    void this.loadIOHook();
    this.pollSystemSettings();
  }

  get state(): MouseState {
    return this.deps.state;
  }

  /**
   * Throws without a layout, for code that cannot go on; callers that can simply do nothing read
   * deps.layout() themselves.
   */
  private get layout(): PointerLayout {
    const l = this.deps.layout();
    if (!l) throw new AppError('Live layout missing');
    return l;
  }

  /**
   * Adding this to a native position gives the shared one, subtracting it goes back. Without a
   * layout both spaces coincide.
   */
  private get localOffset(): Point {
    return this.deps.layout()?.localPlane.offset ?? { x: 0, y: 0 };
  }

  private isLocalPlane(plane: ModePlane): boolean {
    return plane.instance.local;
  }

  /**
   * Waits for accessibility access where it applies, then loads the hook. A failed load is
   * reported to the user and the engine lives on without hook events.
   */
  private async loadIOHook(): Promise<void> {
    const access = this.deps.accessibility;
    if (access && !access.value) {
      await new Promise<void>((resolve) => {
        const sub = access.onChange.subscribe((granted) => {
          if (granted) {
            sub.unsubscribe();
            resolve();
          }
        });
        // Held in the store so that dispose() can drop the wait if access is never granted.
        this.subscriptions.add(sub);
      });
    }
    try {
      await this.deps.native.iohook.load();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.deps.handleError(
        new AppError("Can't monitor mouse movements", {
          description: `${message} (If you see mouse moving within the app, you can ignore this)`,
          notify: { type: 1, keepOpen: true },
          gitReport: true,
          reportId: 'failed-io-hook-load',
          error,
        }),
      );
    }
  }

  private checkPowerBlock(): void {
    const block = this.deps.powerSaver;
    if (!block?.powerSaverBlocked) return;
    // Acts when no prevention was ever recorded or the last is over 10 seconds old. One from 12
    // seconds ago triggers the call, one from 8 seconds ago waits for the next check a minute
    // later.
    if (block.lastPreventTs === 0 || this.now() - block.lastPreventTs > powerStaleMs) block.preventPowerSaver(false);
  }

  /** Windows re-checks cursor smoothing, macOS accessibility; Linux has nothing to poll. */
  private pollSystemSettings(): void {
    // Called after each hook event, so it has to return at once when a timer already runs.
    if (this.os === 'lin' || this.settingsTimer) return;
    this.settingsTimer = setInterval(() => {
      if (this.settingsLastRun !== 0 && this.now() - this.settingsLastRun < settingsPollMs) return;
      this.settingsLastRun = this.now();
      if (this.os === 'mac') {
        if (this.deps.accessibility && !this.deps.accessibility.value) {
          clearInterval(this.settingsTimer);
          this.settingsTimer = undefined;
        }
      } else if (this.os === 'win') {
        this.deps.cursorSmoothingCheck?.();
      }
    }, settingsPollMs);
    this.settingsTimer.unref?.();
  }

  startTracking(): void {
    if (this.deps.mockMode) {
      console.log('System mouse tracking ignored in Mock mode');
      return;
    }
    // Set before setState, which may end in Stopped for lack of access: the accessibility
    // subscription reacts to a later grant only if this is true.
    this.tracking = true;
    this.setState(HookState.Tracking);
  }

  /**
   * Without accessibility access each change ends in Stopped. Repeated targets and calls after
   * disposal do nothing.
   */
  setState(target: HookState): void {
    if (target === this.hookState || this.disposed) return;
    if (this.deps.accessibility && !this.deps.accessibility.value) {
      this.hookState = HookState.Stopped;
      return;
    }
    // A stopped hook is not restarted in place. The engine marks itself disposed and asks its
    // owner for a relaunch.
    if (target !== HookState.Stopped && this.hookState === HookState.Stopped) {
      this.disposed = true;
      this.disposeSubject.next({ relaunch: true });
      return;
    }
    if (target === HookState.Tracking) {
      if (!this.state.lastCoord) {
        const p = this.deps.native.getMousePos();
        // Timestamps of 0 mark this position as provisional: sysPreprocessMove tests ts.local and
        // sends the first real hook event to seedPosition.
        this.state.lastCoord = { local: { ...p }, global: { ...p }, ts: { global: 0, local: 0 }, instance: 'local' };
        this.sendCoordsUI(p);
      }
      this.hookState = HookState.Tracking;
      return;
    }
    // The unload is started but not awaited; waitUnloaded is there for callers that need it
    // finished.
    if (this.deps.native.iohook.loaded) void this.deps.native.iohook.unload();
    this.hookState = HookState.Stopped;
  }

  /** The receiver of accepted moves (the transition engine); undefined detaches it. */
  attachMoveReceiver(receiver: PointerMoveReceiver | undefined): void {
    this.transitions = receiver;
  }

  /**
   * The native pointer position, plus the local plane's offset for 'global': native (300, 200)
   * with an offset of (100, 0) becomes (400, 200).
   */
  getCoords(space: 'local' | 'global' = 'local'): Point {
    const p = this.deps.native.getMousePos();
    if (space === 'local') return p;
    const o = this.localOffset;
    return { x: p.x + o.x, y: p.y + o.y };
  }

  getLocalToGlobal(): Point {
    return this.getCoords('global');
  }

  /**
   * The pointer relative to the device it is on. No instance in the result means this device, and
   * the position then comes from the system.
   */
  getRelativeCoords(): { instance?: { id: string; name: string }; coord: Point } {
    const last = this.state.lastCoord;
    if (last && last.instance !== 'local') {
      const plane = this.layout.planes.find((p) => p.instance.id === (last.instance as { id: string }).id);
      // Prefers the peer-local point stored with the record. Failing that it is worked out from
      // the plane's present offset, and with the plane gone the shared position is given as it is.
      const coord = last.instance.local ?? (plane ? { x: last.global.x - plane.offset.x, y: last.global.y - plane.offset.y } : last.global);
      return { instance: { id: last.instance.id, name: last.instance.name }, coord };
    }
    return { coord: this.deps.native.getMousePos() };
  }

  /**
   * True in local and to-remote mode, when this device's own mouse is in charge.
   */
  isHost(): boolean {
    return this.mode.type !== 'from-remote';
  }

  // ---- our own moves ----------------------------------------------------------------------------

  /** A position our own move will make the hook report: recorded, not handed on as the user's. */
  ignoreNextSysPos(entry: IgnoredPosition, lifetimeMs?: number): void {
    this.ownMoves.expect(entry, lifetimeMs);
  }

  get ignoredPositions(): readonly IgnoredPosition[] {
    return this.ownMoves.pending;
  }

  // ---- processing a hook move: the pointer's hot path -------------------------------------------

  /**
   * Every pointer event of the input hook, by a plain call. A move runs the steps of
   * `sysPreprocessMove` and, when accepted, goes on to the transition engine.
   */
  private handleHookMouse(e: HookMouseEvent): void {
    if (e.typeName === 'mousemove' || e.typeName === 'mousedrag') {
      const move = this.sysPreprocessMove(e, e.typeName === 'mousedrag');
      if (move) this.transitions?.handleMouseMove(move);
    }
    this.pollSystemSettings();
  }

  /**
   * Turns a hook move into a position in the shared space and records it. Gives the move to hand
   * on, or undefined for one that only updates the history: the first one, our own, one inside the
   * hold after a peer moved the pointer, or one that re-applied the trap.
   */
  sysPreprocessMove(e: HookMouseEvent, drag: boolean): PointerMove | undefined {
    const ev = e.mouse;
    // Comes before the tracking test, so that a remote mode also ends when the hook is not in its
    // tracking state.
    if (this.leaveStaleRemoteMode()) return undefined;
    if (this.hookState !== HookState.Tracking) return undefined;
    const now = this.now();
    const prev = this.state.lastCoord;
    if (!prev || prev.ts.local === 0) {
      this.seedPosition(ev, prev, now);
      return undefined;
    }
    // With a hold until 1500, an unclipped move at 1499 is held and one at 1500 is not. Clipped
    // moves are exempt because they carry the deltas that drive a peer.
    const held = !ev.clipped && now < this.ignoreSysMouseUntil;
    // Taken before the position is worked out, since an own move must neither trigger a takeover
    // nor count as motion of the remote pointer.
    const own = this.ownMoves.take(ev.x, ev.y, ev.clipped);
    const global = this.sharedPosition(ev, prev, own, drag, now);
    if (!global) return undefined;
    const raw = { x: ev.dx ?? 0, y: ev.dy ?? 0 };
    // Moves made for a peer are not echoed back to it, and own moves are not streamed. The
    // previous direction is read from prev, before setCoord records the new position.
    if (this.mode.type !== 'from-remote' && !own) this.streamMove(global, raw, prev.dir, ev);
    // A move made for a peer keeps the delta that came with it; other moves use the change in
    // native position, so 503 to 506 gives 3.
    const delta = own?.deltaOverride ?? { x: ev.x - prev.local.x, y: ev.y - prev.local.y };
    this.setCoord({ global, local: { x: ev.x, y: ev.y }, delta }, this.mode.inst);
    // Returns after setCoord, not before: the next delta is measured from this position even
    // though nobody is told of the move.
    if (own || held) return undefined;
    const move: PointerMove = { prev: { ...prev.global }, curr: global, ts: now, clipped: ev.clipped };
    if (ev.dx !== undefined && ev.dy !== undefined) move.nativeDelta = { x: ev.dx, y: ev.dy };
    return move;
  }

  /** A remote mode that outlived the switch's connection ends here; the move that found it is dropped. */
  private leaveStaleRemoteMode(): boolean {
    if (this.mode.type === 'local' || this.deps.kvm.active) return false;
    this.deps.log.when('mouse')?.debug(`KVM is not connected but mouse was still in ${this.mode.type} mode, force switch to local mode`);
    this.setLocalMode('force reset');
    return true;
  }

  /**
   * The first move after tracking started records where the pointer is and asks whether the system
   * sees a pointer at all. A clipped one, the trap's report of a known position, only marks the time.
   */
  private seedPosition(ev: MouseEventData, prev: CursorCoord | undefined, now: number): void {
    if (prev && ev.clipped) {
      prev.ts.local = now;
      return;
    }
    const check = this.state.invisibleCheck;
    // The limit keeps repeated seeding from asking the system without end.
    if (check.count < check.limit) {
      check.count++;
      this.deps.native.checkMouseVisibility();
    }
    const o = this.localOffset;
    this.state.lastCoord = { local: { x: ev.x, y: ev.y }, global: { x: ev.x + o.x, y: ev.y + o.y }, ts: { global: now, local: now }, instance: 'local' };
  }

  /** Where a move puts the pointer in the shared space, by mode; undefined drops the move. */
  private sharedPosition(ev: MouseEventData, prev: CursorCoord, own: IgnoredPosition | undefined, drag: boolean, now: number): Point | undefined {
    const plane = this.mode.inst;
    // Takeover is tested first because a from-remote mode usually sits on the local plane, where
    // the next line would treat the move as plain local motion. Own moves and drags are excluded,
    // so a held button leaves the peer in control.
    if (!own && this.mode.type === 'from-remote' && !drag && now - this.lastFromRemote > takeoverAfterMs) return this.takeBackFromRemote(prev, plane);
    if (this.mode.type === 'local' || this.isLocalPlane(plane)) return this.localPosition(ev, prev);
    return this.remotePosition(ev, prev, own);
  }

  /** This device's own mouse takes the pointer back from the peer that drove it. */
  private takeBackFromRemote(prev: CursorCoord, plane: ModePlane): Point {
    const global = { ...prev.global };
    this.lastFromRemote = 0;
    // If the peer was driving this device, the mode becomes local. If the plane belongs to another
    // device, this one starts driving it, from the same shared position.
    this.setMode({ type: this.isLocalPlane(plane) ? 'local' : 'to-remote', inst: plane }, 'mouse move', { globalPos: global });
    return global;
  }

  /** On this device the hook's position counts; a clipped move means a trap outlived its mode, so it is freed. */
  private localPosition(ev: MouseEventData, prev: CursorCoord): Point {
    if (ev.clipped) {
      const global = { ...prev.global };
      // The trap is freed at the last known native position and the shared position stays put for
      // this one move.
      this.deps.native.trapMouseAt(false, prev.local);
      return global;
    }
    const o = this.localOffset;
    return { x: ev.x + o.x, y: ev.y + o.y };
  }

  /**
   * Driving a peer, the trap holds the local pointer and its clipped deltas move the remote position,
   * kept on the peer's displays. An unclipped move means the trap is gone: the first and then every
   * tenth such move sets it again and is dropped; the others leave the position where it was.
   */
  private remotePosition(ev: MouseEventData, prev: CursorCoord, own: IgnoredPosition | undefined): Point | undefined {
    if (prev.global.x === prev.local.x && prev.global.y === prev.local.y) {
      this.deps.log.warn(`Should be sending mouse position to move remote mouse, but position is ${ev.clipped ? 'clipped' : 'unclipped'} ${ev.x},${ev.y}`);
    }
    const plane = this.mode.inst;
    // From shared (2000, 100) a clipped delta of (5, 0) gives (2005, 100), which is then fitted
    // onto the peer's plane. A placeholder has no displays to fit to, so its position moves
    // freely.
    if (ev.clipped) {
      if (own) return { ...prev.global };
      const moved = { x: prev.global.x + (ev.dx ?? 0), y: prev.global.y + (ev.dy ?? 0) };
      return isPlaceholder(plane) ? moved : (snapOntoPlane(moved, plane, this.deps.tracker.lastOnDisplay, this.deps.tracker.hoveredSegment) ?? moved);
    }
    const inc = this.mode.modeAdjustmentInc;
    if (!inc || inc % 10 === 0) {
      // Counted before the mode is copied, so that the copy carries the new value; otherwise every
      // unclipped move would look like the first. The call needs force because mode and instance
      // are unchanged and setMode would return early.
      this.mode.modeAdjustmentInc = (inc ?? 0) + 1;
      this.setMode({ ...this.mode }, `Mode was set to ${this.mode.type} but mouse was not clipped yet`, { globalPos: { ...prev.global }, force: true });
      return undefined;
    }
    this.mode.modeAdjustmentInc = inc + 1;
    return { ...prev.global };
  }

  /**
   * Posts one accepted move. While the switch is disabled nothing is streamed, and a mode that
   * still points at a peer is ended. The previous direction helps getMoveDir where the delta alone
   * decides nothing.
   */
  private streamMove(a: Point, raw: Point, prevDir: MoveDirection | undefined, ev: { x: number; y: number }): void {
    const { dir } = getMoveDir(raw, prevDir);
    const plane = this.mode.inst;
    const disabled = this.deps.conditions.disabled;
    if (disabled && !this.isLocalPlane(plane)) {
      this.setLocalMode("Can't move remote mouse when KVM is disabled", false);
      return;
    }
    if (disabled) return;
    const kvm = this.deps.kvm;
    if (this.mode.type === 'to-remote') {
      if (isPlaceholder(plane)) {
        const live = this.layout.planes.find((p) => p.instance.id === plane.instance.id);
        // The peer's plane has arrived in the layout since the mode was set, so the placeholder
        // gives way to it and its offset becomes usable.
        if (live) this.mode.inst = live;
      }
      const inst = this.mode.inst;
      // Without the plane's offset there is no way to work out the peer-local coordinate, so the
      // move is not sent.
      if (isPlaceholder(inst)) {
        this.deps.log.warn(`Can't send mouse position to peer ${inst.instance.id}, peer metadata not loaded`);
        return;
      }
      kvm.post(undefined, 'mouse.move', {
        instance: inst.instance,
        displayNo: this.mode.display?.no,
        delta: raw,
        dir,
        globalCoord: a,
        localCoord: { x: a.x - inst.offset.x, y: a.y - inst.offset.y },
        type: 'remote',
      });
    } else if (this.mode.type === 'local' && kvm.connected) {
      // Moves on this device are reported too while the switch is connected, with the hook's own
      // position as the local coordinate.
      const local = this.layout.localPlane.instance;
      kvm.post(undefined, 'mouse.move', {
        instance: { id: local.id, local: true, os: this.os, name: local.name },
        displayNo: this.deps.tracker.lastOnDisplay?.no,
        delta: raw,
        dir,
        globalCoord: a,
        localCoord: { x: ev.x, y: ev.y },
        type: 'remote',
      });
    }
  }

  /** Records a position for the instance of a plane. */
  setCoord(coord: { global: Point; local: Point; delta?: Point }, plane: ModePlane, kind?: 'localMove' | 'remoteMove' | 'sync'): void {
    const k = kind ?? (this.isLocalPlane(plane) ? 'localMove' : 'remoteMove');
    let instance: CursorInstance = 'local';
    if (!this.isLocalPlane(plane)) {
      const off = planeOffset(plane);
      instance = { id: plane.instance.id, name: plane.instance.name };
      // Stored with the record so that rebindMode can place the pointer again after the peer's
      // plane has moved. A placeholder has no offset and leaves it unset.
      if (off) instance.local = { x: coord.global.x - off.x, y: coord.global.y - off.y };
    }
    this.state.record(coord, instance, k);
    // A record without a delta updates the history but does not reach the user interface.
    if (coord.delta) this.sendCoordsUI(coord.global);
  }

  // ---- moving the pointer -----------------------------------------------------------------------

  moveMouse(target: MoveTarget, m: InputMode = this.mode, fromPeer = false): void {
    // Accepts a shared point, a local point or a bare delta and fills in the rest. From local
    // (500, 500) and shared (600, 500), a delta of (5, 0) gives (505, 500) and (605, 500). Without
    // an earlier position a bare delta is ignored.
    const last = this.state.lastCoord;
    const o = this.localOffset;
    let local = target.local;
    let global = target.global;
    let delta = target.delta;
    if (global && !local) {
      // While a peer is driven the native pointer stays in the trap, so its last local position is
      // kept.
      local = m.type === 'to-remote' && last ? { ...last.local } : { x: global.x - o.x, y: global.y - o.y };
    } else if (delta && !local && !global) {
      if (!last) return;
      local = { x: last.local.x + delta.x, y: last.local.y + delta.y };
      global = { x: last.global.x + delta.x, y: last.global.y + delta.y };
      if (m.type === 'to-remote') {
        // Driving a peer, a delta travels the path of the trap's clipped moves.
        this.handleHookMouse({
          typeName: 'mousemove',
          consumable: false,
          mouse: { x: local.x, y: local.y, dx: delta.x, dy: delta.y, clipped: true, injected: true, button: 0, clicks: 0 },
        });
        return;
      }
    } else if (local && !global) {
      global = { x: local.x + o.x, y: local.y + o.y };
      delta = last ? { x: global.x - last.global.x, y: global.y - last.global.y } : undefined;
    }
    if (!local || !global) return;
    // The mode comes first: it sets or frees the trap, which has to be settled before the native
    // pointer moves. A move from a peer is not announced back.
    this.setMode(m, 'mouse move sim', { globalPos: global, netPropagate: m.type !== 'from-remote' });
    if (m.type === 'from-remote') this.lastFromRemote = this.now();
    if (m.display && m.display !== this.deps.tracker.lastOnDisplay) this.deps.tracker.setDisplayOn(global, m.display);
    if (m.type === 'from-remote') {
      this.ignoreSysMouseUntil = this.now() + 500;
      // Queued before the native move below, so that its hook report finds the entry, is not
      // passed on as the user's and keeps the peer's delta.
      this.ignoreNextSysPos({ x: local.x, y: local.y, reason: target.type ?? 'remote', deltaOverride: delta });
    } else if (m.type === 'to-remote') {
      // Recorded here because no native move follows whose report could do it.
      this.setCoord({ global, local, delta }, m.inst);
      const plane = m.inst;
      if (!isPlaceholder(plane)) {
        this.deps.kvm.post(undefined, 'mouse.move', {
          delta,
          displayNo: m.display?.no,
          instance: plane.instance,
          globalCoord: global,
          localCoord: { x: global.x - plane.offset.x, y: global.y - plane.offset.y },
          type: 'transition',
          dir: getMoveDir(delta ?? { x: 0, y: 0 }, last?.dir).dir,
        });
      } else {
        this.deps.log.warn(`Can't send mouse move to peer ${plane.instance.id}, peer not loaded`);
      }
      return;
    }
    if (this.deps.mockMode) {
      // Mock mode has no hook report either, so the position is recorded directly.
      this.setCoord({ global, local, delta }, m.inst);
      return;
    }
    // Nothing is recorded at this point; the hook's report of the move does that through
    // sysPreprocessMove.
    this.deps.native.moveMouse(local.x, local.y, false, fromPeer);
  }

  // ---- modes ------------------------------------------------------------------------------------

  setMode(
    next: InputMode,
    reason: string,
    options: { globalPos?: Point; force?: boolean; netPropagate?: boolean; allowClipSync?: boolean } = {},
  ): void {
    let propagate = options.netPropagate ?? true;
    const allowClipSync = options.allowClipSync ?? true;
    const kvm = this.deps.kvm;
    const nextLocalPlane = this.isLocalPlane(next.inst);
    if (this.deps.conditions.disabled) {
      propagate = false;
      if (!nextLocalPlane) {
        if (!this.isLocalPlane(this.mode.inst)) {
          // Safe from endless recursion: the nested call targets the local plane with type local,
          // which passes both checks of this block.
          this.setLocalMode('Invalid mode when KVM is disabled', false);
          kvm.post(undefined, 'mouse.mode.reset', { reason: 'invalid mode when KVM is disabled' });
        }
        return;
      }
      if (next.type === 'from-remote') {
        kvm.post(undefined, 'mouse.mode.reset', { reason: 'KVM is disabled on target device' });
        return;
      }
    }
    const prev = this.mode;
    const id = next.inst.instance.id;
    // The switch's input target must agree as well, so a mode whose target has drifted is applied
    // again.
    if (prev.type === next.type && prev.inst.instance.id === id && kvm.inputTargetId === id && !options.force) return;
    if (!kvm.connected) propagate = false;
    try {
      // Done before this.mode changes: if the switch throws, the old mode and trap stay in force
      // and the error is reported.
      kvm.setInputTarget(next.type, id);
    } catch (error) {
      this.deps.handleError(error);
      return;
    }
    this.mode = next;
    this.deps.log.when('mouse')?.debug(`Mouse mode ${prev.type} → ${next.type} (${id}): ${reason}`);
    if (this.isLocalPlane(prev.inst) && !nextLocalPlane && this.deps.clipboard) this.deps.clipboard.lastMonitoring = this.now();
    const o = this.localOffset;
    let globalPos = options.globalPos;
    let local: Point;
    // On this device the two points describe one place and either yields the other. For a peer
    // they differ: the native pointer may rest at (501, 500) while the shared position is (2000,
    // 100).
    if (globalPos && nextLocalPlane) {
      local = { x: globalPos.x - o.x, y: globalPos.y - o.y };
    } else {
      local = this.deps.native.getMousePos();
      if (nextLocalPlane) globalPos = { x: local.x + o.x, y: local.y + o.y };
    }
    const global = globalPos ?? this.state.lastCoord?.global ?? local;
    // The delta is zero although the position may jump far, so a mode change does not enter the
    // history as a motion.
    this.setCoord({ global, local, delta: { x: 0, y: 0 } }, next.inst, 'sync');
    if (nextLocalPlane && next.type !== 'to-remote') {
      this.releaseTrap(local);
    } else {
      // Trap and ignore entry must use the same point, so the macOS shift is applied once, before
      // both.
      const point = { x: local.x, y: local.y + (this.os === 'mac' ? 2 : 0) };
      // Queued before the trap is set, as its first clipped report would otherwise move the remote
      // pointer.
      this.ignoreNextSysPos({ x: point.x, y: point.y, reason: 'mouse-trap', isClipped: true }, trapIgnoreLifetimeMs);
      this.ensureTrap();
      // Driving another device, every motion of this one counts; otherwise the trap only notices
      // that this device's own mouse moves.
      this.deps.native.trapMouseAt(true, point, next.type === 'to-remote');
    }
    if (prev.type !== next.type && next.type === 'local') {
      // Read before the modifiers are reloaded and written back afterwards, so that the lock
      // states survive the reload.
      const locks = this.deps.native.iohook.lockState;
      this.deps.native.iohook.reloadModifiers();
      this.deps.native.iohook.setLockState(locks);
    }
    if (propagate && next.type !== 'from-remote' && !isPlaceholder(next.inst)) {
      const iohook = this.deps.native.iohook;
      // The receiving side is told 'from-remote' because from there this device is the one in
      // control. Modifiers and locks travel along so that keys held during the crossing are known
      // there.
      kvm.post(undefined, 'mouse.mode', {
        type: 'from-remote',
        instance: next.inst.instance,
        displayNo: next.display?.no ?? this.deps.tracker.lastOnDisplay?.no,
        mods: { ...iohook.modifiers, ...iohook.lockState },
        globalPos: global,
      });
    }
    if (allowClipSync && this.deps.clipboard) this.syncClipboard(prev, next);
    if (prev.type !== next.type) {
      // Subscribers hear of a change of type only; going from one peer straight to another stays
      // to-remote and emits nothing.
      this.modeSubject.next(next);
      if (this.state.lastCoord) this.sendCoordsUI(this.state.lastCoord.local);
    }
  }

  /**
   * Entering a peer from another mode announces the hash of the clipboard held here, not its
   * content. Leaving a driven peer for a different device goes through fetchClipboard.
   */
  private syncClipboard(prev: InputMode, next: InputMode): void {
    const clip = this.deps.clipboard;
    if (!clip) return;
    if (next.type === 'to-remote' && prev.type !== 'to-remote') {
      if (clip.value) void this.deps.kvm.postSingle(next.inst.instance.id, undefined, 'clipboard.hash', { hash: clip.value.hash });
    } else if (prev.type === 'to-remote' && prev.inst.instance.id !== next.inst.instance.id && clip.disabled.mode !== 'off-all') {
      this.fetchClipboard(prev.inst.instance.id, next.inst.instance.id, !next.inst.instance.local);
    }
  }

  /**
   * From peer A to peer B, B is told to fetch from A. Coming back to this device, A is asked for
   * its hash.
   */
  fetchClipboard(oldId: string, newId: string, newIsPeer: boolean): void {
    if (newIsPeer) void this.deps.kvm.postSingle(newId, undefined, 'clipboard.hash', { fetchFrom: oldId });
    else void this.deps.kvm.postSingle(oldId, undefined, 'clipboard.hash.get');
  }

  /**
   * The native trap is set up once, on first need, and reused afterwards.
   */
  private ensureTrap(): void {
    if (this.trapReady) return;
    this.deps.native.initMouseTrap();
    this.trapReady = true;
  }

  private releaseTrap(at: Point): void {
    // The second test covers a trap that exists although this engine did not set it up.
    if (this.trapReady || this.deps.native.mouseTrapExists()) this.deps.native.trapMouseAt(false, at);
    // A trap entry left in the queue could swallow a clipped move of the next trap.
    this.ownMoves.dropTrapEntries();
  }

  /**
   * Goes to local mode where the native pointer really is, not where the remote position was.
   * Without a layout nothing happens.
   */
  setLocalMode(reason: string, netPropagate = true, allowClipSync = true): void {
    const layout = this.deps.layout();
    if (!layout) return;
    this.setMode({ type: 'local', inst: layout.localPlane }, reason, { globalPos: this.getLocalToGlobal(), netPropagate, allowClipSync });
  }

  releaseLocalCursor(reason: string): void {
    // setMode returns early when local mode is already in force, hence the separate release of the
    // trap below.
    this.setLocalMode(reason);
    const at = this.state.lastCoord?.local ?? this.getLocalToGlobal();
    this.releaseTrap(at);
  }

  /**
   * Moves the shared position onto a plane and leaves the native one alone, without touching mode
   * or trap.
   */
  syncCoordTo(global: Point, plane: PointerPlane): void {
    const local = this.state.lastCoord?.local ?? this.deps.native.getMousePos();
    this.setCoord({ global, local, delta: { x: 0, y: 0 } }, plane, 'sync');
  }

  sendNetSync(): void {
    // In from-remote another device leads the pointer, so its position is not this one's to
    // announce.
    if (this.mode.type === 'from-remote') return;
    const last = this.state.lastCoord;
    if (!last) {
      console.log("Can't send coordinate sync to peers because coordinate is not set yet");
      return;
    }
    this.deps.kvm.post(undefined, 'mouse.move', {
      type: 'remote',
      instance: this.mode.inst.instance,
      displayNo: this.mode.display?.no,
      delta: { x: 0, y: 0 },
      globalCoord: last.global,
      localCoord: last.local,
      dir: last.dir,
    });
  }

  /**
   * After the layout is replaced, the mode still holds planes and displays of the old one. They
   * are looked up again by instance id and display number, without going through setMode, so no
   * trap or message results.
   */
  rebindMode(): void {
    const layout = this.deps.layout();
    if (!layout) return;
    const plane = layout.planes.find((p) => p.instance.id === this.mode.inst.instance.id);
    if (!plane) {
      if (!this.isLocalPlane(this.mode.inst)) this.setLocalMode('mode target missing from new layout', false);
      return;
    }
    const display = this.mode.display ? plane.displays.find((d) => d.no === this.mode.display?.no) : undefined;
    this.mode = { ...this.mode, inst: plane, display };
    const last = this.state.lastCoord;
    if (last && last.instance !== 'local' && last.instance.id === plane.instance.id && last.instance.local) {
      // The pointer keeps its spot on the peer: local (80, 100) with the plane now at (1920, 200)
      // becomes shared (2000, 300).
      last.global = { x: last.instance.local.x + plane.offset.x, y: last.instance.local.y + plane.offset.y };
    }
  }

  /** Mini panic and its kin: back to local mode, pointer centred on the primary display. */
  triggerRecenter(reason: string): void {
    const kvm = this.deps.kvm;
    if (reason === 'mini-panic') {
      const os = kvm.inputTargetOs.id === 'unknown' ? 'lin' : kvm.inputTargetOs.id;
      const escape = KeyCodeTable.Escape;
      // Sent before setLocalMode below, while the input target is still the device that may have
      // seen Escape go down.
      void kvm.postSingle(kvm.inputTargetId, undefined, 'key.up', {
        keyCode: transformKeyByCode(escape.win, os, 'Escape', 'win'),
        scanCode: 1,
        keyName: 'Escape',
      });
    }
    this.setLocalMode(reason);
    this.recenter();
  }

  private recenter(): void {
    const layout = this.deps.layout();
    if (!layout) return;
    const p = this.primaryCentre(layout);
    if (!p) return;
    // The trap has to go first, or it would hold the pointer away from the centre.
    this.releaseTrap(p);
    this.moveMouse({ local: p, delta: { x: 0, y: 0 } }, { type: 'local', inst: layout.localPlane });
  }

  /**
   * The centre of the primary display in native pixels. The shell's rectangle is in its own units,
   * hence the scale factor (macOS takes them as they are); the layout's display, already in native
   * pixels, serves when the shell reports none.
   */
  private primaryCentre(layout: PointerLayout): Point | undefined {
    const shell = this.deps.native.getShellDisplays();
    const screen = shell.find((d) => d.primary) ?? shell[0];
    if (screen) {
      const r = screen.bounds;
      const scale = this.os === 'mac' ? 1 : screen.scaleFactor || 1;
      // A shell rectangle of 1280 by 720 at the origin with scale 1.5 gives (960, 540); on macOS
      // it stays (640, 360). A missing or zero factor counts as 1.
      return { x: Math.round((r.x + r.width / 2) * scale), y: Math.round((r.y + r.height / 2) * scale) };
    }
    const displays = layout.localPlane.displays;
    const primary = displays.find((d) => d.main) ?? displays[0];
    if (!primary) return undefined;
    const b = primary.bounds;
    return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) };
  }

  /** The interface's "moveCursorTo": a local point, in local mode only. */
  moveCursorTo(p: Point): void {
    if (this.mode.type !== 'local') return;
    const layout = this.deps.layout();
    // Rejects NaN and infinite values, which rounding would pass on to the native call.
    if (!layout || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    this.moveMouse({ local: { x: Math.round(p.x), y: Math.round(p.y) } }, { type: 'local', inst: layout.localPlane });
  }

  /** The interface's "getCursorPosition": the pointer as the scene shows it. */
  getCursorPosition(): void {
    this.sendCoordsUI(this.getLocalToGlobal());
  }

  sendCoordsUI(point: Point): void {
    const ui = this.deps.ui;
    if (!ui?.hasMainWindow) return;
    // The lookup also updates the tracker's last display when it finds one. A point outside all
    // displays sends nothing.
    const display = this.deps.tracker.getDisplayOn(point);
    if (!display) return;
    // The scene draws displays and devices moved by their drawing offsets; the cursor goes with them.
    const d = display.renderOffset;
    const p = display.parent.renderOffset;
    ui.cursorPosition({ x: point.x + d.x + p.x, y: point.y + d.y + p.y });
    if (ui.settingsVisible) this.updateMouseSpeed.run(this.state.speed.average);
  }

  dispose(): void {
    if (this.disposed && !this.deps.native.iohook.loaded) return;
    this.tracking = false;
    // Must precede the disposed flag, because setState ignores calls once that is set and the hook
    // would stay loaded.
    this.setState(HookState.Stopped);
    this.disposed = true;
    for (const t of this.timers) clearInterval(t);
    if (this.settingsTimer) clearInterval(this.settingsTimer);
    this.settingsTimer = undefined;
    this.subscriptions.dispose();
    this.deps.native.iohook.setMouseHandler(undefined);
    this.transitions = undefined;
    // Tells subscribers that this end is deliberate, then both streams complete.
    this.disposeSubject.next({ relaunch: false });
    this.disposeSubject.complete();
    this.modeSubject.complete();
  }

  /**
   * Checks every 100 ms for about two seconds. A hook that is still loaded by then is logged, and
   * the caller goes on without an error.
   */
  async waitUnloaded(): Promise<void> {
    const start = this.now();
    while (this.deps.native.iohook.loaded && this.now() - start < 2000) await new Promise((r) => setTimeout(r, 100));
    if (this.deps.native.iohook.loaded) this.deps.log.warn('Timed out waiting for IO hook to be unloaded');
  }
}

