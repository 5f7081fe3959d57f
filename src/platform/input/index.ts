/**
 * The native input layer: global input hook, pointer, injection, pointer trap, displays, window
 * list, system queries and key tables. This file only declares the interface; `native-input.ts`
 * is the facade every caller holds, `simulated.ts` and `x11*.ts` are the backends behind it.
 */
import type { Observable } from 'rxjs';
import type { KnownOsId } from '../../shared/os-id.js';
import type { Point } from '../../shared/point.js';
import type { ModifierState } from './key-table.js';

export type { Point } from '../../shared/point.js';
export { KeyCodeTable, transformKeyByCode, IOEventNo, sortKeys, keyEntryByName, keyEntryByCode } from './key-table.js';
export type { KeyEntry, ModifierState } from './key-table.js';
export { NativeInputStartError, NativeInputRuntimeError } from './errors.js';
export type { NativeInputStartCode, NativeInputRuntimeCode } from './errors.js';

/** Operating-system ids as peers carry them. */
export type OsId = KnownOsId;

/** A rectangle as the system reports it (right = x + width, exclusive). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display of the native list, in system order, in native pixels. */
export interface NativeDisplay {
  bounds: Rect;
  /** Scale factor; may be missing or 0 on some systems (readers treat that as 1). */
  scale?: number;
  primary: boolean;
  name?: string;
}

/** One display as the desktop shell reports it (the shell may learn of a change before the native list). */
export interface ShellDisplay {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface DisplayChangeEvent {
  /** The shell's displays after the change. */
  displays: ShellDisplay[];
}

// ---- hook events -------------------------------------------------------------------------------

export type MouseEventType = 'mousemove' | 'mousedrag' | 'mousedown' | 'mouseup';

export interface MouseEventData {
  /** Pointer position, local native pixels. While trapped: the trap point. */
  x: number;
  y: number;
  /** Raw deltas of the device, when the system gives them. While trapped they are the clipped motion. */
  dx?: number;
  dy?: number;
  /** The trap held the pointer back; dx/dy carry the motion the user made. */
  clipped: boolean;
  /** Caused by our own injection or `moveMouse`, not by the user's device. */
  injected: boolean;
  /** Native button number (1 left, 2 right, 3 middle, 4, 5); 0 for moves. */
  button: number;
  clicks: number;
}

export interface HookMouseEvent {
  typeName: MouseEventType;
  /** Whether this event may be passed to another device (it is the user's own input). */
  consumable: boolean;
  mouse: MouseEventData;
}

/**
 * Receives pointer events (moves, drags, buttons) in order, on the event loop. Pointer events are
 * the hot path of the core, so they travel as plain calls rather than through streams.
 */
export type MouseListener = (event: HookMouseEvent) => void;

export interface KeyboardData {
  /** The system's key code (Windows virtual key, macOS key code, X11 key code). */
  keyCode: number;
  scanCode: number;
  /** What the key shows under the current layout, e.g. "k", "Enter". */
  label: string;
  char: { code: number; printable: boolean } | null;
  /** full: the physical key with its side ("ShiftLeft"); base: the side-less name used in shortcut patterns ("Shift", "K"). */
  name: { full: string; base: string };
  injected: boolean;
}

export interface HookKeyEvent {
  typeName: 'keydown' | 'keyup';
  /** The press toggled Caps Lock or Num Lock. */
  lockChanged: boolean;
  consumable: boolean;
  keyboard: KeyboardData;
}

export interface HookWheelEvent {
  consumable: boolean;
  /** direction 1 vertical, 2 horizontal; amount in steps (block) or pixels. */
  wheel: { direction: 1 | 2; amount: number; block: boolean; injected: boolean };
}

export interface ClipboardChangeEvent {
  /** Milliseconds since the epoch when the change was seen. */
  ts: number;
}

export interface WindowListEvent {
  focusedPid: number | undefined;
}

export interface LockState {
  caps: boolean;
  num: boolean;
}

export interface HeldKey {
  keyCode: number;
  scanCode: number;
  /** Side-less key name ("Ctrl", "K"). */
  name: string;
}

export type PanicMode = 'tap' | 'hold';

export interface ShortcutRegistration {
  /** Key names joined by "+", e.g. "Ctrl+Alt+T"; the space bar is " ". */
  pattern: string;
  /** true on press (repeating while held when `continuous`), false on release when `handleRelease`. */
  cb: (pressed: boolean) => void;
  target: 'local';
  handleRelease?: boolean;
  continuous?: boolean;
  /**
   * Called, after registering, when the system will not let this program have the combination
   * (another program holds it); the shortcut may still fire where the hook hears the keys itself.
   */
  onRefused?: (reason: string) => void;
}

/** The global input hook. Event streams fire on the core's event loop and complete on dispose. */
export interface IOHook {
  load(): Promise<void>;
  unload(): Promise<void>;
  readonly loaded: boolean;

