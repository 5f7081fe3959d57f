/*
 * Holds the runtime counterpart of the payload types: a table from each interface-to-core id to a
 * shape built from the small checkers. Shared pieces such as points and segment references are
 * built once and reused by several entries. `uiPayloadFault` looks up the shape by id and returns
 * the first fault as text, or undefined when the payload fits. The table's type rejects a missing
 * id or a shape whose type does not suit the payload, but the limits on numbers exist only here.
 */
import {
  both,
  finite,
  flag,
  json,
  jsonRecord,
  listOf,
  nothing,
  oneOf,
  optional,
  orNull,
  record,
  text,
  tuple,
  whole,
  wholeIn,
  finiteIn,
  type Shape,
} from './payload-shape.js';
import type { UiEventId } from './ui-event.js';
import type { UiEventPayloads } from './ui-event-payloads.js';

/**
 * Negative and fractional coordinates pass; NaN and the infinities do not.
 */
const point = record({ x: finite, y: finite });

/**
 * Repeats the words of `BorderSide` by hand. The compiler accepts a shape narrower than the
 * payload type, so a side added to the type but not here would compile and then be refused at run
 * time. The same holds for an optional member left out of a shape: it goes unchecked and
 * unreported.
 */
const segmentRef = record({
  instanceId: text,
  displayNo: whole,
  position: oneOf('top', 'right', 'bottom', 'left'),
  no: whole,
});

/**
 * Exactly two pairs of numbers. A `size` of [[0, 0, 5], [1, 1]] sent with `updateSegment` gives
 * "payload.line.size[0] is not a list of 2". `atIndex` is only known to be whole, so a negative or
 * too large index gets through to the handler.
 */
const segmentLine = record({ size: tuple(tuple(finite, finite), tuple(finite, finite)), atIndex: whole });

/**
 * `key` needs both wrappers, because null and absent mean different things for a shortcut:
 * `orNull` lets null through and `optional` lets the member be missing. A number is still refused,
 * as "payload[0].key is not a text" for the first change in the list. `data` may be null as well,
 * since null is JSON data.
 */
const shortcutChange = record({
  id: text,
  label: text,
  category: text,
  command: text,
  data: optional(json),
  key: optional(orNull(text)),
});

/** A port of the virtual switch. */
const port = wholeIn(1, 65535);

/**
 * Shared by the popup and notification defaults, so a change here affects both. Leaving `default`
 * out is accepted, but a null is refused, because `optional` lets only undefined through.
 */
const remembered = record({ id: text, default: optional(text) });

/**
 * The shape of every request's payload, one per identifier of the interface-to-core table. The
 * channel checks a request against it before any handler sees the payload, so a handler may rely on
 * its payload's type; what a value means (ranges, references to things that exist) stays the
 * handler's to check. A request without a payload accepts none.
 */
