/*
 * Turns the events of an input backend into observable streams while tracking which keys are down.
 * The constructor connects to the backend at once, but pointer, key and wheel events are dropped
 * until load has succeeded and again after unload. A key event first updates the held keys, then
 * reaches onKey, and only a fresh press or release by the user goes on to the shortcut matcher and
 * the panic detector. A full panic gesture leads to panicNow, which releases keys before it tells
 * subscribers. Injected keys and buttons must be noted here by whoever sends them, or unload
 * cannot release them.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import { messageOf } from '../../shared/error-message.js';
import { NativeInputRuntimeError, NativeInputStartError } from './errors.js';
import { modifierFlagOf } from './key-table.js';
import { PANIC_KEY, PanicDetector, type PanicKind } from './panic-detector.js';
import { ShortcutMatcher } from './shortcut-matcher.js';
import type {
  BackendEvent,
  ClipboardChangeEvent,
  HeldKey,
  HookKeyEvent,
  HookMouseEvent,
  HookWheelEvent,
  InputBackend,
  InputLogger,
  IOHook,
  LockState,
  ModifierState,
  MouseListener,
  PanicMode,
  ShortcutRegistration,
  WindowListEvent,
} from './index.js';

/**
 * The hook side of the facade. It keeps what holds for every backend: which keys and buttons are
 * down (physical or injected), releasing what we injected when the hook unloads, shortcut matching
 * and the panic gestures. Backends only translate system events into `BackendEvent`s.
 */
export class InputHook implements IOHook {
  private readonly mouse = new Subject<HookMouseEvent>();
  private readonly key = new Subject<HookKeyEvent>();
  private readonly wheel = new Subject<HookWheelEvent>();
  private readonly clipboard = new Subject<ClipboardChangeEvent>();
  private readonly windowList = new Subject<WindowListEvent>();
  private readonly sessionAttached = new Subject<boolean>();
  private readonly miniPanic = new Subject<void>();
  private readonly warnMouseInvisible = new Subject<void>();
  private readonly panic = new Subject<{ passOn: boolean }>();
  private readonly panicKeyHeld = new Subject<HeldKey>();

  readonly onMouse: Observable<HookMouseEvent> = this.mouse.asObservable();
  readonly onKey: Observable<HookKeyEvent> = this.key.asObservable();
  readonly onWheel: Observable<HookWheelEvent> = this.wheel.asObservable();
  readonly onClipboard: Observable<ClipboardChangeEvent> = this.clipboard.asObservable();
  readonly onWindowList: Observable<WindowListEvent> = this.windowList.asObservable();
  readonly onSessionAttached: Observable<boolean> = this.sessionAttached.asObservable();
  readonly onMiniPanic: Observable<void> = this.miniPanic.asObservable();
  readonly onWarnMouseInvisible: Observable<void> = this.warnMouseInvisible.asObservable();
  readonly onPanic: Observable<{ passOn: boolean }> = this.panic.asObservable();
  readonly onPanicKeyHeld: Observable<HeldKey> = this.panicKeyHeld.asObservable();

  beforePanicCb: ((passOn: boolean) => Promise<void> | void) | undefined;

  private isLoaded = false;
  /**
   * The start in progress, shared by concurrent load calls and awaited by unload; undefined when
   * no start is running.
   */
  private loading: Promise<void> | undefined;
  private disposed = false;
  /** Keys down as the hook saw them, by key code. */
  private readonly held = new Map<number, HeldKey>();
  /** What we injected and have not released yet. */
  private readonly injectedKeys = new Map<number, HeldKey>();
  private readonly injectedButtons = new Set<number>();
  private readonly shortcuts: ShortcutMatcher;
  private readonly panicDetector: PanicDetector;
  private readonly subscription: Subscription;
  /**
   * True from the start of panicNow to its end; a panic requested in between is dropped, not
   * queued.
   */
  private panicRunning = false;
  private mouseHandler: MouseListener | undefined;