  /** Every pointer event, for observers; fires after the mouse handler has taken the event. */
  readonly onMouse: Observable<HookMouseEvent>;
  /**
   * The pointer engine: the one receiver that gets each pointer event by a direct call, before
   * `onMouse` fires. Setting another replaces it; undefined removes it.
   */
  setMouseHandler(handler: MouseListener | undefined): void;
  readonly onKey: Observable<HookKeyEvent>;
  readonly onWheel: Observable<HookWheelEvent>;
  /** The hook's own clipboard signal, kept for its callers; clipboard sharing watches `platform/clipboard`. */
  readonly onClipboard: Observable<ClipboardChangeEvent>;
  readonly onWindowList: Observable<WindowListEvent>;
  readonly onSessionAttached: Observable<boolean>;
  readonly onMiniPanic: Observable<void>;
  readonly onWarnMouseInvisible: Observable<void>;
  /** Fires when a panic gesture was detected, after `beforePanicCb` ran; carries whether peers are told. */
  readonly onPanic: Observable<{ passOn: boolean }>;
  /**
   * The user's key that is being held for a panic gesture ("hold" mode), once it is held long
   * enough to be no plain press; fires once per hold, before the gesture does.
   */
  readonly onPanicKeyHeld: Observable<HeldKey>;

  /** Throws NativeInputRuntimeError "shortcut-invalid" for a pattern it cannot hold. */
  registerShortcut(registration: ShortcutRegistration): void;
  unregisterAllShortcuts(): void;

  readonly modifiers: ModifierState;
  readonly lockState: LockState;
  setLockState(state: Partial<LockState>): void;
  setModifierState(state: Partial<ModifierState>): void;
  /** Re-read the modifier state from the system (after resume or a mode change). */
  reloadModifiers(): void;
  /** Release every key and button held down, so none stays pressed. */
  depressKeys(): void;
  readonly heldKeys: readonly HeldKey[];
  /** Switches `onClipboard`; the X11 backend has none, its clipboard is the `platform/clipboard` layer. */
  clipboardMonitor(on: boolean): void;
  setPanicMode(mode: PanicMode): void;
  /** Run the panic sequence now; `passOn` tells peers (false when a peer started it). */
  panicNow(passOn: boolean): Promise<void>;
  /** Awaited before a panic is carried out. */
  beforePanicCb: ((passOn: boolean) => Promise<void> | void) | undefined;
}

// ---- system records ----------------------------------------------------------------------------

export interface WindowInfo {
  pid: number;
  focused: boolean;
  title: string;
  path: string;
  fullCmd: string;
  wmClass: string;
}

export interface ForegroundBlock {
  pid: number;
  blocked: boolean;
  name: string;
}

export type TaskbarSide = 'top' | 'left' | 'right' | 'bottom';

export type RunAsKind = 'admin' | 'user';

/** Debug issues or categories the layer logs for: a list of names, or flags by name. */
export type LogFlags = readonly string[] | Readonly<Record<string, boolean>>;

/** What the layer needs of the core's logger. */
export interface InputLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
  debug?(category: string, message: string): void;
}

