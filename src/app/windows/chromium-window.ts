import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { ReplaySubject, Subject, type Observable } from 'rxjs';
import { DevToolsPipe, type DevToolsEvent } from './devtools-pipe.js';
import { NavigationGuard } from './navigation-guard.js';
import { tokenAddressScript } from './token-address-script.js';
import { withoutToken } from './window-address.js';
import type { ConsoleLine, ShellWindow, ShellWindowOptions, WindowRect } from './window-shell.js';

export interface ChromiumLaunch {
  executable: string;
  /** The window's own persistent profile folder. */
  userDataDir: string;
  /** Fixed switches (see chromiumSwitches). */
  switches: string[];
  /** Display and the like for the browser process. */
  env?: NodeJS.ProcessEnv;
  /** How often the window's bounds are read (ms); the protocol sends no move events. */
  pollMs?: number;
}

export class ChromiumStartError extends Error {
  constructor(
    readonly code: 'CHROMIUM_ADDRESS' | 'CHROMIUM_SPAWN' | 'CHROMIUM_NO_PAGE',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ChromiumStartError';
  }
}

// Reports focus and visibility of the page back to us through a DevTools binding.
const BINDING = '__tavroShell';
const FOCUS_SCRIPT = `(() => {
  const report = globalThis.${BINDING};
  if (typeof report !== 'function') return;
  addEventListener('focus', () => report('focus'));
  addEventListener('blur', () => report('blur'));
  if (document.hasFocus()) report('focus');
})();`;

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}

function remoteText(args: RemoteObject[]): string {
  return args
    .map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.description ?? a.unserializableValue ?? String(a.type))))
    .join(' ');
}

/**
 * A Chromium app window in its own browser process, driven over the DevTools pipe: bounds,
 * maximise, minimise, focus, close and the page's console lines. The window is started on an
 * address of our own origin (`--app`, so it has no tabs and no address bar, and takes its page's
 * title), its top-level frame never leaves that origin (NavigationGuard), and each page is loaded
 * over the pipe with its token put in by the page's first script (tokenAddressScript), so the token
 * shows neither on the command line nor in the window's title.
 */
export class ChromiumWindow implements ShellWindow {
  private readonly documentReady = new Subject<void>();
  private readonly consoleLines = new Subject<ConsoleLine>();
  private readonly moved = new Subject<WindowRect>();
  private readonly maximizedChange = new Subject<boolean>();
  private readonly focusChange = new Subject<boolean>();
  private readonly externalLinks = new Subject<string>();
  // Tools may open while the window starts, before anyone listens: the last opening is kept.
  private readonly devToolsOpened = new ReplaySubject<void>(1);
  /** Targets of developer tools seen, so that each opening is told once. */
  private readonly devToolsTargets = new Set<string>();
  private readonly closed = new Subject<void>();
  readonly onDocumentReady: Observable<void> = this.documentReady.asObservable();
  readonly onConsole: Observable<ConsoleLine> = this.consoleLines.asObservable();
  readonly onMoved: Observable<WindowRect> = this.moved.asObservable();
  readonly onMaximizedChange: Observable<boolean> = this.maximizedChange.asObservable();
  readonly onFocusChange: Observable<boolean> = this.focusChange.asObservable();
  readonly onExternalLink: Observable<string> = this.externalLinks.asObservable();
  readonly onDevToolsOpened: Observable<void> = this.devToolsOpened.asObservable();
  readonly onClosed: Observable<void> = this.closed.asObservable();

