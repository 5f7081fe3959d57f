/**
 * Whether pointer transitions are switched off, by whom, and whether a held shortcut inverts that
 * for the moment. Switches them off by itself while a listed program has the focus.
 */
import { Subject, type Observable } from 'rxjs';
import type { AutoDisableConf } from '../base/config/conf-schema.js';
import type { LogService } from '../base/logging/log-service.js';
import type { PointerSwitch } from './pointer-switch.js';
import type { NativeInputModule, WindowInfo } from '../platform/input/index.js';
import type { SessionState } from '../shared/session-state.js';
import { windowsInclude } from './auto-disable-match.js';
import { PeerSenderGuard } from './peer-sender-guard.js';
import { DisposableStore } from '../shared/disposable.js';

export type DisabledBy = 'auto' | 'user';

export interface DisabledRecord {
  on: boolean;
  by: DisabledBy;
  inverted: boolean;
}

/** Where the switch keeps its settings (the configuration store). */
export interface TransitionSwitchStore {
  readonly disabled: boolean | undefined;
  readonly autoDisable: AutoDisableConf | undefined;
  setDisabled(on: boolean): void;
  setAutoDisable(value: AutoDisableConf): void;
}

/** What the switch tells the windows. */
export interface TransitionSwitchUi {
  transitionsDisabled(on: boolean): void;
  windowList(list: WindowInfo[]): void;
  autoDisableSettings?(settings: AutoDisableConf): void;
}

export interface TransitionSwitchDeps {
  native: NativeInputModule;
  kvm: PointerSwitch;
  store: TransitionSwitchStore;
  session: SessionState;
  log: LogService;
  ui?: TransitionSwitchUi;
  /** Reports the "setup-disabled" condition (which the virtual switch ignores). */
  conditions?: { setCondition(name: string, on: boolean): void };
}

const pollMs = 1000;

