/**
 * The X11 backend of the native input layer. Global input comes from XInput 2 raw events on the
 * root window, with the pointer position from a pointer query; injection goes through XTest;
 * displays come from RandR; the keyboard state from XKB; the window list from the window
 * manager's properties. Translation only: held keys, shortcuts and panics are the facade's.
 */
import { Subject, type Observable } from 'rxjs';
import { NativeInputStartError } from './errors.js';
import type {
  BackendEvent,
  HookMouseEvent,
  InputBackend,
  InputLogger,
  LockState,
  ModifierState,
  MouseListener,
  NativeDisplay,
  Point,
  Rect,
  ShellDisplay,
  WindowInfo,
} from './index.js';
import { LinuxSystem } from './linux-system.js';
import { rectContains } from './rect-contains.js';
import type { XInputExtension, XTestExtension } from './x11-client.js';
import { X11Connection, checkDisplayReachable } from './x11-connection.js';
import { deviceRoles, type XIDeviceInfo } from './x11-devices.js';
import { X11Displays, toShellDisplay } from './x11-displays.js';
import { X11Keyboard } from './x11-keyboard.js';
import { X11InputGrab, type GrabbedMotion } from './x11-input-grab.js';
import { TrapMotion } from './x11-trap-motion.js';
import { X11Windows } from './x11-windows.js';
import { motionPastEdge, trapHoldPoint } from './x11-screen-edges.js';
import { absoluteMotion, type AbsoluteAxes, type AxisValues } from './x11-absolute-motion.js';
import {
  XISelectEventsOpcode,
  XI_HierarchyChanged,
  XI_RawButtonPress,
  XI_RawButtonRelease,
  XI_RawKeyPress,
  XI_RawKeyRelease,
  XI_RawMotion,
  decodeRawEvent,
  encodeSelectHierarchyEvents,
  encodeSelectRawEvents,
  xiEventType,
  type RawInputEvent,
} from './x11-xi2.js';
import { DisposableStore } from '../../shared/disposable.js';

export interface X11BackendOptions {
  /** X display name; defaults to DISPLAY. */
  display?: string;
  logger?: InputLogger;
}

const XTestKeyPress = 2;
const XTestKeyRelease = 3;
const XTestButtonPress = 4;
const XTestButtonRelease = 5;

const doubleClickMs = 500;
/** After a device's own motion while trapped, the grab's events only put the pointer back for this long. */
const deviceMotionHoldMs = 50;
const capsLockKeyCode = 66;
const numLockKeyCode = 77;

/** X numbers the middle button 2 and the right one 3; the layer's numbering swaps them. */
export function layerButtonFromX(xButton: number): number {
  if (xButton === 2) return 3;
  if (xButton === 3) return 2;
  if (xButton === 8) return 4;
  if (xButton === 9) return 5;
  return xButton;
}

export function xButtonFromLayer(button: number): number {
  if (button === 2) return 3;
  if (button === 3) return 2;
  if (button === 4) return 8;
  if (button === 5) return 9;
  return button;
}

/** X reports wheel steps as buttons 4 to 7. */
export function wheelFromXButton(xButton: number): { direction: 1 | 2; amount: number } | undefined {
  switch (xButton) {
    case 4:
      return { direction: 1, amount: -1 };
    case 5:
      return { direction: 1, amount: 1 };
    case 6:
      return { direction: 2, amount: -1 };
    case 7:
      return { direction: 2, amount: 1 };
    default:
      return undefined;
  }
}

/**
 * Motion of the raw events read since the last pointer query. x, y: a relative device's own deltas;
 * ix, iy: what the server was to move the pointer by for them (after acceleration). `pointed`: an
 * event moved the pointer's axes at all, also one that left the position as it was.
 */
interface PendingMotion {
  x: number;
  y: number;
  ix: number;
  iy: number;
  has: boolean;
  pointed: boolean;
  injected: boolean;
}

function noMotion(): PendingMotion {
  return { x: 0, y: 0, ix: 0, iy: 0, has: false, pointed: false, injected: false };
}

const leftModifierKeys: Readonly<Record<keyof ModifierState, number>> = { shift: 50, ctrl: 37, alt: 64, meta: 133, altGr: 108 };

