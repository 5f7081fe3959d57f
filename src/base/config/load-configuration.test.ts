/*
 * Runs `loadConfiguration` against a real `conf.json` in a temporary folder and checks the live
 * object, the file on disk and the calls made to the outside. Tests put a file in place (or none),
 * open it through `load`, and then advance a fake clock past the store's debounce or call `flush`
 * when they need the saved file. `beforeEach` rebuilds the shared folder, logger and recorders,
 * and `afterEach` stops pending saves before it deletes the folder. The groups cover new files,
 * migrations by stored version, debug issues, the security notice, clearing of pairings, repair of
 * bad content and the rules behind that repair.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebugIssue } from '../../shared/debug-issue.js';
import type { NotificationTarget } from '../notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { confChoices, confListCaps, confListEntries, confRanges, createConfDefaults, DEFAULT_COMMS_PORT, DEFAULT_DISCOVERY_PORT, DEFAULT_UI_PORT } from './conf-defaults.js';
import { CONFIG_REPAIR_NOTICE_ID, CONFIG_RESET_TITLE, CONFIG_VALUES_RESET_TITLE } from './config-repair-notice.js';
import type { Conf } from './conf-schema.js';
import type { JsonStore } from './json-store.js';
import { SAVE_DEBOUNCE_MS } from './json-store.js';
import {
  ConfigMigrationError,
  loadConfiguration,
  MIGRATION_FAILED_TITLE,
  type LoadConfigurationOptions,
  type LoadedConfiguration,
} from './load-configuration.js';
import { migrations, migrationsFor } from './migrations.js';
import { RecordingLogger } from '../logging/recording-logger.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * State shared by the helpers and the tests. `beforeEach` assigns it anew, so nothing recorded by
 * one test reaches the next.
 */
let appData: string;
let logger: RecordingLogger;
let opened: JsonStore<Conf>[];
/**
 * One entry for each call of `applyDebugIssues`. An `undefined` entry means it was called without
 * a list, which differs from an empty array, where no call came at all.
 */
let applied: (readonly DebugIssue[] | undefined)[];
let effects: {
  showErrorBox: ReturnType<typeof vi.fn<(title: string, text: string) => void>>;
  exit: ReturnType<typeof vi.fn<(code: number) => void>>;
};

const confPath = () => join(appData, 'conf.json');
/**
 * Reads the disk, not the live object, so it shows a change only after the debounced save has run
 * or `flush` was called.
 */
const readConf = () => JSON.parse(readFileSync(confPath(), 'utf8')) as Record<string, unknown>;
const useFixture = (name: string) => copyFileSync(join(fixtures, name), confPath());

/**
 * Opens the configuration as a plain 1.8.0 release run off Windows would. Overrides are spread
 * last and replace whole options: passing `env` swaps the entire environment record instead of
 * merging into it.
 */
function load(overrides: Partial<LoadConfigurationOptions> = {}): LoadedConfiguration {
  const loaded = loadConfiguration({
    appData,
    logger,
    runningVersion: '1.8.0',
    isWindows: false,
    debugBuild: false,
    env: {},
    cliDebugIssues: [],
    applyDebugIssues: (issues) => applied.push(issues),
    migrationFailure: effects,
    ...overrides,
  });
  // Reached only when loading succeeds. A load that throws leaves its store out of `opened`, so
  // the tests of failing migrations have to show by themselves that no save is left behind.
  opened.push(loaded.conf);
  return loaded;
}

beforeEach(() => {
  // Must come before any store is opened: the store's debounce and retry timers then run on the
  // fake clock, and a test decides when a save happens.
  vi.useFakeTimers();
  appData = mkdtempSync(join(tmpdir(), 'tavro-conf-'));
  // Points the usual configuration folder variable at the same temporary folder, so a lookup
  // through it does not end in the real settings of whoever runs the tests.
  vi.stubEnv('XDG_CONFIG_HOME', appData);
  logger = new RecordingLogger();
  opened = [];
  applied = [];
  // Stand in for the error box and the process exit. The mocked `exit` returns, so the code after
  // it goes on and a test can look at the error thrown afterwards.
  effects = { showErrorBox: vi.fn<(title: string, text: string) => void>(), exit: vi.fn<(code: number) => void>() };
});

afterEach(() => {
  // Saves are dropped before the folder is deleted; one that fired later would try to write into a
  // folder that is gone.
  for (const s of opened) s.cancelPendingSave();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(appData, { recursive: true, force: true });
});