export class TransitionSwitch {
  disabled: DisabledRecord;
  windows: WindowInfo[] = [];
  warningIssued = false;
  private windowMonitoringInterval: NodeJS.Timeout | undefined;
  /**
   * Set only when auto-disable itself switched transitions off. Auto-disable undoes nothing else:
   * not the user's stored choice at start, not a panic, not a state a peer announced (which
   * would make two devices switch each other back and forth).
   */
  private autoApplied = false;
  private checking = false;
  private initialised = false;
  private readonly changes = new Subject<DisabledRecord>();
  readonly onDisabledChange: Observable<DisabledRecord> = this.changes.asObservable();
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly deps: TransitionSwitchDeps) {
    this.disabled = { on: deps.store.disabled ?? false, by: 'auto', inverted: false };
    this.subscriptions.add(deps.session.onChange.subscribe(() => this.changes.next({ ...this.disabled })));
    // Only connected members of the cluster may switch this device's transitions.
    const guard = new PeerSenderGuard(deps.kvm);
    this.subscriptions.add(
      deps.kvm.actions['transitions.disabled'].sub.subscribe((m) => {
        if (!guard.isMember(m.peerId)) return;
        const { on, by } = m.data;
        if (on === undefined) return;
        this.toggleDisable(on, by === 'user' ? 'user' : 'auto', false);
      }),
      deps.kvm.actions['transitions.disabled.invert'].sub.subscribe((m) => {
        if (!guard.isMember(m.peerId)) return;
        if (m.data !== undefined) this.setDisableInversion(m.data, false);
      }),
    );
  }

  get isDisabled(): boolean {
    if (!this.deps.session.attached) return true;
    return this.disabled.inverted ? !this.disabled.on : this.disabled.on;
  }

  toggleDisable(on?: boolean, by: DisabledBy = 'auto', propagate = true): void {
    const value = on ?? !this.disabled.on;
    this.disabled = { on: value, by, inverted: false };
    this.autoApplied = false;
    this.deps.conditions?.setCondition('setup-disabled', value);
    this.deps.store.setDisabled(value);
    if (propagate) this.deps.kvm.post(undefined, 'transitions.disabled', { ...this.disabled });
    this.deps.ui?.transitionsDisabled(value);
    this.deps.kvm.post(undefined, 'transitions.disabled.invert', false);
    this.changes.next({ ...this.disabled });
    // Switching off by hand ended the polling (see checkWindowList); switching back on resumes it,
    // or auto-disable would stay dead until the next start.
    if (by === 'user' && !value && this.initialised) this.setWindowMonitoring(true);
  }

  setDisableInversion(on: boolean, local = true): void {
    this.disabled = { ...this.disabled, inverted: on };
    if (local) this.deps.kvm.post(undefined, 'transitions.disabled.invert', on);
    this.changes.next({ ...this.disabled });
  }

  async init(): Promise<void> {
    this.initialised = true;
    this.deps.ui?.transitionsDisabled(this.disabled.on);
    await this.checkWindowList();
    if (this.deps.native.os === 'win') {
      this.subscriptions.add(this.deps.native.iohook.onWindowList.subscribe((e) => void this.checkWindowList(e.focusedPid)));
    } else {
      this.setWindowMonitoring(true);
    }
  }

  setWindowMonitoring(on: boolean): void {
    if (this.deps.native.os === 'win') return;
    if (this.windowMonitoringInterval) clearInterval(this.windowMonitoringInterval);
    this.windowMonitoringInterval = undefined;
    if (!on) return;
    const conf = this.deps.store.autoDisable;
    const debug = this.deps.log.when('autoDisable');
    if (!conf?.when || conf.when.length === 0) {
      debug?.debug("Can't check for fullscreen windows: Nothing to check");
      return;
    }
    if (conf.disabled) {
      debug?.debug("Can't check for fullscreen windows: Checking disabled");
      return;
    }
    if (this.disabled.on && this.disabled.by === 'user') {
      debug?.debug("Can't check for fullscreen windows: User defined mode");
      return;
    }
    this.windowMonitoringInterval = setInterval(() => void this.checkWindowList(), pollMs);
  }

  /** Stores new settings, checks at once and restarts the polling. */
  async setAutoDisable(value: AutoDisableConf): Promise<void> {
    this.deps.store.setAutoDisable(value);
    await this.checkWindowList();
    this.setWindowMonitoring(true);
  }

  /** A fresh native window list. */
  async getWindowList(): Promise<WindowInfo[]> {
    return this.deps.native.getWindowsList();
  }

  get autoDisableSettings(): AutoDisableConf {
    const conf = this.deps.store.autoDisable;
    return { disabled: conf?.disabled ?? false, when: conf?.when ? [...conf.when] : [] };
  }

  /** The interface's "getTransitionsDisabled": the same flag that every switch sends. */
  sendDisabled(): void {
    this.deps.ui?.transitionsDisabled(this.disabled.on);
  }

  /** The interface's "getWindowList": a fresh list to the settings window. */
  async sendWindowList(): Promise<void> {
    const list = await this.getWindowList();
    this.deps.ui?.windowList(list);
  }

  /** The interface's "getAutoDisableSettings". */
  sendAutoDisableSettings(): void {
    this.deps.ui?.autoDisableSettings?.(this.autoDisableSettings);
  }

  async checkWindowList(focusedPid?: number): Promise<void> {
    const conf = this.deps.store.autoDisable;
    if (conf?.disabled) return;
    // One check at a time: the timer and native events share this path.
    if (this.checking) return;
    this.checking = true;
    try {
      const previousPids = new Set(this.windows.map((w) => w.pid));
      const previousFocused = this.windows.find((w) => w.focused)?.pid;
      const list = await this.deps.native.getWindowsList();
      this.windows = list;
      if (focusedPid !== undefined && !list.some((w) => w.pid === focusedPid)) this.deps.native.resetFocusedPid();
      const focused = list.find((w) => w.focused);
      if ((focused && focused.pid !== previousFocused) || list.some((w) => !previousPids.has(w.pid))) this.deps.ui?.windowList(list);
      const when = conf?.when ?? [];
      if (when.length === 0) {
        if (this.disabled.on && this.disabled.by === 'auto' && this.autoApplied) this.toggleDisable(false, 'auto');
        return;
      }
      if (this.disabled.on && this.disabled.by === 'user') {
        if (!this.warningIssued) {
          this.warningIssued = true;
          this.deps.log.when('autoDisable')?.debug('Auto-disable will be ignored, detected manual user input for enable/disable');
        }
        this.setWindowMonitoring(false);
        return;
      }
      if (!focused) return;
      if (!focused.path && !focused.fullCmd) {
        this.deps.log.when('autoDisable')?.debug(`Auto-disable: Ignoring fullscreen window '${focused.title}' because path is empty`);
        return;
      }
      const match = windowsInclude(when, focused, this.deps.native.os);
      if (match !== undefined && !this.disabled.on) {
        this.toggleDisable(true, 'auto');
        this.autoApplied = true;
      } else if (match === undefined && this.disabled.on && this.autoApplied) {
        this.toggleDisable(false, 'auto');
      }
    } finally {
      this.checking = false;
    }
  }

  dispose(): void {
    if (this.windowMonitoringInterval) clearInterval(this.windowMonitoringInterval);
    this.windowMonitoringInterval = undefined;
    this.subscriptions.dispose();
    this.changes.complete();
  }
}
