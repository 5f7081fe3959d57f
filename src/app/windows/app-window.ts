import { Subject, filter, firstValueFrom, merge, skipWhile, timer, type Observable } from 'rxjs';
import { ObservableValue } from '../../shared/observable-value.js';
import type { ChannelSockets } from '../channel/channel-sockets.js';
import type { WindowKind } from '../../base/channel/window-kind.js';
import type { Conf, WindowBoundsConf } from '../../base/config/conf-schema.js';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { startAddress, windowUrl, withToken, type WindowAction } from './window-address.js';
import {
  clampToDisplay,
  displayAtPoint,
  positionWindow,
  type NamedPosition,
  type ShellDisplay,
} from './window-position.js';
import type { ShellWindow, ShellWindowFactory, WindowRect } from './window-shell.js';
import { DisposableStore } from '../../shared/disposable.js';

/** The configuration reads and writes a window needs. */
export interface WindowConf {
  get<K extends keyof Conf>(key: K): Conf[K];
  set<K extends keyof Conf>(key: K, value: Conf[K] | undefined): boolean;
}

/**
 * The core's way into the user's browser for an address a page may not load in its window: it
 * opens only the addresses on its allow-list of external links (the application's ExternalLinks).
 */
export interface ExternalLinkOpener {
  openLink(address: string): unknown;
}

export interface AppWindowOptions {
  kind: WindowKind;
  factory: ShellWindowFactory;
  /** Index address of the pages, once the page server listens. */
  index: () => string;
  tokens: Pick<ChannelSockets, 'issueToken' | 'onClose' | 'isConnected' | 'endSession'>;
  conf: WindowConf;
  log: LogService;
  handleError: HandleError;
  /** Where links to other origins go; without one they are only refused. */
  externalLinks?: ExternalLinkOpener;
  /** The displays windows are placed on (none known: no clamping). */
  displays: () => readonly ShellDisplay[];
  /** Named position of a window without stored bounds when it has none of its own. */
  defaultPosition: () => NamedPosition | undefined;
  debugBuild: boolean;
  mockMode: boolean;
  /** Windows without minimum size (development option). */
  mini?: boolean;
}

interface CreationOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  alwaysOnTop: boolean;
}

const SAVE_DELAY_MS = 700;
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 850;
const BLUR_GRACE_MS = 500;
const READY_WAIT_MS = 1000;
/** How long a page that lost its socket has to come back with its session before it is loaded anew. */
export const RECONNECT_GRACE_MS = 5000;

/**
 * One of the two windows: created on demand, loaded with a fresh token in its address, placed on
 * a display, its bounds remembered 700 ms after the last move.
 */
export class AppWindow {
  readonly kind: WindowKind;
  readonly visible = new ObservableValue(false);
  readonly maximized = new ObservableValue(false);
  canClose = false;
  private browser: ShellWindow | undefined;
  private readonly browserSubs = new DisposableStore();
  private url = '';
  private cachedBounds: WindowRect | undefined;
  private windowInDisplay: ShellDisplay | undefined;
  private blurredAt = Number.NEGATIVE_INFINITY;
  private saveTimer: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private closing = false;
  /** The page of the live window reported its document ready since the last load. */
  private pageReady = false;
  private readonly options: CreationOptions;
  private readonly configKey: 'window' | 'settingsWindow';
  private readonly named: NamedPosition | undefined;
  private readonly moved = new Subject<WindowRect>();
  private readonly boundsSaved = new Subject<WindowBoundsConf>();
  private readonly closeAll = new Subject<void>();
  private readonly focus = new Subject<boolean>();
  private readonly devTools = new Subject<void>();
  private readonly subscriptions = new DisposableStore();

  readonly onMoved: Observable<WindowRect> = this.moved.asObservable();
  /** Bounds written to the configuration (700 ms after the last move, or forced). */
  readonly onBoundsSave: Observable<WindowBoundsConf> = this.boundsSaved.asObservable();
  readonly onCloseAll: Observable<void> = this.closeAll.asObservable();
  readonly onVisible: Observable<boolean>;
  readonly onHidden: Observable<boolean>;
  readonly onFocusChange: Observable<boolean> = this.focus.asObservable();
  /** The developer tools of the window's page opened. */
  readonly onDevToolsOpened: Observable<void> = this.devTools.asObservable();