describe('loading a new configuration', () => {
  it('creates conf.json with the defaults, pairing input required, and runs no migration', () => {
    const { conf, versionInfo } = load({ env: { TAVRO_CLIENT_ID: 'client-from-env' } });
    expect(conf.created).toBe(true);
    expect(versionInfo.storedVersion).toBeUndefined();
    // The missing file made the store request a save while opening. The clock has not moved since,
    // so advancing by exactly the debounce time fires it.
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    const file = readConf();
    expect(file).toMatchObject({
      clientId: 'client-from-env',
      firstUse: true,
      topMost: false,
      runAsAdmin: false,
      setups: [],
      popupDefault: {},
      notificationDefault: {},
      autoUpdate: false,
      preRelease: false,
      advanced: {},
      panicMode: 'hold',
      mouse: { minSpeed: 0, thresholdMode: 'combined', highIntentTransition: 'disabled', hIntentTransitionThreshold: 100 },
      kvm: {
        requiresPairingInput: true,
        discoveryAttempts: 20,
        unresponsiveTimeout: 10,
        ports: { coms: 4440, discovery: 28777 },
        io: { keyboard: { preserveLayout: false }, mouse: {}, clipboard: {} },
        peers: [],
      },
    });
    expect(file).not.toHaveProperty('version');
    expect(file).not.toHaveProperty('adminTaskScan');
    // The callback runs once even with nothing stored and nothing on the command line, and then
    // gets `undefined`.
    expect(applied).toEqual([undefined]);
  });

  it('draws a UUID for clientId when TAVRO_CLIENT_ID is empty, and keeps it on the next start', () => {
    const first = load({ env: { TAVRO_CLIENT_ID: '' } }).conf;
    // The pattern asks for a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first.get('clientId')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Writes the drawn id at once, without moving the clock. The second `load` gets an empty
    // environment, so an equal id can only have come from the file.
    first.flush();
    expect(load().conf.get('clientId')).toBe(first.get('clientId'));
  });

  it('treats a configuration reset after a parse error as new: pairing input required', () => {
    // The outer record is never closed, so parsing fails. Nothing is salvaged from the text: the
    // legible `false` for pairing input and the version are both lost, and without a stored
    // version no migration runs, not even on Windows.
    writeFileSync(confPath(), '{"kvm": {"requiresPairingInput": false}, "version": "1.7.0"');
    const { conf, versionInfo } = load({ isWindows: true });
    expect(conf.get('kvm').requiresPairingInput).toBe(true);
    expect(versionInfo.storedVersion).toBeUndefined();
    expect(conf.get('adminTaskScan')).toBeUndefined();
  });

  // A file that parses is not new, even without a version, so the stricter pairing default for new
  // configurations must not overwrite the stored `false`.
  it('keeps requiresPairingInput of an existing file', () => {
    writeFileSync(confPath(), JSON.stringify({ kvm: { requiresPairingInput: false } }));
    expect(load().conf.get('kvm').requiresPairingInput).toBe(false);
  });
});

