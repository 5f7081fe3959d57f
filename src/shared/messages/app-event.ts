import { defineEventTable, type ValueOf } from '../enum-values.js';

/**
 * Messages from the core to the user interface. Each token equals its member's name, so a log line
 * or a captured frame reads the same as the code.
 */
export const App = defineEventTable({
  layout: 'layout',
  cursorPosition: 'cursorPosition',
  appState: 'appState',
  mouseSpeed: 'mouseSpeed',
  borderChanged: 'borderChanged',
  segmentChanged: 'segmentChanged',
  notification: 'notification',
  shortcuts: 'shortcuts',
  shortcutsSaved: 'shortcutsSaved',
  firstUse: 'firstUse',
  transitionsDisabled: 'transitionsDisabled',
  kvmConditions: 'kvmConditions',
  adminState: 'adminState',
  config: 'config',
  instanceInfo: 'instanceInfo',
  userDataPath: 'userDataPath',
  userSecretSet: 'userSecretSet',
  linuxPaths: 'linuxPaths',
  macAccessibility: 'macAccessibility',
  settingsMaximized: 'settingsMaximized',
  updateState: 'updateState',
  updateReady: 'updateReady',
  autoUpdateSupported: 'autoUpdateSupported',
  appVersion: 'appVersion',
  selectedSetup: 'selectedSetup',
  setups: 'setups',
  setupPartialDefault: 'setupPartialDefault',
  versionChanged: 'versionChanged',
  changelog: 'changelog',
  connectivity: 'connectivity',
  mockMode: 'mockMode',
  networks: 'networks',
  kvmStatus: 'kvmStatus',
  setupSyncing: 'setupSyncing',
  kvmStatusNotice: 'kvmStatusNotice',
  centerCanvas: 'centerCanvas',
  panicMode: 'panicMode',
  theme: 'theme',
  kvmPorts: 'kvmPorts',
  windowList: 'windowList',
  pendingPairings: 'pendingPairings',
  pairingUpdated: 'pairingUpdated',
  securityNotice: 'securityNotice',
  // Sent by the core for its own tools; the user interface does not listen to these.
  autoDisableSettings: 'autoDisableSettings',
  panicTriggered: 'panicTriggered',
});

const ids: ReadonlySet<string> = new Set(App.Events);

export type AppEventId = ValueOf<typeof App.Event>;

/** Whether a value received from outside is an identifier of the core-to-interface table. */
export function isAppEventId(value: unknown): value is AppEventId {
  return typeof value === 'string' && ids.has(value);
}