export const uiPayloadShapes: { readonly [K in UiEventId]: Shape<UiEventPayloads[K]> } = {
  getLayout: nothing,
  getCursorPosition: nothing,
  linkSegments: record({ seg1: segmentRef, seg2: segmentRef, color: optional(text), inverted: optional(flag) }),
  unlinkSegment: segmentRef,
  updateLink: record({ seg: segmentRef, color: optional(text), inverted: optional(flag) }),
  removeSegment: segmentRef,
  updateSegment: record({ seg: segmentRef, line: optional(segmentLine), constrainMouse: optional(flag) }),
  getAppState: nothing,
  windowState: oneOf('READY', 'INITIALIZING'),
  quitApp: nothing,
  relaunchApp: nothing,
  getShortcuts: nothing,
  setShortcuts: listOf(shortcutChange),
  getFirstUse: nothing,
  welcomeClosed: nothing,
  getTransitionsDisabled: nothing,
  setTransitionsDisabled: optional(flag),
  getKvmConditions: nothing,
  setMouseSettings: jsonRecord,
  getConfig: nothing,
  getInstanceInfo: nothing,
  toggleRunOnStartup: nothing,
  getUserDataPath: nothing,
  restartAs: text,
  setRunAsAdmin: flag,
  getAdminState: nothing,
  getLinuxPaths: nothing,
  getUserSecretSet: nothing,
  setUserSecret: optional(text),
  openLogsFolder: nothing,
  clearLogs: nothing,
  getMacAccessibility: nothing,
  requestMacAccessibility: nothing,
  toggleAutoUpdate: nothing,
  getAutoUpdateSupported: nothing,
  setPreRelease: flag,
  checkForUpdates: nothing,
  installUpdate: text,
  openDownloadPage: nothing,
  skipUpdateVersion: text,
  getAppVersion: nothing,
  openIssuePage: nothing,
  openExternalLink: text,
  saveSetup: record({
    id: optional(text),
    name: text,
    order: whole,
    from: optional(record({ layout: json, keepLayout: optional(flag), keepLinks: optional(flag), temp: optional(flag) })),
  }),
  getSelectedSetup: nothing,
  selectSetup: record({ id: text, force: optional(flag) }),
  deleteSetup: text,
  getSetups: nothing,
  setDebugOptions: listOf(text),
  syncDebugOptions: nothing,
  getChangelog: nothing,
  setPopupDefault: remembered,
  setSetupPartialDefault: record({ id: text, default: optional(json) }),
  setNotificationDefault: remembered,
  copyText: text,
  toggleAdvancedOption: text,
  getConnectivity: nothing,
  getMockMode: nothing,
  removeMockDisplay: whole,
  addMockDisplay: jsonRecord,
  setOffset: record({ instanceId: text, displayNo: optional(whole), offset: point }),
  debugBreadcrumb: record({ category: text, message: text, data: optional(json) }),
  getNetworks: nothing,
  selectNetwork: both(jsonRecord, record({ cidr: text })),
  refreshNetworks: nothing,
  getKvmStatus: nothing,
  syncSetupToPeers: nothing,
  getSetupSyncing: nothing,
  connectKvm: flag,
  setPreserveKeyboardLayout: flag,
  setClipboardSharingDisabled: optional(oneOf('off', 'off-all')),
  setNoForward: record({ keyboard: flag, mouse: flag }),
  setInvertScroll: flag,
  setKvmHidden: flag,
  setKvmDisabled: flag,
  setRequirePairingConfirmation: flag,
  setDiscoveryAttempts: wholeIn(1, 999),
  setUnresponsiveTimeout: finiteIn(1, 999),
  setAutoDisable: record({ disabled: flag, when: listOf(text) }),
  getPanicMode: nothing,
  setPanicMode: oneOf('hold', 'tap'),
  getTheme: nothing,
  setTheme: record({ trayIcon: optional(orNull(text)), background: optional(orNull(text)) }),
  openSettings: optional(text),
  closeSettings: nothing,
  minimizeSettings: nothing,
  closeMainWindow: nothing,
  maximizeSettings: flag,
  getSettingsMaximized: nothing,
  setKvmPorts: record({ coms: port, discovery: port }),
  setAlwaysOnTop: flag,
  setTrayHidden: flag,
  unpairDevice: record({ id: text, mid: text }),
  resetPairing: nothing,
  getWindowList: nothing,
  saveLogsArchive: nothing,
  decidePairing: record({ ref: json, approved: flag }),
  abortPairings: nothing,
  pairingDialogOpen: flag,
  getPendingPairings: nothing,
  getSecurityNotice: nothing,
  moveCursorTo: point,
  clearLinks: nothing,
  logMessage: record({ level: text, message: text }),
  getAutoDisableSettings: nothing,
};

/** What is wrong with a request's payload, worded for a log line, or undefined when it fits. */
export function uiPayloadFault(id: UiEventId, payload: unknown): string | undefined {
  // `id` must already have passed the id check, as an unknown one would find no shape and throw on
  // `.fault`. 'payload' is the root of the path in each fault: `setKvmPorts` with { coms: 0,
  // discovery: 28777 } passes the whole-number test, fails the range and returns "payload.coms is
  // not from 1 to 65535"; `discovery` is then not looked at.
  return uiPayloadShapes[id].fault(payload, 'payload');
}
