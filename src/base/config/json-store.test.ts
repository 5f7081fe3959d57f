/*
 * Drives JsonStore against real files in a fresh temporary folder, with fake timers in place of
 * the debounce and the retry waits. Tests prepare conf.json or the .tmp file beside it, open a
 * store, change values, move the clock and read the file back, so the live values, the disk and
 * the log are checked apart. Files must be in place before the store is opened, since reading and
 * mending happen in its constructor. The folder, the logger and the list of stores are shared and
 * renewed before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError, type AppError } from '../errors/app-error.js';
import { JsonStore, MAX_FILE_BYTES, SAVE_DEBOUNCE_MS, SAVE_RETRY_FIRST_MS, SAVE_RETRY_MAX_MS, type JsonStoreOptions } from './json-store.js';
import { MAX_JSON_DEPTH } from './json-nesting.js';
import { RecordingLogger } from '../logging/recording-logger.js';
import type { ValueKind } from './value-shape.js';

/**
 * Mixes a flag, a number, a list and records two levels deep, so that filling in and mending can
 * be seen at more than one depth. The two optional keys get no default and are described by the
 * shapes below.
 */
interface Sample {
  flag: boolean;
  count: number;
  list: string[];
  nested: { port: number; inner: { on: boolean } };
  extra?: string;
  theme?: { background?: string };
}

/**
 * A function rather than a constant, so that every use gets its own nested objects and a test that
 * changes one cannot alter what another compares with.
 */
const defaults = (): Sample => ({ flag: false, count: 3, list: ['a'], nested: { port: 4440, inner: { on: false } } });
/**
 * Keyed by dotted path. These keys have no default whose kind could be compared, so this table is
 * what tells that a stored 5 for extra is wrong.
 */
const shapes: Record<string, ValueKind> = { extra: 'string', theme: 'record', 'theme.background': 'string' };

let appData: string;
let logger: RecordingLogger;
const messages = (level?: string) => logger.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
let stores: JsonStore<Sample>[];

/**
 * The overrides are spread last and can replace any option, the shapes included. Each store joins
 * the list that afterEach goes through, which matters for tests that open two stores on the same
 * folder.
 */
function open(overrides: Partial<JsonStoreOptions<Sample>> = {}): JsonStore<Sample> {
  const store = new JsonStore<Sample>({
    name: 'conf',
    appData,
    defaults: defaults(),
    optionalShapes: shapes,
    logger,
    ...overrides,
  });
  stores.push(store);
  return store;
}

const confPath = () => join(appData, 'conf.json');
const readConf = () => JSON.parse(readFileSync(confPath(), 'utf8')) as Record<string, unknown>;
/**
 * Text goes into the file unchanged, which lets a test store broken JSON; other values are
 * serialised first.
 */
const writeConf = (value: unknown) => writeFileSync(confPath(), typeof value === 'string' ? value : JSON.stringify(value));

beforeEach(() => {
  // Has to come before a store is opened: its timers are then held by the fake clock and run only
  // when a test moves the time.
  vi.useFakeTimers();
  appData = mkdtempSync(join(tmpdir(), 'tavro-store-'));
  vi.stubEnv('XDG_CONFIG_HOME', appData);
  logger = new RecordingLogger();
  stores = [];
});

afterEach(() => {
  // Pending saves are cancelled while the fake clock that holds their timers is still installed,
  // and before their folder is deleted.
  for (const s of stores) s.cancelPendingSave();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(appData, { recursive: true, force: true });
});

