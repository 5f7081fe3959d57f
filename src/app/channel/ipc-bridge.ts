import { filter, merge, take, type Observable, type Subscription } from 'rxjs';
import { Subject } from 'rxjs';
import { ObservableValue } from '../../shared/observable-value.js';
import { App, type AppEventId } from '../../shared/messages/app-event.js';
import type { AppEventPayloads } from '../../shared/messages/app-event-payloads.js';
import { MAX_UI_MESSAGE_BYTES } from '../../shared/messages/channel-protocol.js';
import { decodeMessage, encodeMessage } from '../../shared/messages/message-codec.js';
import { isUiEventId } from '../../shared/messages/ui-event.js';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { ChannelSockets } from './channel-sockets.js';
import { resolveTarget, type ChannelTarget } from '../../base/channel/channel-target.js';
import type { ChannelWindows } from './channel-windows.js';
import { windowKinds, type WindowKind } from '../../base/channel/window-kind.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import { UiRequestRouter } from '../../base/channel/ui-request-router.js';
import { DisposableStore } from '../../shared/disposable.js';

export type ChannelTransport = Pick<ChannelSockets, 'send' | 'onFrame' | 'onClose'>;

export interface Breadcrumb {
  category: string;
  message: string;
  data?: Record<string, unknown>;
}

export interface IpcBridgeOptions {
  transport: ChannelTransport;
  windows: ChannelWindows;
  log: LogService;
  /** The central error handler; failures of handlers and sends end here. */
  handleError: HandleError;
  /** Crash-report trail; optional so tests and mock runs need none. */
  addBreadcrumb?: (entry: Breadcrumb, level?: 'debug' | 'info') => void;
  /** Longest list of messages waiting for a window; the oldest is dropped beyond it. */
  maxQueued?: number;
  /** How long `whenMainOpen` waits for the main window (ms). */
  mainOpenTimeout?: number;
}

/** Per window: the page's load state as it reports it. */
interface WindowLoadState {
  ready: boolean;
  loadCount: number;
  loaded: ObservableValue<boolean>;
  reloaded: Subject<void>;
}

const QUEUED: ReadonlySet<AppEventId> = new Set<AppEventId>([App.Event.notification, App.Event.versionChanged]);
const QUIET: ReadonlySet<string> = new Set<string>([App.Event.cursorPosition, App.Event.mouseSpeed]);
const EVENT_NUMBER: ReadonlyMap<string, number> = new Map(App.Events.map((id, i) => [id, i + 1]));

/**
 * The core's end of the message channel: addressing by target, holding notices until a window can
 * show them, the pages' load states and the window-control messages. Only pages admitted by
 * `ChannelSockets` reach it, each tagged with its window. The other requests of the windows are
 * answered by the tables bound to it, each request once its payload has the expected shape.
 */
export class IpcBridge {
  private readonly router: UiRequestRouter;
  private readonly states: Record<WindowKind, WindowLoadState>;
  private readonly subscriptions = new DisposableStore();
  private readonly queued: { id: AppEventId; wait: Subscription }[] = [];
  private readonly timers = new Set<NodeJS.Timeout | NodeJS.Immediate>();
  private mainWait: Promise<boolean> | undefined;
  private readonly maxQueued: number;
  private disposed = false;

  /** The main page finished loading again (not its first load). */
  readonly onMainReload: Observable<void>;
  /** The main page's `loaded` flag. */
  readonly onCanvasLoadedChange: Observable<boolean>;
  /** Either page's `loaded` flag. */
  readonly onAnyLoaded: Observable<boolean>;