describe('migrations', () => {
  it('bring a 1.6.9 file up to date', () => {
    useFixture('conf-1.6.9.json');
    const { conf, versionInfo } = load();
    expect(versionInfo.storedVersion).toBe('1.6.9');
    const c = conf.config as Conf & Record<string, unknown>;
    // Migrating does not raise the stored version; it stays 1.6.9 in the live object and, after
    // the save below, in the file.
    expect(c.version).toBe('1.6.9');
    expect(c).not.toHaveProperty('changelog');
    expect(c.setups.map((s) => s.id)).toEqual(['s-generated-linked', 's-user']);
    expect(c).not.toHaveProperty('shortcutOverride');
    expect(c.shortcuts).toEqual([{ category: 'Transitions', command: 'transition.toggle', key: 'Ctrl+Alt+T' }]);
    expect((c.setups[0].layout as { color: unknown }[])[0].color).toEqual({ value: '#336699', auto: true });
    expect(c.debugOptions).toEqual(['other']);
    expect(c).not.toHaveProperty('debug');
    expect(c.advanced).toEqual({ vmMode: true });
    expect(c).not.toHaveProperty('adminTaskScan');
    // The legacy debug flag switched the "other" issue on for this run.
    expect(applied).toEqual([['other']]);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readConf()).toMatchObject({ version: '1.6.9', debugOptions: ['other'] });
  });

  // Versions are compared by precedence: 1.7.3-prerelease.5 sorts below 1.7.3, so the 1.7.3 steps
  // are still due, but above 1.7.0, whose steps are skipped. The untouched `changelog` and
  // `shortcutOverride` show the skipping, the colour record and `debugOptions` the running.
  it('run from the 1.7.3 ones for a 1.7.3 pre-release: a pre-release is lower than its release', () => {
    useFixture('conf-1.7.3-prerelease.5.json');
    expect(migrationsFor('1.7.3-prerelease.5').map((m) => m.name)).toEqual([
      'plane-colour-record',
      'debug-flag-to-options',
      'drop-use-node-fetch',
      'admin-task-scan',
    ]);
    const c = load({ isWindows: true }).conf.config as Conf & Record<string, unknown>;
    // The 1.7.0 ones did not run.
    expect(c.changelog).toBe('1.7.2');
    expect(c.shortcutOverride).toBeDefined();
    expect(c.setups.map((s) => s.id)).toEqual(['s-generated-unlinked']);
    // The later ones did.
    expect((c.setups[0].layout as { color: unknown }[])[0].color).toEqual({ value: '#112233', auto: true });
    expect(c.debugOptions).toEqual(['other']);
    expect(c.adminTaskScan).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])('run only the Windows scan for a 1.7.4-prerelease.2 file (on Windows: %s)', (isWindows, migrated) => {
    useFixture('conf-1.7.4-prerelease.2.json');
    // The list depends on the stored version alone and is the same in both rows. Whether the scan
    // is requested is settled later, when the migration runs and knows the platform.
    expect(migrationsFor('1.7.4-prerelease.2').map((m) => m.name)).toEqual(['admin-task-scan']);
    const { conf } = load({ isWindows });
    const c = conf.config as Conf & Record<string, unknown>;
    // Comparing with `true` lets a missing flag count as not migrated, which is the expected state
    // off Windows.
    expect(c.adminTaskScan === true).toBe(migrated);
    expect(c.debug).toBe(true);
    expect(c.advanced).toEqual({ useNodeFetch: true });
    expect(c.setups).toHaveLength(1);
    expect(c.setups[0].layout).toEqual([{ color: '#445566' }]);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readConf()).toMatchObject({ debug: true, advanced: { useNodeFetch: true }, version: '1.7.4-prerelease.2' });
  });

  it.each([
    ['1.7.4', '1.7.4'],
    ['no version', undefined],
    ['a version that is not one', 'soon'],
  ])('do not run for %s', (_, version) => {
    // The content is bait: old enough fields for several migrations, loaded as on Windows so that
    // the scan flag would appear too. If a missing or unreadable version were taken for a very old
    // one, these values would change.
    writeFileSync(
      confPath(),
      JSON.stringify({ ...(version ? { version } : {}), changelog: '1.6.0', debug: true, setups: [{ id: 'g', name: 'Generated - 1 Display' }] }),
    );
    const c = load({ isWindows: true }).conf.config as Conf & Record<string, unknown>;
    expect(c.changelog).toBe('1.6.0');
    expect(c.setups).toHaveLength(1);
    expect(c.adminTaskScan).toBeUndefined();
  });

  // Code 4 is `app.quit`, which the list already has, so Alt+Q is not taken and Ctrl+Q stays. Code
  // 10 is `app.settings`: its first entry is appended with Alt+S, and from then on the command
  // counts as present, so Alt+D is skipped too.
  it('merge collected shortcuts into an existing list, skipping commands already there', () => {
    writeFileSync(
      confPath(),
      JSON.stringify({
        version: '1.6.0',
        shortcuts: [{ category: 'General', command: 'app.quit', key: 'Ctrl+Q' }],
        shortcutOverride: [
          { command: 4, key: 'Alt+Q' },
          { command: 10, key: 'Alt+S' },
          { command: 10, key: 'Alt+D' },
        ],
      }),
    );
    expect(load().conf.get('shortcuts')).toEqual([
      { category: 'General', command: 'app.quit', key: 'Ctrl+Q' },
      { category: 'Transitions', command: 'app.settings', key: 'Alt+S' },
    ]);
  });

  it('show the error box and exit with code 1 when one throws, leaving the file as it was', () => {
    useFixture('conf-1.6.9.json');
    const before = readFileSync(confPath(), 'utf8');
    // A real migration stands before the throwing one, so the failure comes in the middle of a run
    // and not at its first step.
    const failing = [
      ...migrations.slice(0, 1),
      {
        version: '1.7.0',
        name: 'exploding',
        run: () => {
          throw new Error('boom');
        },
      },
    ];
    // Keeps the expected error output out of the test report and lets the test check that the
    // failure was written to the console.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    let thrown: unknown;
    // Caught by hand because two things are checked on the same error: its class and the name of
    // the migration that failed.
    try {
      load({ migrations: failing });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ConfigMigrationError);
    expect((thrown as ConfigMigrationError).migration).toBe('exploding');
    expect(effects.showErrorBox).toHaveBeenCalledWith(
      MIGRATION_FAILED_TITLE,
      `Delete file '${confPath()}' and try again. Alternatively if you have many setups and don't want to redo them, send the file to support@tavro.app`,
    );
    expect(effects.exit).toHaveBeenCalledWith(1);
    expect(consoleError).toHaveBeenCalled();
    consoleError.mockRestore();
    // Ten debounce periods are 1000 ms, far beyond the point where a save requested during opening
    // would fire. Unchanged bytes therefore mean that the pending save was cancelled, not merely
    // late.
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS * 10);
    expect(readFileSync(confPath(), 'utf8')).toBe(before);
  });
});

