import { join } from 'node:path';
import { App } from '../../shared/messages/app-event.js';
import type { AppEventId } from '../../shared/messages/app-event.js';
import type { AppEventPayloads } from '../../shared/messages/app-event-payloads.js';
import { DebugIssues, type DebugIssue } from '../../shared/debug-issue.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { ChannelTarget } from '../../base/channel/channel-target.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { Conf } from '../../base/config/conf-schema.js';
import type { JsonStore } from '../../base/config/json-store.js';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { KvmNetwork } from '../../kvm/switch/kvm-network.js';
import { logLevelNames, type LogLevelName } from '../../base/logging/log-level.js';
import type { LevelMethods } from '../../base/logging/log-service.js';
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { AdvancedConf } from '../../base/config/conf-schema.js';
import type { Observable, Subscription } from 'rxjs';
import type { LogFlags, PanicMode } from '../../platform/input/index.js';
import type { SessionMonitor } from '../../platform/session/index.js';
import { archiveName, writeLogsArchive } from './logs-archive.js';
import { PointerMissingWarning } from './pointer-missing-warning.js';
import { PowerEvents } from './power-events.js';
import { ResumeHandling } from './resume-handling.js';
import { nextTheme, themePayload } from './theme-settings.js';

/** Longest line a page may write to the log. */
const MAX_PAGE_LOG_LENGTH = 10_000;

/** The panic hook waits this long before leaving the network, so peers get the panic first. */
export const PANIC_LEAVE_DELAY_MS = 1000;

/** Where the user's secret is kept: the credential store's operations the controller uses. */
/** Debug issues that log keystrokes or clipboard contents: a peer's sync never switches them. */
const LOCAL_ONLY_ISSUES: ReadonlySet<string> = new Set(['keyboard', 'clipboard']);

export interface SecretStore {
  getKey(account: string): Promise<string | undefined>;
  setKey(account: string, value: string): Promise<void>;
  deleteKey(account: string): Promise<boolean>;
}

export interface AppControllerDeps {
  send<K extends AppEventId>(target: ChannelTarget, id: K, payload?: AppEventPayloads[K]): void;
  conf: Pick<JsonStore<Conf>, 'get' | 'set' | 'path'>;
  /** Whether the pairing security notice is due; `consume` answers true at most once. */
  securityNoticeDue(consume: boolean): boolean;
  /** Switches the debug categories for the issues (`AppEnv.setDebugOptions`). */
  setDebugCategories(issues: readonly DebugIssue[]): void;
  /** The debug categories now, for the input layer's log flags. */
  debugFlags(): LogFlags;
  native: {
    setLogFlags(flags: LogFlags): void;
    isElevated(): boolean;
    iohook: {
      readonly loaded: boolean;
      reloadModifiers(): void;
      setPanicMode(mode: PanicMode): void;
      beforePanicCb: ((passOn: boolean) => Promise<void> | void) | undefined;
      readonly onWarnMouseInvisible: Observable<void>;
    };
  };
  /** The pointer state the pointer-missing warning reads and counts in. */
  mouse: { readonly lastCoord: unknown; readonly invisibleCheck: { count: number; readonly limit: number } };
  showNotice: (record: NotificationData, options: ShowOptions) => void;
  log: Pick<LevelMethods, LogLevelName>;
  windows: { setAllAlwaysOnTop(flag: boolean): void; renderTray(show: boolean): Promise<void> };
  conditions: { resetConditions(): void; setCondition(name: string, on: boolean): void };
  clearLogs: () => void;
  openFolder: (path: string) => Promise<void>;
  writeClipboard: (text: string) => Promise<void>;
  logsFolder: string;
  /** The folder a logs archive is saved in. */
  downloadsFolder: () => string;
  /** Refreshes the tray image after a theme change. */
  refreshTrayImage: () => Promise<void>;
  localDevice: { setColor(color: { value: string; auto: boolean } | undefined): void };
  kvm: Pick<KvmNetwork, 'suspendNetwork' | 'resumeNetwork' | 'post' | 'leave' | 'actions'>;
  transitionSwitch: { readonly isDisabled: boolean; toggleDisable(on?: boolean, by?: 'auto' | 'user'): void };
  /** The credential store, opened on first use; absent where there is none. */
  secrets?: () => Promise<SecretStore>;
  /** The account of the user's secret in the credential store. */
  secretAccount: string;
  /** The hash stored for a secret (the secret itself is never stored). */
  hashSecret: (secret: string) => string;
  /** The core information line in its at-start or "was" form. */
  coreInfoLine: (atStart: boolean) => string;
  /** Running as administrator exists on Windows only. */
  adminSupported: boolean;
  /** Accessibility access for the input hook (always there outside macOS). */
  hasAccessibility: () => boolean;
  quit: () => void;
  relaunch: () => void;
  handleError: HandleError;
  /** Sends a usage ping, when the core has one; a forced one is sent even when one went out today. */
  ping?: (kind: 'Resume', forced: boolean) => void;
}