/**
 * Injections we sent whose raw events have not come back yet. An entry the server never echoes
 * (a key code without a key, say) expires, so it cannot later mark the user's own input as ours.
 */
class OwnInjections {
  private readonly pending = new Map<string, number[]>();
  private static readonly lifetimeMs = 1000;

  add(key: string): void {
    const list = this.pending.get(key) ?? [];
    list.push(Date.now() + OwnInjections.lifetimeMs);
    this.pending.set(key, list);
  }

  /** Whether an event with this key is one of ours; consumes one pending injection. */
  take(key: string): boolean {
    const list = this.pending.get(key);
    if (!list) return false;
    const now = Date.now();
    while (list.length > 0 && list[0] < now) list.shift();
    const ours = list.length > 0;
    if (ours) list.shift();
    if (list.length === 0) this.pending.delete(key);
    return ours;
  }
}

export class X11Backend extends LinuxSystem implements InputBackend {
  readonly kind = 'x11';
  readonly os = 'lin' as const;
  private readonly subject = new Subject<BackendEvent>();
  readonly events: Observable<BackendEvent> = this.subject.asObservable();
  private mouseListener: MouseListener | undefined;

  private readonly displayName: string;
  private readonly logger: InputLogger | undefined;
  private conn: X11Connection | undefined;
  private xtest: XTestExtension | undefined;
  private displays: X11Displays | undefined;
  private keyboard: X11Keyboard | undefined;
  /** The shortcut grabs asked for; a grab asked for before the start (or a restart) is made then. */
  private grabPatterns: (readonly string[])[] = [];
  private grabRefused: ((index: number, reason: string) => void) | undefined;
  private windows: X11Windows | undefined;
  private readonly subscriptions = new DisposableStore();
  private started = false;
  private disposed = false;

  private position: Point = { x: 0, y: 0 };
  private queryInFlight = false;
  private queryAgain = false;
  /** Raw motion gathered while a pointer query is on its way. */
  private pendingDelta: PendingMotion = noMotion();
  private refreshQueued = false;
  /** Source devices whose axes are absolute (XTest's own pointer among them). */
  private absoluteDevices = new Set<number>();
  /** The axis ranges of the absolute devices other than XTest's, and their latest values. */
  private absoluteAxes = new Map<number, AbsoluteAxes>();
  private readonly absoluteAt = new Map<number, AxisValues>();
  private xtestDevices = new Set<number>();
  /** Until the device list has been read, the pointer counts as there. */
  private pointingDevice = true;
  private readonly own = new OwnInjections();
  private readonly heldButtons = new Set<number>();
  /** Keys down as the raw events reported them, with whether XTest pressed them. */
  private readonly heldKeys = new Map<number, boolean>();
  /** Keys whose release came as the grab's core event; a raw release that follows is the same one. */
  private readonly releasedByGrab = new Set<number>();
  private lastPress = { button: 0, at: 0, clicks: 0 };

  private trapEnabled = false;
  private trapPoint: Point | undefined;
  /** How far the grabbed pointer may stray from the trap point before it is put back. */
  private trapSlack = 0;
  /** Held while the trap holds the pointer: keys, buttons and wheel go to the device that has it. */
  private inputGrab: X11InputGrab | undefined;
  /** While the pointer is grabbed, the trap's motion comes from the grab's pointer events. */
  private readonly trapMotion = new TrapMotion((to, relative) => this.inputGrab?.warp(to, relative));
  /**
   * A device's own motion while trapped: a relative device's deltas, an absolute device's change of
   * values; they count, not the position's change.
   */
  private rawCarry = { x: 0, y: 0 };
  private deviceMotionAt = -Infinity;
  /** The grab's motion of this turn, not yet handed on. */
  private grabbedDelta = { x: 0, y: 0, queued: false };

  /** Fails at once when no X server is reachable; `start` checks the extensions. */
  constructor(options: X11BackendOptions = {}) {
    super();
    this.displayName = checkDisplayReachable(options.display ?? process.env.DISPLAY);
    this.logger = options.logger;
  }

