import { createHash } from 'node:crypto';
import { Subject, type Observable } from 'rxjs';
import { KeyCodeTable, keyEntryByCode, keyEntryByName, modifierFlagOf, normaliseKeyName, type KeyEntry } from './key-table.js';
import type {
  BackendEvent,
  ForegroundBlock,
  HookKeyEvent,
  HookMouseEvent,
  InputBackend,
  LockState,
  ModifierState,
  MouseEventType,
  MouseListener,
  NativeDisplay,
  OsId,
  Point,
  Rect,
  RunAsKind,
  ShellDisplay,
  TaskbarSide,
  WindowInfo,
} from './index.js';
import { NativeInputStartError } from './errors.js';
import { rectContains } from './rect-contains.js';

export interface SimulatedInputOptions {
  /** Defaults to one primary 1920×1080 display at 0,0. */
  displays?: NativeDisplay[];
  /** Defaults to the centre of the primary display. */
  pointer?: Point;
  os?: OsId;
  /** Seed of the machine ids, so several simulated devices differ. */
  machineSeed?: string;
  /** Makes `start` fail with this message, as a hook that cannot load would. */
  failStart?: string;
  sessionAttached?: boolean;
  elevated?: boolean;
  windows?: WindowInfo[];
}

/** What the simulated system was asked to do, in order. */
export type InjectedInput =
  | { kind: 'move'; x: number; y: number; force: boolean; fromPeer: boolean }
  | { kind: 'mouse'; button: number; down: boolean; clicks: number }
  | { kind: 'wheel'; amount: number; block: boolean; vertical: boolean }
  | { kind: 'key'; keyCode: number; scanCode: number; down: boolean }
  | { kind: 'scanCode'; scanCode: number; keyCode: number; down: boolean }
  | { kind: 'char'; scanCode: number; charCode: number; down: boolean };

export interface DisplayChangeOptions {
  /** The native list keeps answering `nativeDuringLag` for this many reads after the change. */
  nativeLagReads?: number;
  /** What the native list answers while it lags; the previous list by default. */
  nativeDuringLag?: NativeDisplay[];
}

/** What waits for delivery: backend events for the stream, pointer events for the mouse listener. */
type Delivery = BackendEvent | { type: 'mouse'; event: HookMouseEvent };

const DOUBLE_CLICK_MS = 500;
const DEFAULT_DISPLAY: NativeDisplay = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 1, primary: true, name: 'SIM-1' };

/**
 * An in-memory system: displays, a pointer that like an X server cannot enter the dead areas between
 * displays, a keyboard, a window list and a session. It is a full backend, used by tests and by the
 * mock-displays mode; the driver methods (`movePhysical`, `keyDown`, …) play the user's devices.
 *
 * Events are delivered synchronously from a driver call, but an event caused while a listener is
 * handling another one waits until that listener has returned, as it would with a real system.
 */
export class SimulatedInputBackend implements InputBackend {
  readonly kind = 'simulated';
  readonly os: OsId;
  readonly events: Observable<BackendEvent>;
  /** Every injection and pointer move the layer asked for, oldest first. */
  readonly injected: InjectedInput[] = [];

  private readonly subject = new Subject<BackendEvent>();
  private mouseListener: MouseListener | undefined;
  private readonly queue: Delivery[] = [];
  private flushing = false;
  private disposed = false;
  private started = false;
  private readonly failStart: string | undefined;

  private nativeDisplays: NativeDisplay[];
  private lagReads = 0;
  private lagList: NativeDisplay[] = [];
  private pointer: Point;
  private trapEnabled = false;
  private trap: Point | null = null;
  private pointerVisible = true;

  private readonly physicalButtons = new Set<number>();
  private readonly lastClick = new Map<number, { at: number; clicks: number }>();
  private readonly downKeys = new Map<number, KeyEntry>();
  private modifiers: ModifierState = { alt: false, altGr: false, ctrl: false, meta: false, shift: false };
  private locks: LockState = { caps: false, num: false };
  private clipboardOn = false;

  private windows: WindowInfo[];
  private focusedPid: number | undefined;
  private sessionAttached: boolean;
  private elevated: boolean;
  private foreground: ForegroundBlock = { pid: 0, blocked: false, name: '' };
  private readonly machineSeed: string;
  private processResult = 0;
  readonly processRuns: { kind: RunAsKind; executable: string; args: readonly string[]; wait: boolean }[] = [];
  private grabbed: readonly (readonly string[])[] = [];
  private grabGeneration = 0;
  private readonly heldElsewhere = new Set<string>();