export interface NativeInputOptions {
  logsPath?: string;
  panicMode?: PanicMode;
  debugOptions?: readonly string[];
  logger?: InputLogger;
  logFlags?: LogFlags;
  /**
   * Key of `getAppIdentity`, the authentication code devices use when the user set no secret.
   * It comes from configuration so no key is built into the code; every device must use the same.
   */
  appIdentityKey?: string;
}

/** The native input layer as the core uses it. */
export interface NativeInputModule {
  readonly iohook: IOHook;
  /** The OS this layer runs on. */
  readonly os: OsId;

  // injection
  sendMouse(button: number, down: boolean, clicks?: number): void;
  sendWheel(amount: number, block: boolean, vertical: boolean): void;
  sendKey(keyCode: number, scanCode: number, down: boolean): void;
  sendScanCode(scanCode: number, keyCode: number, down: boolean): void;
  sendChar(scanCode: number, charCode: number, down: boolean): void;

  // pointer (local native pixels)
  /** Moves the pointer; the hook reports the move marked `injected`. */
  moveMouse(x: number, y: number, force?: boolean, fromPeer?: boolean): void;
  getMousePos(): Point;
  /**
   * The position once the system has handled every move sent before this call: at once where the
   * layer holds the pointer itself, else when the system answers. Never rejects; a system that
   * cannot be asked any more gives the last known position.
   */
  queryMousePos(): Point | Promise<Point>;
  /** false when no pointer device is visible; also fires `onWarnMouseInvisible`. */
  checkMouseVisibility(): boolean;
  initMouseTrap(): void;
  clearMouseTrap(): void;
  mouseTrapExists(): boolean;
  /**
   * on: hold the pointer at point (physical moves arrive clipped with raw deltas); off: free it at
   * point. With `room`, the pointer is held where it can move every way, near the point where the
   * point is close to a screen edge: this device's moves then drive another device, and none of
   * their motion may be lost to the edge.
   */
  trapMouseAt(on: boolean, point?: Point, room?: boolean): boolean;

  // displays
  /** Native display list in system order; may hold fewer displays than the shell for a moment after a change. */
  getDisplays(): Promise<NativeDisplay[]>;
  /** The shell's display list (knows of a change at once). */
  getShellDisplays(): ShellDisplay[];
  /** The shell's display-change events. */
  readonly onDisplaysChange: Observable<DisplayChangeEvent>;

  // system
  getWindowsList(): Promise<WindowInfo[]>;
  resetFocusedPid(): void;
  getForegroundBlock(): ForegroundBlock;
  isElevated(): boolean;
  /** Exit code when waiting, -1 when the user declined, another negative number on failure. */
  runProcessAs(kind: RunAsKind, executable: string, args: readonly string[], wait: boolean): Promise<number>;
  readonly permissions: { mac: { isProcessTrusted(): boolean; requestAccessibility(): void } };
  isWinSessionAttached(): boolean;
  winSessionMonitor(on: boolean): void;
  getTaskbarLocation(): TaskbarSide | undefined;
  getOSVersion(): string;
  getMachineIDV1(): string;
  getMachineIDV2(): string;
  getMachineIDV3(): string;
  getMachineIDV4(clientId: string): string;
  getAppIdentity(message: string): string;
  setLogsPath(path: string): void;
  setLogFlags(flags: LogFlags): void;
  causeSegfault(): void;

  // keys
  transformKeyByCode(keyCode: number, target: OsId, label?: string, source?: OsId): number;
  sortKeys(keys: { next: string; curr: string }): number;

  dispose(): Promise<void>;
}

// ---- backend contract --------------------------------------------------------------------------

/** Raw events a backend reports; the facade derives held keys, shortcuts and panics from them. */
export type BackendEvent =
  | { type: 'key'; event: HookKeyEvent }
  | { type: 'wheel'; event: HookWheelEvent }
  | { type: 'clipboard'; event: ClipboardChangeEvent }
  | { type: 'windowList'; event: WindowListEvent }
  | { type: 'sessionAttached'; attached: boolean }
  | { type: 'displays'; event: DisplayChangeEvent }
  | { type: 'warnMouseInvisible' };