  /** Builds a backend and starts it, for callers that want a working backend or the error. */
  static async create(options: X11BackendOptions = {}): Promise<X11Backend> {
    const backend = new X11Backend(options);
    await backend.start();
    return backend;
  }

  async start(): Promise<void> {
    if (this.disposed) throw new NativeInputStartError('disposed', 'X11 input backend was disposed');
    if (this.started) return;
    const conn = await X11Connection.open(this.displayName);
    try {
      this.xtest = await conn.extension('xtest');
      const xi = await conn.extension('xinput');
      const version = await conn.call<{ majorVersion: number; minorVersion: number }>((cb) => xi.XIQueryVersion(2, 2, cb));
      if (version.majorVersion < 2) throw new NativeInputStartError('missing-extension', 'X server lacks XInput 2');
      await this.readDevices(conn, xi);
      conn.client.geEventParsers[xi.majorOpcode] = (_type: number, _seq: number, _extra: number, _code: number, raw: Buffer) =>
        xiEventType(raw) === XI_HierarchyChanged ? { type: 35, name: 'XIHierarchy' } : { type: 35, name: 'XIRaw', raw: decodeRawEvent(raw) };
      this.conn = conn;
      this.displays = new X11Displays(conn);
      await this.displays.start();
      this.keyboard = new X11Keyboard(conn);
      await this.keyboard.start();
      this.windows = new X11Windows(conn);
      this.subscriptions.add(
        conn.onEvent.subscribe({
          next: (ev) => this.onXEvent(ev, xi),
          // The server went away: nothing arrives any more; say so instead of going quiet.
          complete: () => {
            if (this.started) this.logger?.error(`X11 input: connection to ${this.displayName} closed`);
          },
        }),
        conn.onError.subscribe((err) => this.logger?.warn(`X11 input: ${String(err?.message ?? err)}`)),
        this.displays.onChange.subscribe((list) => this.subject.next({ type: 'displays', event: { displays: list.map(toShellDisplay) } })),
      );
      await conn.rawRequest(xi.majorOpcode, XISelectEventsOpcode, encodeSelectRawEvents(conn.root));
      await conn.rawRequest(xi.majorOpcode, XISelectEventsOpcode, encodeSelectHierarchyEvents(conn.root));
      const p = await conn.queryPointer();
      this.position = { x: p.x, y: p.y };
      this.keyboard.noteMask(p.mask);
      this.started = true;
      this.keyboard.setGrabs(this.grabPatterns, this.grabRefused);
    } catch (err) {
      conn.close();
      this.conn = undefined;
      if (err instanceof NativeInputStartError) throw err;
      throw new NativeInputStartError('hook-load-failed', 'X11 input hook could not start', { cause: err });
    }
  }

  /** Reads the device list; read again whenever the hierarchy changes, so plugged devices count. */
  private async readDevices(conn: X11Connection, xi: XInputExtension): Promise<void> {
    let devices: XIDeviceInfo[];
    try {
      devices = await conn.call<XIDeviceInfo[]>((cb) => xi.XIQueryDevice(0, cb));
    } catch (err) {
      this.logger?.warn(`X11 input: could not list input devices: ${String((err as Error)?.message ?? err)}`);
      return;
    }
    const roles = deviceRoles(devices);
    this.xtestDevices = roles.xtest;
    this.absoluteDevices = roles.absolute;
    this.absoluteAxes = roles.absoluteAxes;
    this.pointingDevice = roles.pointing;
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    this.inputGrab?.close();
    this.inputGrab = undefined;
    this.keyboard?.setGrabs([]);
    this.subscriptions.clear();
    this.displays?.dispose();
    this.conn?.close();
    this.conn = undefined;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.mouseListener = undefined;
    this.subject.complete();
  }

  // ---- events ------------------------------------------------------------------------------------