  private sessionId = '';
  private windowId = 0;
  private last: { rect: WindowRect; state: string } | undefined;
  private focused = false;
  private poll: NodeJS.Timeout | undefined;
  private guard: NavigationGuard | undefined;
  /** The script that gives the page being loaded its token, until the next load replaces it. */
  private tokenScript: string | undefined;
  private gone = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly pipe: DevToolsPipe,
    private readonly origin: string,
    private readonly title: string,
  ) {
    child.once('exit', () => this.finish());
    // The pipe closing means the browser is going; its process exit is what ends the window.
    pipe.onEvent.subscribe({ next: (e) => this.onEvent(e), complete: () => this.killSoon() });
  }

  get processId(): number | undefined {
    return this.child.pid;
  }

  static async launch(launch: ChromiumLaunch, options: ShellWindowOptions): Promise<ChromiumWindow> {
    const origin = httpOrigin(options.startAddress);
    if (!origin) throw new ChromiumStartError('CHROMIUM_ADDRESS', `No page address to open the ${options.kind} window on`);
    await mkdir(launch.userDataDir, { recursive: true });
    const { x, y, width, height } = options.bounds;
    const args = [
      ...launch.switches,
      `--user-data-dir=${launch.userDataDir}`,
      ...(width && height ? [`--window-size=${Math.round(width)},${Math.round(height)}`] : []),
      ...(x !== undefined && y !== undefined ? [`--window-position=${Math.round(x)},${Math.round(y)}`] : []),
      // Chromium opens a tabbed window for --app=about:blank: the app window needs a real address.
      `--app=${options.startAddress}`,
    ];
    let child: ChildProcess;
    try {
      child = spawn(launch.executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: launch.env ?? process.env });
    } catch (error) {
      throw new ChromiumStartError('CHROMIUM_SPAWN', `Could not start ${launch.executable}`, { cause: error });
    }
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => reject(new ChromiumStartError('CHROMIUM_SPAWN', `Could not start ${launch.executable}`, { cause: error })));
    });
    await spawned;
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const window = new ChromiumWindow(child, pipe, origin, options.title);
    try {
      await window.attach(launch.pollMs ?? 250);
    } catch (error) {
      window.close();
      throw new ChromiumStartError('CHROMIUM_NO_PAGE', 'Chromium started without a window', { cause: error });
    }
    return window;
  }

  async load(url: string): Promise<void> {
    const shown = withoutToken(url);
    await this.setTokenScript(shown === undefined ? undefined : tokenAddressScript(shown, new URL(url).href, this.title));
    const result = await this.pipe.send<{ errorText?: string }>('Page.navigate', { url: shown ?? url }, this.sessionId);
    // The address carries the window's single-use token, which must not reach a log line.
    if (result.errorText) throw new Error(`Could not load ${withoutQuery(url)}: ${result.errorText}`);
  }

  async show(): Promise<void> {
    if (this.last?.state === 'minimized') await this.setState('normal');
    await this.focus();
  }

  async focus(): Promise<void> {
    await this.pipe.send('Page.bringToFront', {}, this.sessionId);
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(maximize: boolean): Promise<void> {
    await this.setState(maximize ? 'maximized' : 'normal');
  }

  async setPosition(x: number, y: number): Promise<void> {
    if (this.last && this.last.state !== 'normal') await this.setState('normal');
    await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: Math.round(x), top: Math.round(y) } });
    await this.readBounds();
  }

  async getBounds(): Promise<WindowRect | undefined> {
    await this.readBounds();
    return this.last?.rect;
  }

  async setAlwaysOnTop(): Promise<void> {
    // The protocol has no stacking control; the window keeps the normal level.
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMaximized(): boolean {
    return this.last?.state === 'maximized';
  }

  close(): void {
    if (this.gone) return;
    this.pipe.send('Browser.close').catch(() => {});
    this.killSoon();
  }

  private killSoon(): void {
    if (this.gone || this.child.exitCode !== null) return;
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    kill.unref();
    this.child.once('exit', () => clearTimeout(kill));
  }

  private async attach(pollMs: number): Promise<void> {
    const targetId = await this.findPage();
    const { sessionId } = await this.pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this.sessionId = sessionId;
    await Promise.all([
      this.pipe.send('Page.enable', {}, sessionId),
      this.pipe.send('Runtime.enable', {}, sessionId),
      this.pipe.send('Runtime.addBinding', { name: BINDING }, sessionId),
      this.pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: FOCUS_SCRIPT }, sessionId),
    ]);
    this.guard = await NavigationGuard.start(this.pipe, { targetId, sessionId }, this.origin, (address) => this.externalLinks.next(address));
    const { windowId } = await this.pipe.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    await this.readBounds();
    this.poll = setInterval(() => {
      this.readBounds().catch(() => {});
    }, pollMs);
  }

  private async findPage(): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const { targetInfos } = await this.pipe.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('no page target');
  }

  private async setTokenScript(source: string | undefined): Promise<void> {
    const previous = this.tokenScript;
    this.tokenScript = undefined;
    if (previous) await this.pipe.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }, this.sessionId);
    if (!source) return;
    const { identifier } = await this.pipe.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source }, this.sessionId);
    this.tokenScript = identifier;
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    await this.readBounds();
  }

  private async readBounds(): Promise<void> {
    if (this.gone) return;
    const { bounds } = await this.pipe.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
      'Browser.getWindowBounds',
      { windowId: this.windowId },
    );
    const rect = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    const before = this.last;
    this.last = { rect, state: bounds.windowState };
    if (!before) return;
    if (before.state !== bounds.windowState && (before.state === 'maximized' || bounds.windowState === 'maximized')) {
      this.maximizedChange.next(bounds.windowState === 'maximized');
    }
    const r = before.rect;
    if (bounds.windowState === 'normal' && (r.x !== rect.x || r.y !== rect.y || r.width !== rect.width || r.height !== rect.height)) {
      this.moved.next(rect);
    }
  }

  private onEvent(event: DevToolsEvent): void {
    if (event.sessionId === undefined && (event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged')) {
      // This browser serves this window alone: developer tools in it are this window's.
      const info = event.params.targetInfo as { targetId?: string; url?: string } | undefined;
      if (info?.targetId && info.url?.startsWith('devtools://') && !this.devToolsTargets.has(info.targetId)) {
        this.devToolsTargets.add(info.targetId);
        this.devToolsOpened.next();
      }
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    const p = event.params;
    switch (event.method) {
      case 'Runtime.consoleAPICalled': {
        const type = String(p.type);
        const level = type === 'warning' ? 2 : type === 'error' || type === 'assert' ? 3 : 1;
        this.consoleLines.next({ level, text: remoteText((p.args as RemoteObject[]) ?? []) });
        break;
      }
      case 'Runtime.exceptionThrown': {
        const details = p.exceptionDetails as { text?: string; exception?: RemoteObject } | undefined;
        this.consoleLines.next({ level: 3, text: details?.exception?.description ?? details?.text ?? 'Uncaught error' });
        break;
      }
      case 'Runtime.bindingCalled':
        if (p.name === BINDING && (p.payload === 'focus' || p.payload === 'blur')) {
          const focused = p.payload === 'focus';
          if (focused !== this.focused) {
            this.focused = focused;
            this.focusChange.next(focused);
          }
        }
        break;
      case 'Page.loadEventFired':
        this.documentReady.next();
        break;
    }
  }

  private finish(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.poll) clearInterval(this.poll);
    this.guard?.dispose();
    this.pipe.close();
    if (this.focused) this.focusChange.next(false);
    this.closed.next();
    for (const s of [this.documentReady, this.consoleLines, this.moved, this.maximizedChange, this.focusChange, this.externalLinks, this.devToolsOpened, this.closed]) s.complete();
  }
}

/** The origin of an http(s) address, or undefined for anything else. */
function httpOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The address without its query and route, where the window's token travels. */
function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}