/**
 * What a backend translates. Pointer events go to the mouse listener, everything else to `events`.
 * Rules the facade relies on:
 * - Events are delivered on the event loop, never re-entrantly from inside a listener.
 * - A physical move carries the device's raw dx/dy; a move we caused (`moveMouse`, injection) is
 *   marked `injected` and is not `consumable`; its raw deltas, if any, are not the user's motion.
 * - While `trapAt(point)` holds the pointer it stays at point and physical moves are reported
 *   `clipped` with x/y = point and the raw deltas the user made. `trapAt(point, true)` may hold it
 *   elsewhere, where it has room every way, and let it stray a little from there before it is put
 *   back; x/y are then that point.
 * - Key events fill `name.base` with the side-less names of `key-table.ts` ("Ctrl", "K", " ").
 * - The pointer never rests in the dead areas between displays.
 *
 * Construction must fail at once, with NativeInputStartError, when the
 * backend cannot work here (no display server, missing extension). `start` loads the hook and may
 * fail with NativeInputStartError too; `dispose` frees everything and completes `events`.
 */
export interface InputBackend {
  readonly kind: string;
  readonly os: OsId;
  readonly events: Observable<BackendEvent>;

  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;

  /** The one receiver of pointer events; undefined drops them. */
  setMouseListener(listener: MouseListener | undefined): void;

  moveMouse(x: number, y: number, force: boolean, fromPeer: boolean): void;
  getMousePos(): Point;
  /** See `NativeInputModule.queryMousePos`. */
  queryMousePos(): Point | Promise<Point>;
  /** Whether the user has a pointer to see and move: false when the system has no pointing device. */
  isPointerVisible(): boolean;
  /** Creates (true) or removes (false) whatever the system needs for trapping. */
  setTrapEnabled(enabled: boolean): void;
  /** Holds the pointer at point (with `room`, see `trapMouseAt`), or frees it (null). Only called while the trap is enabled. */
  trapAt(point: Point | null, room?: boolean): void;

  sendMouse(button: number, down: boolean, clicks: number): void;
  sendWheel(amount: number, block: boolean, vertical: boolean): void;
  sendKey(keyCode: number, scanCode: number, down: boolean): void;
  sendScanCode(scanCode: number, keyCode: number, down: boolean): void;
  sendChar(scanCode: number, charCode: number, down: boolean): void;

  getModifiers(): ModifierState;
  setModifierState(state: Partial<ModifierState>): void;
  getLockState(): LockState;
  setLockState(state: Partial<LockState>): void;
  setClipboardMonitor(on: boolean): void;

  getDisplays(): Promise<NativeDisplay[]>;
  getShellDisplays(): ShellDisplay[];
  getWindowsList(): Promise<WindowInfo[]>;
  getOSVersion(): string;
  /** Stable id of this machine for an id generation (1 to 4); 4 is derived with clientId. Empty when unknown. */
  getMachineId(version: 1 | 2 | 3 | 4, clientId?: string): string;
  isSessionAttached(): boolean;
  isElevated(): boolean;
  getForegroundBlock(): ForegroundBlock;
  getTaskbarLocation(): TaskbarSide | undefined;
  runProcessAs(kind: RunAsKind, executable: string, args: readonly string[], wait: boolean): Promise<number>;
  isProcessTrusted(): boolean;
  requestAccessibility(): void;
  /**
   * Optional: consume the key combinations of the registered shortcuts so they do not reach other
   * programs. A combination the system will not hand over is told to `onRefused` (its index in
   * `patterns`, and why), at most once per call and never after a later call.
   */
  grabShortcuts?(patterns: readonly (readonly string[])[], onRefused?: (index: number, reason: string) => void): void;
  /** Optional: forget a cached focused window (the next list reads the focus anew). */
  resetFocusedPid?(): void;
}