  private onXEvent(ev: { name?: string; type: number; raw?: unknown }, xi: XInputExtension): void {
    if (ev.name === 'XIRaw') {
      const raw = ev.raw as RawInputEvent | undefined;
      if (raw) this.onRaw(raw);
      return;
    }
    if (ev.name === 'XIHierarchy') {
      if (this.conn) void this.readDevices(this.conn, xi);
      return;
    }
    // While one of our key grabs is active the server sends the grabbing client no raw events,
    // so the release that ends the grab arrives only as the core event of the grab; without it
    // the key would stay held and no other combination would match.
    if (ev.name === 'KeyRelease') {
      const keyCode = (ev as { keycode?: number }).keycode;
      if (typeof keyCode === 'number' && this.heldKeys.has(keyCode)) {
        this.releasedByGrab.add(keyCode);
        this.onKey(keyCode, false, this.heldKeys.get(keyCode) === true);
      }
      return;
    }
    this.keyboard?.handleEvent(ev as { name?: string; mods?: number });
  }

  private onRaw(ev: RawInputEvent): void {
    const fromXTest = this.xtestDevices.has(ev.sourceId);
    switch (ev.evtype) {
      case XI_RawMotion: {
        const injected = fromXTest && this.own.take('motion');
        let dx = 0;
        let dy = 0;
        // XTest carries absolute and relative motion on one device, and absolute devices report
        // positions: for both the delta is the change of position.
        const relative = !fromXTest && !this.absoluteDevices.has(ev.sourceId);
        const absolute = this.absoluteMotionOf(ev);
        if (this.trapMotion.active && this.trapPoint && this.inputGrab?.pointerGrabbed) {
          if (relative) this.onTrappedRawMotion(ev.rawValues.get(0) ?? 0, ev.rawValues.get(1) ?? 0, injected);
          else if (absolute) this.onTrappedRawMotion(absolute.x, absolute.y, injected);
          return;
        }
        const pending = this.pendingDelta;
        if (relative) {
          dx = ev.rawValues.get(0) ?? 0;
          dy = ev.rawValues.get(1) ?? 0;
          pending.ix += ev.values.get(0) ?? dx;
          pending.iy += ev.values.get(1) ?? dy;
        }
        pending.x += dx;
        pending.y += dy;
        pending.has = pending.has || relative;
        pending.pointed = pending.pointed || ev.values.has(0) || ev.values.has(1);
        pending.injected = pending.injected || injected;
        this.queryForMotion();
        return;
      }
      case XI_RawButtonPress:
      case XI_RawButtonRelease:
        this.onButton(ev, ev.evtype === XI_RawButtonPress, fromXTest);
        return;
      case XI_RawKeyPress:
      case XI_RawKeyRelease:
        if (ev.evtype === XI_RawKeyRelease && this.releasedByGrab.delete(ev.detail)) return;
        this.onKey(ev.detail, ev.evtype === XI_RawKeyPress, fromXTest);
        return;
    }
  }

  /**
   * The motion of an absolute device other than XTest's in screen pixels, from its previous values;
   * undefined for other devices. Its values are kept whether or not the pointer is held, so the
   * first motion while held counts from where the device was.
   */
  private absoluteMotionOf(ev: RawInputEvent): Point | undefined {
    const axes = this.absoluteAxes.get(ev.sourceId);
    if (!axes || (!ev.values.has(0) && !ev.values.has(1))) return undefined;
    const from = this.absoluteAt.get(ev.sourceId) ?? {};
    const to = { x: ev.values.get(0) ?? from.x, y: ev.values.get(1) ?? from.y };
    this.absoluteAt.set(ev.sourceId, to);
    const screen = this.displayBounds().reduce((s, d) => ({ width: Math.max(s.width, d.x + d.width), height: Math.max(s.height, d.y + d.height) }), { width: 0, height: 0 });
    return absoluteMotion(from, to, axes, screen);
  }

  /**
   * A device moved while the pointer is held: its own motion goes on at once (the pointer may rest
   * against a screen edge, where its position would not change, and an absolute device puts it
   * wherever it points). The grab's event of the same motion puts the pointer back.
   */
  private onTrappedRawMotion(rawX: number, rawY: number, injected: boolean): void {
    const trap = this.trapPoint;
    if (!trap) return;
    this.deviceMotionAt = Date.now();
    const carry = this.rawCarry;
    carry.x += rawX;
    carry.y += rawY;
    const dx = Math.trunc(carry.x);
    const dy = Math.trunc(carry.y);
    carry.x -= dx;
    carry.y -= dy;
    if (dx === 0 && dy === 0) return;
    this.emitMouse({ x: trap.x, y: trap.y, dx, dy, clipped: true, injected });
  }