  constructor(
    private readonly backend: InputBackend,
    private readonly logger: InputLogger | undefined,
    panicMode: PanicMode,
  ) {
    this.shortcuts = new ShortcutMatcher((error) => this.logger?.error('Shortcut callback failed', error));
    this.panicDetector = new PanicDetector(
      panicMode,
      (kind) => this.onPanicGesture(kind),
      Date.now,
      () => this.announcePanicKeyHeld(),
    );
    // Field initializers have run by now, so the subjects exist even if the backend emits during
    // this call.
    this.subscription = backend.events.subscribe((event) => this.handle(event));
    backend.setMouseListener((event) => this.handleMouse(event));
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  async load(): Promise<void> {
    if (this.disposed) throw new NativeInputStartError('disposed', 'Input hook was disposed');
    if (this.isLoaded) return;
    // Concurrent callers join the same start, so the backend is started once. Both outcomes clear
    // the field, which lets a later load try again after a failure.
    this.loading ??= this.backend.start().then(
      () => {
        this.isLoaded = true;
        this.loading = undefined;
      },
      (error: unknown) => {
        this.loading = undefined;
        // A start error passes unchanged so callers still see its own code; anything else is
        // wrapped as hook-load-failed with the original as cause.
        if (error instanceof NativeInputStartError) throw error;
        throw new NativeInputStartError('hook-load-failed', `Input hook failed to load: ${messageOf(error)}`, { cause: error });
      },
    );
    return this.loading;
  }

  async unload(): Promise<void> {
    // Without this wait, an unload during a start would find isLoaded false and return, and the
    // hook would come up afterwards. A failed start is ignored here because the caller of load
    // receives it.
    if (this.loading) await this.loading.catch(() => undefined);
    if (!this.isLoaded) return;
    // The releases must go out before the backend stops. Keys the user holds are only forgotten by
    // clearHeld; no release is sent for them.
    this.releaseInjected();
    // Cleared before stop is awaited, so input that arrives while the backend shuts down is
    // ignored.
    this.isLoaded = false;
    this.clearHeld();
    await this.backend.stop();
  }

  setMouseHandler(handler: MouseListener | undefined): void {
    this.mouseHandler = handler;
  }

  registerShortcut(registration: ShortcutRegistration): void {
    this.shortcuts.register(registration);
    this.backend.grabShortcuts?.(this.shortcuts.patterns);
  }

  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
    this.backend.grabShortcuts?.([]);
  }

  get modifiers(): ModifierState {
    return this.backend.getModifiers();
  }

  get lockState(): LockState {
    return this.backend.getLockState();
  }

  setLockState(state: Partial<LockState>): void {
    this.backend.setLockState(state);
  }

  setModifierState(state: Partial<ModifierState>): void {
    this.backend.setModifierState(state);
  }

  reloadModifiers(): void {
    // Forget modifiers we think are down but the system no longer has down (missed releases
    // while the session was locked or asleep).
    const modifiers = this.backend.getModifiers();
    // Keys without a modifier flag stay in the map. Deleting the current entry while iterating a
    // Map is well defined and skips no other entry.
    for (const [code, key] of this.held) {
      const flag = modifierFlagOf(key.name);
      if (flag && !modifiers[flag]) this.held.delete(code);
    }
    this.shortcuts.reset();
  }

  depressKeys(): void {
    // Covers the user's keys as well as ours, unlike releaseInjected. A key present in both maps
    // gets two releases. Copying into an array first keeps the loop independent of later changes
    // to the maps.
    for (const key of [...this.held.values(), ...this.injectedKeys.values()]) {
      this.injectKeyUp(key);
    }
    for (const button of this.injectedButtons) this.safeInject(() => this.backend.sendMouse(button, false, 1));
    // Once forgotten, a key's later keyup still reaches onKey, but handleKey finds it not held and
    // keeps it from shortcuts and the panic detector.
    this.held.clear();
    this.injectedKeys.clear();
    this.injectedButtons.clear();
    this.shortcuts.reset();
    this.panicDetector.reset();
  }

  get heldKeys(): readonly HeldKey[] {
    return [...this.held.values()];
  }

  clipboardMonitor(on: boolean): void {
    this.backend.setClipboardMonitor(on);
  }

  setPanicMode(mode: PanicMode): void {
    this.panicDetector.setMode(mode);
  }

  async panicNow(passOn: boolean): Promise<void> {
    if (this.panicRunning) return;
    this.panicRunning = true;
    try {
      // The inner try keeps a failing callback from stopping the panic: the error is logged and
      // the keys are still released. The callback is awaited first, so nothing is released until
      // it settles.
      try {
        await this.beforePanicCb?.(passOn);
      } catch (error) {
        this.logger?.error('Panic callback failed', error);
      }
      this.depressKeys();
      this.reloadModifiers();
      // Comes last, so subscribers see the held keys already cleared.
      this.panic.next({ passOn });
    } finally {
      // Reset even when a step above throws; otherwise every later panic would be ignored.
      this.panicRunning = false;
    }
  }

  /** Called by the facade around its injections so they are released on unload. */
  noteInjectedKey(keyCode: number, scanCode: number, name: string, down: boolean): void {
    // Keyed by key code, so repeated presses keep one entry and a single release removes it: down,
    // down, up leaves nothing to release.
    if (down) this.injectedKeys.set(keyCode, { keyCode, scanCode, name });
    else this.injectedKeys.delete(keyCode);
  }

  noteInjectedButton(button: number, down: boolean): void {
    if (down) this.injectedButtons.add(button);
    else this.injectedButtons.delete(button);
  }

