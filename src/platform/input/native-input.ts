import { Subject, type Observable, type Subscription } from 'rxjs';
import { messageOf } from '../../shared/error-message.js';
import { computeHmac } from '../crypto/crypto.js';
import { NativeInputRuntimeError, NativeInputStartError } from './errors.js';
import { InputHook } from './input-hook.js';
import { keyEntryByCode, sortKeys, transformKeyByCode } from './key-table.js';
import type {
  DisplayChangeEvent,
  ForegroundBlock,
  InputBackend,
  InputLogger,
  LogFlags,
  NativeDisplay,
  NativeInputModule,
  NativeInputOptions,
  OsId,
  Point,
  RunAsKind,
  ShellDisplay,
  TaskbarSide,
  WindowInfo,
} from './index.js';

/**
 * The native input layer every caller holds. It wraps one backend and keeps the rules common to all
 * of them: injected keys and buttons are tracked and released on unload, the trap only acts once
 * created, and queries of a disposed layer fail with a named error.
 */
export class NativeInput implements NativeInputModule {
  readonly iohook: InputHook;
  readonly os: OsId;
  readonly onDisplaysChange: Observable<DisplayChangeEvent>;
  readonly permissions: NativeInputModule['permissions'];

  private readonly displayChanges = new Subject<DisplayChangeEvent>();
  private readonly subscription: Subscription;
  private readonly logger: InputLogger | undefined;
  private readonly appIdentityKey: string | undefined;
  private trapCreated = false;
  private trapped = false;
  private disposed = false;
  private logsPath: string | undefined;
  private logFlags: LogFlags;

  constructor(
    private readonly backend: InputBackend,
    options: NativeInputOptions = {},
  ) {
    this.os = backend.os;
    this.logger = options.logger;
    this.logsPath = options.logsPath;
    this.logFlags = options.logFlags ?? options.debugOptions ?? [];
    this.appIdentityKey = options.appIdentityKey;
    this.iohook = new InputHook(backend, options.logger, options.panicMode ?? 'tap');
    this.onDisplaysChange = this.displayChanges.asObservable();
    this.subscription = backend.events.subscribe((event) => {
      if (event.type === 'displays' && !this.disposed) this.displayChanges.next(event.event);
    });
    this.permissions = {
      mac: {
        isProcessTrusted: () => this.backend.isProcessTrusted(),
        requestAccessibility: () => this.backend.requestAccessibility(),
      },
    };
  }

  // ---- injection --------------------------------------------------------------------------------

  sendMouse(button: number, down: boolean, clicks = 1): void {
    this.inject(() => this.backend.sendMouse(button, down, clicks));
    this.iohook.noteInjectedButton(button, down);
  }

  sendWheel(amount: number, block: boolean, vertical: boolean): void {
    this.inject(() => this.backend.sendWheel(amount, block, vertical));
  }

  sendKey(keyCode: number, scanCode: number, down: boolean): void {
    this.inject(() => this.backend.sendKey(keyCode, scanCode, down));
    this.iohook.noteInjectedKey(keyCode, scanCode, this.keyName(keyCode), down);
  }

  sendScanCode(scanCode: number, keyCode: number, down: boolean): void {
    this.inject(() => this.backend.sendScanCode(scanCode, keyCode, down));
    if (keyCode) this.iohook.noteInjectedKey(keyCode, scanCode, this.keyName(keyCode), down);
  }

  sendChar(scanCode: number, charCode: number, down: boolean): void {
    this.inject(() => this.backend.sendChar(scanCode, charCode, down));
  }

  // ---- pointer ----------------------------------------------------------------------------------

  moveMouse(x: number, y: number, force = false, fromPeer = false): void {
    this.inject(() => this.backend.moveMouse(Math.round(x), Math.round(y), force, fromPeer));
  }

  getMousePos(): Point {
    this.checkAlive();
    return this.backend.getMousePos();
  }

  queryMousePos(): Point | Promise<Point> {
    this.checkAlive();
    return this.backend.queryMousePos();
  }

  checkMouseVisibility(): boolean {
    const visible = this.backend.isPointerVisible();
    if (!visible) this.iohook.warnInvisible();
    return visible;
  }

  initMouseTrap(): void {
    this.checkAlive();
    if (this.trapCreated) return;
    this.backend.setTrapEnabled(true);
    this.trapCreated = true;
  }

  clearMouseTrap(): void {
    if (!this.trapCreated) return;
    if (this.trapped) this.backend.trapAt(null);
    this.trapped = false;
    this.backend.setTrapEnabled(false);
    this.trapCreated = false;
  }