describe('debug issues at load', () => {
  it('store and apply the issues of the command line, also when a migration replaces the configuration', () => {
    useFixture('conf-1.6.9.json');
    // Without a command-line list this fixture ends with `['other']`, taken from its old debug
    // flag. The given list replaces that result instead of joining it, and it is applied once.
    const { conf } = load({ cliDebugIssues: ['mouse', 'keyboard'] });
    expect(applied).toEqual([['mouse', 'keyboard']]);
    expect(conf.get('debugOptions')).toEqual(['mouse', 'keyboard']);
  });

  it('apply the stored issues without a command-line list', () => {
    writeFileSync(confPath(), JSON.stringify({ debugOptions: ['setup'] }));
    load();
    expect(applied).toEqual([['setup']]);
  });
});

describe('the security notice', () => {
  // The notice is due when the stored version lies before 1.7.4-prerelease.2 and the running one
  // has reached it. Reaching it exactly counts: running 1.7.4-prerelease.2 over prerelease.1 is
  // due, while a stored 1.7.4-prerelease.2 is not.
  it.each<[string, string | undefined, string, boolean]>([
    ['an older stored version', '1.7.3', '1.8.0', true],
    ['a pre-release before the change', '1.7.4-prerelease.1', '1.7.4-prerelease.2', true],
    ['a stored version at the change', '1.7.4-prerelease.2', '1.8.0', false],
    ['a running version before the change', '1.7.3', '1.7.4-prerelease.1', false],
    ['a new file', undefined, '1.8.0', false],
  ])('is due for %s', (_, version, runningVersion, due) => {
    // The row without a version writes no file at all, so it tests a new configuration and not an
    // old file lacking the field.
    if (version) writeFileSync(confPath(), JSON.stringify({ version }));
    const { versionInfo } = load({ runningVersion });
    // Asking without an argument leaves the answer as it is. Asking with `true` returns it once
    // more and uses it up, so both later calls give false; the order of these four lines matters.
    expect(versionInfo.securityNoticeDue()).toBe(due);
    expect(versionInfo.securityNoticeDue(true)).toBe(due);
    expect(versionInfo.securityNoticeDue(true)).toBe(false);
    expect(versionInfo.securityNoticeDue()).toBe(false);
  });
});

describe('TAVRO_NO_PAIRING', () => {
  it.each([
    [true, true],
    [false, false],
  ])('clears pairings only in debug builds (debug build: %s)', (debugBuild, cleared) => {
    writeFileSync(confPath(), JSON.stringify({ kvm: { peers: [{ id: 'p', mid: 'm', name: 'Laptop' }] } }));
    const clearPairingData = vi.fn(async () => {});
    const { conf } = load({ debugBuild, env: { TAVRO_NO_PAIRING: 'true' }, clearPairingData });
    // The peer list is read right after `load` returns, without awaiting `clearPairingData`, so
    // the peers must be gone from the live object by then.
    expect(clearPairingData).toHaveBeenCalledTimes(cleared ? 1 : 0);
    expect(conf.get('kvm').peers).toHaveLength(cleared ? 0 : 1);
  });
});

