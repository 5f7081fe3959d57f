import { DebugIssue, ExplicitDebugIssues } from '../../../shared/debug-issue.js';
import { App } from '../../../shared/messages/app-event.js';
import type { MouseSpeed, NativeWindowEntry, ThemePayload } from '../../../shared/messages/payload-records.js';
import { UI } from '../../../shared/messages/ui-event.js';
import type { AppService } from '../../services/app-service.js';
import { UiUtil } from '../../ui-util.js';
import { SectionModel } from '../section-model.js';

export interface DebugOptionEntry {
  value: DebugIssue;
  label: string;
  description: string;
}

export interface AdvancedOptionEntry {
  key: string;
  name: string;
  description: string;
  enabled: boolean;
}

export type ThresholdMode = 'combined' | 'directional';
export type HighIntentTransition = 'disabled' | 'enabled' | 'under-threshold';

export interface MouseSettings {
  minSpeed: number;
  thresholdMode: ThresholdMode;
  highIntentTransition: HighIntentTransition;
  hIntentTransitionThreshold: number;
}

export const DEFAULT_BACKGROUND = '#0D1639';
const ELEVATED_APP_NOTICE = 'elevated-app-focused';
const SPEED_RESET_MS = 500;
const DEV_CLICK_MS = 700;
const DEV_CLICKS = 5;

const DEBUG_OPTIONS: readonly DebugOptionEntry[] = [
  { value: DebugIssue.OTHER, label: 'Other', description: "Use this if unsure what to select or if no other option describes the issue you're experiencing" },
  { value: DebugIssue.MOUSE, label: 'Mouse/Transitions', description: 'Use if experiencing issues with mouse movements or transitions' },
  { value: DebugIssue.TRANSITION_THRESHOLD, label: 'Transition Threshold', description: 'Use if experiencing issues with mouse/transition threshold settings' },
  { value: DebugIssue.KEYBOARD, label: 'Keyboard', description: 'Use if experiencing issues with keyboard input' },
  { value: DebugIssue.CLIPBOARD, label: 'Clipboard', description: 'Use if experiencing issues with clipboard sharing between devices' },
  { value: DebugIssue.SETUP, label: 'Setups', description: 'Use if experiencing issues with setup configurations, manual or auto selection' },
  {
    value: DebugIssue.APP_LAUNCH,
    label: 'App Launch',
    description: 'Use if experiencing issues with app on startup, after sleep/wake cycle or when opening the app manually',
  },
  { value: DebugIssue.KVM_CONNECTION, label: 'KVM Connection', description: 'Use if experiencing issues with KVM connection between devices' },
  { value: DebugIssue.AUTO_DISABLE, label: 'Auto Disable', description: 'Use if experiencing issues with auto disable feature' },
  { value: DebugIssue.UPDATES, label: 'Updates', description: 'Use if experiencing issues with updates' },
];

/** The debug options by label, compared code unit by code unit. */
export const DEBUG_OPTIONS_LIST: readonly DebugOptionEntry[] = [...DEBUG_OPTIONS].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));

const NO_DELAY_DESCRIPTION = UiUtil.multiToLine(
  [
    'By default Tavro has safety mechanism in place',
    'preventing transitions from happening too often to avoid unexpected behavior.',
    '\n\u00a0\u00a0\u00a0\u00a0This is preferred and should not cause issues under',
    'normal usage conditions. However if mouse sensitivity is high and/or mouse is moved really fast it could prevent',
    'a transition or two and cursor might seem to stick to a display edge for a moment.',
    '\n\u00a0\u00a0\u00a0\u00a0If enabled Tavro will stop preventing transitions, but **in',
    'rare cases it might be more likely to result in unexpected cursor behavior**.',
  ].join('\n'),
);

function advancedEntries(): AdvancedOptionEntry[] {
  return [
    { key: 'noDelayTransitions', name: 'Disable Safety for Transitions', description: NO_DELAY_DESCRIPTION, enabled: false },
    {
      key: 'disableKVMConditions',
      name: 'Disable KVM Conditions ',
      description:
        'Enable this to allow movement between links when not all devices are linked. This must be disabled on every connected device to avoid unexpected behavior (better solution coming soon).',
      enabled: false,
    },
  ];
}

function devEntries(): AdvancedOptionEntry[] {
  return [{ key: 'vmMode', name: 'VM Mode', description: 'Required to avoid odd issues when running within Virtual Machine environment.', enabled: false }];
}

