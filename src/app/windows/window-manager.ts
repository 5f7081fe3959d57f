import { join } from 'node:path';
import { map, merge, type Observable } from 'rxjs';
import { ObservableValue } from '../../shared/observable-value.js';
import type { ChannelSockets } from '../channel/channel-sockets.js';
import type { ChannelWindows, VisibilityChange } from '../channel/channel-windows.js';
import type { WindowKind } from '../../base/channel/window-kind.js';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { AppWindow, type ExternalLinkOpener, type WindowConf } from './app-window.js';
import type { WindowAction } from './window-address.js';
import { defaultWindowPosition, taskbarSide, type OsId, type ShellDisplay, type TaskbarSide } from './window-position.js';
import type { ShellWindowFactory, WindowRect } from './window-shell.js';
import type { UiServer } from './ui-server.js';
import type { TrayIcon, TrayIconOptions, TrayMenuItem } from '../../platform/tray/tray-menu.js';
import { DisposableStore } from '../../shared/disposable.js';

export interface WindowManagerOptions {
  /** Opens the windows; the manager owns it and disposes it with itself. */
  factory: ShellWindowFactory;
  server: UiServer;
  sockets: Pick<ChannelSockets, 'issueToken' | 'onClose' | 'isConnected' | 'endSession'>;
  conf: WindowConf;
  log: LogService;
  handleError: HandleError;
  /** Where the windows send links to other origins, which they never load themselves. */
  externalLinks?: ExternalLinkOpener;
  /** The application's assets folder (tray images under "tray/"). */
  assets: string;
  os: OsId;
  mockMode: boolean;
  debugBuild: boolean;
  mini?: boolean;
  displays?: () => readonly ShellDisplay[];
  /** What the input module reports of the taskbar, if anything. */
  taskbar?: () => TaskbarSide | undefined;
  /** The system uses dark colours (for the "mono" tray image). */
  darkColours?: () => boolean;
  /** Creates the tray icon; rejects where there is no tray host. */
  createTray?: (options: TrayIconOptions) => Promise<TrayIcon>;
  /** Told the pages' address once the server listens (AppEnv.index). */
  onIndex?: (index: string) => void;
  readyTimeoutMs?: number;
}

/**
 * Owns both windows and the tray icon, and the ready gate of start-up. The pages' server starts
 * with it, so "ready" means: the pages can be served and the tray is up (or known to be absent).
 */
export class WindowManager implements ChannelWindows {
  readonly window: AppWindow;
  readonly settingsWindow: AppWindow;
  readonly ready = new ObservableValue(false);
  tray: TrayIcon | undefined;
  readonly onVisibilityChange: Observable<VisibilityChange>;
  readonly onSettingsMaximizedChange: Observable<boolean>;
  private readonly subscriptions = new DisposableStore();
  private readonly starting: Promise<void>;
  private startTimer: NodeJS.Immediate | undefined;
  private readyTimer: NodeJS.Timeout | undefined;
  private trayMenu: readonly TrayMenuItem[] | undefined;
  private trayCreating: Promise<void> | undefined;
  private disposed = false;

  constructor(private readonly options: WindowManagerOptions) {
    const shared = {
      factory: options.factory,
      index: () => options.server.index,
      tokens: options.sockets,
      conf: options.conf,
      log: options.log,
      handleError: options.handleError,
      externalLinks: options.externalLinks,
      displays: options.displays ?? (() => []),
      defaultPosition: () => {
        const displays = (options.displays ?? (() => []))();
        const primary = displays.find((d) => d.primary) ?? displays[0];
        return defaultWindowPosition(options.os, taskbarSide(options.os, options.taskbar?.(), primary));
      },
      debugBuild: options.debugBuild,
      mockMode: options.mockMode,
      mini: options.mini,
    };
    this.window = new AppWindow({ ...shared, kind: 'main' });
    this.settingsWindow = new AppWindow({ ...shared, kind: 'settings' });
    this.onVisibilityChange = merge(
      this.window.visible.onDiff.pipe(map((visible) => ({ kind: 'main' as const, visible }))),
      this.settingsWindow.visible.onDiff.pipe(map((visible) => ({ kind: 'settings' as const, visible }))),
    );
    this.onSettingsMaximizedChange = this.settingsWindow.maximized.onDiff;
    this.subscriptions.add(this.window.onCloseAll.subscribe(() => this.settingsWindow.close()));
    // Start on the next turn, as every service has been created by then. One gate with one
    // time-out, however many wait on it, so a start that hangs is one failure, not one per waiter.
    this.starting = new Promise((resolve, reject) => {
      this.startTimer = setImmediate(() => {
        this.startTimer = undefined;
        this.readyTimer = setTimeout(
          () => reject(new AppError('App took too long to initialize', { reportId: 'timeout-app-initialize' })),
          options.readyTimeoutMs ?? 30_000,
        );
        this.start()
          .then(resolve, reject)
          .finally(() => clearTimeout(this.readyTimer));
      });
    });
    this.starting.catch(() => {});
  }

  /** Resolves once the windows can be shown; fails when that takes over 30 s from the start. */
  awaitReady(): Promise<void> {
    return this.ready.value ? Promise.resolve() : this.starting;
  }