describe('a stored configuration that cannot be taken as it is', () => {
  // Builds empty lists inside each other: `deep(3)` is `[[[]]]`.
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const peer = { id: 'p1', mid: 'machine-1', name: 'Laptop' };
  const setup = { id: 's1', name: 'Desk', layout: [] };
  // Finds files by the name the store gives to what it keeps aside. A kept temporary file starts
  // with `conf.json.tmp` and would not be counted.
  const keptFiles = () => readdirSync(appData).filter((f) => f.startsWith('conf.json.broken-'));

  interface Case {
    text: string;
    /** Values the loaded configuration holds. */
    values: Record<string, unknown>;
    /** The notice's heading and the settings it names; none for a file taken as it is. */
    notice?: { message: string; names: string[] };
  }

  // Most rows mix bad values with good neighbours to show that repair goes value by value: a wrong
  // `coms` port falls back while the `discovery` port beside it stays. Limits are tried from both
  // sides, such as `uiPort` 65536 here and 0 in the valid row. `names` holds what the notice must
  // mention, not the full list of repairs: `hIntentTransitionThreshold` 70000 also returns to 100
  // without being listed. Pairing input ends as `false` when an existing file lacks it, but as
  // `true` when the stored value is unusable.
  const cases: [string, Case][] = [
    [
      'nested 10 000 levels deep',
      {
        text: `{"topMost": true, "a": ${deep(10_000)}}`,
        values: { topMost: false, kvm: expect.objectContaining({ requiresPairingInput: true, peers: [] }) },
        notice: { message: CONFIG_RESET_TITLE, names: [] },
      },
    ],
    [
      'unparsable',
      { text: '{"topMost": true,', values: { topMost: false }, notice: { message: CONFIG_RESET_TITLE, names: [] } },
    ],
    [
      'values of the wrong kind',
      {
        text: JSON.stringify({ topMost: 'yes', uiPort: '8080', autoUpdate: true, kvm: { ports: { coms: '4440', discovery: 30_000 }, peers: [peer] }, mouse: [], setups: [setup] }),
        values: {
          topMost: false,
          uiPort: DEFAULT_UI_PORT,
          autoUpdate: true,
          kvm: expect.objectContaining({ ports: { coms: DEFAULT_COMMS_PORT, discovery: 30_000 }, peers: [peer], requiresPairingInput: false }),
          mouse: createConfDefaults().mouse,
          setups: [setup],
        },
        notice: { message: CONFIG_VALUES_RESET_TITLE, names: ['topMost', 'uiPort', 'kvm.ports.coms', 'mouse'] },
      },
    ],
    [
      'out-of-range numbers',
      {
        text: JSON.stringify({
          uiPort: 65_536,
          topMost: true,
          kvm: { ports: { coms: 0, discovery: -1 }, discoveryAttempts: 1000, unresponsiveTimeout: 2.5, peers: [peer] },
          mouse: { minSpeed: -1, hIntentTransitionThreshold: 70_000, thresholdMode: 'directional' },
        }),
        values: {
          uiPort: DEFAULT_UI_PORT,
          topMost: true,
          kvm: expect.objectContaining({ ports: { coms: DEFAULT_COMMS_PORT, discovery: DEFAULT_DISCOVERY_PORT }, discoveryAttempts: 20, unresponsiveTimeout: 10, peers: [peer] }),
          mouse: { minSpeed: 0, hIntentTransitionThreshold: 100, thresholdMode: 'directional', highIntentTransition: 'disabled' },
        },
        notice: {
          message: CONFIG_VALUES_RESET_TITLE,
          names: ['uiPort', 'kvm.discoveryAttempts', 'kvm.unresponsiveTimeout', 'kvm.ports.coms', 'kvm.ports.discovery', 'mouse.minSpeed'],
        },
      },
    ],
    [
      'junk entries in the setups and the paired peers',
      {
        text: JSON.stringify({
          setups: [5, setup, null, { name: 'no id' }, 'x', { id: '', name: 'empty id' }, { id: 's2', name: 'Newer', layout: 'kept as it is' }],
          kvm: { peers: [[], peer, { mid: '', name: 'A' }, { mid: 'm', name: 3 }, { id: 7, mid: 'm', name: 'B' }, { mid: 'old', name: 'No id' }] },
          topMost: true,
        }),
        values: {
          setups: [setup, { id: 's2', name: 'Newer', layout: 'kept as it is' }],
          kvm: expect.objectContaining({ peers: [peer, { mid: 'old', name: 'No id' }] }),
          topMost: true,
        },
        notice: { message: CONFIG_VALUES_RESET_TITLE, names: ['setups', 'kvm.peers'] },
      },
    ],
    [
      'texts that none of their choices are',
      {
        text: JSON.stringify({
          panicMode: 'sometimes',
          mouse: { thresholdMode: 'sideways', highIntentTransition: 'always', minSpeed: 300 },
          theme: { trayIcon: 'neon', background: 'red' },
          kvm: { io: { clipboard: { disabled: 'never' } }, peers: [peer] },
          topMost: true,
        }),
        values: {
          panicMode: 'hold',
          mouse: { thresholdMode: 'combined', highIntentTransition: 'disabled', minSpeed: 300, hIntentTransitionThreshold: 100 },
          theme: {},
          kvm: expect.objectContaining({ io: expect.objectContaining({ clipboard: {} }), peers: [peer] }),
          topMost: true,
        },
        notice: {
          message: CONFIG_VALUES_RESET_TITLE,
          names: ['panicMode', 'mouse.thresholdMode', 'mouse.highIntentTransition', 'theme.trayIcon', 'theme.background', 'kvm.io.clipboard.disabled'],
        },
      },
    ],
    [
      'lists longer than a configuration keeps',
      {
        text: JSON.stringify({
          setups: Array.from({ length: 1001 }, (_, i) => ({ id: `s${i}`, name: `Setup ${i}` })),
          debugOptions: Array.from({ length: 65 }, () => 'other'),
          topMost: true,
        }),
        values: { setups: expect.arrayContaining([{ id: 's999', name: 'Setup 999' }]), topMost: true },
        notice: { message: CONFIG_VALUES_RESET_TITLE, names: ['setups', 'debugOptions'] },
      },
    ],
    [
      'an unusable pairing setting, which comes back as the safe one',
      {
        text: JSON.stringify({ kvm: { requiresPairingInput: 'no', peers: [peer] } }),
        values: { kvm: expect.objectContaining({ requiresPairingInput: true, peers: [peer] }) },
        notice: { message: CONFIG_VALUES_RESET_TITLE, names: ['kvm.requiresPairingInput'] },
      },
    ],
    [
      'valid, with settings at the ends of their ranges',
      {
        text: JSON.stringify({
          uiPort: 0,
          topMost: true,
          panicMode: 'tap',
          theme: { trayIcon: 'mono_dark', background: '#A0b1C2' },
          kvm: { requiresPairingInput: false, ports: { coms: 1, discovery: 65_535 }, discoveryAttempts: 999, unresponsiveTimeout: 1, peers: [peer] },
          mouse: { minSpeed: 65_535, hIntentTransitionThreshold: 0.5 },
          setups: [setup],
        }),
        values: {
          uiPort: 0,
          topMost: true,
          panicMode: 'tap',
          theme: { trayIcon: 'mono_dark', background: '#A0b1C2' },
          kvm: expect.objectContaining({ requiresPairingInput: false, ports: { coms: 1, discovery: 65_535 }, discoveryAttempts: 999, unresponsiveTimeout: 1, peers: [peer] }),
          mouse: expect.objectContaining({ minSpeed: 65_535, hIntentTransitionThreshold: 0.5 }),
          setups: [setup],
        },
      },
    ],
  ];

  it.each(cases)('is %s: the start goes on with the right values and tells the user once', (_, { text, values, notice }) => {
    writeFileSync(confPath(), text);
    const notices: { target: NotificationTarget; data: NotificationData }[] = [];
    const { conf } = load({ notifications: { sendNotification: (target, data) => notices.push({ target, data }) } });

    // Checked twice with the same values: here in the live object, before any write, and below in
    // the file once the debounced save has run.
    expect(conf.config).toMatchObject(values);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readConf()).toMatchObject(values);

    // A valid file may still have gaps filled with defaults and be saved for that. Filling a gap
    // is no repair, so it neither keeps a copy nor tells the user.
    if (!notice) {
      expect(notices).toEqual([]);
      expect(keptFiles()).toEqual([]);
      return;
    }
    // The file as it was, byte for byte.
    expect(keptFiles()).toHaveLength(1);
    const kept = join(appData, keptFiles()[0]);
    // Holds for both ways of keeping a file: an unreadable one is moved aside, while one with
    // single bad values is copied before the save replaces it.
    expect(readFileSync(kept, 'utf8')).toBe(text);

    expect(notices).toHaveLength(1);
    const [{ target, data }] = notices;
    expect(target).toBe('main-or-alt');
    expect(data).toMatchObject({ type: NotificationType.WARN, id: CONFIG_REPAIR_NOTICE_ID, message: notice.message, keepOpen: true });
    expect(data.description).toContain(`kept as \`${kept}\``);
    for (const name of notice.names) expect(data.description).toContain(`\`${name}\``);
    // Only a reset of the whole file names `conf.json` itself as unreadable; a repair of single
    // values names the settings instead.
    if (notice.message === CONFIG_RESET_TITLE) expect(data.description).toContain(`\`${confPath()}\` could not be read`);
  });

  it('mends a file once: the next start takes what the first saved and says nothing', () => {
    writeFileSync(confPath(), JSON.stringify({ kvm: { ports: { coms: 70_000 } }, setups: [setup, 1] }));
    load().conf.flush();
    const notices: NotificationData[] = [];
    const { conf } = load({ notifications: { sendNotification: (_target, data) => notices.push(data) } });
    expect(notices).toEqual([]);
    expect(conf.get('kvm').ports.coms).toBe(DEFAULT_COMMS_PORT);
    expect(conf.get('setups')).toEqual([setup]);
    // Still the one copy from the first start. A second would mean that the saved file needed
    // mending again, and copies would pile up with each start.
    expect(keptFiles()).toHaveLength(1);
  });

  // The port -5 is mended in memory and a copy is kept before the migrations run. Mending has also
  // requested a save, so `conf.json` keeps its text only if the failing load cancels that request.
  it('leaves a file whose migration fails as it was, beside the copy kept for its mended values', () => {
    const text = JSON.stringify({ version: '1.6.9', uiPort: -5 });
    writeFileSync(confPath(), text);
    const failing = [{ version: '1.7.0', name: 'exploding', run: () => { throw new Error('boom'); } }];
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => load({ migrations: failing })).toThrow(ConfigMigrationError);
    consoleError.mockRestore();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS * 10);
    expect(readFileSync(confPath(), 'utf8')).toBe(text);
    expect(readFileSync(join(appData, keptFiles()[0]), 'utf8')).toBe(text);
  });
});

