/*
 * Maps each interface-to-core message id to the type of its payload, at compile time only. The
 * table of runtime shapes is typed from this map, so a payload type changed here has to be matched
 * by its shape there. An equality check at the end ties the keys to the id union, so an id added
 * on one side alone stops the build.
 */
import type { UiEventId } from './ui-event.js';
import type {
  AppStateValue,
  AutoDisableSettings,
  Json,
  JsonRecord,
  KvmPorts,
  PanicMode,
  Point,
  SegmentLine,
  SegmentRef,
  ShortcutChange,
} from './payload-records.js';

/** The payload of every interface-to-core message; `undefined` means the message carries none. */
export interface UiEventPayloads {
  getLayout: undefined;
  getCursorPosition: undefined;
  linkSegments: { seg1: SegmentRef; seg2: SegmentRef; color?: string; inverted?: boolean };
  unlinkSegment: SegmentRef;
  updateLink: { seg: SegmentRef; color?: string; inverted?: boolean };
  removeSegment: SegmentRef;
  /**
   * `line` and `constrainMouse` are independent: a message may carry either, both or neither, and
   * an absent member is not the same as `constrainMouse: false`.
   */
  updateSegment: { seg: SegmentRef; line?: SegmentLine; constrainMouse?: boolean };
  getAppState: undefined;
  windowState: AppStateValue;
  quitApp: undefined;
  relaunchApp: undefined;
  getShortcuts: undefined;
  setShortcuts: ShortcutChange[];
  getFirstUse: undefined;
  /** The welcome dialog was confirmed or closed: the first use is over. */
  welcomeClosed: undefined;
  getTransitionsDisabled: undefined;
  /**
   * A message without a payload is valid here and stays distinct from `false`, because the codec
   * leaves the `payload` member out instead of writing null.
   */
  setTransitionsDisabled: boolean | undefined;
  getKvmConditions: undefined;
  setMouseSettings: JsonRecord;
  getConfig: undefined;
  getInstanceInfo: undefined;
  toggleRunOnStartup: undefined;
  getUserDataPath: undefined;
  restartAs: string;
  setRunAsAdmin: boolean;
  getAdminState: undefined;
  getLinuxPaths: undefined;
  getUserSecretSet: undefined;
  /**
   * Absent is allowed but null is not: the codec would carry a null, and the shape check then
   * refuses it as not a text.
   */
  setUserSecret: string | undefined;
  openLogsFolder: undefined;
  clearLogs: undefined;
  getMacAccessibility: undefined;
  requestMacAccessibility: undefined;
  toggleAutoUpdate: undefined;
  getAutoUpdateSupported: undefined;
  setPreRelease: boolean;
  checkForUpdates: undefined;
  installUpdate: string;
  openDownloadPage: undefined;
  skipUpdateVersion: string;
  getAppVersion: undefined;
  openIssuePage: undefined;
  openExternalLink: string;
  /** `from` builds the new setup from a stored layout (plane records) instead of the live one. */
  saveSetup: { id?: string; name: string; order: number; from?: { layout: Json; keepLayout?: boolean; keepLinks?: boolean; temp?: boolean } };
  getSelectedSetup: undefined;
  selectSetup: { id: string; force?: boolean };
  deleteSetup: string;
  getSetups: undefined;
  setDebugOptions: string[];
  syncDebugOptions: undefined;
  getChangelog: undefined;
  /**
   * `default` must be written out by the sender, even as undefined. JSON drops an undefined
   * member, so it arrives absent, and the receiving shape reads an absent member as undefined.
   */
  setPopupDefault: { id: string; default: string | undefined };
  setSetupPartialDefault: { id: string; default: Json | undefined };
  setNotificationDefault: { id: string; default: string | undefined };
  copyText: string;
  toggleAdvancedOption: string;
  getConnectivity: undefined;
  getMockMode: undefined;
  removeMockDisplay: number;
  addMockDisplay: JsonRecord;
  setOffset: { instanceId: string; displayNo?: number; offset: Point };
  debugBreadcrumb: { category: string; message: string; data?: Json };
  getNetworks: undefined;
  /**
   * Free-form JSON members are allowed beside `cidr`, which is the one member a handler can count
   * on.
   */
  selectNetwork: JsonRecord & { cidr: string };
  refreshNetworks: undefined;
  getKvmStatus: undefined;
  syncSetupToPeers: undefined;
  getSetupSyncing: undefined;
  connectKvm: boolean;
  setPreserveKeyboardLayout: boolean;
  setClipboardSharingDisabled: 'off' | 'off-all' | undefined;
  setNoForward: { keyboard: boolean; mouse: boolean };
  setInvertScroll: boolean;
  setKvmHidden: boolean;
  setKvmDisabled: boolean;
  setRequirePairingConfirmation: boolean;
  setDiscoveryAttempts: number;
  setUnresponsiveTimeout: number;
  setAutoDisable: AutoDisableSettings;
  getPanicMode: undefined;
  setPanicMode: PanicMode;
  getTheme: undefined;
  /**
   * Each member has three states that survive JSON: absent, null and a text. A handler that tests
   * only for truthiness would merge the first two.
   */
  setTheme: { trayIcon?: string | null; background?: string | null };
  openSettings: string | undefined;
  closeSettings: undefined;
  minimizeSettings: undefined;
  closeMainWindow: undefined;
  maximizeSettings: boolean;
  getSettingsMaximized: undefined;
  setKvmPorts: KvmPorts;
  setAlwaysOnTop: boolean;
  setTrayHidden: boolean;
  unpairDevice: { id: string; mid: string };
  resetPairing: undefined;
  getWindowList: undefined;
  saveLogsArchive: undefined;
  /**
   * `ref` may be any JSON value here although a pending request holds it as a string, so a handler
   * has to narrow it before using it as text.
   */
  decidePairing: { ref: Json; approved: boolean };
  abortPairings: undefined;
  pairingDialogOpen: boolean;
  getPendingPairings: undefined;
  getSecurityNotice: undefined;
  moveCursorTo: Point;
  clearLinks: undefined;
  logMessage: { level: string; message: string };
  getAutoDisableSettings: undefined;
}

// Fails to compile when the table and the payload map drift apart.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * `Exact` wraps both unions in one-element tuples so that they are compared whole, not member by
 * member. A missing or extra key turns the type into `false`, and `true` can no longer be
 * assigned.
 */
const uiPayloadsCoverTable: Exact<keyof UiEventPayloads, UiEventId> = true;
// Counts as a use of the constant, which exists only for its type.
void uiPayloadsCoverTable;