function isDebugIssueList(value: unknown): value is DebugIssue[] {
  return Array.isArray(value) && value.length <= DebugIssues.length * 2 && value.every((v) => DebugIssues.includes(v as DebugIssue));
}

/**
 * The application's own state and the general operations no other service owns: first use, the
 * security notice, theme, debug logging, the user's secret, the logs archive, power events and
 * the panic hook, and the requests to quit or relaunch.
 */
export class AppController {
  /**
   * What the main window is told: the stored flag as read at creation, kept after the stored flag
   * was cleared (a page that asks again still shows the welcome) until the user closes the welcome.
   */
  private firstUse: boolean;
  private screenLocked = false;
  private readonly power: PowerEvents;
  private readonly resume: ResumeHandling;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly pointerMissing: PointerMissingWarning;
  private readonly peerDebugSync: Subscription;
  private readonly panicWaits = new Set<() => void>();
  private disposed = false;

  constructor(private readonly deps: AppControllerDeps) {
    this.firstUse = deps.conf.get('firstUse') !== false;
    this.resume = new ResumeHandling({
      ...(deps.ping ? { ping: () => deps.ping?.('Resume', true) } : {}),
      hookLoaded: () => deps.native.iohook.loaded,
      reloadModifiers: () => deps.native.iohook.reloadModifiers(),
      resumeNetwork: () => deps.kvm.resumeNetwork(),
      handleError: deps.handleError,
    });
    this.power = new PowerEvents({
      suspend: () => deps.kvm.suspendNetwork('Device suspended'),
      shutdown: () => deps.kvm.suspendNetwork('Device shutting down or logging out'),
      resume: () => this.resume.onResume(),
      locked: (on) => (this.screenLocked = on),
    });
    this.pointerMissing = new PointerMissingWarning({
      reports: deps.native.iohook.onWarnMouseInvisible,
      mouse: deps.mouse,
      screenLocked: () => this.screenLocked,
      show: deps.showNotice,
    });
    deps.native.iohook.beforePanicCb = (passOn) => this.onPanic(passOn);
    // A peer's debug options apply here as the user's own would, except the two that write what
    // the user types or copies into the log: those only the user of this device switches. What is
    // not a list of issues is dropped by the check in `setDebugOptions`.
    this.peerDebugSync = deps.kvm.actions['settings.debug.sync'].sub.subscribe(({ data: { options } }) => {
      if (!isDebugIssueList(options)) return this.setDebugOptions(options);
      const local = (deps.conf.get('debugOptions') ?? []).filter((issue) => LOCAL_ONLY_ISSUES.has(issue));
      this.setDebugOptions([...options.filter((issue) => !LOCAL_ONLY_ISSUES.has(issue)), ...local]);
    });
  }

  /** Whether the screen is locked now (the pointer-missing warning keeps quiet then). */
  get isScreenLocked(): boolean {
    return this.screenLocked;
  }

  /** The system's sleep and lock events, once the session service has answered. */
  followSession(monitor: SessionMonitor): void {
    this.power.attach(monitor);
  }

