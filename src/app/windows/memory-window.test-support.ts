import { Subject } from 'rxjs';
import type { ConsoleLine, ShellWindow, ShellWindowFactory, ShellWindowOptions, WindowRect } from './window-shell.js';

/**
 * A window that exists only in memory, for unit tests of the window logic: the test moves it,
 * focuses it and closes it as a user would, and reads back what the core asked of it.
 */
export class MemoryWindow implements ShellWindow {
  readonly processId = undefined;
  readonly documentReady = new Subject<void>();
  readonly consoleLines = new Subject<ConsoleLine>();
  readonly moved = new Subject<WindowRect>();
  readonly maximizedChange = new Subject<boolean>();
  readonly focusChange = new Subject<boolean>();
  readonly externalLinks = new Subject<string>();
  readonly devToolsOpened = new Subject<void>();
  readonly closed = new Subject<void>();
  readonly onDocumentReady = this.documentReady.asObservable();
  readonly onConsole = this.consoleLines.asObservable();
  readonly onMoved = this.moved.asObservable();
  readonly onMaximizedChange = this.maximizedChange.asObservable();
  readonly onFocusChange = this.focusChange.asObservable();
  readonly onExternalLink = this.externalLinks.asObservable();
  readonly onDevToolsOpened = this.devToolsOpened.asObservable();
  readonly onClosed = this.closed.asObservable();
  /** Every request, in order: "load <url>", "show", "focus", "position <x>,<y>", ... */
  readonly calls: string[] = [];
  rect: WindowRect;
  focused = false;
  gone = false;
  /** Makes the next loads fail (a page that cannot be served). */
  failLoads = 0;
  /** The page reports its document ready right after each load. */
  autoReady = true;
  /** Makes the next moves fail (a shell that refuses the bounds). */
  failMoves = 0;

  constructor(readonly options: ShellWindowOptions) {
    const { x = 0, y = 0, width = 0, height = 0 } = options.bounds;
    this.rect = { x, y, width, height };
  }

  /** What a user dragging the window does: new bounds, then the shell's move event. */
  moveTo(x: number, y: number): void {
    this.rect = { ...this.rect, x, y };
    this.moved.next(this.rect);
  }

  /** What a page following a link to another origin does: the window stays, the address is told. */
  followLink(address: string): void {
    this.externalLinks.next(address);
  }

  setFocus(focused: boolean): void {
    this.focused = focused;
    this.focusChange.next(focused);
  }

  async load(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('page not found');
    }
    // Ready on the next turn, as a real page is.
    if (this.autoReady) queueMicrotask(() => this.documentReady.next());
  }

  async show(): Promise<void> {
    this.calls.push('show');
  }
  async focus(): Promise<void> {
    this.calls.push('focus');
  }
  async minimize(): Promise<void> {
    this.calls.push('minimize');
  }
  async maximize(maximize: boolean): Promise<void> {
    this.calls.push(`maximize ${maximize}`);
  }
  async setPosition(x: number, y: number): Promise<void> {
    this.calls.push(`position ${x},${y}`);
    if (this.failMoves > 0) {
      this.failMoves -= 1;
      throw new Error('bounds refused');
    }
    this.rect = { ...this.rect, x, y };
  }
  async getBounds(): Promise<WindowRect | undefined> {
    return this.gone ? undefined : { ...this.rect };
  }
  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.calls.push(`on top ${flag}`);
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMaximized(): boolean {
    return false;
  }
  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.calls.push('close');
    this.closed.next();
    for (const s of [this.documentReady, this.consoleLines, this.moved, this.maximizedChange, this.focusChange, this.externalLinks, this.devToolsOpened, this.closed]) s.complete();
  }
}

export class MemoryWindowFactory implements ShellWindowFactory {
  readonly real = false;
  /** Every window opened, newest last. */
  readonly opened: MemoryWindow[] = [];
  /** Given to each new window. */
  failLoads = 0;
  failMoves = 0;
  autoReady = true;
  disposed = false;

  async open(options: ShellWindowOptions): Promise<MemoryWindow> {
    const window = new MemoryWindow(options);
    window.failLoads = this.failLoads;
    window.failMoves = this.failMoves;
    window.autoReady = this.autoReady;
    this.opened.push(window);
    return window;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The newest window of a kind. */
  last(kind: ShellWindowOptions['kind']): MemoryWindow | undefined {
    return this.opened.filter((w) => w.options.kind === kind).at(-1);
  }
}