  constructor(private readonly options: IpcBridgeOptions) {
    this.maxQueued = options.maxQueued ?? 200;
    this.router = new UiRequestRouter(options.log);
    const state = (): WindowLoadState => ({ ready: false, loadCount: 0, loaded: new ObservableValue(false), reloaded: new Subject() });
    this.states = { main: state(), settings: state() };
    this.onMainReload = this.states.main.reloaded.asObservable();
    this.onCanvasLoadedChange = this.states.main.loaded.onDiff;
    this.onAnyLoaded = merge(this.states.main.loaded.onDiff, this.states.settings.loaded.onDiff);

    this.subscriptions.add(
      options.transport.onFrame.subscribe(({ kind, text }) => this.receive(kind, text)),
      // A page that went away is loading again when it comes back.
      options.transport.onClose.subscribe((kind) => this.setWindowState(kind, false)),
      options.windows.onSettingsMaximizedChange.subscribe((flag) => this.send('settings', 'settingsMaximized', flag)),
    );
    this.router.bind({ channel: this.ownRequests() });
  }

  /** Whether a window's page has reported that it finished loading. */
  isLoaded(kind: WindowKind): boolean {
    return this.states[kind].loaded.value;
  }

  /** Sends one message to the windows of `target` (resolved now; notices may wait for a window). */
  send<K extends AppEventId>(target: ChannelTarget, id: K, payload?: AppEventPayloads[K]): void {
    if (this.disposed) return;
    const log = this.options.log;
    const receivers = resolveTarget(target, this.options.windows);

    if (QUEUED.has(id)) {
      const waits: Observable<unknown>[] = [];
      if (receivers.length === 0) {
        waits.push(this.options.windows.onVisibilityChange.pipe(filter((change) => change.visible)));
      } else {
        for (const kind of receivers) {
          if (!this.states[kind].ready) waits.push(this.states[kind].loaded.onDiff.pipe(filter(Boolean)));
        }
      }
      if (waits.length > 0) {
        this.enqueue(target, id, payload, waits);
        return;
      }
    }

    if (receivers.length === 0) {
      log.debugCat('events', `SKIP SEND (NO '${target}' WINDOW) - ${id}`);
      return;
    }

    try {
      const text = encodeMessage(id, payload);
      for (const kind of receivers) {
        if (!this.options.transport.send(kind, text)) log.debugCat('events', `SKIP SEND ('${kind}' NOT CONNECTED) - ${id}`);
      }
      if (!QUIET.has(id)) {
        log.debugCat('events', `SEND - ${id}`);
        this.options.addBreadcrumb?.({ category: 'event.main', message: `${target}.${id}`, data: { data: payload } });
      }
    } catch (error) {
      console.error(error, payload);
      this.options.handleError(
        new AppError(`Failed to send event '${EVENT_NUMBER.get(id)}' to '${target}' UI`, {
          error,
          notify: { type: NotificationType.ERROR },
          reportId: 'failed-ui-send',
        }),
      );
    }
  }

  /** The notifier's way out: a `notification` message to `target`. */
  sendNotification(target: ChannelTarget, data: AppEventPayloads['notification']): void {
    this.send(target, App.Event.notification, data);
  }

  /**
   * Binds request tables, named by their owners; returns the unbind. An id that another table
   * answers already fails with `UiRequestBindError`, and nothing of these tables is bound.
   */
  bind(tables: Readonly<Record<string, UiRequestHandlers>>): () => void {
    return this.router.bind(tables);
  }

  /**
   * Runs `callback` once the main window is visible, showing it when it is not. Waiters share one
   * show; after a second without the window the result rejects with "Main window not ready".
   */
  async whenMainOpen<T>(callback: () => T | Promise<T>, failure = 'Process could not complete'): Promise<T> {
    const windows = this.options.windows;
    if (!windows.isVisible('main')) {
      this.mainWait ??= this.waitForMain().finally(() => {
        this.mainWait = undefined;
      });
      const visible = await this.mainWait;
      if (!visible) throw new AppError('Main window not ready', { description: failure, notify: { type: NotificationType.ERROR } });
    }
    return callback();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscriptions.dispose();
    for (const q of this.queued) q.wait.unsubscribe();
    this.queued.length = 0;
    for (const t of this.timers) {
      clearTimeout(t as NodeJS.Timeout);
      clearImmediate(t as NodeJS.Immediate);
    }
    this.timers.clear();
    this.router.clear();
    for (const kind of windowKinds) {
      this.states[kind].loaded.dispose();
      this.states[kind].reloaded.complete();
    }
  }