describe('JsonStore: a new file', () => {
  it('starts from the defaults and writes them once the debounce runs out, readable by the user alone', () => {
    const store = open();
    expect(store.created).toBe(true);
    expect(store.isNew).toBe(true);
    expect(store.config).toEqual(defaults());
    // Opening alone writes nothing; the file appears only after the debounce.
    expect(existsSync(confPath())).toBe(false);

    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readConf()).toEqual(defaults());
    // The mode also carries the file type, so the mask keeps just the permission bits. 0o600 is
    // read and write for the owner and nothing for anyone else.
    expect(statSync(confPath()).mode & 0o777).toBe(0o600);
    expect(existsSync(store.tempPath)).toBe(false);
    // Compared as text, since the parsed comparison above would not notice a change of key order
    // or of the two-space indentation.
    expect(readFileSync(confPath(), 'utf8')).toBe(JSON.stringify(defaults(), null, 2));
  });

  it('creates the folder it is given', () => {
    const store = new JsonStore<Record<string, never>>({ name: 'state', dir: 'Misc', appData, defaults: {}, logger });
    expect(store.path).toBe(join(appData, 'Misc', 'state.json'));
    expect(statSync(join(appData, 'Misc')).isDirectory()).toBe(true);
    // This store was built without the open helper, so afterEach does not know it and its pending
    // save must be cancelled here.
    store.cancelPendingSave();
  });
});

describe('JsonStore: reading and writing values', () => {
  it('fills missing defaults, nested records included, and keeps stored lists as they are', () => {
    // Records are filled key by key, but a list counts as one value: the stored empty list wins
    // over the default ['a'], while the empty inner record still receives its default on: false.
    writeConf({ count: 7, list: [], nested: { inner: {} }, extra: 'x' });
    const store = open();
    expect(store.created).toBe(false);
    expect(store.config).toEqual({ flag: false, count: 7, list: [], nested: { port: 4440, inner: { on: false } }, extra: 'x' });
  });

  it('hands out copies, never the live object', () => {
    const store = open();
    // Changes what get, config and read return, one after the other. If one of them gave out the
    // live object, the checks below would see port 1 or 2, or a list with 'z', and the change
    // would have gone round set and its save.
    store.get('nested').port = 1;
    store.config.list.push('z');
    (store.read((c) => c.nested) as { port: number }).port = 2;
    expect(store.get('nested').port).toBe(4440);
    expect(store.get('list')).toEqual(['a']);
    expect(store.read((c) => c.count)).toBe(3);
    expect(store.get('extra', 'fallback')).toBe('fallback');
  });

  it('answers whether a value changed, structurally, and saves in every case', () => {
    const store = open();
    // Lets the first save of the new file run out before the subscription, so that it is not
    // counted among the writes below.
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    const writes = vi.fn();
    store.onChange.subscribe(writes);

    // Same content with the keys in another order. The comparison goes by structure, so the answer
    // is false, yet a save is still scheduled and written.
    expect(store.set('nested', { inner: { on: false }, port: 4440 })).toBe(false);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(writes).toHaveBeenCalledTimes(1);

    expect(store.set('count', 4)).toBe(true);
    expect(store.setSecondary('nested', 'port', 5000)).toBe(true);
    expect(store.setSecondary('nested', 'port', 5000)).toBe(false);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    // The three calls above fall into one debounce and add a single write, 1 + 1 = 2, which
    // carries the final state of both changed values.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(writes.mock.lastCall?.[0]).toMatchObject({ count: 4, nested: { port: 5000 } });
  });

  it('stores a copy: changing the caller\'s object afterwards changes nothing', () => {
    const store = open();
    const list = ['x'];
    store.set('list', list);
    // Were the caller's list stored itself, this push would change the store without any call to
    // set.
    list.push('y');
    expect(store.get('list')).toEqual(['x']);
  });

  it('removes a key set to an absent value, also from the file', () => {
    writeConf({ extra: 'here', theme: { background: '#000000' } });
    const store = open();
    expect(store.set('extra', undefined)).toBe(true);
    // Removing the only member leaves theme behind as an empty record; the parent does not go with
    // it.
    store.setSecondary('theme', 'background', undefined);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readConf()).not.toHaveProperty('extra');
    expect(readConf().theme).toEqual({});
  });

  it('creates the record that setSecondary writes into', () => {
    const store = open();
    // theme has no default and is absent from a new store, so the record has to be made before the
    // member can be put into it.
    store.setSecondary('theme', 'background', '#0D1639');
    expect(store.get('theme')).toEqual({ background: '#0D1639' });
  });

  it('refuses a value that is not plain JSON data with "Failed to update configuration"', () => {
    const store = open();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle only. It would turn NaN into null, leave out the function
    // and make the Map an empty record, so those three would be lost silently if the store did not
    // refuse them itself.
    const calls: (() => unknown)[] = [
      () => store.set('nested', cyclic as never),
      () => store.set('count', Number.NaN),
      () => store.set('nested', { port: 1, inner: { on: () => true } } as never),
      () => store.setSecondary('nested', 'inner', new Map() as never),
    ];
    for (const call of calls) {
      // Declared anew for each call, so that a call which does not throw fails the check instead
      // of passing on the error of the one before.
      let thrown: unknown;
      try {
        call();
      } catch (e) {
        thrown = e;
      }
      expect(isAppError(thrown)).toBe(true);
      expect((thrown as AppError).title).toBe('Failed to update configuration');
    }
    let secondary: AppError | undefined;
    try {
      store.setSecondary('nested', 'port', 10n as never);
    } catch (e) {
      secondary = e as AppError;
    }
    // The report id tells which method refused the value, while the notice id is the same for both
    // methods.
    expect(secondary?.reportId).toBe('set-conf-sec-val');
    expect(secondary?.notify?.id).toBe('set-conf-val');
    // A refused value leaves the old one in place: every refused call except the one with NaN
    // aimed at nested or a member of it, and it still equals its default.
    expect(store.get('nested')).toEqual(defaults().nested);
  });

  it('logs every set while the conf debug category is on', () => {
    const store = open({ debugConf: () => true });
    // The count starts at 3, so the first call is logged as a change; the second finds 9 already
    // there and is logged as remaining.
    store.set('count', 9);
    store.set('count', 9);
    expect(messages('info')).toEqual(["SET_CONF 'count' change to: 9", "SET_CONF 'count' remains: 9"]);
  });

  it('applyAsIs replaces the live object with a copy of the record', () => {
    const store = open();
    const record = { ...defaults(), count: 11 };
    store.applyAsIs(record);
    record.count = 12;
    expect(store.get('count')).toBe(11);
  });
});