  mouseTrapExists(): boolean {
    return this.trapCreated;
  }

  trapMouseAt(on: boolean, point?: Point, room = false): boolean {
    if (!this.trapCreated || this.disposed) return false;
    if (on) {
      this.backend.trapAt(point ?? this.backend.getMousePos(), room);
      this.trapped = true;
    } else if (this.trapped) {
      this.backend.trapAt(null);
      this.trapped = false;
    }
    return this.trapped;
  }

  // ---- displays ---------------------------------------------------------------------------------

  async getDisplays(): Promise<NativeDisplay[]> {
    this.checkAlive();
    try {
      return await this.backend.getDisplays();
    } catch (error) {
      throw new NativeInputRuntimeError('query-failed', `Failed to read displays: ${messageOf(error)}`, { cause: error });
    }
  }

  getShellDisplays(): ShellDisplay[] {
    this.checkAlive();
    return this.backend.getShellDisplays();
  }

  // ---- system -----------------------------------------------------------------------------------

  async getWindowsList(): Promise<WindowInfo[]> {
    this.checkAlive();
    try {
      return await this.backend.getWindowsList();
    } catch (error) {
      throw new NativeInputRuntimeError('query-failed', `Failed to list windows: ${messageOf(error)}`, { cause: error });
    }
  }

  resetFocusedPid(): void {
    this.backend.resetFocusedPid?.();
  }

  getForegroundBlock(): ForegroundBlock {
    return this.backend.getForegroundBlock();
  }

  isElevated(): boolean {
    return this.backend.isElevated();
  }

  runProcessAs(kind: RunAsKind, executable: string, args: readonly string[], wait: boolean): Promise<number> {
    return this.backend.runProcessAs(kind, executable, args, wait);
  }

  isWinSessionAttached(): boolean {
    return this.backend.isSessionAttached();
  }

  winSessionMonitor(_on: boolean): void {
    // Session changes always arrive as `sessionAttached` events; there is nothing to switch.
  }

  getTaskbarLocation(): TaskbarSide | undefined {
    return this.backend.getTaskbarLocation();
  }

  getOSVersion(): string {
    return this.backend.getOSVersion();
  }

  getMachineIDV1(): string {
    return this.backend.getMachineId(1);
  }

  getMachineIDV2(): string {
    return this.backend.getMachineId(2);
  }

  getMachineIDV3(): string {
    return this.backend.getMachineId(3);
  }

  getMachineIDV4(clientId: string): string {
    return this.backend.getMachineId(4, clientId);
  }

  /** Authentication code of a message under the configured default key (used when the user set no secret). */
  getAppIdentity(message: string): string {
    if (this.appIdentityKey === undefined) {
      throw new NativeInputRuntimeError('not-configured', 'No application identity key is configured');
    }
    return computeHmac(this.appIdentityKey, message);
  }

  setLogsPath(path: string): void {
    this.logsPath = path;
  }

  get currentLogsPath(): string | undefined {
    return this.logsPath;
  }

  setLogFlags(flags: LogFlags): void {
    this.logFlags = Array.isArray(flags) ? [...flags] : { ...flags };
  }

  /** Whether a debug issue or category is switched on for this layer. */
  logs(flag: string): boolean {
    const flags = this.logFlags;
    return Array.isArray(flags) ? flags.includes(flag) : (flags as Readonly<Record<string, boolean>>)[flag] === true;
  }

  get currentLogFlags(): LogFlags {
    return this.logFlags;
  }

  causeSegfault(): void {
    setImmediate(() => {
      throw new NativeInputRuntimeError('injection-failed', 'Native input module fault requested');
    });
  }

  // ---- keys -------------------------------------------------------------------------------------

  transformKeyByCode(keyCode: number, target: OsId, label?: string, source: OsId = this.os): number {
    return transformKeyByCode(keyCode, target, label, source);
  }

  sortKeys(keys: { next: string; curr: string }): number {
    return sortKeys(keys);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.iohook.dispose();
    this.clearMouseTrap();
    this.disposed = true;
    this.subscription.unsubscribe();
    this.displayChanges.complete();
    await this.backend.dispose();
  }

  private keyName(keyCode: number): string {
    return keyEntryByCode(keyCode, this.os)?.name ?? String(keyCode);
  }

  private inject(action: () => void): void {
    this.checkAlive();
    try {
      action();
    } catch (error) {
      throw new NativeInputRuntimeError('injection-failed', `Input injection failed: ${messageOf(error)}`, { cause: error });
    }
  }

  private checkAlive(): void {
    if (this.disposed) throw new NativeInputStartError('disposed', 'Native input layer was disposed');
  }
}