  /**
   * A motion of the grabbed pointer: XTest's motion is the change of position. It goes on once this
   * turn's input is read: the raw event of the same motion comes on the other connection, maybe
   * after this one, and the raw event of a relative or an absolute device carries that motion.
   */
  private onGrabbedMotion(ev: GrabbedMotion): void {
    const trap = this.trapEnabled ? this.trapPoint : undefined;
    if (!trap) return;
    const delta = this.trapMotion.motion(ev, trap);
    if (!delta || (delta.x === 0 && delta.y === 0)) return;
    const pending = this.grabbedDelta;
    pending.x += delta.x;
    pending.y += delta.y;
    if (pending.queued) return;
    pending.queued = true;
    setImmediate(() => {
      const { x: dx, y: dy } = pending;
      this.grabbedDelta = { x: 0, y: 0, queued: false };
      const at = this.trapEnabled ? this.trapPoint : undefined;
      if (!at || (dx === 0 && dy === 0) || Date.now() - this.deviceMotionAt < deviceMotionHoldMs) return;
      this.emitMouse({ x: at.x, y: at.y, dx, dy, clipped: true, injected: false });
    });
  }

  /** One pointer query at a time; motion that arrives meanwhile is folded into the next report. */
  private queryForMotion(): void {
    if (this.queryInFlight) {
      this.queryAgain = true;
      return;
    }
    const conn = this.conn;
    if (!conn) return;
    this.queryInFlight = true;
    const delta = this.pendingDelta;
    this.pendingDelta = noMotion();
    conn
      .queryPointer()
      .then((p) => {
        this.keyboard?.noteMask(p.mask);
        this.reportMotion(p, delta);
      })
      .catch(() => undefined)
      .finally(() => {
        this.queryInFlight = false;
        if (this.queryAgain) {
          this.queryAgain = false;
          this.queryForMotion();
        }
      });
  }

  private reportMotion(p: Point, delta: PendingMotion): void {
    const before = this.position;
    const trap = this.trapEnabled ? this.trapPoint : undefined;
    let dx = delta.has ? Math.round(delta.x) : p.x - before.x;
    let dy = delta.has ? Math.round(delta.y) : p.y - before.y;
    if (trap) {
      // Held in place: report the motion the user made and put the pointer back.
      if (!delta.has) {
        dx = p.x - trap.x;
        dy = p.y - trap.y;
      }
      // Back by what this reading saw, not to the point: motion the server took after the reading
      // stays, and the next reading reports it.
      if (p.x !== trap.x || p.y !== trap.y) this.conn?.warpPointerBy(trap.x - p.x, trap.y - p.y);
      this.position = { ...trap };
      if (dx === 0 && dy === 0) return;
      this.emitMouse({ x: trap.x, y: trap.y, dx, dy, clipped: true, injected: delta.injected });
      return;
    }
    this.position = { x: p.x, y: p.y };
    // Motion that left the pointer where it was is still reported: pushed against an edge, that
    // motion is all that tells the user wants to go over it.
    if (p.x === before.x && p.y === before.y && dx === 0 && dy === 0 && !delta.pointed) return;
    // At an outer edge a relative device's motion goes on where the pointer cannot: it is reported
    // as a position past the edge. XTest and absolute devices have no motion beyond a position.
    // Only a motion the server applied short of what it was to apply is looked at more closely.
    const applied = { x: p.x - before.x, y: p.y - before.y };
    const stoppedShort = delta.has && (Math.round(delta.ix) !== applied.x || Math.round(delta.iy) !== applied.y);
    const past = stoppedShort ? motionPastEdge(p, applied, { x: delta.ix, y: delta.iy }, this.displayBounds()) : { x: 0, y: 0 };
    this.emitMouse({ x: p.x + past.x, y: p.y + past.y, dx, dy, clipped: false, injected: delta.injected });
  }

  private displayBounds(): Rect[] {
    return (this.displays?.displays ?? []).map((d) => d.bounds);
  }

