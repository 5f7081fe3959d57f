import { Subject, type Observable } from 'rxjs';
import type { NativeInputStartError } from './errors.js';
import type {
  BackendEvent,
  InputBackend,
  LockState,
  ModifierState,
  NativeDisplay,
  OsId,
  Point,
  ShellDisplay,
  WindowInfo,
} from './index.js';
import { LinuxSystem } from './linux-system.js';

/**
 * Takes the place of a backend whose display server cannot be opened, so that the core runs on
 * without pointer control instead of on made-up displays: loading the hook fails with the reason
 * the server could not be opened, there are no displays and no windows, and moves and injections
 * go nowhere. What does not depend on the display server (machine ids, rights, programs) is
 * answered as the real backend answers it.
 */
export class UnavailableInputBackend extends LinuxSystem implements InputBackend {
  readonly kind = 'unavailable';
  readonly os: OsId = 'lin';
  private readonly subject = new Subject<BackendEvent>();
  readonly events: Observable<BackendEvent> = this.subject.asObservable();

  constructor(readonly reason: NativeInputStartError) {
    super();
  }

  async start(): Promise<void> {
    throw this.reason;
  }

  async stop(): Promise<void> {}

  async dispose(): Promise<void> {
    this.subject.complete();
  }

  moveMouse(): void {}

  getMousePos(): Point {
    return { x: 0, y: 0 };
  }

  // No server, so no pointer events to hand on.
  setMouseListener(): void {}

  queryMousePos(): Point {
    return this.getMousePos();
  }

  isPointerVisible(): boolean {
    return false;
  }

  setTrapEnabled(): void {}
  trapAt(): void {}
  sendMouse(): void {}
  sendWheel(): void {}
  sendKey(): void {}
  sendScanCode(): void {}
  sendChar(): void {}

  getModifiers(): ModifierState {
    return { alt: false, altGr: false, ctrl: false, meta: false, shift: false };
  }

  setModifierState(): void {}

  getLockState(): LockState {
    return { caps: false, num: false };
  }

  setLockState(): void {}
  setClipboardMonitor(): void {}

  async getDisplays(): Promise<NativeDisplay[]> {
    return [];
  }

  getShellDisplays(): ShellDisplay[] {
    return [];
  }

  async getWindowsList(): Promise<WindowInfo[]> {
    return [];
  }
}