/** Adds every debug issue that is not selected yet, in the list's order, except those that log what the user types or copies. */
export function quickSelectedDebugOptions(selected: readonly string[]): string[] {
  const result = [...selected];
  for (const option of DEBUG_OPTIONS_LIST) {
    if (ExplicitDebugIssues.includes(option.value)) continue;
    if (!result.includes(option.value)) result.push(option.value);
  }
  return result;
}

/** The theme as stored: the default colour is never stored, so it goes as null. */
export function normalizeTheme(theme: Partial<ThemePayload>): { trayIcon?: string | null; background?: string | null } {
  const copy: { trayIcon?: string | null; background?: string | null } = { ...theme };
  if (copy.background === DEFAULT_BACKGROUND) copy.background = null;
  return copy;
}

/** Puts `text` at the front of the list, taking out its first earlier occurrence. */
export function moveToFront(list: string[], text: string): string[] {
  const at = list.indexOf(text);
  if (at >= 0) list.splice(at, 1);
  list.unshift(text);
  return list;
}

function rec(value: unknown): Record<string, unknown> {
  return UiUtil.isObject(value) ? value : {};
}

function mouseOf(value: unknown, fallback: MouseSettings): MouseSettings {
  const m = rec(value);
  const whole = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    minSpeed: whole(m.minSpeed, fallback.minSpeed),
    thresholdMode: m.thresholdMode === 'directional' ? 'directional' : m.thresholdMode === 'combined' ? 'combined' : fallback.thresholdMode,
    highIntentTransition:
      m.highIntentTransition === 'enabled' || m.highIntentTransition === 'under-threshold' || m.highIntentTransition === 'disabled'
        ? m.highIntentTransition
        : fallback.highIntentTransition,
    hIntentTransitionThreshold: whole(m.hIntentTransitionThreshold, fallback.hIntentTransitionThreshold),
  };
}

type GeneralApp = Pick<AppService, 'send' | 'on' | 'conf' | 'onConfChange' | 'linuxPaths'>;