  /** The same gate under the name start-up uses. */
  whenReady(): Promise<void> {
    return this.awaitReady();
  }

  get isReady(): boolean {
    return this.ready.value;
  }

  // --- what the channel and the notifier need ---

  private win(kind: WindowKind): AppWindow {
    return kind === 'main' ? this.window : this.settingsWindow;
  }

  exists(kind: WindowKind): boolean {
    return this.win(kind).exists;
  }

  isVisible(kind: WindowKind): boolean {
    return this.win(kind).visible.value;
  }

  /** The window whose page has the keyboard focus (settings when it is not the main one). */
  focusedKind(): WindowKind | undefined {
    if (this.window.hasFocus) return 'main';
    if (this.settingsWindow.hasFocus) return 'settings';
    return undefined;
  }

  focused(): WindowKind | undefined {
    return this.focusedKind();
  }

  show(kind: WindowKind): void {
    this.win(kind).show().catch((e: unknown) => this.options.handleError(e));
  }

  showMain(): Promise<void> {
    return this.window.show();
  }

  showMainWindow(_reason?: string): void {
    this.show('main');
  }

  openSettings(tab?: string, action?: WindowAction): Promise<void> {
    return this.settingsWindow.show(undefined, tab, action);
  }

  closeSettings(): void {
    this.settingsWindow.close();
  }

  minimizeSettings(): void {
    this.settingsWindow.minimize();
  }

  maximizeSettings(maximize: boolean): void {
    this.settingsWindow.maximize(maximize);
  }

  closeMain(): void {
    this.window.close();
  }

  isSettingsMaximized(): boolean {
    return this.settingsWindow.isMaximized();
  }

  isAlwaysOnTop(kind: WindowKind): boolean {
    return this.win(kind).isAlwaysOnTop;
  }

  setAlwaysOnTop(kind: WindowKind, flag: boolean): void {
    this.win(kind).setTopMost(flag);
  }

  /** Both windows, as the `setAlwaysOnTop` message asks. */
  setAllAlwaysOnTop(flag: boolean): void {
    this.window.setTopMost(flag);
    this.settingsWindow.setTopMost(flag);
  }

  // --- tray ---

  /** The tray image for the current mode and theme. */
  trayImagePath(): string {
    const folder = join(this.options.assets, 'tray');
    if (this.options.mockMode) return join(folder, 'tray_mock.png');
    const style = this.options.conf.get('theme')?.trayIcon;
    const file =
      style === 'mono'
        ? this.options.darkColours?.()
          ? 'tray_mono_light.png'
          : 'tray_mono_dark.png'
        : style === 'mono_light'
          ? 'tray_mono_light.png'
          : style === 'mono_dark'
            ? 'tray_mono_dark.png'
            : 'tray.png';
    const os = this.options.os === 'unknown' ? 'lin' : this.options.os;
    return join(folder, os, file);
  }

  async renderTray(show: boolean): Promise<void> {
    await this.trayCreating;
    if (!show) {
      const tray = this.tray;
      this.tray = undefined;
      await tray?.dispose();
      return;
    }
    if (this.tray || !this.options.createTray || this.disposed) return;
    this.trayCreating = this.createTray(this.options.createTray).finally(() => (this.trayCreating = undefined));
    await this.trayCreating;
  }

  /** The menu of the tray icon; kept, so an icon created again later gets it too. */
  setTrayMenu(items: readonly TrayMenuItem[]): void {
    this.trayMenu = items;
    this.tray?.setMenu(items);
  }

  private async createTray(create: NonNullable<WindowManagerOptions['createTray']>): Promise<void> {
    try {
      const tray = await create({
        image: this.trayImagePath(),
        tooltip: 'Tavro',
        onClick: (at) => {
          const bounds: WindowRect | undefined = at ? { x: at.x, y: at.y, width: 0, height: 0 } : undefined;
          this.window.toggleVisible(bounds).catch((e: unknown) => this.options.handleError(e));
        },
      });
      // Shut down while the icon was being published: nothing would ever remove it.
      if (this.disposed) {
        await tray.dispose();
        return;
      }
      this.tray = tray;
      if (this.trayMenu) tray.setMenu(this.trayMenu);
    } catch (error) {
      this.options.log.warn(`No tray icon: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async updateTrayIcon(): Promise<void> {
    await this.tray?.setImage(this.trayImagePath()).catch((error: unknown) => this.options.log.warn('Could not change the tray image', { error }));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.startTimer) clearImmediate(this.startTimer);
    clearTimeout(this.readyTimer);
    this.subscriptions.dispose();
    this.window.dispose();
    this.settingsWindow.dispose();
    this.options.factory.dispose();
    // Not waiting for an icon still being published: it removes itself once it is (see createTray).
    const tray = this.tray;
    this.tray = undefined;
    await tray?.dispose().catch(() => {});
    await this.options.server.dispose();
    this.ready.dispose();
  }

  private async start(): Promise<void> {
    await this.options.server.listen();
    if (this.disposed) return;
    this.options.onIndex?.(this.options.server.index);
    await this.renderTray(this.options.conf.get('hideTray') !== true);
    this.ready.set(true);
  }
}