  /** The requests of the windows this controller answers. */
  get uiHandlers(): UiRequestHandlers {
    const { deps } = this;
    return {
      getFirstUse: (_payload, source) => {
        if (source !== 'main') return;
        deps.send('main', App.Event.firstUse, this.firstUse);
        // Cleared once the main window has been told, so a start that never showed the welcome
        // shows it next time; without accessibility access (macOS) the welcome comes again.
        if (this.firstUse && deps.conf.get('firstUse') !== false && deps.hasAccessibility()) deps.conf.set('firstUse', false);
      },
      // A reload of the page asks again: once the user has closed the welcome it stays closed.
      welcomeClosed: (_payload, source) => {
        if (source !== 'main') return;
        this.firstUse = false;
        if (deps.conf.get('firstUse') !== false) deps.conf.set('firstUse', false);
      },
      getSecurityNotice: (_payload, source) => {
        if (source === 'main') deps.send('main', App.Event.securityNotice, { show173SecurityChangeNotice: deps.securityNoticeDue(true) });
      },
      getTheme: () => this.sendTheme(),
      setTheme: (change) => this.setTheme(change),
      getUserSecretSet: () => this.sendUserSecretSet(),
      setUserSecret: (secret) => this.setUserSecret(secret),
      setDebugOptions: (issues) => this.setDebugOptions(issues),
      syncDebugOptions: () => deps.kvm.post(undefined, 'settings.debug.sync', { options: deps.conf.get('debugOptions') ?? [] }),
      saveLogsArchive: () => this.saveLogsArchive(),
      quitApp: () => deps.quit(),
      relaunchApp: () => deps.relaunch(),
      getPanicMode: () => deps.send('all', App.Event.panicMode, deps.conf.get('panicMode')),
      setPanicMode: (mode) => this.setPanicMode(mode),
      toggleAdvancedOption: (key) => this.toggleAdvancedOption(key),
      setAlwaysOnTop: (flag) => {
        if (typeof flag !== 'boolean') return;
        deps.conf.set('topMost', flag);
        deps.windows.setAllAlwaysOnTop(flag);
      },
      setTrayHidden: (flag) => {
        if (typeof flag !== 'boolean') return;
        deps.conf.set('hideTray', flag);
        void deps.windows.renderTray(!flag).catch(deps.handleError);
      },
      clearLogs: () => {
        deps.clearLogs();
        deps.log.info(deps.coreInfoLine(false));
      },
      openLogsFolder: () => void deps.openFolder(deps.logsFolder).catch(deps.handleError),
      copyText: (text) => {
        if (typeof text === 'string') void deps.writeClipboard(text).catch(deps.handleError);
      },
      logMessage: (entry) => {
        const level = entry?.level as LogLevelName;
        if (typeof entry?.message === 'string' && logLevelNames.includes(level)) deps.log[level](entry.message.slice(0, MAX_PAGE_LOG_LENGTH));
      },
    };
  }

  setPanicMode(mode: unknown): void {
    if (mode !== 'hold' && mode !== 'tap') {
      this.deps.log.warn(`Ignored an unknown panic mode ${JSON.stringify(mode)?.slice(0, 20)}`);
      return;
    }
    this.deps.native.iohook.setPanicMode(mode);
    this.deps.conf.set('panicMode', mode);
    this.deps.send('all', App.Event.panicMode, mode);
  }

  /** Flips one advanced option; the virtual switch's conditions follow the two that concern them. */
  toggleAdvancedOption(key: unknown): void {
    const { deps } = this;
    const keys: readonly (keyof AdvancedConf)[] = ['noDelayTransitions', 'disableKVMConditions', 'vmMode'];
    if (!keys.includes(key as keyof AdvancedConf)) {
      deps.log.warn(`Ignored an unknown advanced option ${JSON.stringify(key)?.slice(0, 40)}`);
      return;
    }
    const name = key as keyof AdvancedConf;
    const advanced = { ...deps.conf.get('advanced') };
    const on = advanced[name] !== true;
    advanced[name] = on;
    deps.conf.set('advanced', advanced);
    if (name === 'disableKVMConditions') deps.conditions.resetConditions();
    if (name === 'vmMode') deps.conditions.setCondition('vm-mode', on);
  }

  sendTheme(): void {
    this.deps.send('all', App.Event.theme, themePayload(this.deps.conf.get('theme')));
  }