/** The General section: a copy of the application's settings; every change is one request. */
export class GeneralSettingsModel extends SectionModel {
  canAutoUpdate = true;
  autoUpdate = true;
  allowPrerelease = false;
  runOnStartup = true;
  adminSupported = false;
  elevated = false;
  alwaysAdmin = false;
  warnElevatedApp = true;
  topMost = true;
  readonly debugOptionsList = DEBUG_OPTIONS_LIST;
  selectedDebugOptions: string[] = [];
  mouse: MouseSettings = { minSpeed: 0, thresholdMode: 'combined', highIntentTransition: 'disabled', hIntentTransitionThreshold: 100 };
  mouseSpeed: MouseSpeed = { x: 0, y: 0, total: 0 };
  autoDisableEnabled = true;
  autoDisableList: string[] = [];
  windowList: NativeWindowEntry[] = [];
  windowSelection: number | undefined;
  pathText = '';
  hideTray = false;
  theme: Partial<ThemePayload> | undefined = { background: DEFAULT_BACKGROUND };
  readonly advancedOptions = advancedEntries();
  readonly devOptions = devEntries();
  options: AdvancedOptionEntry[] = this.advancedOptions;
  devOptionsVisible = false;
  private devClickCount = 0;
  private devClickTimer: ReturnType<typeof setTimeout> | undefined;
  private speedTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly app: GeneralApp) {
    super();
  }

  protected begin(): void {
    const { app } = this;
    this.updateSettings();
    this.keep(app.onConfChange.subscribe(() => this.updateSettings()));
    app.send(UI.Event.getConfig);
    this.keep(
      app.on(App.Event.autoUpdateSupported, (flag) => {
        this.canAutoUpdate = flag === true;
        this.changed();
      }),
    );
    app.send(UI.Event.getAutoUpdateSupported);
    this.keep(
      app.on(App.Event.adminState, (state) => {
        const s = rec(state);
        this.adminSupported = s.supported === true;
        this.elevated = s.elevated === true;
        this.alwaysAdmin = s.taskRegistered === true;
        this.changed();
      }),
    );
    app.send(UI.Event.getAdminState);
    this.keep(
      app.on(App.Event.theme, (theme) => {
        const t = rec(theme);
        this.theme = {
          trayIcon: typeof t.trayIcon === 'string' ? t.trayIcon : 'color',
          background: typeof t.background === 'string' ? t.background : DEFAULT_BACKGROUND,
        };
        this.changed();
      }),
    );
    app.send(UI.Event.getTheme);
    this.keep(app.on(App.Event.mouseSpeed, (speed) => this.takeMouseSpeed(speed)));
    this.keep(
      app.on(App.Event.windowList, (list) => {
        this.windowList = Array.isArray(list)
          ? list.filter(UiUtil.isObject).map((w) => ({ ...w, title: typeof w.title === 'string' ? w.title.trim() : '' }) as NativeWindowEntry)
          : [];
        this.changed();
      }),
    );
    app.send(UI.Event.getWindowList);
    // The frame keeps the answer; the launch setting follows it.
    this.keep(app.on(App.Event.linuxPaths, () => this.changed()));
    this.keep(() => {
      clearTimeout(this.speedTimer);
      clearTimeout(this.devClickTimer);
      this.speedTimer = undefined;
      this.devClickTimer = undefined;
    });
  }

  /** Where launch at login cannot be set up on this Linux desktop, the setting is shown disabled. */
  get launchUnsupported(): boolean {
    return UiUtil.isLinux && !this.app.linuxPaths?.startupDesktop;
  }

  /** Copies the cached configuration into the section; nothing while none has arrived. */
  updateSettings(): void {
    const conf = this.app.conf;
    if (!conf) return;
    this.runOnStartup = conf.runOnStartup === true;
    this.selectedDebugOptions = Array.isArray(conf.debugOptions) ? conf.debugOptions.filter((v): v is string => typeof v === 'string') : [];
    this.autoUpdate = conf.autoUpdate === true;
    this.allowPrerelease = conf.preRelease === true;
    const autoDisable = conf.autoDisable;
    this.autoDisableEnabled = !(UiUtil.isObject(autoDisable) && autoDisable.disabled === true);
    this.autoDisableList = UiUtil.isObject(autoDisable) && Array.isArray(autoDisable.when) ? autoDisable.when.filter((v): v is string => typeof v === 'string') : [];
    this.topMost = conf.topMost === true;
    this.hideTray = conf.hideTray === true;
    this.alwaysAdmin = conf.runAsAdmin === true;
    this.warnElevatedApp = rec(conf.notificationDefault)[ELEVATED_APP_NOTICE] !== 'hide';
    this.mouse = mouseOf(conf.mouse, this.mouse);
    const advanced = rec(conf.advanced);
    for (const entry of [...this.advancedOptions, ...this.devOptions]) entry.enabled = advanced[entry.key] === true;
    this.changed();
  }

  private storedAutoDisable(): { when?: string[]; disabled?: boolean } | undefined {
    const value = this.app.conf?.autoDisable;
    if (!UiUtil.isObject(value)) return undefined;
    return { when: Array.isArray(value.when) ? value.when.filter((v): v is string => typeof v === 'string') : undefined, disabled: value.disabled === true };
  }

  private takeMouseSpeed(speed: unknown): void {
    const s = rec(speed);
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
    this.mouseSpeed = { x: n(s.x), y: n(s.y), total: n(s.total) };
    clearTimeout(this.speedTimer);
    this.speedTimer = setTimeout(() => {
      this.speedTimer = undefined;
      this.mouseSpeed = { x: 0, y: 0, total: 0 };
      this.changed();
    }, SPEED_RESET_MS);
    this.changed();
  }

  toggleUpdates(on: boolean): void {
    this.autoUpdate = on;
    this.app.send(UI.Event.toggleAutoUpdate);
    this.changed();
  }

  setPreRelease(on: boolean): void {
    this.allowPrerelease = on;
    this.app.send(UI.Event.setPreRelease, on);
    this.changed();
  }

  toggleLaunch(on: boolean): void {
    this.runOnStartup = on;
    this.app.send(UI.Event.toggleRunOnStartup);
    this.changed();
  }

  restartAs(): void {
    this.app.send(UI.Event.restartAs, this.elevated ? 'user' : 'admin');
  }

  toggleAlwaysAdmin(on: boolean): void {
    this.alwaysAdmin = on;
    this.app.send(UI.Event.setRunAsAdmin, on);
    this.changed();
  }

  toggleWarnElevatedApp(on: boolean): void {
    this.warnElevatedApp = on;
    this.app.send(UI.Event.setNotificationDefault, { id: ELEVATED_APP_NOTICE, default: on ? undefined : 'hide' });
    this.changed();
  }

  setTopMost(on: boolean): void {
    this.topMost = on;
    this.app.send(UI.Event.setAlwaysOnTop, on);
    this.changed();
  }

  setTrayHidden(on: boolean): void {
    this.hideTray = on;
    this.app.send(UI.Event.setTrayHidden, on);
    this.changed();
  }

  setDebugOptions(values: string[]): void {
    this.selectedDebugOptions = values;
    this.app.send(UI.Event.setDebugOptions, values);
    this.changed();
  }

  quickSelectDebug(): void {
    this.app.send(UI.Event.setDebugOptions, quickSelectedDebugOptions(this.selectedDebugOptions));
  }

  disableDebug(): void {
    this.app.send(UI.Event.setDebugOptions, []);
  }

  syncDebugOptions(): void {
    this.app.send(UI.Event.syncDebugOptions);
  }

  getCompressedLogs(): void {
    this.app.send(UI.Event.saveLogsArchive);
  }

  openLogs(): void {
    this.app.send(UI.Event.openLogsFolder);
  }

  clearLogs(): void {
    this.app.send(UI.Event.clearLogs);
  }

  private sendMouse(change: Partial<MouseSettings>): void {
    this.app.send(UI.Event.setMouseSettings, { ...this.mouse, ...change });
  }

  setThresholdMode(mode: ThresholdMode): void {
    this.sendMouse({ thresholdMode: mode });
  }

  setMinMouseSpeed(value: number | null): void {
    if (value === null || !Number.isInteger(value) || value < 0 || value > 65535) return;
    this.sendMouse({ minSpeed: value });
  }

  setHighIntentTransition(mode: HighIntentTransition): void {
    this.sendMouse({ highIntentTransition: mode });
  }

  setHIntentTransitionThreshold(value: number | null): void {
    if (value === null || !Number.isInteger(value) || value < 0 || value > 65535) return;
    this.sendMouse({ hIntentTransitionThreshold: value });
  }

  toggleAutoDisable(on: boolean): void {
    this.autoDisableEnabled = on;
    const stored = this.storedAutoDisable();
    // The request's list is required; no stored record means no entries.
    this.app.send(UI.Event.setAutoDisable, { when: stored?.when ?? [], disabled: !(stored?.disabled ?? false) });
    this.changed();
  }

  setPathText(text: string): void {
    this.pathText = text;
    this.changed();
  }

  /** Adds the path field's text, or the chosen window's path, at the front of the list. */
  onDisableListChange(source: { field: true } | { window: NativeWindowEntry | undefined }): void {
    let text: string;
    if ('field' in source) {
      text = this.pathText;
      this.pathText = '';
    } else {
      text = source.window?.path ?? '';
      this.windowSelection = undefined;
    }
    this.changed();
    if (!text) return;
    moveToFront(this.autoDisableList, text);
    this.app.send(UI.Event.setAutoDisable, { when: [...this.autoDisableList], disabled: this.storedAutoDisable()?.disabled === true });
  }

  removeFromAutoDisable(text: string, index: number): void {
    const at = this.autoDisableList[index] === text ? index : this.autoDisableList.indexOf(text);
    if (at < 0) return;
    this.autoDisableList.splice(at, 1);
    this.app.send(UI.Event.setAutoDisable, { when: [...this.autoDisableList], disabled: this.storedAutoDisable()?.disabled === true });
    this.changed();
  }

  getWindows(): void {
    this.app.send(UI.Event.getWindowList);
  }

  setTrayIcon(style: string): void {
    this.theme = { ...(this.theme ?? {}), trayIcon: style };
    this.app.send(UI.Event.setTheme, normalizeTheme(this.theme));
    this.changed();
  }

  changeBackground(colour?: string): void {
    this.theme = { ...(this.theme ?? {}), background: colour ?? DEFAULT_BACKGROUND };
    this.app.send(UI.Event.setTheme, normalizeTheme(this.theme));
    this.changed();
  }

  toggleAdvancedOption(entry: AdvancedOptionEntry, on: boolean): void {
    entry.enabled = on;
    this.app.send(UI.Event.toggleAdvancedOption, entry.key);
    this.changed();
  }

  /** Five clicks on the heading within 700 ms of the first reveal the developer option. */
  clickOptions(): void {
    if (this.devOptionsVisible) return;
    if (this.devClickTimer === undefined) {
      this.devClickTimer = setTimeout(() => {
        this.devClickCount = 0;
        this.devClickTimer = undefined;
      }, DEV_CLICK_MS);
    }
    this.devClickCount += 1;
    if (this.devClickCount < DEV_CLICKS) return;
    this.devOptionsVisible = true;
    this.toggleDevOptions();
    this.devClickCount = 0;
    clearTimeout(this.devClickTimer);
    this.devClickTimer = undefined;
    this.changed();
  }

  toggleDevOptions(): void {
    this.options = this.devOptionsVisible ? [...this.advancedOptions, ...this.devOptions] : this.advancedOptions;
  }
}
