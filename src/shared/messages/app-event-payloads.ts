import type { AppEventId } from './app-event.js';
import type { BorderInterface, SegmentInterface } from './layout-records.js';
import type { NetworkStatus } from '../network-status.js';
import type { PairingRequest } from './pairing-records.js';
import type {
  AdminState,
  AppStateValue,
  AutoDisableSettings,
  Connectivity,
  InstanceInfoPayload,
  Json,
  JsonRecord,
  KvmPorts,
  KvmStatusNotice,
  LayoutMessagePayload,
  MouseSpeed,
  NativeWindowEntry,
  NetworkEntry,
  NotificationData,
  PanicMode,
  Point,
  ShortcutsByCategory,
  ThemePayload,
  UpdateStatePayload,
} from './payload-records.js';

/** The payload of every core-to-interface message; `undefined` means the message carries none. */
export interface AppEventPayloads {
  layout: LayoutMessagePayload;
  cursorPosition: Point;
  appState: AppStateValue;
  mouseSpeed: MouseSpeed;
  borderChanged: { border: BorderInterface; action: 'NATIVE_LINK_CHANGE' };
  segmentChanged: { seg: SegmentInterface; action: 'LINKED' | 'UNLINKED' | 'CONSTRAIN' };
  notification: NotificationData;
  shortcuts: ShortcutsByCategory;
  shortcutsSaved: undefined;
  firstUse: boolean;
  transitionsDisabled: boolean;
  kvmConditions: Record<string, boolean>;
  adminState: AdminState;
  config: JsonRecord;
  instanceInfo: InstanceInfoPayload;
  userDataPath: string;
  userSecretSet: boolean;
  linuxPaths: { startupDesktop: string } | null;
  macAccessibility: boolean;
  settingsMaximized: boolean;
  updateState: UpdateStatePayload;
  updateReady: string | null;
  autoUpdateSupported: boolean;
  appVersion: string;
  selectedSetup: JsonRecord | undefined;
  setups: JsonRecord[];
  setupPartialDefault: { id: string; defaultPartialAllow: Json | undefined };
  versionChanged: boolean;
  changelog: string;
  connectivity: Connectivity;
  mockMode: boolean;
  networks: NetworkEntry[];
  kvmStatus: NetworkStatus;
  setupSyncing: boolean;
  kvmStatusNotice: KvmStatusNotice;
  centerCanvas: undefined;
  panicMode: PanicMode;
  theme: ThemePayload;
  kvmPorts: KvmPorts;
  windowList: NativeWindowEntry[];
  pendingPairings: PairingRequest[];
  pairingUpdated: PairingRequest;
  securityNotice: { show173SecurityChangeNotice: boolean };
  autoDisableSettings: AutoDisableSettings;
  panicTriggered: undefined;
}

// Fails to compile when the table and the payload map drift apart.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const appPayloadsCoverTable: Exact<keyof AppEventPayloads, AppEventId> = true;
void appPayloadsCoverTable;
