import { Subject, type Observable } from 'rxjs';
import { App, isAppEventId, type AppEventId } from '../../shared/messages/app-event.js';
import type { AppEventPayloads } from '../../shared/messages/app-event-payloads.js';
import { appPayloadFault } from '../../shared/messages/app-payload-shapes.js';
import { MAX_CORE_MESSAGE_BYTES } from '../../shared/messages/channel-protocol.js';
import { decodeMessage, encodeMessage } from '../../shared/messages/message-codec.js';
import type { Connectivity, JsonRecord } from '../../shared/messages/payload-records.js';
import { isUiEventId, UI, type UiEventId } from '../../shared/messages/ui-event.js';
import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import type { NetworkStatus } from '../../shared/network-status.js';
import { UiObservableValue } from '../../shared/ui-observable-value.js';
import { UiUtil } from '../ui-util.js';
import type { ChannelPort } from './channel-port.js';
import { DisposableStore } from '../../shared/disposable.js';

/** The interface's copy of the configuration: the core's record as it arrived. */
export type UiConf = JsonRecord;

export interface ConnectionState extends Connectivity {
  warn: string | undefined;
}

/** A settings action handed over through the settings window's address. */
export interface PendingAction {
  name: 'mouse.moveTo.add';
  data: { x: number; y: number; instance?: { id: string; name: string | undefined } };
}

export interface AppServiceOptions {
  port: ChannelPort;
  /** Navigates inside the page without changing the address shown. */
  navigate: (path: string, query: Record<string, string>) => void;
  /** The product's help page. */
  helpUrl?: string;
  /** Where a failing listener's error goes (the global error handler). */
  onError?: (error: unknown) => void;
}

type Listener = (payload: unknown) => void;

export const HELP_URL = 'https://tavro.app/help';

const MOVE_TO_ADD = 'mouse.moveTo.add';

/**
 * The page's bridge to the core: sends and receives the messages of the two tables, asks for the
 * start-up state and keeps copies of what the core tells every window.
 */
export class AppService {
  version = '0.0.0';
  readonly ready = new UiObservableValue(false);
  conf: UiConf | undefined;
  userDataPath: string | undefined;
  linuxPaths: AppEventPayloads['linuxPaths'] = null;
  changelog: string | undefined;
  disabled = false;
  connection: ConnectionState = { internet: true, server: true, warn: undefined };
  netStatus: NetworkStatus | undefined;
  netSyncing = false;
  readonly pendingAction = new UiObservableValue<PendingAction | undefined>(undefined);

  private readonly showChangelog = new Subject<void>();
  private readonly confChange = new Subject<UiConf>();
  private readonly disableChanged = new Subject<boolean>();
  private readonly netStatusChange = new Subject<NetworkStatus>();
  readonly onShowChangelog: Observable<void> = this.showChangelog.asObservable();
  readonly onConfChange: Observable<UiConf> = this.confChange.asObservable();
  readonly onDisableChange: Observable<boolean> = this.disableChanged.asObservable();
  readonly onNetStatusChange: Observable<NetworkStatus> = this.netStatusChange.asObservable();

  private readonly listeners = new Map<AppEventId, Set<Listener>>();
  private readonly subscriptions = new DisposableStore();
  private started = false;
  private disposed = false;

  constructor(private readonly options: AppServiceOptions) {
    this.subscriptions.add(options.port.onText.subscribe((text) => this.receive(text)));
  }

  /** The start-up requests, in their fixed order; every answer also arrives unasked later. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const on = <K extends AppEventId>(id: K, cb: (payload: AppEventPayloads[K]) => void) => this.subscriptions.add(this.on(id, cb));

    on(App.Event.config, (conf) => {
      if (!UiUtil.isObject(conf)) return;
      this.conf = conf;
      this.confChange.next(conf);
    });
    this.send(UI.Event.windowState, 'INITIALIZING');
    on(App.Event.appState, (state) => this.ready.set(state === 'READY'));
    this.send(UI.Event.getAppState);
    on(App.Event.transitionsDisabled, (flag) => {
      this.disabled = flag === true;
      this.disableChanged.next(this.disabled);
    });
    this.send(UI.Event.getTransitionsDisabled);
    on(App.Event.userDataPath, (path) => (this.userDataPath = typeof path === 'string' ? path : undefined));
    this.send(UI.Event.getUserDataPath);
    on(App.Event.linuxPaths, (paths) => (this.linuxPaths = UiUtil.isObject(paths) ? paths : null));
    this.send(UI.Event.getLinuxPaths);
    on(App.Event.appVersion, (version) => {
      if (typeof version === 'string') this.version = version;
    });
    this.send(UI.Event.getAppVersion);
    on(App.Event.changelog, (text) => (this.changelog = typeof text === 'string' ? text : ''));
    on(App.Event.versionChanged, () => {
      if (this.changelog === undefined) this.send(UI.Event.getChangelog);
    });
    this.send(UI.Event.getChangelog);
    on(App.Event.connectivity, (state) => {
      const internet = state?.internet !== false;
      const server = state?.server !== false;
      const warn = !internet ? 'No internet access' : !server ? 'Tavro server is unreachable' : undefined;
      this.connection = { internet, server, warn };
    });
    this.send(UI.Event.getConnectivity);
    on(App.Event.kvmStatus, (status) => {
      if (!UiUtil.isObject(status)) return;
      this.netStatus = status;
      this.netStatusChange.next(status);
    });
    this.send(UI.Event.getKvmStatus);
    on(App.Event.setupSyncing, (flag) => (this.netSyncing = flag === true));
    this.send(UI.Event.getSetupSyncing);
  }

  /** Sends one message to the core; identifiers of the other table are dropped. */
  send<K extends UiEventId>(id: K, ...payload: UiEventPayloads[K] extends undefined ? [] | [undefined] : [UiEventPayloads[K]]): void {
    if (this.disposed || !isUiEventId(id)) return;
    const value = payload[0];
    if (UiUtil.DEBUG.events) console.log(`${Date.now()} SEND - ${id}`, value);
    let text: string;
    try {
      text = encodeMessage(id, value);
    } catch (error) {
      console.error(`Could not send '${id}'`, error);
      return;
    }
    this.options.port.send(text);
  }