  constructor(options: SimulatedInputOptions = {}) {
    this.os = options.os ?? 'lin';
    this.failStart = options.failStart;
    this.nativeDisplays = cloneDisplays(options.displays ?? [DEFAULT_DISPLAY]);
    const primary = this.nativeDisplays.find((d) => d.primary) ?? this.nativeDisplays[0];
    this.pointer = options.pointer
      ? { ...options.pointer }
      : primary
        ? { x: primary.bounds.x + Math.floor(primary.bounds.width / 2), y: primary.bounds.y + Math.floor(primary.bounds.height / 2) }
        : { x: 0, y: 0 };
    this.machineSeed = options.machineSeed ?? 'simulated';
    this.sessionAttached = options.sessionAttached ?? true;
    this.elevated = options.elevated ?? false;
    this.windows = (options.windows ?? []).map((w) => ({ ...w }));
    this.focusedPid = this.windows.find((w) => w.focused)?.pid;
    this.events = this.subject.asObservable();
  }

  // ---- backend contract -------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.disposed) throw new NativeInputStartError('disposed', 'Simulated input was disposed');
    if (this.failStart !== undefined) throw new NativeInputStartError('hook-load-failed', this.failStart);
    this.started = true;
  }

  async stop(): Promise<void> {
    this.started = false;
  }

  async dispose(): Promise<void> {
    this.started = false;
    this.disposed = true;
    this.queue.length = 0;
    this.mouseListener = undefined;
    this.subject.complete();
  }

  get isStarted(): boolean {
    return this.started;
  }

  setMouseListener(listener: MouseListener | undefined): void {
    this.mouseListener = listener;
  }

  moveMouse(x: number, y: number, force: boolean, fromPeer: boolean): void {
    this.injected.push({ kind: 'move', x, y, force, fromPeer });
    const to = this.confine({ x, y }, this.pointer);
    // The program moving the pointer re-anchors a trap there: the trap holds the user's motion only.
    if (this.trap) this.trap = { ...to };
    this.pointer = to;
    this.emitMouse(this.physicalButtons.size > 0 ? 'mousedrag' : 'mousemove', { injected: true, clipped: false });
  }

  getMousePos(): Point {
    return { ...this.pointer };
  }

  /** The simulated system moves the pointer as it is asked, so the position is known at once. */
  queryMousePos(): Point {
    return this.getMousePos();
  }

  isPointerVisible(): boolean {
    return this.pointerVisible;
  }

  setTrapEnabled(enabled: boolean): void {
    this.trapEnabled = enabled;
    if (!enabled) this.trap = null;
  }

  trapAt(point: Point | null): void {
    if (!this.trapEnabled) return;
    if (point === null) {
      this.trap = null;
      return;
    }
    this.pointer = this.confine({ x: Math.round(point.x), y: Math.round(point.y) }, this.pointer);
    this.trap = { ...this.pointer };
  }

  sendMouse(button: number, down: boolean, clicks: number): void {
    this.injected.push({ kind: 'mouse', button, down, clicks });
    this.emitMouse(down ? 'mousedown' : 'mouseup', { injected: true, clipped: false, button, clicks });
  }

  sendWheel(amount: number, block: boolean, vertical: boolean): void {
    this.injected.push({ kind: 'wheel', amount, block, vertical });
    this.emit({ type: 'wheel', event: { consumable: false, wheel: { direction: vertical ? 1 : 2, amount, block, injected: true } } });
  }

  sendKey(keyCode: number, scanCode: number, down: boolean): void {
    this.injected.push({ kind: 'key', keyCode, scanCode, down });
    const entry = keyEntryByCode(keyCode, this.os);
    this.keyEvent(entry, down, true, { keyCode, scanCode });
  }

  sendScanCode(scanCode: number, keyCode: number, down: boolean): void {
    this.injected.push({ kind: 'scanCode', scanCode, keyCode, down });
    const entry = Object.values(KeyCodeTable).find((e) => e.scanCode === scanCode) ?? keyEntryByCode(keyCode, this.os);
    this.keyEvent(entry, down, true, { keyCode: entry ? entry[this.os] : keyCode, scanCode });
  }

  sendChar(scanCode: number, charCode: number, down: boolean): void {
    this.injected.push({ kind: 'char', scanCode, charCode, down });
    const char = String.fromCharCode(charCode);
    this.emit({
      type: 'key',
      event: {
        typeName: down ? 'keydown' : 'keyup',
        lockChanged: false,
        consumable: false,
        keyboard: {
          keyCode: 0,
          scanCode,
          label: char,
          char: { code: charCode, printable: true },
          name: { full: char, base: normaliseKeyName(char) },
          injected: true,
        },
      },
    });
  }

  getModifiers(): ModifierState {
    return { ...this.modifiers };
  }

  setModifierState(state: Partial<ModifierState>): void {
    this.modifiers = { ...this.modifiers, ...state };
  }

  getLockState(): LockState {
    return { ...this.locks };
  }

  setLockState(state: Partial<LockState>): void {
    this.locks = { ...this.locks, ...state };
  }

  setClipboardMonitor(on: boolean): void {
    this.clipboardOn = on;
  }

  async getDisplays(): Promise<NativeDisplay[]> {
    if (this.lagReads > 0) {
      this.lagReads--;
      return cloneDisplays(this.lagList);
    }
    return cloneDisplays(this.nativeDisplays);
  }

  getShellDisplays(): ShellDisplay[] {
    return this.nativeDisplays.map((d) => ({
      bounds: { ...d.bounds },
      workArea: { ...d.bounds },
      scaleFactor: d.scale || 1,
      primary: d.primary,
    }));
  }

  async getWindowsList(): Promise<WindowInfo[]> {
    return this.windows.map((w) => ({ ...w }));
  }

  getOSVersion(): string {
    return 'simulated';
  }

  getMachineId(version: 1 | 2 | 3 | 4, clientId = ''): string {
    const source = version === 4 ? `${this.machineSeed}:v4:${clientId}` : `${this.machineSeed}:v${version}`;
    return createHash('sha256').update(source).digest('hex');
  }

  isSessionAttached(): boolean {
    return this.sessionAttached;
  }

  isElevated(): boolean {
    return this.elevated;
  }

  getForegroundBlock(): ForegroundBlock {
    return { ...this.foreground };
  }

  getTaskbarLocation(): TaskbarSide | undefined {
    return undefined;
  }

  async runProcessAs(kind: RunAsKind, executable: string, args: readonly string[], wait: boolean): Promise<number> {
    this.processRuns.push({ kind, executable, args: [...args], wait });
    return wait ? this.processResult : 0;
  }

  isProcessTrusted(): boolean {
    return true;
  }

  requestAccessibility(): void {}

  grabShortcuts(patterns: readonly (readonly string[])[], onRefused?: (index: number, reason: string) => void): void {
    this.grabbed = patterns.map((p) => [...p]);
    const generation = ++this.grabGeneration;
    const taken = patterns.flatMap((keys, index) => (this.heldElsewhere.has(comboKey(keys)) ? [index] : []));
    if (taken.length === 0 || !onRefused) return;
    // Like the X server's error, the refusal comes after the request.
    queueMicrotask(() => {
      if (generation !== this.grabGeneration) return;
      for (const index of taken) onRefused(index, 'another program holds this key combination');
    });
  }

  // ---- driver: what the user and the system do --------------------------------------------------

  /** The displays as the system has them now. */
  get displays(): NativeDisplay[] {
    return cloneDisplays(this.nativeDisplays);
  }

  /** Replaces the displays and raises a display-change event, as plugging a monitor would. */
  setDisplays(displays: NativeDisplay[], options: DisplayChangeOptions = {}): void {
    const previous = this.nativeDisplays;
    this.nativeDisplays = cloneDisplays(displays);
    this.lagReads = options.nativeLagReads ?? 0;
    this.lagList = cloneDisplays(options.nativeDuringLag ?? previous);
    if (!this.onAnyDisplay(this.pointer)) this.pointer = this.confine(this.pointer, this.pointer);
    if (this.trap) this.trap = { ...this.pointer };
    this.emit({ type: 'displays', event: { displays: this.getShellDisplays() } });
  }

  /** The user's mouse moves by a delta. While trapped the pointer stays and the event is clipped. */
  movePhysical(dx: number, dy: number): void {
    if (this.trap) {
      this.pointer = { ...this.trap };
      this.emitMouse(this.dragOrMove(), { injected: false, clipped: true, dx, dy });
      return;
    }
    this.pointer = this.confine({ x: this.pointer.x + dx, y: this.pointer.y + dy }, this.pointer);
    this.emitMouse(this.dragOrMove(), { injected: false, clipped: false, dx, dy });
  }

  /** The user's mouse moves so that the pointer would be at the point. */
  movePhysicalTo(x: number, y: number): void {
    this.movePhysical(x - this.pointer.x, y - this.pointer.y);
  }

  buttonDown(button = 1): void {
    const now = Date.now();
    const last = this.lastClick.get(button);
    const clicks = last && now - last.at <= DOUBLE_CLICK_MS ? Math.min(last.clicks + 1, 3) : 1;
    this.lastClick.set(button, { at: now, clicks });
    this.physicalButtons.add(button);
    this.emitMouse('mousedown', { injected: false, clipped: false, button, clicks });
  }

  buttonUp(button = 1): void {
    this.physicalButtons.delete(button);
    this.emitMouse('mouseup', { injected: false, clipped: false, button, clicks: this.lastClick.get(button)?.clicks ?? 1 });
  }

  click(button = 1): void {
    this.buttonDown(button);
    this.buttonUp(button);
  }

  scroll(amount: number, vertical = true, block = true): void {
    this.emit({ type: 'wheel', event: { consumable: true, wheel: { direction: vertical ? 1 : 2, amount, block, injected: false } } });
  }

  /** A physical key goes down; `key` is a code name ("ControlLeft", "KeyK") or a key name ("Ctrl", "K", "Escape"). */
  keyDown(key: string): void {
    this.keyEvent(this.entryFor(key), true, false);
  }

  keyUp(key: string): void {
    this.keyEvent(this.entryFor(key), false, false);
  }

  tapKey(key: string): void {
    this.keyDown(key);
    this.keyUp(key);
  }

  /** Presses the keys of "Ctrl+Alt+T" in order and releases them in reverse. */
  pressCombo(pattern: string): void {
    const keys = pattern.split('+').map((k) => (k === ' ' ? ' ' : k.trim()));
    for (const key of keys) this.keyDown(key);
    for (const key of [...keys].reverse()) this.keyUp(key);
  }

  setWindows(windows: WindowInfo[]): void {
    this.windows = windows.map((w) => ({ ...w }));
    const focused = this.windows.find((w) => w.focused)?.pid;
    if (focused !== this.focusedPid) {
      this.focusedPid = focused;
      this.emit({ type: 'windowList', event: { focusedPid: focused } });
    }
  }

  setSessionAttached(attached: boolean): void {
    if (attached === this.sessionAttached) return;
    this.sessionAttached = attached;
    this.emit({ type: 'sessionAttached', attached });
  }

  /** Another program wrote the clipboard. */
  changeClipboard(): void {
    if (this.clipboardOn) this.emit({ type: 'clipboard', event: { ts: Date.now() } });
  }

  setPointerVisible(visible: boolean): void {
    this.pointerVisible = visible;
  }

  setElevated(elevated: boolean): void {
    this.elevated = elevated;
  }

  setForegroundBlock(block: ForegroundBlock): void {
    this.foreground = { ...block };
  }

  setProcessResult(code: number): void {
    this.processResult = code;
  }

  get trapPoint(): Point | null {
    return this.trap ? { ...this.trap } : null;
  }

  get trapCreated(): boolean {
    return this.trapEnabled;
  }

  get clipboardMonitoring(): boolean {
    return this.clipboardOn;
  }

  get grabbedShortcuts(): readonly (readonly string[])[] {
    return this.grabbed;
  }

  /** Another program takes a key combination (key names as in a shortcut's pattern): grabs of it are refused. */
  holdElsewhere(keys: readonly string[]): void {
    this.heldElsewhere.add(comboKey(keys));
  }

  /** Keys down on the simulated keyboard (physical or injected), by code name. */
  get keysDown(): string[] {
    return [...this.downKeys.values()].map((e) => e.code);
  }

  clearInjected(): void {
    this.injected.length = 0;
  }

  // ---- internals --------------------------------------------------------------------------------

  private entryFor(key: string): KeyEntry {
    const entry = KeyCodeTable[key] ?? keyEntryByName(key);
    if (!entry) throw new Error(`Simulated keyboard has no key "${key}"`);
    return entry;
  }

  private keyEvent(entry: KeyEntry | undefined, down: boolean, injected: boolean, codes?: { keyCode: number; scanCode: number }): void {
    const keyCode = codes?.keyCode ?? (entry ? entry[this.os] : 0);
    const scanCode = codes?.scanCode ?? entry?.scanCode ?? 0;
    let lockChanged = false;
    if (entry) {
      if (down) this.downKeys.set(keyCode, entry);
      else this.downKeys.delete(keyCode);
      const flag = modifierFlagOf(entry.name);
      if (flag) this.modifiers = { ...this.modifiers, [flag]: down || this.otherSideDown(entry) };
      if (down && entry.code === 'CapsLock') {
        this.locks = { ...this.locks, caps: !this.locks.caps };
        lockChanged = true;
      }
      if (down && entry.code === 'NumLock') {
        this.locks = { ...this.locks, num: !this.locks.num };
        lockChanged = true;
      }
    }
    const base = entry?.name ?? 'Unknown';
    const label = base.length === 1 ? (this.modifiers.shift !== this.locks.caps ? base : base.toLowerCase()) : base;
    const event: HookKeyEvent = {
      typeName: down ? 'keydown' : 'keyup',
      lockChanged,
      consumable: !injected,
      keyboard: {
        keyCode,
        scanCode,
        label,
        char: label.length === 1 ? { code: label.charCodeAt(0), printable: true } : null,
        name: { full: entry?.code ?? 'Unknown', base },
        injected,
      },
    };
    this.emit({ type: 'key', event });
  }

  private otherSideDown(entry: KeyEntry): boolean {
    for (const other of this.downKeys.values()) if (other !== entry && other.name === entry.name) return true;
    return false;
  }

  private dragOrMove(): MouseEventType {
    return this.physicalButtons.size > 0 ? 'mousedrag' : 'mousemove';
  }

  private emitMouse(
    typeName: MouseEventType,
    extra: { injected: boolean; clipped: boolean; dx?: number; dy?: number; button?: number; clicks?: number },
  ): void {
    const mouse = {
      x: this.pointer.x,
      y: this.pointer.y,
      clipped: extra.clipped,
      injected: extra.injected,
      button: extra.button ?? 0,
      clicks: extra.clicks ?? 0,
      ...(extra.dx !== undefined && extra.dy !== undefined ? { dx: extra.dx, dy: extra.dy } : {}),
    };
    this.emit({ type: 'mouse', event: { typeName, consumable: !extra.injected, mouse } });
  }

  private emit(event: Delivery): void {
    if (this.disposed) return;
    this.queue.push(event);
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        if (next.type === 'mouse') this.mouseListener?.(next.event);
        else this.subject.next(next);
      }
    } finally {
      this.flushing = false;
    }
  }

  private onAnyDisplay(point: Point): boolean {
    return this.nativeDisplays.some((d) => rectContains(d.bounds, point));
  }

  /**
   * Where the pointer ends up when sent to `target` from `from`: anywhere on a display; otherwise
   * held on the display it was on (or the nearest one), as an X server confines it to the screens.
   */
  private confine(target: Point, from: Point): Point {
    if (this.nativeDisplays.length === 0 || this.onAnyDisplay(target)) return { ...target };
    const rects = this.nativeDisplays.map((d) => d.bounds);
    const home = rects.find((r) => rectContains(r, from)) ?? nearest(rects, from);
    return {
      x: Math.min(Math.max(target.x, home.x), home.x + home.width - 1),
      y: Math.min(Math.max(target.y, home.y), home.y + home.height - 1),
    };
  }
}

function nearest(rects: Rect[], p: Point): Rect {
  let best = rects[0];
  let bestDistance = Infinity;
  for (const r of rects) {
    const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
    const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = r;
      bestDistance = distance;
    }
  }
  return best;
}

function cloneDisplays(displays: NativeDisplay[]): NativeDisplay[] {
  return displays.map((d) => ({ ...d, bounds: { ...d.bounds } }));
}

/** One text for a set of key names, whatever their order. */
function comboKey(keys: readonly string[]): string {
  return [...keys].sort().join('+');
}
