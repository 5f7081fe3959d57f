import {
  finite,
  flag,
  json,
  jsonRecord,
  listOf,
  mapOf,
  nothing,
  oneOf,
  optional,
  orNull,
  record,
  text,
  whole,
  wholeIn,
  type Shape,
} from './payload-shape.js';
import type { AppEventId } from './app-event.js';
import type { AppEventPayloads } from './app-event-payloads.js';
import { borderInterface, layoutMessage, segmentInterface } from './layout-record-shapes.js';

const point = record({ x: finite, y: finite });
const port = wholeIn(1, 65535);

const noticeEvent = record({ id: text, data: optional(json) });
const noticeCallback = record({ name: text, event: oneOrList(noticeEvent) });

/** One record, or a list of them (a notice button may send several messages). */
function oneOrList<T>(item: Shape<T>): Shape<T | T[]> {
  const list = listOf(item);
  return { what: `${item.what} or a list`, fault: (value, at) => (Array.isArray(value) ? list.fault(value, at) : item.fault(value, at)) };
}

const notice = record({
  type: oneOf(1, 2, 3, 4),
  message: text,
  description: optional(text),
  id: optional(text),
  keepOpen: optional(flag),
  callbacks: optional(listOf(noticeCallback)),
  dontCloseOnAction: optional(flag),
  preventClose: optional(flag),
});

const shortcut = record({
  id: text,
  command: text,
  category: text,
  data: optional(json),
  label: text,
  description: optional(text),
  key: optional(orNull(text)),
  keyOverride: optional(orNull(text)),
});
const shortcutList = listOf(shortcut);

const subnet = record({ ipLow: finite, ipLowStr: text, ipHigh: finite, ipHighStr: text, prefixSize: whole, prefixMaskStr: text });

const decision = record({ ts: finite, approved: flag });
const pairing = record({
  ref: text,
  instance: record({ deviceName: text, ip: text, os: record({ id: oneOf('win', 'mac', 'lin', 'unknown') }) }),
  createdTs: finite,
  decision: optional(decision),
  peerDecision: optional(decision),
  sameCode: optional(flag),
});

/**
 * The shape of every core message's payload, one per identifier of the core-to-interface table. A
 * window checks a message against it before any listener sees the payload, so a listener may rely
 * on its payload's type; the core's tests check what its producers make against the same table.
 */
export const appPayloadShapes: { readonly [K in AppEventId]: Shape<AppEventPayloads[K]> } = {
  layout: layoutMessage,
  cursorPosition: point,
  appState: oneOf('READY', 'INITIALIZING'),
  mouseSpeed: record({ x: finite, y: finite, total: finite }),
  borderChanged: record({ border: borderInterface, action: oneOf('NATIVE_LINK_CHANGE') }),
  segmentChanged: record({ seg: segmentInterface, action: oneOf('LINKED', 'UNLINKED', 'CONSTRAIN') }),
  notification: notice,
  shortcuts: record({ General: shortcutList, Mouse: shortcutList, Setups: shortcutList, Transitions: shortcutList, KVM: shortcutList }),
  shortcutsSaved: nothing,
  firstUse: flag,
  transitionsDisabled: flag,
  kvmConditions: mapOf(flag),
  adminState: record({ supported: flag, elevated: flag, taskRegistered: flag }),
  config: jsonRecord,
  instanceInfo: record({ instanceId: text, deviceName: text }),
  userDataPath: text,
  userSecretSet: flag,
  linuxPaths: orNull(record({ startupDesktop: text })),
  macAccessibility: flag,
  settingsMaximized: flag,
  updateState: optional(record({ version: text, downloading: optional(flag) })),
  updateReady: orNull(text),
  autoUpdateSupported: flag,
  appVersion: text,
  selectedSetup: optional(jsonRecord),
  setups: listOf(jsonRecord),
  setupPartialDefault: record({ id: text, defaultPartialAllow: optional(json) }),
  versionChanged: flag,
  changelog: text,
  connectivity: record({ internet: flag, server: flag }),
  mockMode: flag,
  networks: listOf(record({ ip: text, cidr: text, name: text, selected: flag, netPriority: finite, subnet: orNull(subnet) })),
  kvmStatus: record({
    connected: flag,
    connecting: flag,
    syncing: flag,
    waitingPairing: flag,
    waitingPairingPeer: flag,
    scanning: flag,
    settled: flag,
    setupSyncing: flag,
    errored: flag,
    noNetwork: optional(text),
  }),
  setupSyncing: flag,
  kvmStatusNotice: record({
    id: oneOf('network'),
    message: text,
    keepOpen: optional(flag),
    preventClose: optional(flag),
    dontCloseOnAction: optional(flag),
    callbacks: optional(listOf(noticeCallback)),
  }),
  centerCanvas: nothing,
  panicMode: oneOf('hold', 'tap'),
  theme: record({ trayIcon: text, background: text }),
  kvmPorts: record({ coms: port, discovery: port }),
  windowList: listOf(record({ title: text, pid: whole, path: text, command: optional(text), windowClass: optional(text), focused: optional(flag) })),
  pendingPairings: listOf(pairing),
  pairingUpdated: pairing,
  securityNotice: record({ show173SecurityChangeNotice: flag }),
  autoDisableSettings: record({ disabled: flag, when: listOf(text) }),
  panicTriggered: nothing,
};

/** What is wrong with a core message's payload, worded for a log line, or undefined when it fits. */
export function appPayloadFault(id: AppEventId, payload: unknown): string | undefined {
  return appPayloadShapes[id].fault(payload, 'payload');
}