  /** Listens to one core message; returns the unsubscribe. Identifiers of the other table register nothing. */
  on<K extends AppEventId>(id: K, callback: (payload: AppEventPayloads[K]) => void): () => void {
    if (!isAppEventId(id) || this.disposed) return () => {};
    let set = this.listeners.get(id);
    if (!set) {
      set = new Set();
      this.listeners.set(id, set);
    }
    const listener = callback as Listener;
    set.add(listener);
    return () => {
      this.listeners.get(id)?.delete(listener);
    };
  }

  /** Resolves once the core has said it is ready; fails after `timeout` ms otherwise. */
  async waitForReady(timeout = 5000): Promise<void> {
    const ready = await UiUtil.waitFor(() => this.ready.value, 200, timeout);
    if (!ready) throw new Error('App service is not ready.');
  }

  /** Reads the settings action the core put into the route's query. */
  checkForAction(query: URLSearchParams): void {
    if (query.get('action') !== MOVE_TO_ADD) return;
    let x: number | undefined;
    let y: number | undefined;
    let instanceId: string | undefined;
    let instanceName: string | undefined;
    for (const pair of query.getAll('data')) {
      // Split at the first colon only: a device name may hold colons of its own.
      const at = pair.indexOf(':');
      if (at < 0) continue;
      const key = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (key === 'x' || key === 'y') {
        const number = value.trim() === '' ? Number.NaN : Number(value);
        if (!Number.isFinite(number)) continue;
        if (key === 'x') x = number;
        else y = number;
      } else if (key === 'instanceId') {
        instanceId = value;
      } else if (key === 'instanceName') {
        instanceName = value;
      }
    }
    if (x === undefined || y === undefined) return;
    const data: PendingAction['data'] = { x, y };
    if (instanceId) data.instance = { id: instanceId, name: instanceName };
    this.pendingAction.set({ name: MOVE_TO_ADD, data });
  }

  /** Ends a pending settings action and returns to the shortcuts page without its query. */
  completeAction(name: string): void {
    if (this.pendingAction.value?.name !== name) return;
    this.pendingAction.set(undefined);
    this.options.navigate('settings', { tab: 'shortcut' });
  }

  openChangelog(): void {
    this.showChangelog.next();
  }

  openHelp(): void {
    this.send(UI.Event.openExternalLink, this.options.helpUrl ?? HELP_URL);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscriptions.dispose();
    this.listeners.clear();
    this.ready.dispose();
    this.pendingAction.dispose();
    for (const s of [this.showChangelog, this.confChange, this.disableChanged, this.netStatusChange]) s.complete();
  }

  private receive(text: string): void {
    const decoded = decodeMessage(text, isAppEventId, MAX_CORE_MESSAGE_BYTES);
    if (!decoded.ok) {
      if (decoded.reason !== 'unknown-id') console.warn(`Dropped a ${decoded.reason} message from the core`);
      return;
    }
    const { id, payload } = decoded;
    // Listeners rely on their payload's type: a payload of another shape goes no further.
    const fault = appPayloadFault(id, payload);
    if (fault !== undefined) {
      console.error(`Refused the core's '${id}' message: ${fault}`);
      return;
    }
    if (UiUtil.DEBUG.events && id !== App.Event.cursorPosition) console.log(`${Date.now()} ON - ${id}`, payload);
    for (const listener of [...(this.listeners.get(id) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One failing listener must not keep the message from the others.
        if (this.options.onError) this.options.onError(error);
        else console.error(`Handling '${id}' failed`, error);
      }
    }
  }
}
