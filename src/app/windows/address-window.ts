import { Subject, type Observable } from 'rxjs';
import type { ConsoleLine, ShellWindow, ShellWindowFactory, ShellWindowOptions, WindowRect } from './window-shell.js';

/**
 * A window without a browser of ours: its address is printed so that any browser can open it.
 * Tests open these addresses with their own browser.
 */
export class AddressWindow implements ShellWindow {
  readonly processId = undefined;
  private readonly closed = new Subject<void>();
  private readonly addresses = new Subject<string>();
  // A browser we do not drive tells us none of these; they still end with the window.
  private readonly silent = [
    new Subject<void>(),
    new Subject<ConsoleLine>(),
    new Subject<WindowRect>(),
    new Subject<boolean>(),
    new Subject<boolean>(),
    new Subject<string>(),
    new Subject<void>(),
  ] as const;
  readonly onDocumentReady: Observable<void> = this.silent[0].asObservable();
  readonly onConsole: Observable<ConsoleLine> = this.silent[1].asObservable();
  readonly onMoved: Observable<WindowRect> = this.silent[2].asObservable();
  readonly onMaximizedChange: Observable<boolean> = this.silent[3].asObservable();
  readonly onFocusChange: Observable<boolean> = this.silent[4].asObservable();
  readonly onExternalLink: Observable<string> = this.silent[5].asObservable();
  readonly onDevToolsOpened: Observable<void> = this.silent[6].asObservable();
  readonly onClosed: Observable<void> = this.closed.asObservable();
  /** Every address this window was asked to load, token included. */
  readonly onAddress: Observable<string> = this.addresses.asObservable();
  private gone = false;

  constructor(
    private readonly options: ShellWindowOptions,
    private readonly print: (line: string) => void,
  ) {}

  async load(url: string): Promise<void> {
    this.print(`Open the ${this.options.kind === 'main' ? 'main' : 'settings'} window in a browser: ${url}`);
    this.addresses.next(url);
  }

  async show(): Promise<void> {}
  async focus(): Promise<void> {}
  async minimize(): Promise<void> {}
  async maximize(): Promise<void> {}
  async setPosition(): Promise<void> {}
  async getBounds(): Promise<WindowRect | undefined> {
    return undefined;
  }
  async setAlwaysOnTop(): Promise<void> {}
  isFocused(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }

  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.closed.next();
    this.closed.complete();
    this.addresses.complete();
    for (const stream of this.silent) stream.complete();
  }
}

export class AddressWindowFactory implements ShellWindowFactory {
  readonly real = false;
  private readonly opened = new Subject<AddressWindow>();
  /** Every window opened, so a test harness can follow its addresses. */
  readonly onOpen: Observable<AddressWindow> = this.opened.asObservable();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async open(options: ShellWindowOptions): Promise<ShellWindow> {
    const window = new AddressWindow(options, this.print);
    this.opened.next(window);
    return window;
  }

  /** Ends `onOpen`, so a harness that follows it lets go. */
  dispose(): void {
    this.opened.complete();
  }
}