  private emitMouse(m: { x: number; y: number; dx: number; dy: number; clipped: boolean; injected: boolean }): void {
    const event: HookMouseEvent = {
      typeName: this.heldButtons.size > 0 ? 'mousedrag' : 'mousemove',
      consumable: !m.injected,
      mouse: { x: m.x, y: m.y, dx: m.dx, dy: m.dy, clipped: m.clipped, injected: m.injected, button: 0, clicks: 0 },
    };
    this.mouseListener?.(event);
  }

  private onButton(ev: RawInputEvent, down: boolean, fromXTest: boolean): void {
    const injected = fromXTest && this.own.take(`button:${ev.detail}:${down ? 1 : 0}`);
    const wheel = wheelFromXButton(ev.detail);
    if (wheel) {
      if (down) this.subject.next({ type: 'wheel', event: { consumable: !injected, wheel: { ...wheel, block: true, injected } } });
      return;
    }
    const button = layerButtonFromX(ev.detail);
    let clicks = 1;
    const now = Date.now();
    if (down) {
      this.heldButtons.add(button);
      clicks = this.lastPress.button === button && now - this.lastPress.at <= doubleClickMs ? this.lastPress.clicks + 1 : 1;
      this.lastPress = { button, at: now, clicks };
    } else {
      this.heldButtons.delete(button);
      clicks = this.lastPress.button === button ? this.lastPress.clicks : 1;
      // A button held as the trap began keeps the pointer with the program that got the press.
      if (this.heldButtons.size === 0 && this.trapEnabled && this.trapPoint) this.inputGrab?.retry();
    }
    const p = this.position;
    this.mouseListener?.({
      typeName: down ? 'mousedown' : 'mouseup',
      consumable: !injected,
      mouse: { x: p.x, y: p.y, clipped: this.trapEnabled && this.trapPoint !== undefined, injected, button, clicks },
    });
  }

  private onKey(keyCode: number, down: boolean, fromXTest: boolean): void {
    const kb = this.keyboard;
    if (!kb) return;
    if (down) {
      this.heldKeys.set(keyCode, fromXTest);
      this.releasedByGrab.delete(keyCode);
    } else {
      this.heldKeys.delete(keyCode);
    }
    const injected = fromXTest && this.own.take(`key:${keyCode}:${down ? 1 : 0}`);
    const name = kb.nameOf(keyCode);
    const mods = kb.modifiers;
    const code = kb.charOf(keyCode, mods.shift !== kb.locks.caps);
    const lockChanged = down && (keyCode === capsLockKeyCode || keyCode === numLockKeyCode);
    // Whoever reads the lock state with this press gets the state it sets.
    if (lockChanged) kb.noteLockPress(keyCode === capsLockKeyCode ? 'caps' : 'num');
    this.subject.next({
      type: 'key',
      event: {
        typeName: down ? 'keydown' : 'keyup',
        lockChanged,
        consumable: !injected,
        keyboard: {
          keyCode,
          scanCode: Math.max(keyCode - 8, 0),
          label: code !== undefined ? String.fromCodePoint(code) : name.base,
          char: code !== undefined ? { code, printable: code >= 0x20 } : null,
          name,
          injected,
        },
      },
    });
    // The lock state follows after the server handled the key.
    if (lockChanged) this.refreshPosition();
  }

  // ---- pointer -------------------------------------------------------------------------------------

  setMouseListener(listener: MouseListener | undefined): void {
    this.mouseListener = listener;
  }

  moveMouse(x: number, y: number, _force = false, _fromPeer = false): void {
    const conn = this.conn;
    if (!conn) return;
    const to = { x: Math.round(x), y: Math.round(y) };
    // Moving the pointer ourselves re-anchors a trap there: the trap holds the user's motion only.
    const trapped = this.trapEnabled && this.trapPoint !== undefined;
    if (trapped) {
      this.trapPoint = { ...to };
      this.trapSlack = 0;
    }
    conn.warpPointer(to.x, to.y);
    // Like injected input, the move leaves at once: whoever hears of it may look at once.
    conn.flush();
    if (trapped && this.trapMotion.active) this.trapMotion.anchorAt(to);
    // A warp makes no raw event; report where it put the pointer as our own move. On a display
    // that is the point itself; elsewhere the server keeps the pointer out of dead areas, so ask.
    if (this.displays?.displays.some((d) => rectContains(d.bounds, to))) {
      queueMicrotask(() => this.landed(to));
      return;
    }
    conn
      .queryPointer()
      .then((p) => this.landed({ x: p.x, y: p.y }))
      .catch(() => undefined);
  }

