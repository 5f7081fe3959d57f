import type { DebugIssue } from '../../shared/debug-issue.js';
import type { NotificationDefault, PopupDefault } from '../../shared/remembered-answers.js';
import type { ShortcutCategory, ShortcutCmd } from '../../shared/shortcut-vocabulary.js';

/**
 * The shape of conf.json. Keys marked optional are absent until their owner first writes them;
 * the others always hold a value after load (defaults are merged in, nested records included).
 * Secrets never belong here: keys, pinned certificates, pairing secrets and the user's connection
 * secret live in the credential store.
 */

/** The choices of the settings that take one of a few texts. */
export const THRESHOLD_MODES = ['combined', 'directional'] as const;
export const HIGH_INTENT_MODES = ['disabled', 'enabled', 'under-threshold'] as const;
export const PANIC_MODES = ['hold', 'tap'] as const;
export const TRAY_ICON_STYLES = ['color', 'mono', 'mono_light', 'mono_dark'] as const;
export const CLIPBOARD_SHARING_MODES = ['off', 'off-all'] as const;
/** A theme's background: "#" and six hexadecimal digits. */
export const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Transition thresholds. */
export interface MouseConf {
  /** Minimum pointer speed in pixels per second, 0 to 65535. */
  minSpeed: number;
  thresholdMode: (typeof THRESHOLD_MODES)[number];
  highIntentTransition: (typeof HIGH_INTENT_MODES)[number];
  /** High-intent threshold in percent, 0 to 65535. */
  hIntentTransitionThreshold: number;
}

export interface KvmPorts {
  /** Peer HTTPS server and UDP session channel, 1 to 65535. */
  coms: number;
  /** UDP discovery, 1 to 65535. */
  discovery: number;
}

export type ClipboardSharingMode = (typeof CLIPBOARD_SHARING_MODES)[number];

export interface KvmIoConf {
  keyboard: { preserveLayout?: boolean; noForward?: boolean };
  mouse: { invertScroll?: boolean; noForward?: boolean };
  clipboard: { disabled?: ClipboardSharingMode };
}

/** One paired device. Entries written by old versions may lack `id`. */
export interface PairedPeer {
  id?: string;
  mid: string;
  name: string;
}

/** Settings of the virtual switch. */
export interface KvmConf {
  requiresPairingInput: boolean;
  /** Whole number, 1 to 999. */
  discoveryAttempts: number;
  /** Whole number, 1 to 999. */
  unresponsiveTimeout: number;
  ports: KvmPorts;
  /** Key of the instance authentication used while the user has set no connection secret. */
  identityKey: string;
  io: KvmIoConf;
  peers: PairedPeer[];
  hidden?: boolean;
  disabled?: boolean;
  /** The network chosen last, in CIDR form. */
  lastNetwork?: string;
}

export interface AdvancedConf {
  noDelayTransitions?: boolean;
  disableKVMConditions?: boolean;
  vmMode?: boolean;
}

export type TrayIconStyle = (typeof TRAY_ICON_STYLES)[number];

export interface ThemeConf {
  trayIcon?: TrayIconStyle;
  /** "#" and six hexadecimal digits. */
  background?: string;
}

/** A changed built-in shortcut or a custom command. */
export interface StoredShortcut {
  id?: string;
  command: ShortcutCmd | (string & {});
  category: ShortcutCategory | (string & {});
  label?: string;
  data?: unknown;
  key?: string | null;
}

export interface AutoDisableConf {
  disabled: boolean;
  /** Paths, path prefixes, window classes or window titles. */
  when: string[];
}

/** Saved window bounds; a missing size means 800 by 850. */
export interface WindowBoundsConf {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/**
 * A saved setup as the setups service stores it. The store only needs to know that it is a record
 * with an id and a name; its layout is read by the migrations through `LegacyLayout`.
 */
export interface StoredSetup {
  id: string;
  name: string;
  layout?: unknown[];
  [member: string]: unknown;
}

export interface Conf {
  clientId: string;
  firstUse: boolean;
  topMost: boolean;
  runAsAdmin: boolean;
  setups: StoredSetup[];
  tempSetup?: StoredSetup;
  popupDefault: Record<string, PopupDefault>;
  notificationDefault: Record<string, NotificationDefault>;
  autoUpdate: boolean;
  preRelease: boolean;
  advanced: AdvancedConf;
  kvm: KvmConf;
  panicMode: (typeof PANIC_MODES)[number];
  mouse: MouseConf;
  /**
   * Loopback port of the windows' pages, 0 to 65535. Fixed so the pages keep their origin, and
   * with it their local storage, from run to run; when it is taken a free one serves that run,
   * and 0 asks for a free one on every run.
   */
  uiPort: number;
  runOnStartup?: boolean;
  hiddenOnStartup?: boolean;
  hideTray?: boolean;
  theme?: ThemeConf;
  debugOptions?: DebugIssue[];
  shortcuts?: StoredShortcut[];
  autoDisable?: AutoDisableConf;
  disabled?: boolean;
  /** The running version last seen by the change-log service. */
  version?: string;
  skipUpdate?: string;
  adminTaskScan?: boolean;
  window?: WindowBoundsConf;
  settingsWindow?: WindowBoundsConf;
}

/** Keys of old files that only the migrations read and remove. */
export interface LegacyConf {
  changelog?: string;
  shortcutOverride?: { command: number; key: string }[];
  debug?: boolean;
  advanced?: AdvancedConf & { useNodeFetch?: boolean };
}

/** What a configuration may hold while the migrations run on it. */
export type MigratingConf = Omit<Conf, 'advanced'> & LegacyConf;

/** Misc/state.json: bookkeeping between runs. */
export interface AppStateData {
  /** The version-4 machine identifier and its hash, as seen at the last start. */
  mid?: { value?: string; hash?: string };
}

/** One simulated display of the developer mock mode. */
export interface MockDisplayRecord {
  [member: string]: unknown;
}

/** data.json, mock mode only. */
export interface MockData {
  displays: MockDisplayRecord[];
}
