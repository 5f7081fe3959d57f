import { filter, type Observable, type Subscription } from 'rxjs';
import { App } from '../../shared/messages/app-event.js';
import { UI } from '../../shared/messages/ui-event.js';
import type { IpcBridge } from '../channel/ipc-bridge.js';
import type { Conf } from '../../base/config/conf-schema.js';
import type { NetworkStatus } from '../../base/switch/network-status.js';
import type { JsonRecord } from '../../shared/messages/payload-records.js';
import type { JsonStore } from '../../base/config/json-store.js';
import type { LogService } from '../../base/logging/log-service.js';
import { createOpenExternal, type OpenExternal } from '../../platform/shell/open-external.js';
import { ExternalLinks } from '../controller/external-links.js';
import { RememberedAnswers } from '../controller/remembered-answers.js';

export type CoreMessagesBridge = Pick<IpcBridge, 'send' | 'on' | 'onAnyLoaded'>;

export interface CoreMessagesDeps {
  bridge: CoreMessagesBridge;
  /** The whole configuration now, every completed save of it, and the remembered answers' records. */
  conf: { readonly config: Conf; readonly onChange: Observable<Conf> } & Pick<JsonStore<Conf>, 'setSecondary'>;
  version: string;
  appData: string;
  mockMode: boolean;
  kvm: { readonly status: Readonly<NetworkStatus>; readonly onStatusChange: Observable<NetworkStatus> };
  /** Path of the Linux autostart entry on a desktop that manages one, else null. */
  linuxPaths: () => { startupDesktop: string } | null;
  /** Where refused links and dropped requests are reported; standard error when none is given. */
  log: Pick<LogService, 'warn'>;
  /** The browser opener; the platform's own by default. */
  openExternal?: OpenExternal;
  /** Named on issue reports, when known. */
  platform?: string;
}

/**
 * The core's own state as the windows see it: initialising or ready, the configuration, and the
 * answers to the requests every page sends while it starts. Services that own a value of their
 * own (transitions, setups, shortcuts) answer for it themselves.
 */
export class CoreMessages {
  private isReady = false;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly subscriptions: Subscription[] = [];
  private readonly handlers: { dispose(): void }[];

  constructor(private readonly deps: CoreMessagesDeps) {
    const { bridge } = deps;
    const log = deps.log;
    this.handlers = [
      new RememberedAnswers({ bridge, conf: deps.conf, log }),
      new ExternalLinks({ bridge, log, open: deps.openExternal ?? createOpenExternal(), version: deps.version, platform: deps.platform }),
    ];
    this.unsubscribe.push(
      bridge.on(UI.Event.getAppState, () => this.sendState()),
      bridge.on(UI.Event.getConfig, () => this.sendConfig()),
      bridge.on(UI.Event.getUserDataPath, () => bridge.send('all', App.Event.userDataPath, deps.appData)),
      bridge.on(UI.Event.getAppVersion, () => bridge.send('all', App.Event.appVersion, deps.version)),
      bridge.on(UI.Event.getMockMode, () => bridge.send('all', App.Event.mockMode, deps.mockMode)),
      bridge.on(UI.Event.getKvmStatus, () => bridge.send('all', App.Event.kvmStatus, statusRecord(deps.kvm.status))),
      bridge.on(UI.Event.getSetupSyncing, () => bridge.send('main', App.Event.setupSyncing, deps.kvm.status.setupSyncing)),
    );
    this.subscriptions.push(
      // A page that has loaded gets the configuration unasked, and so does every window after a save.
      bridge.onAnyLoaded.pipe(filter(Boolean)).subscribe(() => this.sendConfig()),
      deps.conf.onChange.subscribe(() => this.sendConfig()),
      deps.kvm.onStatusChange.subscribe((status) => bridge.send('all', App.Event.kvmStatus, statusRecord(status))),
    );
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** The request for the Linux paths is answered from the start steps on. */
  registerLinuxPaths(): void {
    this.unsubscribe.push(this.deps.bridge.on(UI.Event.getLinuxPaths, () => this.deps.bridge.send('all', App.Event.linuxPaths, this.deps.linuxPaths())));
  }

  /** Once only: the windows learn that the core is ready. */
  setReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.sendState();
  }

  sendState(): void {
    this.deps.bridge.send('all', App.Event.appState, this.isReady ? 'READY' : 'INITIALIZING');
  }

  sendConfig(): void {
    this.deps.bridge.send('all', App.Event.config, this.deps.conf.config as unknown as JsonRecord);
  }

  dispose(): void {
    for (const handler of this.handlers.splice(0)) handler.dispose();
    for (const off of this.unsubscribe.splice(0)) off();
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
  }
}

/** A copy of the status as the message carries it (flags only). */
function statusRecord(status: Readonly<NetworkStatus>): JsonRecord {
  return { ...status } as unknown as JsonRecord;
}