describe('the rules of the stored values', () => {
  // A stored value that breaks a rule falls back to its default, so a default outside its own rule
  // would put an unusable value in its place.
  it('hold for the defaults themselves', () => {
    const defaults = createConfDefaults() as unknown as Record<string, unknown>;
    // Walks a dotted path through nested records: `kvm.ports.coms` goes from the defaults to
    // `kvm`, then `ports`, then the number.
    const at = (path: string) => path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], defaults);
    for (const [path, range] of Object.entries(confRanges)) {
      const value = at(path) as number;
      expect(value >= range.min && value <= range.max && (!range.whole || Number.isInteger(value)), path).toBe(true);
    }
    for (const path of Object.keys(confListEntries)) expect(Array.isArray(at(path)), path).toBe(true);
    for (const [path, choices] of Object.entries(confChoices)) {
      // Settings with a fixed choice may have no default, and even the record above them may be
      // absent, so this walk stops at `undefined` and the check is skipped.
      const value = path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], defaults);
      if (value !== undefined) expect(Array.isArray(choices) && (choices as readonly unknown[]).includes(value), path).toBe(true);
    }
  });

  it('keep the first entries of a list longer than its cap, and log how many there were', () => {
    // Two entries over the cap tell the two numbers in the log apart: with a cap of 1000, the
    // message must say that 1002 were found and 1000 kept.
    writeFileSync(confPath(), JSON.stringify({ setups: Array.from({ length: confListCaps.setups + 2 }, (_, i) => ({ id: `s${i}`, name: `Setup ${i}` })) }));
    const { conf } = load();
    const setups = conf.get('setups');
    expect(setups).toHaveLength(confListCaps.setups);
    expect(setups[0]).toEqual({ id: 's0', name: 'Setup 0' });
    expect(logger.entries.map((e) => e.message)).toContain(`Stored value of 'setups' in conf.json holds ${confListCaps.setups + 2} entries, more than the ${confListCaps.setups} kept: entries dropped`);
  });
});