  warnInvisible(): void {
    this.warnMouseInvisible.next();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Runs while the backend is still connected, so injected input can be released. A failure is
    // logged and the rest of the teardown still happens.
    await this.unload().catch((error: unknown) => this.logger?.error('Input hook failed to unload', error));
    this.disposed = true;
    this.subscription.unsubscribe();
    this.backend.setMouseListener(undefined);
    this.mouseHandler = undefined;
    this.shortcuts.clear();
    this.panicDetector.dispose();
    for (const subject of [
      this.mouse,
      this.key,
      this.wheel,
      this.clipboard,
      this.windowList,
      this.sessionAttached,
      this.miniPanic,
      this.warnMouseInvisible,
      this.panic,
      this.panicKeyHeld,
    ] as Subject<unknown>[]) {
      // Completing ends the streams for subscribers. A panic still waiting for its callback may
      // call next afterwards, which a completed Subject ignores.
      subject.complete();
    }
  }

  /** The pointer's hot path: the engine first, by a plain call, then whoever observes. */
  private handleMouse(event: HookMouseEvent): void {
    if (this.disposed || !this.isLoaded) return;
    this.mouseHandler?.(event);
    // Skips the stream when nobody is subscribed, as moves arrive in large numbers.
    if (this.mouse.observed) this.mouse.next(event);
  }

  /**
   * Only key and wheel events need a loaded hook; clipboard, window list, session and visibility
   * events pass from construction until dispose.
   */
  private handle(event: BackendEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case 'key':
        if (!this.isLoaded) return;
        this.handleKey(event.event);
        return;
      case 'wheel':
        if (!this.isLoaded) return;
        this.wheel.next(event.event);
        return;
      case 'clipboard':
        this.clipboard.next(event.event);
        return;
      case 'windowList':
        this.windowList.next(event.event);
        return;
      case 'sessionAttached':
        this.sessionAttached.next(event.attached);
        return;
      case 'warnMouseInvisible':
        this.warnMouseInvisible.next();
        return;
      case 'displays':
        return; // the facade serves display events
    }
  }

  private handleKey(event: HookKeyEvent): void {
    const { keyCode, scanCode, name, injected } = event.keyboard;
    const down = event.typeName === 'keydown';
    // Read before the map changes, because it tells a first press from a repeat. For keydown,
    // keydown, keyup of one key, the matcher and detector get one press and one release, while
    // onKey gets all three.
    const wasHeld = this.held.has(keyCode);
    if (down) this.held.set(keyCode, { keyCode, scanCode, name: name.base });
    else this.held.delete(keyCode);
    // The map is already updated, so a subscriber reading heldKeys sees a pressed key included and
    // a released one gone.
    this.key.next(event);
    // Shortcuts and panics listen to the user's own keyboard only; injected keys come from peers.
    if (injected || (down && wasHeld)) return;
    // A release without a known press, such as a key that was already down when the hook loaded,
    // must not count as a gesture.
    if (!down && !wasHeld) return;
    this.shortcuts.keyEvent(name.base, down);
    this.panicDetector.keyEvent(name.base, down);
  }

  private announcePanicKeyHeld(): void {
    // The detector's callback passes no key, so the entry is looked up by its side-less name; if
    // it was cleared meanwhile, nothing fires.
    for (const key of this.held.values()) if (key.name === PANIC_KEY) this.panicKeyHeld.next(key);
  }

  private onPanicGesture(kind: PanicKind): void {
    if (kind === 'mini') {
      this.miniPanic.next();
      return;
    }
    // A gesture made on this device passes true, so peers are told. The promise is not awaited,
    // hence the catch.
    this.panicNow(true).catch((error: unknown) => this.logger?.error('Panic failed', error));
  }

  /**
   * Releases only what was injected, so keys the user is physically holding stay down.
   */
  private releaseInjected(): void {
    for (const key of this.injectedKeys.values()) this.injectKeyUp(key);
    for (const button of this.injectedButtons) this.safeInject(() => this.backend.sendMouse(button, false, 1));
    this.injectedKeys.clear();
    this.injectedButtons.clear();
  }

  private injectKeyUp(key: HeldKey): void {
    this.safeInject(() => this.backend.sendKey(key.keyCode, key.scanCode, false));
  }

  private clearHeld(): void {
    this.held.clear();
    this.shortcuts.reset();
    this.panicDetector.reset();
  }

  /**
   * Wraps each release on its own, so one that throws is logged and the remaining keys and buttons
   * are still released.
   */
  private safeInject(inject: () => void): void {
    try {
      inject();
    } catch (error) {
      this.logger?.error(
        'Failed to release input',
        new NativeInputRuntimeError('injection-failed', messageOf(error), { cause: error }),
      );
    }
  }
}