  private landed(p: Point): void {
    this.position = { x: p.x, y: p.y };
    if (this.trapEnabled && this.trapPoint) this.trapPoint = { x: p.x, y: p.y };
    this.emitMouse({ x: p.x, y: p.y, dx: 0, dy: 0, clipped: false, injected: true });
  }

  getMousePos(): Point {
    this.refreshPosition();
    return { ...this.position };
  }

  /**
   * Exact position from the server. X answers the requests of one connection in order, so this
   * query, sent behind any warp of ours, sees where that warp put the pointer.
   */
  queryMousePos(): Point | Promise<Point> {
    const conn = this.conn;
    if (!conn) return { ...this.position };
    return conn.queryPointer().then(
      (p) => {
        if (!this.trapEnabled || !this.trapPoint) this.position = { x: p.x, y: p.y };
        return { x: p.x, y: p.y };
      },
      () => ({ ...this.position }),
    );
  }

  /** The cached position is kept fresh by one query at a time, so polling it costs nothing extra. */
  private refreshPosition(): void {
    if (this.refreshQueued || !this.conn) return;
    this.refreshQueued = true;
    this.conn
      .queryPointer()
      .then((p) => {
        this.keyboard?.noteMask(p.mask);
        if (!this.trapEnabled || !this.trapPoint) this.position = { x: p.x, y: p.y };
      })
      .catch(() => undefined)
      .finally(() => {
        this.refreshQueued = false;
      });
  }

  /**
   * X draws a pointer whether or not a device can move it, and it cannot be asked whether the
   * pointer is hidden: XFixes hides and shows it but has no request that reads that state back,
   * and its cursor image is the one in use even while hidden. What X can tell is whether a device
   * drives the pointer: an enabled pointer other than XTest's, the one injection uses. Without one
   * the user has no pointer to move, which is what the pointer-missing warning is about.
   */
  isPointerVisible(): boolean {
    return this.started && this.pointingDevice;
  }

  setTrapEnabled(enabled: boolean): void {
    this.trapEnabled = enabled;
    if (!enabled) this.releaseTrap();
  }

  trapAt(point: Point | null, room = false): void {
    if (!point) {
      this.releaseTrap();
      return;
    }
    if (this.started) {
      this.inputGrab ??= new X11InputGrab(this.displayName, (text) => this.logger?.warn(text), {
        motion: (ev) => this.onGrabbedMotion(ev),
        // From now on the grab's events tell the trap's motion.
        pointerGrabbed: () => {
          if (this.trapEnabled && this.trapPoint) this.trapMotion.anchorAt(this.trapPoint, this.trapSlack);
        },
      });
      this.inputGrab.set(true);
    }
    // At an edge, XTest's and absolute devices' motion past it would be lost: where that motion
    // counts, the pointer is held where it can move every way.
    const { at, slack } = room ? trapHoldPoint(point, this.displayBounds()) : { at: { x: Math.round(point.x), y: Math.round(point.y) }, slack: 0 };
    this.trapPoint = at;
    this.trapSlack = slack;
    this.position = { ...at };
    this.rawCarry = { x: 0, y: 0 };
    if (!this.trapMotion.anchorAt(at, slack)) this.conn?.warpPointer(at.x, at.y);
  }

  private releaseTrap(): void {
    this.trapPoint = undefined;
    this.trapMotion.stop();
    this.inputGrab?.set(false);
  }

  // ---- injection -----------------------------------------------------------------------------------

  private fake(type: number, detail: number): void {
    this.xtest?.FakeInput(type, detail, 0, 0, 0, 0);
  }

  /** Injected input leaves at once, so it reaches the server ahead of whatever other clients send next. */
  private injected(): void {
    this.conn?.flush();
  }

