import { filter, type Observable } from 'rxjs';
import { App } from '../../shared/messages/app-event.js';
import type { IpcBridge } from '../channel/ipc-bridge.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { Conf } from '../../base/config/conf-schema.js';
import type { NetworkStatus } from '../../shared/network-status.js';
import type { JsonRecord } from '../../shared/messages/payload-records.js';
import type { JsonStore } from '../../base/config/json-store.js';
import type { LogService } from '../../base/logging/log-service.js';
import { createOpenExternal, type OpenExternal } from '../../platform/shell/open-external.js';
import { ExternalLinks } from '../controller/external-links.js';
import { RememberedAnswers } from '../controller/remembered-answers.js';
import { DisposableStore } from '../../shared/disposable.js';

export type CoreMessagesBridge = Pick<IpcBridge, 'send' | 'onAnyLoaded'>;

export interface CoreMessagesDeps {
  bridge: CoreMessagesBridge;
  /** The whole configuration now, every completed save of it, and the remembered answers' records. */
  conf: { readonly config: Conf; readonly onChange: Observable<Conf> } & Pick<JsonStore<Conf>, 'setSecondary'>;
  version: string;
  appData: string;
  mockMode: boolean;
  /** The switch sends its status record and notice itself, on every change and on request. */
  kvm: { readonly status: Readonly<NetworkStatus>; sendStatus(): void };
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
  private readonly subscriptions = new DisposableStore();
  private readonly answers: RememberedAnswers;
  private readonly links: ExternalLinks;

  constructor(private readonly deps: CoreMessagesDeps) {
    const { bridge } = deps;
    const log = deps.log;
    this.answers = new RememberedAnswers({ conf: deps.conf, log });
    this.links = new ExternalLinks({ log, open: deps.openExternal ?? createOpenExternal(), version: deps.version, platform: deps.platform });
    this.subscriptions.add(
      // A page that has loaded gets the configuration unasked, and so does every window after a save.
      bridge.onAnyLoaded.pipe(filter(Boolean)).subscribe(() => this.sendConfig()),
      deps.conf.onChange.subscribe(() => this.sendConfig()),
    );
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** An address a window tried to leave for: opened in the user's browser when the allow-list has it. */
  openLink(address: string): Promise<void> {
    return this.links.openLink(address);
  }

  /** The tables of the requests the application answers itself, by owner. */
  requests(): Record<string, UiRequestHandlers> {
    const { bridge, kvm } = this.deps;
    const own: UiRequestHandlers = {
      getAppState: () => this.sendState(),
      getConfig: () => this.sendConfig(),
      getUserDataPath: () => bridge.send('all', App.Event.userDataPath, this.deps.appData),
      getAppVersion: () => bridge.send('all', App.Event.appVersion, this.deps.version),
      getMockMode: () => bridge.send('all', App.Event.mockMode, this.deps.mockMode),
      getKvmStatus: () => kvm.sendStatus(),
      getSetupSyncing: () => bridge.send('main', App.Event.setupSyncing, kvm.status.setupSyncing),
      getLinuxPaths: () => bridge.send('all', App.Event.linuxPaths, this.deps.linuxPaths()),
    };
    return { core: own, 'remembered answers': this.answers.requests(), 'external links': this.links.requests() };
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
    this.subscriptions.dispose();
  }
}