  private waitForMain(): Promise<boolean> {
    const windows = this.options.windows;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        sub.unsubscribe();
        resolve(windows.isVisible('main'));
      }, this.options.mainOpenTimeout ?? 1000);
      this.timers.add(timer);
      const sub = windows.onVisibilityChange.pipe(filter((c) => c.kind === 'main' && c.visible), take(1)).subscribe(() => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(true);
      });
      windows.showMain().catch((error: unknown) => this.options.handleError(error));
    });
  }

  private enqueue(target: ChannelTarget, id: AppEventId, payload: unknown, waits: Observable<unknown>[]): void {
    const log = this.options.log;
    log.debugCat('events', `QUEUED EVENT - ${id}`);
    if (this.queued.length >= this.maxQueued) {
      const dropped = this.queued.shift();
      dropped?.wait.unsubscribe();
      log.warn(`Dropped queued event - ${dropped?.id}: too many messages wait for a window`);
    }
    const entry = {
      id,
      wait: merge(...waits)
        .pipe(take(1))
        .subscribe(() => {
          const at = this.queued.indexOf(entry);
          if (at >= 0) this.queued.splice(at, 1);
          log.debugCat('events', `SEND QUEUED - ${id}`);
          const next = setImmediate(() => {
            this.timers.delete(next);
            this.send(target, id, payload as AppEventPayloads[AppEventId]);
          });
          this.timers.add(next);
        }),
    };
    // The wait may have ended synchronously (a replayed value); only keep it while it waits.
    if (!entry.wait.closed) this.queued.push(entry);
  }

  private receive(kind: WindowKind, text: string): void {
    const decoded = decodeMessage(text, isUiEventId, MAX_UI_MESSAGE_BYTES);
    const log = this.options.log;
    if (!decoded.ok) {
      if (decoded.reason === 'unknown-id') log.debugCat('events', `DROP ${kind}.${decoded.id}: not a message to the core`);
      else log.warn(`Dropped a ${decoded.reason} message from the ${kind} window`);
      return;
    }
    const { id, payload } = decoded;
    this.options.addBreadcrumb?.({ category: 'event.renderer', message: id, data: { data: payload } });
    log.debugCat('events', `ON - ${kind}.${id}`);
    try {
      const result = this.router.deliver(id, payload, kind);
      if (result instanceof Promise) result.catch((error: unknown) => this.options.handleError(error));
    } catch (error) {
      this.options.handleError(error);
    }
  }

  private setWindowState(kind: WindowKind, ready: boolean): void {
    const state = this.states[kind];
    if (state.ready === ready) return;
    state.ready = ready;
    if (!ready) {
      state.loaded.set(false);
      return;
    }
    state.loadCount += 1;
    if (state.loadCount > 1) state.reloaded.next();
    state.loaded.set(true);
  }

  /** The window messages the channel answers itself. */
  private ownRequests(): UiRequestHandlers {
    const windows = this.options.windows;
    return {
      windowState: (state, source) => this.setWindowState(source, state === 'READY'),
      debugBreadcrumb: (entry) => this.options.addBreadcrumb?.({ category: entry.category, message: entry.message, data: { data: entry.data } }, 'debug'),
      openSettings: (tab) => windows.openSettings(tab),
      closeSettings: () => windows.closeSettings(),
      minimizeSettings: () => windows.minimizeSettings(),
      maximizeSettings: (flag) => windows.maximizeSettings(flag),
      closeMainWindow: () => windows.closeMain(),
      getSettingsMaximized: (_payload, source) => this.send(source, 'settingsMaximized', windows.isSettingsMaximized()),
    };
  }
}