  sendMouse(button: number, down: boolean, _clicks = 1): void {
    const xb = xButtonFromLayer(button);
    if (xb < 1 || xb > 255) return;
    this.own.add(`button:${xb}:${down ? 1 : 0}`);
    this.fake(down ? XTestButtonPress : XTestButtonRelease, xb);
    this.injected();
  }

  sendWheel(amount: number, block: boolean, vertical: boolean): void {
    if (amount === 0) return;
    // X knows whole steps only; pixel amounts become steps of the usual 40 px.
    const steps = Math.min(50, block ? Math.abs(Math.round(amount)) : Math.max(1, Math.round(Math.abs(amount) / 40)));
    const xb = vertical ? (amount < 0 ? 4 : 5) : amount < 0 ? 6 : 7;
    for (let i = 0; i < steps; i++) {
      this.own.add(`button:${xb}:1`);
      this.own.add(`button:${xb}:0`);
      this.fake(XTestButtonPress, xb);
      this.fake(XTestButtonRelease, xb);
    }
    this.injected();
  }

  sendKey(keyCode: number, scanCode: number, down: boolean): void {
    const code = keyCode > 0 ? keyCode : scanCode + 8;
    this.fakeKey(code, down);
    this.injected();
  }

  sendScanCode(scanCode: number, keyCode: number, down: boolean): void {
    const code = scanCode > 0 ? scanCode + 8 : keyCode;
    this.fakeKey(code, down);
    this.injected();
  }

  sendChar(scanCode: number, charCode: number, down: boolean): void {
    const found = this.keyboard?.keyForChar(charCode);
    if (!found) {
      if (scanCode > 0) this.fakeKey(scanCode + 8, down);
    } else {
      const needShift = found.shift && !(this.keyboard?.modifiers.shift ?? false);
      if (down && needShift) this.fakeKey(leftModifierKeys.shift, true);
      this.fakeKey(found.keyCode, down);
      if (down && needShift) this.fakeKey(leftModifierKeys.shift, false);
    }
    this.injected();
  }

  private fakeKey(code: number, down: boolean): void {
    if (code < 8 || code > 255) return;
    this.own.add(`key:${code}:${down ? 1 : 0}`);
    this.fake(down ? XTestKeyPress : XTestKeyRelease, code);
  }

  /** Whether the keyboard is grabbed now, once the grab requests made so far have been answered. */
  async keyboardGrabbed(): Promise<boolean> {
    await this.inputGrab?.settled();
    return this.inputGrab?.keyboardGrabbed ?? false;
  }

  /** Whether the pointer is grabbed now, once the grab requests made so far have been answered. */
  async pointerGrabbed(): Promise<boolean> {
    await this.inputGrab?.settled();
    return this.inputGrab?.pointerGrabbed ?? false;
  }

  getModifiers(): ModifierState {
    return this.keyboard?.modifiers ?? { alt: false, altGr: false, ctrl: false, meta: false, shift: false };
  }

  setModifierState(state: Partial<ModifierState>): void {
    const current = this.getModifiers();
    for (const key of Object.keys(leftModifierKeys) as Array<keyof ModifierState>) {
      const want = state[key];
      if (want === undefined || want === current[key]) continue;
      this.fakeKey(leftModifierKeys[key], want);
    }
  }

  getLockState(): LockState {
    return this.keyboard?.locks ?? { caps: false, num: false };
  }

  setLockState(state: Partial<LockState>): void {
    this.keyboard?.setLockState(state);
  }

  setClipboardMonitor(): void {
    // The clipboard is its own platform layer.
  }

  grabShortcuts(patterns: readonly (readonly string[])[], onRefused?: (index: number, reason: string) => void): void {
    this.grabPatterns = patterns.map((p) => [...p]);
    this.grabRefused = onRefused;
    if (this.started) this.keyboard?.setGrabs(this.grabPatterns, onRefused);
  }

  // ---- system --------------------------------------------------------------------------------------

  async getDisplays(): Promise<NativeDisplay[]> {
    if (!this.displays) return [];
    return this.displays.refresh();
  }

  getShellDisplays(): ShellDisplay[] {
    return (this.displays?.displays ?? []).map(toShellDisplay);
  }

  async getWindowsList(): Promise<WindowInfo[]> {
    return this.windows ? this.windows.list().catch(() => []) : [];
  }
}