  constructor(private readonly deps: AppWindowOptions) {
    this.kind = deps.kind;
    this.configKey = deps.kind === 'main' ? 'window' : 'settingsWindow';
    this.named = deps.kind === 'settings' ? 'center' : undefined;
    // The file is the user's: a member that is not a usable number counts as absent.
    const stored = deps.conf.get(this.configKey) ?? {};
    const min = deps.mini ? 0 : 500;
    this.options = {
      x: coordinate(stored.x),
      y: coordinate(stored.y),
      width: extent(stored.width) ?? DEFAULT_WIDTH,
      height: extent(stored.height) ?? DEFAULT_HEIGHT,
      minWidth: deps.kind === 'settings' && !deps.mini ? 600 : min,
      minHeight: min,
      alwaysOnTop: deps.conf.get('topMost') === true,
    };
    this.onVisible = this.visible.onDiff.pipe(skipWhile((v) => !v), filter(Boolean));
    this.onHidden = this.visible.onDiff.pipe(skipWhile((v) => !v), filter((v) => !v));
    // A page that lost its socket while its window lives comes back with its session by itself
    // (reloaded, or its socket dropped). One that does not (it crashed, or lost its session) gets
    // its address again with a new token.
    this.subscriptions.add(
      deps.tokens.onClose.pipe(filter((k) => k === this.kind)).subscribe(() => {
        if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = undefined;
          if (!this.browser || this.closing || deps.tokens.isConnected(this.kind)) return;
          this.load(this.browser, this.url).catch((e: unknown) => deps.handleError(e));
        }, RECONNECT_GRACE_MS);
      }),
    );
  }

  get exists(): boolean {
    return this.browser !== undefined;
  }

  get processId(): number | undefined {
    return this.browser?.processId;
  }

  /** Has the focus, or lost it less than 500 ms ago (what a click on the tray icon does). */
  get focused(): boolean {
    return !!this.browser && (this.browser.isFocused() || Date.now() - this.blurredAt < BLUR_GRACE_MS);
  }

  get hasFocus(): boolean {
    return !!this.browser?.isFocused();
  }

  get isAlwaysOnTop(): boolean {
    return this.options.alwaysOnTop;
  }

  isMaximized(): boolean {
    return this.browser?.isMaximized() ?? false;
  }

  getUrl(tab?: string, action?: WindowAction): string {
    return windowUrl(this.deps.index(), this.kind === 'settings', tab, action);
  }

  async show(trayBounds?: WindowRect, tab?: string, action?: WindowAction): Promise<void> {
    if (trayBounds && trayBounds.x !== 0) this.cachedBounds = trayBounds;
    const url = this.getUrl(tab, action);
    const fresh = !this.browser;
    let browser: ShellWindow;
    try {
      browser = this.browser ?? (await this.create(trayBounds));
    } catch (error) {
      throw this.loadFailure(error);
    }
    try {
      if (fresh || this.url !== url) await this.load(browser, url);
      await browser.show();
    } catch (first) {
      if (!this.browser) throw this.loadFailure(first);
      this.deps.log.warn('Issue loading user interface when interface is loaded before window is opened', { error: first });
      try {
        await browser.show();
        await this.load(browser, url);
      } catch (second) {
        this.canClose = false;
        this.drop();
        browser.close();
        this.visible.set(false);
        throw this.loadFailure(second);
      }
    }
    if (!this.browser) {
      this.visible.set(false);
      this.canClose = false;
      return;
    }
    this.visible.set(true);
    // The page may have reported ready while the window was being shown.
    if (fresh && !this.pageReady) {
      await firstValueFrom(merge(browser.onDocumentReady, timer(READY_WAIT_MS)), { defaultValue: undefined });
    }
    this.canClose = true;
  }

  /** The tray icon's left click. */
  async toggleVisible(trayBounds?: WindowRect): Promise<void> {
    if (trayBounds) this.cachedBounds = trayBounds;
    if (!this.browser) return this.show(trayBounds);
    if (this.visible.value && !this.options.alwaysOnTop && !this.focused) {
      await this.browser.show();
      await this.browser.focus();
      return;
    }
    if (this.visible.value) {
      this.closeAll.next();
      this.close();
      return;
    }
    return this.show(this.cachedBounds);
  }

  hide(): void {
    if (!this.visible.value) return;
    this.browser?.minimize().catch(() => {});
    this.visible.set(false);
  }

  close(): void {
    if (!this.browser) return;
    if (!this.canClose) {
      this.deps.log.warn("Can't close window while it hasn't finished loading");
      return;
    }
    this.closing = true;
    this.browser.close();
  }

  minimize(): void {
    this.browser?.minimize().catch((e: unknown) => this.deps.log.warn(`Could not minimise the ${this.kind} window`, { error: e }));
  }

  maximize(flag: boolean): void {
    this.browser?.maximize(flag).catch((e: unknown) => this.deps.log.warn(`Could not maximise the ${this.kind} window`, { error: e }));
  }

  setTopMost(flag: boolean): void {
    this.options.alwaysOnTop = flag;
    this.browser?.setAlwaysOnTop(flag).catch(() => {});
  }

  /** Places the window so that a corner of it stays on the display it lands on. */
  async setPosition(x: number, y: number, _snap = false): Promise<void> {
    this.options.x = x;
    this.options.y = y;
    const browser = this.browser;
    if (!browser) return;
    const displays = this.deps.displays();
    this.windowInDisplay ??= displayAtPoint(displays);
    const target = displayAtPoint(displays, { x, y }) ?? this.windowInDisplay;
    const point = target ? clampToDisplay(x, y, target) : { x, y };
    try {
      await browser.setPosition(point.x, point.y);
    } catch (error) {
      const b = target?.bounds;
      this.deps.handleError(
        new AppError(`Failed to set window position ${point.x}, ${point.y}`, {
          description: `Based on values: [${x}, ${b?.x}, ${b?.width}] and [${y}, ${b?.y}, ${b?.height}]`,
          error,
        }),
      );
      return;
    }
    this.windowInDisplay = target;
    this.deps.log.debugCat('winPosition', `Current display position: ${point.x}, ${point.y}`);
  }

  /** Without force: saved 700 ms after the last request. With force: at once. */
  saveBounds(force = false): void {
    if (!force) {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = setTimeout(() => {
        this.saveTimer = undefined;
        this.saveNow().catch(() => {});
      }, SAVE_DELAY_MS);
      return;
    }
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.saveNow().catch(() => {});
  }

  async getWindowPosition(): Promise<{ x?: number; y?: number }> {
    const live = await this.browser?.getBounds().catch(() => undefined);
    return live ? { x: live.x, y: live.y } : { x: this.options.x, y: this.options.y };
  }

  async getWindowSize(): Promise<{ width: number; height: number }> {
    const live = await this.browser?.getBounds().catch(() => undefined);
    return live ? { width: live.width, height: live.height } : { width: this.options.width, height: this.options.height };
  }

  dispose(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.subscriptions.dispose();
    this.closing = true;
    const browser = this.browser;
    this.drop();
    browser?.close();
    for (const s of [this.moved, this.boundsSaved, this.closeAll, this.focus, this.devTools]) s.complete();
    this.visible.dispose();
    this.maximized.dispose();
  }

  private async saveNow(): Promise<void> {
    const { x, y } = await this.getWindowPosition();
    const { width, height } = await this.getWindowSize();
    if (x === undefined || y === undefined) return;
    this.windowInDisplay = displayAtPoint(this.deps.displays(), { x, y }) ?? this.windowInDisplay;
    const record = { ...(this.deps.conf.get(this.configKey) ?? {}), x, y, width, height };
    this.deps.conf.set(this.configKey, record);
    Object.assign(this.options, { x, y, width, height });
    this.boundsSaved.next(record);
  }

  private async load(browser: ShellWindow, url: string): Promise<void> {
    this.url = url;
    this.pageReady = false;
    await browser.load(withToken(this.deps.index(), url, this.deps.tokens.issueToken(this.kind)));
  }

  private async create(trayBounds?: WindowRect): Promise<ShellWindow> {
    if (this.options.x === undefined || this.options.y === undefined) this.placeByDefault(trayBounds);
    this.closing = false;
    this.canClose = false;
    const browser = await this.deps.factory.open({
      kind: this.kind,
      title: this.kind === 'main' ? 'Tavro' : 'Settings',
      startAddress: startAddress(this.deps.index()),
      bounds: { x: this.options.x, y: this.options.y, width: this.options.width, height: this.options.height },
      minWidth: this.options.minWidth,
      minHeight: this.options.minHeight,
      alwaysOnTop: this.options.alwaysOnTop,
    });
    this.browser = browser;
    const prefix = this.kind === 'main' ? '[UI]' : '[UI.s]';
    const log = this.deps.log;
    this.browserSubs.add(
      browser.onDocumentReady.subscribe(() => (this.pageReady = true)),
      browser.onFocusChange.subscribe((focused) => {
        if (!focused) this.blurredAt = Date.now();
        this.focus.next(focused);
      }),
      browser.onConsole.subscribe(({ level, text }) => {
        if (level === 2) log.warn(`${prefix} ${text}`, { reportId: 'ui-warn' });
        else if (level === 3) log.error(`${prefix} ${text}`, { reportId: 'ui-error' });
        else if (this.deps.debugBuild) log.info(`${prefix} ${text}`);
      }),
      browser.onMoved.subscribe((rect) => {
        this.moved.next(rect);
        this.saveBounds();
      }),
      browser.onMaximizedChange.subscribe((flag) => this.maximized.set(flag)),
      browser.onExternalLink.subscribe((address) => this.openExternal(address)),
      browser.onDevToolsOpened.subscribe(() => this.devTools.next()),
      browser.onClosed.subscribe(() => {
        this.drop();
        this.visible.set(false);
      }),
    );
    if (this.options.alwaysOnTop) await browser.setAlwaysOnTop(true).catch(() => {});
    if (!this.deps.mockMode && this.options.x !== undefined && this.options.y !== undefined) {
      await this.setPosition(this.options.x, this.options.y, true);
    }
    return browser;
  }

  private openExternal(address: string): void {
    const links = this.deps.externalLinks;
    if (!links) {
      this.deps.log.warn(`The ${this.kind} window stayed on its page instead of loading ${originOf(address)}`);
      return;
    }
    try {
      Promise.resolve(links.openLink(address)).catch((error: unknown) => this.deps.handleError(error));
    } catch (error) {
      this.deps.handleError(error);
    }
  }

  private placeByDefault(trayBounds?: WindowRect): void {
    if (trayBounds && trayBounds.x !== 0) this.cachedBounds = trayBounds;
    const named = this.named ?? this.deps.defaultPosition();
    if (!named) {
      this.deps.log.debugCat('winPosition', 'Failed to locate taskbar position to determine default window position, window will be centered');
    }
    const displays = this.deps.displays();
    const near = this.cachedBounds ? displayAtPoint(displays, this.cachedBounds) : undefined;
    const display = near ?? displayAtPoint(displays);
    if (!display) return;
    const at = positionWindow(named ?? 'center', display, this.options);
    this.options.x = Math.round(at.x);
    this.options.y = Math.round(at.y);
  }

  private drop(): void {
    this.browserSubs.clear();
    if (this.browser) this.deps.tokens.endSession(this.kind);
    this.browser = undefined;
    this.maximized.set(false, false);
  }

  private loadFailure(error: unknown): AppError {
    return new AppError('Issue loading user interface', {
      description: error instanceof Error ? error.message : String(error),
      reportId: 'failed-ui-load',
      error,
    });
  }
}

/** Only the origin of an address a page tried to reach: its path and query are none of the log's business. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'an address that is not one';
  }
}

function coordinate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

function extent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : undefined;
}
