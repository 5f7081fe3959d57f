import { randomUUID } from 'node:crypto';
import {
  CLIPBOARD_SHARING_MODES,
  HEX_COLOUR,
  HIGH_INTENT_MODES,
  PANIC_MODES,
  THRESHOLD_MODES,
  TRAY_ICON_STYLES,
  type AppStateData,
  type Conf,
  type MockData,
} from './conf-schema.js';
import { isPlainRecord } from './json-value.js';
import type { ListEntries, NumberRange, TextChoices, ValueKind } from './value-shape.js';

/** Default ports of the virtual switch. */
export const DEFAULT_COMMS_PORT = 4440;
export const DEFAULT_DISCOVERY_PORT = 28777;
/** Default port of the windows' pages on the loopback address. */
export const DEFAULT_UI_PORT = 28790;
/**
 * The authentication key every installation shares when the user has set no secret of their own.
 * It is a setting rather than a constant in the code so that a site can choose its own; every device
 * of one network must then hold the same value.
 */
export const DEFAULT_IDENTITY_KEY = 'tavro-instance-identity-v1';

export interface ConfDefaultsOptions {
  /** `TAVRO_CLIENT_ID`: the installation's identity when set and not empty. */
  clientIdOverride?: string;
}

/**
 * The defaults of conf.json. A fresh record on every call, so a caller may change what it gets;
 * `clientId` is drawn anew each time, which is why the store persists it on first load.
 */
export function createConfDefaults(options: ConfDefaultsOptions = {}): Conf {
  const override = options.clientIdOverride;
  return {
    clientId: override !== undefined && override !== '' ? override : randomUUID(),
    firstUse: true,
    topMost: false,
    runAsAdmin: false,
    setups: [],
    popupDefault: {},
    notificationDefault: {},
    autoUpdate: false,
    preRelease: false,
    advanced: {},
    kvm: {
      requiresPairingInput: false,
      discoveryAttempts: 20,
      unresponsiveTimeout: 10,
      ports: { coms: DEFAULT_COMMS_PORT, discovery: DEFAULT_DISCOVERY_PORT },
      identityKey: DEFAULT_IDENTITY_KEY,
      io: { keyboard: { preserveLayout: false }, mouse: {}, clipboard: {} },
      peers: [],
    },
    panicMode: 'hold',
    mouse: {
      minSpeed: 0,
      thresholdMode: 'combined',
      highIntentTransition: 'disabled',
      hIntentTransitionThreshold: 100,
    },
    uiPort: DEFAULT_UI_PORT,
  };
}

/**
 * Kinds of the keys that have no default. A stored value of another kind is dropped at load (the
 * key reads as absent) instead of reaching a reader that trusts the type. Legacy keys are left
 * out: only the migrations read them, and they check what they read.
 */
export const confOptionalShapes: Readonly<Record<string, ValueKind>> = Object.freeze({
  tempSetup: 'record',
  runOnStartup: 'boolean',
  hiddenOnStartup: 'boolean',
  hideTray: 'boolean',
  theme: 'record',
  'theme.trayIcon': 'string',
  'theme.background': 'string',
  debugOptions: 'list',
  shortcuts: 'list',
  autoDisable: 'record',
  'autoDisable.disabled': 'boolean',
  'autoDisable.when': 'list',
  disabled: 'boolean',
  version: 'string',
  skipUpdate: 'string',
  adminTaskScan: 'boolean',
  window: 'record',
  settingsWindow: 'record',
  'advanced.noDelayTransitions': 'boolean',
  'advanced.disableKVMConditions': 'boolean',
  'advanced.vmMode': 'boolean',
  'kvm.hidden': 'boolean',
  'kvm.disabled': 'boolean',
  'kvm.lastNetwork': 'string',
  'kvm.io.keyboard.noForward': 'boolean',
  'kvm.io.mouse.invertScroll': 'boolean',
  'kvm.io.mouse.noForward': 'boolean',
  'kvm.io.clipboard.disabled': 'string',
});

const PORT: NumberRange = Object.freeze({ min: 1, max: 65_535, whole: true });
const COUNT: NumberRange = Object.freeze({ min: 1, max: 999, whole: true });
const THRESHOLD: NumberRange = Object.freeze({ min: 0, max: 65_535 });

/**
 * Ranges of the number settings. A stored number outside its range is replaced by the default at
 * load. `uiPort` may be 0, which asks for any free port on every run.
 */
export const confRanges: Readonly<Record<string, NumberRange>> = Object.freeze({
  uiPort: Object.freeze({ min: 0, max: 65_535, whole: true }),
  'kvm.ports.coms': PORT,
  'kvm.ports.discovery': PORT,
  'kvm.discoveryAttempts': COUNT,
  'kvm.unresponsiveTimeout': COUNT,
  'mouse.minSpeed': THRESHOLD,
  'mouse.hIntentTransitionThreshold': THRESHOLD,
});

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * What the entries of the stored lists must at least be; other entries are dropped at load. A
 * setup only needs to be a record with an id here: the setups read the rest themselves and keep
 * what they cannot read, so a record written by a newer version is never lost.
 */
export const confListEntries: Readonly<Record<string, ListEntries>> = Object.freeze({
  setups: Object.freeze({
    name: 'stored setup',
    accepts: (entry: unknown) => isPlainRecord(entry) && nonEmptyText(entry.id),
  }),
  // Entries written by old versions have no id.
  'kvm.peers': Object.freeze({
    name: 'paired peer',
    accepts: (entry: unknown) =>
      isPlainRecord(entry) &&
      nonEmptyText(entry.mid) &&
      typeof entry.name === 'string' &&
      (entry.id === undefined || typeof entry.id === 'string'),
  }),
});

/** The settings with fixed choices; an unknown stored text falls back to the default at load. */
export const confChoices: Readonly<Record<string, TextChoices>> = Object.freeze({
  panicMode: PANIC_MODES,
  'mouse.thresholdMode': THRESHOLD_MODES,
  'mouse.highIntentTransition': HIGH_INTENT_MODES,
  'theme.trayIcon': TRAY_ICON_STYLES,
  'theme.background': Object.freeze({ name: 'a colour "#RRGGBB"', pattern: HEX_COLOUR }),
  'kvm.io.clipboard.disabled': CLIPBOARD_SHARING_MODES,
});

/**
 * The most entries each stored list keeps: far above what a user makes, low enough that a file
 * grown by a fault or by hand cannot make every start slow.
 */
export const confListCaps: Readonly<Record<string, number>> = Object.freeze({
  setups: 1000,
  'kvm.peers': 256,
  shortcuts: 1000,
  debugOptions: 64,
  'autoDisable.when': 1000,
});

export function createStateDefaults(): AppStateData {
  return {};
}

export const stateOptionalShapes: Readonly<Record<string, ValueKind>> = Object.freeze({
  mid: 'record',
  'mid.value': 'string',
  'mid.hash': 'string',
});

export function createMockDataDefaults(): MockData {
  return { displays: [] };
}