describe('JsonStore: debounced, atomic saves', () => {
  it('turns a burst of ten sets within 100 ms into one write', () => {
    const store = open();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    const writes = vi.fn();
    store.onChange.subscribe(writes);
    for (let i = 0; i < 10; i++) {
      store.set('count', i);
      // Ten rounds of 9 ms add up to 90 ms, during which nothing may be written. One full debounce
      // later the single write holds the last value, 9.
      vi.advanceTimersByTime(9);
    }
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(readConf().count).toBe(9);
  });

  it('flush writes a pending save at once, and nothing when none is pending', () => {
    const store = open();
    store.set('count', 42);
    expect(store.savePending).toBe(true);
    // The answer tells whether there was something to write: true here, false for the second call,
    // when nothing is waiting any more.
    expect(store.flush()).toBe(true);
    expect(readConf().count).toBe(42);
    expect(store.savePending).toBe(false);
    expect(store.flush()).toBe(false);
  });

  it('dispose writes what is pending, completes onChange and writes later changes at once', () => {
    const store = open();
    const complete = vi.fn();
    store.onChange.subscribe({ complete });
    store.set('count', 5);
    store.dispose();
    expect(readConf().count).toBe(5);
    expect(complete).toHaveBeenCalledTimes(1);
    // After dispose a change goes straight to the disk instead of starting a timer, which could be
    // lost when the program ends; the timer count of 0 confirms that none is left.
    store.set('count', 6);
    expect(readConf().count).toBe(6);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a failed write once, with its cause and no reload, keeps the values and writes them when writing works again', async () => {
    const errors: AppError[] = [];
    const describePermissions = vi.fn(async () => 'user:(F)');
    const store = open({ onSaveError: (e) => errors.push(e), describePermissions });
    // Puts a good file with count 3 on the disk first, so that the checks below can show that a
    // failed save leaves the old content alone.
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    mkdirSync(store.tempPath); // a folder where the temporary file goes: the write fails
    store.set('count', 77);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);

    expect(errors).toHaveLength(1);
    const [error] = errors;
    expect(error.title).toBe('Failed to save configuration');
    expect(error.description).toContain(store.path);
    expect(error.description).toContain('The changes are kept and saved as soon as writing works again');
    expect(error.description).not.toMatch(/reload/i);
    expect(error.reportId).toBe('save-config');
    expect(error.notify).toMatchObject({ type: 1, id: 'save-config' });
    expect(error.callbacks).toBeUndefined();
    expect(store.get('count')).toBe(77);
    expect(store.unsaved).toBe(true);
    expect(readConf().count).toBe(3);
    expect(describePermissions).toHaveBeenCalledWith(store.path);
    // The permissions come from a promise, so their log line is written only after the failed save
    // has returned; waitFor polls until it is there.
    await vi.waitFor(() => expect(messages('warn')).toContain(`Permissions for ${store.path}: user:(F)`));

    // The retries back off (1 s, 2 s, 4 s ...); a change in between tries at once; none is shown again.
    vi.advanceTimersByTime(SAVE_RETRY_FIRST_MS);
    store.set('count', 78);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    // Three attempts have failed by now: the first save, the retry after the first wait and the
    // one caused by the change to 78. The first went to onSaveError, the other two are only
    // logged.
    expect(messages('warn').filter((m) => m.startsWith('Saving conf.json failed again'))).toHaveLength(2);
    expect(errors).toHaveLength(1);
    expect(readConf().count).toBe(3);

    // Clears the way for the temporary file. Nothing tells the store about it; it finds out at its
    // next retry.
    rmSync(store.tempPath, { recursive: true });
    const written = vi.fn();
    store.onChange.subscribe(written);
    // After three failures the wait has doubled twice, to four times the first one. Stopping 1 ms
    // short and then taking the last step pins down the exact moment of the retry.
    vi.advanceTimersByTime(4 * SAVE_RETRY_FIRST_MS - 1);
    expect(readConf().count).toBe(3);
    vi.advanceTimersByTime(1);
    expect(readConf().count).toBe(78);
    expect(written).toHaveBeenCalledTimes(1);
    expect(store.unsaved).toBe(false);
    expect(messages('info')).toContain('Saved conf.json after 3 failed attempts');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops retrying at dispose and makes the waits no longer than the longest', () => {
    const store = open({ onSaveError: () => {} });
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    mkdirSync(store.tempPath);
    // Saves at once without the debounce. The false reports the failed write, which also starts
    // the first retry wait.
    expect(store.saveConfig()).toBe(false);
    let wait = SAVE_RETRY_FIRST_MS;
    // Repeats the expected back-off: the wait doubles until it meets the cap. Each round checks
    // that the next warning comes at the end of the wait and not a millisecond sooner, and the
    // check after the loop makes sure that the cap was really reached.
    for (let i = 0; i < 10; i++, wait = Math.min(wait * 2, SAVE_RETRY_MAX_MS)) {
      vi.advanceTimersByTime(wait - 1);
      const before = messages('warn').length;
      vi.advanceTimersByTime(1);
      expect(messages('warn').length).toBe(before + 1);
    }
    expect(wait).toBe(SAVE_RETRY_MAX_MS);
    // The folder still blocks the temporary file, so nothing can be written here; dispose must
    // drop the retry timer all the same.
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('JsonStore: recovering at open', () => {
  it('applies a complete temporary file over the file', () => {
    writeConf({ count: 1 });
    // Both files are valid and differ only in the count, so reading 2 shows that the temporary one
    // was applied.
    writeFileSync(`${confPath()}.tmp`, JSON.stringify({ count: 2 }));
    const store = open();
    expect(store.get('count')).toBe(2);
    expect(existsSync(`${confPath()}.tmp`)).toBe(false);
    expect(messages('warn')).toContain('Temp conf.json file found and applied');
  });

  it('discards an empty temporary file', () => {
    writeConf({ count: 1 });
    // White space alone counts as empty. Such a file is deleted, with no copy kept, unlike the
    // broken ones below.
    writeFileSync(`${confPath()}.tmp`, '  \n');
    const store = open();
    expect(store.get('count')).toBe(1);
    expect(existsSync(`${confPath()}.tmp`)).toBe(false);
    expect(messages('warn')).toContain('Empty temp conf.json file found and discarded');
  });

  // The second row is valid JSON, so a parser alone would accept it; a store's content must also
  // be a record at the top level.
  it.each([
    ['cut short', '{"count": 2, "list": ['],
    ['not a record', '[1, 2]'],
  ])('never lets a broken temporary file (%s) replace a good file, and keeps it aside', (_, text) => {
    writeConf({ count: 1 });
    writeFileSync(`${confPath()}.tmp`, text);
    const store = open();
    expect(store.get('count')).toBe(1);
    expect(store.isNew).toBe(false);
    expect(existsSync(`${confPath()}.tmp`)).toBe(false);
    const kept = readdirSync(appData).filter((f) => f.startsWith('conf.json.tmp.broken-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(appData, kept[0]), 'utf8')).toBe(text);
  });

  it.each([
    ['the file', ''],
    ['the temporary file', '.tmp'],
  ])('reads nothing of %s when it is larger than a store reads, and keeps it aside', (_, suffix) => {
    writeConf({ count: 1 });
    const big = `${confPath()}${suffix}`;
    writeFileSync(big, '');
    // Stretches the empty file to one byte past the limit, so the test need not build a text of
    // that size.
    truncateSync(big, MAX_FILE_BYTES + 1);
    const store = open();
    // An oversized temporary file leaves conf.json in charge with its 1. When conf.json itself is
    // oversized, the 1 written above is already gone and the default 3 is used.
    expect(store.get('count')).toBe(suffix ? 1 : 3);
    const kept = readdirSync(appData).filter((f) => f.startsWith(`conf.json${suffix}.broken-`));
    expect(kept).toHaveLength(1);
    expect(statSync(join(appData, kept[0])).size).toBe(MAX_FILE_BYTES + 1);
    // The size may be told in the message or in the attached error, so both are joined before the
    // search.
    const told = logger.entries.filter((e) => e.level === 'warn').map((e) => `${e.message} ${(e.options?.error as Error | undefined)?.message ?? ''}`);
    expect(told.some((m) => m.includes(`more than the ${MAX_FILE_BYTES} read`))).toBe(true);
  });

  it('keeps an unparsable file as a backup and starts from the defaults', () => {
    writeConf('{ this is not json');
    // A fixed time makes the name of the backup predictable: the colons and the dot of the ISO
    // form become dashes, so 03:04:05.678Z ends as 03-04-05-678Z.
    const store = open({ now: () => new Date('2025-01-02T03:04:05.678Z') });
    // A file did exist, so created is false, while isNew is true because none of its values could
    // be used.
    expect(store.created).toBe(false);
    expect(store.resetAfterParseError).toBe(true);
    expect(store.isNew).toBe(true);
    expect(store.config).toEqual(defaults());
    expect(messages('warn')).toContain('File conf.json reset to default due to parsing error');
    const backup = join(appData, 'conf.json.broken-2025-01-02T03-04-05-678Z');
    expect(store.brokenFilePath).toBe(backup);
    expect(readFileSync(backup, 'utf8')).toBe('{ this is not json');
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readConf()).toEqual(defaults());
  });

  it('applies a complete temporary file beside a garbage file before reading it', () => {
    writeConf('garbage');
    writeFileSync(`${confPath()}.tmp`, JSON.stringify({ count: 8 }));
    const store = open();
    expect(store.get('count')).toBe(8);
    // The garbage was replaced before anything read it, so no reset is recorded. In the opposite
    // order the defaults would have won over the count of 8.
    expect(store.resetAfterParseError).toBe(false);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be taken off first; otherwise a
    // sound file would be reset to the defaults.
    writeConf(`\uFEFF${JSON.stringify({ count: 6 })}`);
    expect(open().get('count')).toBe(6);
  });
});

describe('JsonStore: stored values of the wrong kind', () => {
  // The last column holds the dotted paths that must be warned about. Wrong members of a record
  // are mended one by one, as port and inner.on show, but a list in place of the record is
  // replaced whole and gives one path.
  it.each<[string, Record<string, unknown>, Partial<Sample>, string[]]>([
    ['a number stored as text', { count: 'many' }, { count: 3 }, ['count']],
    ['a nested member', { nested: { port: '4440', inner: { on: 'yes' } } }, { nested: { port: 4440, inner: { on: false } } }, ['nested.port', 'nested.inner.on']],
    ['a record stored as a list', { nested: [1] }, { nested: { port: 4440, inner: { on: false } } }, ['nested']],
    ['a list stored as a record', { list: { a: 1 } }, { list: ['a'] }, ['list']],
    ['null', { flag: null }, { flag: false }, ['flag']],
  ])('fall back to the default: %s', (_, stored, expected, paths) => {
    writeConf(stored);
    const store = open();
    expect(store.config).toMatchObject(expected);
    const warnings = messages('warn');
    for (const path of paths) expect(warnings.some((w) => w.startsWith(`Stored value of '${path}'`))).toBe(true);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readConf()).toMatchObject(expected);
  });

  it('drop keys without a default whose kind is wrong, and keep the right ones', () => {
    writeConf({ extra: 5, theme: { background: 7 } });
    const store = open();
    expect(store.get('extra')).toBeUndefined();
    // Only the wrong member goes and its record stays, whereas the text stored as theme further
    // down is dropped whole.
    expect(store.get('theme')).toEqual({});
    // The clock does not move in between, so no save of the first store can overwrite this file
    // before the second store reads it.
    writeConf({ extra: 'ok', theme: 'dark' });
    const again = open();
    expect(again.get('extra')).toBe('ok');
    expect(again.get('theme')).toBeUndefined();
  });
});

describe('JsonStore: nesting beyond the bound', () => {
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const keptFiles = () => readdirSync(appData).filter((f) => f.startsWith('conf.json.broken-'));

  // The outer record is a level of its own, so MAX_JSON_DEPTH lists inside it make 64 + 1 = 65
  // levels, the smallest depth that is refused.
  it.each([
    ['thousands of levels', `{"count": 5, "a": ${nested(10_000)}}`],
    ['one level past the bound', `{"count": 5, "a": ${nested(MAX_JSON_DEPTH)}}`],
    ['a record of records', `{"count": 5, "a": ${'{"b":'.repeat(5_000)}1${'}'.repeat(5_000)}}`],
  ])('keeps a file nested %s aside, starts from the defaults, and the next start reads what it saved', (_, text) => {
    writeConf(text);
    const store = open();
    expect(store.resetAfterParseError).toBe(true);
    expect(store.config).toEqual(defaults());
    expect(messages('warn')).toContain('File conf.json reset to default due to parsing error');
    expect(keptFiles()).toHaveLength(1);
    expect(readFileSync(join(appData, keptFiles()[0]), 'utf8')).toBe(text);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    const again = open();
    expect(again.resetAfterParseError).toBe(false);
    expect(again.config).toEqual(defaults());
  });

  it('reads a file nested exactly to the bound, brackets inside texts not counted', () => {
    // The record itself is the first level.
    const text = `{"count": 5, "note": "[[[[{{{{\\"[[", "a": ${nested(MAX_JSON_DEPTH - 1)}}`;
    // One record and 63 lists make exactly 64 levels. The escaped quote must not end the note's
    // text, or the two brackets after it would be counted and push the file over the bound.
    writeConf(text);
    const store = open();
    expect(store.resetAfterParseError).toBe(false);
    expect(store.get('count')).toBe(5);
  });

  it('never lets a deeply nested temporary file replace the file', () => {
    writeConf({ count: 1 });
    writeFileSync(`${confPath()}.tmp`, `{"count": 2, "a": ${nested(10_000)}}`);
    const store = open();
    expect(store.get('count')).toBe(1);
    expect(readdirSync(appData).filter((f) => f.startsWith('conf.json.tmp.broken-'))).toHaveLength(1);
  });

  // The number is the deepest value that still fits. set puts it below one record, leaving 64 - 1
  // = 63 levels; setSecondary has two records above it, and applyAsIs a record and a list, leaving
  // 62.
  it.each<[string, (store: JsonStore<Sample>, value: unknown) => unknown, number]>([
    ['set', (store, value) => store.set('list', value as never), MAX_JSON_DEPTH - 1],
    ['setSecondary', (store, value) => store.setSecondary('nested', 'deep' as never, value as never), MAX_JSON_DEPTH - 2],
    ['applyAsIs', (store, value) => store.applyAsIs({ ...defaults(), list: [value] } as never), MAX_JSON_DEPTH - 2],
  ])('%s stores values up to the bound that the next start reads, and refuses deeper ones', (_, put, room) => {
    // deep(1) is an empty list and each round wraps it once more. The loop avoids recursion, so
    // even 100,000 levels can be built without overflowing the stack here.
    const deep = (depth: number): unknown => {
      let value: unknown = [];
      for (let i = 1; i < depth; i++) value = [value];
      return value;
    };
    const store = open();
    put(store, deep(room));
    store.flush();
    const reopened = open();
    expect(reopened.resetAfterParseError).toBe(false);
    expect(JSON.stringify(reopened.config)).toBe(JSON.stringify(store.config));

    // One level too many tests the limit itself. The huge depth tests that the refusal copes with
    // a value on which a recursive walk could overflow the stack.
    for (const depth of [room + 1, 100_000]) {
      let thrown: unknown;
      try {
        put(store, deep(depth));
      } catch (e) {
        thrown = e;
      }
      expect(isAppError(thrown)).toBe(true);
      expect((thrown as AppError).title).toBe('Failed to update configuration');
    }
    // The refused values changed nothing: the live object still equals what the reopened store
    // read before them.
    expect(JSON.stringify(store.config)).toBe(JSON.stringify(reopened.config));
  });
});

describe('JsonStore: values load had to mend', () => {
  // Ranges are keyed by dotted path and include both ends. The name of a list entry ends up in the
  // warning, where letter becomes letters.
  const rules: Partial<JsonStoreOptions<Sample>> = {
    ranges: { count: { min: 1, max: 9, whole: true }, 'nested.port': { min: 1, max: 65_535, whole: true } },
    listEntries: { list: { name: 'letter', accepts: (e) => typeof e === 'string' && /^[a-z]$/.test(e) } },
  };
  const keptFiles = () => readdirSync(appData).filter((f) => f.startsWith('conf.json.broken-'));

  // After the file's text come the expected values, the mended paths and the warnings. In the last
  // row 5, null, the record and the long text are dropped at positions 1, 2, 4 and 5, counted from
  // 0, and b and c remain.
  it.each<[string, string, Partial<Sample>, string[], string[]]>([
    ['a value of the wrong kind', '{"count": "many", "flag": true}', { count: 3, flag: true }, ['count'], ["Stored value of 'count' in conf.json is string, expected number: default used"]],
    ['a number above its range', '{"count": 10, "flag": true}', { count: 3, flag: true }, ['count'], ["Stored value of 'count' in conf.json is 10, expected a whole number from 1 to 9: default used"]],
    ['a fraction where a whole number goes', '{"nested": {"port": 80.5}, "count": 4}', { nested: { port: 4440, inner: { on: false } }, count: 4 }, ['nested.port'], ["Stored value of 'nested.port' in conf.json is 80.5, expected a whole number from 1 to 65535: default used"]],
    ['a port of 0', '{"nested": {"port": 0, "inner": {"on": true}}}', { nested: { port: 4440, inner: { on: true } } }, ['nested.port'], ["Stored value of 'nested.port' in conf.json is 0, expected a whole number from 1 to 65535: default used"]],
    ['junk list entries', '{"list": ["b", 5, null, "c", {"x": 1}, "too long"]}', { list: ['b', 'c'] }, ['list'], ["Stored value of 'list' in conf.json holds 4 entries that are not letters (at 1, 2, 4, 5): entries dropped"]],
  ])('copies the file aside first, then mends only the bad value: %s', (_, text, expected, paths, warnings) => {
    writeConf(text);
    const store = open({ ...rules, now: () => new Date('2025-01-02T03:04:05.678Z') });
    expect(store.config).toMatchObject(expected);
    expect(store.mendedPaths).toEqual(paths);
    expect(store.isNew).toBe(false);
    for (const w of warnings) expect(messages('warn')).toContain(w);
    const kept = join(appData, 'conf.json.broken-2025-01-02T03-04-05-678Z');
    expect(store.brokenFilePath).toBe(kept);
    expect(keptFiles()).toEqual([basename(kept)]);
    // The copy holds the text as it was found, so the rejected values can still be looked up after
    // the mended file has been saved.
    expect(readFileSync(kept, 'utf8')).toBe(text);
    // Equal permission bits keep the copy from being readable by more users than the file itself.
    expect(statSync(kept).mode & 0o777).toBe(statSync(confPath()).mode & 0o777);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readConf()).toMatchObject(expected);
    // Mended once: the next start finds nothing to mend and keeps nothing aside.
    const again = open(rules);
    expect(again.mendedPaths).toEqual([]);
    expect(again.brokenFilePath).toBeUndefined();
    expect(keptFiles()).toHaveLength(1);
  });

  it('keeps a valid file as it is: nothing copied, nothing mended, nothing written', () => {
    // Every default is present, so nothing needs filling in, and count 9 and port 1 sit on the
    // very edges of their ranges, which must be accepted.
    const text = JSON.stringify({ ...defaults(), count: 9, list: ['z'], nested: { port: 1, inner: { on: true } } });
    writeConf(text);
    const store = open(rules);
    expect(store.mendedPaths).toEqual([]);
    expect(store.brokenFilePath).toBeUndefined();
    expect(store.savePending).toBe(false);
    expect(readdirSync(appData)).toEqual(['conf.json']);
    expect(readFileSync(confPath(), 'utf8')).toBe(text);
  });

  it('drops an optional key out of its range', () => {
    writeConf({ extra: 'x', theme: { background: '#000000' } });
    // The shape now asks for a number, so the stored text already fails by its kind and the
    // warning names the kind, not the range. Without a default to fall back on, the key is
    // dropped.
    const store = open({ ranges: { extra: { min: 0, max: 1 } }, optionalShapes: { ...shapes, extra: 'number' } });
    expect(store.get('extra')).toBeUndefined();
    expect(messages('warn')).toContain("Stored value of 'extra' in conf.json is string, expected number: value dropped");
    expect(store.get('theme')).toEqual({ background: '#000000' });
  });
});