  setTheme(change: unknown): void {
    const { deps } = this;
    const next = nextTheme(deps.conf.get('theme'), change);
    if (typeof next === 'string') {
      deps.log.warn(`Ignored a theme change: ${next}`);
      return;
    }
    deps.conf.set('theme', next);
    this.sendTheme();
    if (next.trayIcon) void deps.refreshTrayImage();
    deps.localDevice.setColor(next.background ? { value: next.background, auto: false } : undefined);
  }

  /** Stores the hash of a non-empty secret, or removes it; then tells the windows the state. */
  async setUserSecret(secret: unknown): Promise<void> {
    const { deps } = this;
    const remove = typeof secret !== 'string' || secret === '';
    try {
      const store = await this.secretStore();
      if (remove) await store.deleteKey(deps.secretAccount);
      else await store.setKey(deps.secretAccount, deps.hashSecret(secret));
    } catch (error) {
      deps.handleError(
        new AppError(`Couldn't ${remove ? 'reset' : 'save'} the user secret`, {
          error,
          description: "The system's credential storage refused the change. If this occurred after user change on device, try again in a moment.",
          notify: { type: NotificationType.ERROR, keepOpen: true },
          reportId: 'auth-secret-store',
        }),
      );
    }
    await this.sendUserSecretSet().catch(() => undefined);
  }

  async sendUserSecretSet(): Promise<void> {
    const store = await this.secretStore().catch(() => undefined);
    const held = store ? await store.getKey(this.deps.secretAccount).catch(() => undefined) : undefined;
    this.deps.send('all', App.Event.userSecretSet, held !== undefined);
  }

  private async secretStore(): Promise<SecretStore> {
    const open = this.deps.secrets;
    if (!open) throw new Error('No credential store');
    return open();
  }

  /** Stores and applies the debug issues; a list that is not one of issues changes nothing. */
  setDebugOptions(issues: unknown): void {
    const { deps } = this;
    if (!isDebugIssueList(issues)) {
      deps.log.warn('Ignored debug options that are not a list of debug issues');
      return;
    }
    const list = [...new Set(issues)];
    const wasOn = (deps.conf.get('debugOptions') ?? []).length > 0;
    deps.conf.set('debugOptions', list);
    deps.setDebugCategories(list);
    deps.native.setLogFlags(deps.debugFlags());
    deps.log.info(list.length > 0 ? `Enabled debug logs for: ${list.join(', ')}` : 'Disabled debug logs');
    if (!wasOn && list.length > 0) deps.log.info(deps.coreInfoLine(false));
  }

  /** Writes the logs and the configuration into a zip in the downloads folder. */
  saveLogsArchive(now = new Date()): string | undefined {
    const { deps } = this;
    try {
      const target = join(deps.downloadsFolder(), archiveName(now));
      const { path } = writeLogsArchive({
        logsFolder: deps.logsFolder,
        confFile: deps.conf.path,
        target,
        warn: (text, error) => deps.log.warn('Log file compression warning', { error: new Error(text, { cause: error }) }),
      });
      deps.log.info(`Saved the logs archive to ${path}`);
      return path;
    } catch (error) {
      deps.handleError(
        new AppError('Failed to save the logs archive', { error, notify: { type: NotificationType.ERROR }, reportId: 'logs-archive' }),
      );
      return undefined;
    }
  }

  /** Runs before the input layer carries out a panic. */
  private async onPanic(passOn: boolean): Promise<void> {
    const { deps } = this;
    deps.send('all', App.Event.panicTriggered);
    if (!deps.transitionSwitch.isDisabled) deps.transitionSwitch.toggleDisable(true, 'auto');
    if (passOn) deps.kvm.post(undefined, 'panic');
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        this.panicWaits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, PANIC_LEAVE_DELAY_MS);
      this.timers.add(timer);
      this.panicWaits.add(done);
    });
    if (this.disposed) return;
    deps.kvm.leave('Panic triggered', 'all');
  }

  /** Stops following the session and drops the panic hook and the pending waits. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.power.dispose();
    this.resume.dispose();
    this.pointerMissing.dispose();
    this.peerDebugSync.unsubscribe();
    // A panic waiting to leave the network ends its wait without leaving: the switch goes anyway.
    for (const done of [...this.panicWaits]) done();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.deps.native.iohook.beforePanicCb) this.deps.native.iohook.beforePanicCb = undefined;
  }
}
