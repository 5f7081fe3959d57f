import {
  closeSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Subject, type Observable } from 'rxjs';
import type { AppError } from '../errors/app-error.js';
import { saveFailedError, updateFailedError, ConfigErrorCode } from './config-errors.js';
import { jsonNestsDeeperThan, MAX_JSON_DEPTH } from './json-nesting.js';
import { copyJsonValue, isPlainRecord, jsonEqual, type JsonRecord } from './json-value.js';
import type { StoreLogger } from './store-logger.js';
import { conformToDefaults, type ValueMend, type ValueRules } from './value-shape.js';

/** Save requests within this many milliseconds cost one write. */
export const SAVE_DEBOUNCE_MS = 100;

/** After a failed write the store tries again, first after this long, then twice as long each time. */
export const SAVE_RETRY_FIRST_MS = 1000;
/** The longest wait between two tries of a failing write. */
export const SAVE_RETRY_MAX_MS = 60_000;

/**
 * The largest file a store reads. A user's configuration is a few hundred kilobytes at most; a
 * larger file is taken for a broken one (kept aside) rather than parsed into memory.
 */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;

/** Files hold settings of one user: nobody else reads them. */
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** Rules beyond the defaults (kinds of keys without one, ranges, list entries): see `conformToDefaults`. */
export interface JsonStoreOptions<T extends object> extends ValueRules {
  /** File name without ".json". */
  name: string;
  /** Folder under `appData`, created when missing. */
  dir?: string;
  /** The application-data folder. */
  appData: string;
  defaults: T;
  logger: StoreLogger;
  /** Whether the "conf" debug category is on; `set` then logs every value it stores. */
  debugConf?: () => boolean;
  /**
   * Where a failed write goes. Start-up hands the central error handler; without one the failure
   * is logged.
   */
  onSaveError?: (error: AppError) => void;
  /**
   * Lists who may access a file, for the log of a failed write. The platform layer provides one
   * where that helps (the access-control listing on Windows).
   */
  describePermissions?: (path: string) => Promise<string>;
  /** Clock for the names of kept broken files. */
  now?: () => Date;
}

/**
 * One JSON file in the application-data folder and its live object. The store is the only
 * writer of its file. Writes are debounced and atomic (temporary file in the same folder, flushed
 * to disk, then renamed over the file), so the file on disk is always one complete save.
 *
 * Opening never fails on bad content: a broken file (unparsable, not a record, nested beyond
 * `MAX_JSON_DEPTH`) is kept beside as "<file>.broken-<time>" and the store starts from the
 * defaults. A file with values its keys cannot hold (wrong kind, out of range, junk list entries)
 * is copied there first; then those values fall back to their defaults or are dropped, one by one.
 */
export class JsonStore<T extends object> {
  readonly name: string;
  readonly path: string;
  readonly tempPath: string;
  /** The file did not exist when the store was opened (decided before the temporary file). */
  readonly created: boolean;
  /** The file existed but could not be read (unparsable, nested too deep); the store started from the defaults. */
  readonly resetAfterParseError: boolean;
  /** Where the file as found was kept when opening reset or mended it, and keeping it worked. */
  readonly brokenFilePath: string | undefined;
  /** Dotted paths of the stored values that opening replaced by their defaults, dropped or thinned out. */
  readonly mendedPaths: readonly string[];

  private data: JsonRecord;
  private readonly changes = new Subject<T>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes that failed in a row; the first of a run is reported, the others only logged. */
  private failedWrites = 0;
  private disposed = false;
  private readonly logger: StoreLogger;
  private readonly options: JsonStoreOptions<T>;

  /** Fires after every completed write, with a copy of what was written. */
  readonly onChange: Observable<T> = this.changes.asObservable();

  constructor(options: JsonStoreOptions<T>) {
    this.options = options;
    this.logger = options.logger;
    this.name = options.name;
    const folder = options.dir ? join(options.appData, options.dir) : options.appData;
    mkdirSync(folder, { recursive: true, mode: DIR_MODE });
    this.path = join(folder, `${options.name}.json`);
    this.tempPath = `${this.path}.tmp`;
    this.created = !existsSync(this.path);

    this.recoverTempFile();
    const loaded = this.readFile();
    this.resetAfterParseError = loaded.broken;

    const defaults = copyJsonValue(options.defaults) as JsonRecord;
    const data = loaded.data ?? {};
    const before = JSON.stringify(data);
    const mends = conformToDefaults(data, defaults, options);
    // The user's values are about to be overwritten: the file as it was goes aside first.
    const keptAs = mends.length > 0 && loaded.data !== undefined ? this.keepAside(this.path, 'copy') : loaded.keptAs;
    for (const m of mends) this.logger.warn(`Stored value of '${m.path}' in ${this.fileName} ${m.problem}: ${MEND_TEXT[m.action]}`);
    if (mends.length > 0 && keptAs) this.logger.warn(`Original ${this.fileName} kept as ${basename(keptAs)}`);
    this.brokenFilePath = keptAs;
    this.mendedPaths = mends.map((m) => m.path);
    this.data = data;
    // Persist what the load filled in (a new clientId above all), so the next start reads the same.
    if (loaded.data === undefined || JSON.stringify(data) !== before) this.save();
  }

  /** True when the configuration is new to this run: created, or reset after a parse error. */
  get isNew(): boolean {
    return this.created || this.resetAfterParseError;
  }

  private get fileName(): string {
    return basename(this.path);
  }

  // ---- reading ----

  /** A deep copy of the whole live object. */
  get config(): T {
    return copyJsonValue(this.data) as T;
  }

  /**
   * Calls `reader` with the live object; a record or list result comes back as a copy. Readers
   * must not change what they are given.
   */
  read<R>(reader: (live: Readonly<T>) => R): R {
    const result = reader(this.data as T);
    return typeof result === 'object' && result !== null ? copyJsonValue(result) : result;
  }

  get<K extends keyof T>(key: K): T[K];
  get<K extends keyof T, F>(key: K, fallback: F): Exclude<T[K], undefined> | F;
  get<K extends keyof T>(key: K, fallback?: unknown): unknown {
    const value = this.data[key as string];
    if (value === undefined) return fallback;
    return typeof value === 'object' && value !== null ? copyJsonValue(value) : value;
  }

  // ---- writing ----

  /**
   * Stores a copy of `value` under `key` (an absent value removes the key) and requests a save,
   * changed or not. Returns whether the value changed (structurally).
   */
  set<K extends keyof T>(key: K, value: T[K] | undefined): boolean {
    const name = key as string;
    const copy = this.copyForStore(value, name, ConfigErrorCode.SET_VALUE, 2);
    const changed = !jsonEqual(this.data[name], copy);
    if (copy === undefined) delete this.data[name];
    else this.data[name] = copy;
    if (this.options.debugConf?.()) {
      this.logger.info(`SET_CONF '${name}' ${changed ? 'change to' : 'remains'}: ${JSON.stringify(copy)}`);
    }
    this.save();
    return changed;
  }

  /** `set` for one member of a top-level record, creating the record when missing. */
  setSecondary<K extends keyof T, S extends keyof NonNullable<T[K]>>(
    key: K,
    subKey: S,
    value: NonNullable<T[K]>[S] | undefined,
  ): boolean {
    const name = key as string;
    const member = subKey as string;
    const copy = this.copyForStore(value, name, ConfigErrorCode.SET_SECONDARY_VALUE, 3);
    let parent = this.data[name];
    if (!isPlainRecord(parent)) {
      parent = {};
      this.data[name] = parent;
    }
    const record = parent as JsonRecord;
    const changed = !jsonEqual(record[member], copy);
    if (copy === undefined) delete record[member];
    else record[member] = copy;
    this.save();
    return changed;
  }

  /** `set` for every key of `record`, in turn. */
  applyConfig(record: Partial<T>): void {
    for (const key of Object.keys(record) as (keyof T)[]) this.set(key, record[key]);
    this.save();
  }

  /**
   * Replaces the whole live object (used after the migrations). The record is copied, so the
   * caller's object never becomes the store's.
   */
  applyAsIs(record: T): void {
    const copy = this.copyForStore(record, '*', ConfigErrorCode.APPLY, 1);
    this.data = isPlainRecord(copy) ? copy : {};
    this.save();
  }

  /** `depth`: how deep in the live object the value goes (1 for the object itself). */
  private copyForStore(value: unknown, key: string, reportId: string, depth: number): unknown {
    try {
      // Nothing may nest deeper than the next start will read.
      return value === undefined ? undefined : copyJsonValue(value, MAX_JSON_DEPTH - depth + 1);
    } catch (e) {
      throw updateFailedError(key, reportId, e);
    }
  }

  // ---- saving ----

  /** Requests a save: starts or restarts the debounce timer. */
  save(): void {
    if (this.disposed) {
      // Late changes during shut-down are written at once: no timer would run any more.
      this.saveConfig();
      return;
    }
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.saveConfig();
    }, SAVE_DEBOUNCE_MS);
  }

  /** Drops a pending save (and a pending retry of a failed one) without writing it. */
  cancelPendingSave(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.cancelRetry();
  }

  /** Whether a save is waiting for its timer, or a failed one for its retry. */
  get savePending(): boolean {
    return this.timer !== undefined || this.retryTimer !== undefined;
  }

  /** Whether the last write failed, so the file lacks changes that the live object holds. */
  get unsaved(): boolean {
    return this.failedWrites > 0;
  }

  /**
   * Writes a pending save now, synchronously, so it can run from the process's exit hooks.
   * Returns whether anything was written.
   */
  flush(): boolean {
    if (!this.savePending) return false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    return this.saveConfig();
  }

  /**
   * Writes the live object now: to the temporary file, flushed to disk, then renamed over the
   * file. The first failure of a run goes to `onSaveError`; the live object keeps its values and
   * the write is tried again with growing pauses (and with every later save request) until it
   * works. Returns whether the write succeeded.
   */
  saveConfig(): boolean {
    this.cancelRetry();
    try {
      const text = JSON.stringify(this.data, null, 2);
      writeFileDurably(this.tempPath, text);
      renameSync(this.tempPath, this.path);
      syncFolder(dirname(this.path));
    } catch (e) {
      this.failSave(e);
      return false;
    }
    if (this.failedWrites > 0) this.logger.info(`Saved ${this.fileName} after ${this.failedWrites} failed attempts`);
    this.failedWrites = 0;
    this.changes.next(copyJsonValue(this.data) as T);
    return true;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private failSave(cause: unknown): void {
    try {
      if (existsSync(this.tempPath)) unlinkSync(this.tempPath);
    } catch {
      // The next start parses the temporary file before using it, so a leftover is harmless.
    }
    this.failedWrites++;
    if (!this.disposed) {
      const wait = Math.min(SAVE_RETRY_FIRST_MS * 2 ** (this.failedWrites - 1), SAVE_RETRY_MAX_MS);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.saveConfig();
      }, wait);
    }
    if (this.failedWrites > 1) {
      // The user was told at the first failure of this run; the log keeps the count.
      this.logger.warn(`Saving ${this.fileName} failed again (attempt ${this.failedWrites}): ${errorText(cause)}`);
      return;
    }
    const describe = this.options.describePermissions;
    if (describe) {
      describe(this.path).then(
        (output) => this.logger.warn(`Permissions for ${this.path}: ${output}`),
        (error: unknown) => this.logger.error(`Error getting permissions for ${this.path}:`, { error }),
      );
    }
    const error = saveFailedError(cause, this.path);
    if (this.options.onSaveError) this.options.onSaveError(error);
    else this.logger.error('', { error, reportId: ConfigErrorCode.SAVE });
  }

  /** Writes what is pending and completes `onChange`. Later changes are written at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.flush();
    this.cancelRetry();
    this.changes.complete();
  }

  // ---- opening ----

  /**
   * A temporary file left by an interrupted save replaces the file only when it holds a complete
   * record; a broken one is kept aside and never overwrites the file.
   */
  private recoverTempFile(): void {
    if (!existsSync(this.tempPath)) return;
    const name = this.fileName;
    let text: string;
    try {
      text = readCapped(this.tempPath);
    } catch (error) {
      if (error instanceof FileTooLargeError) {
        const keptAs = this.keepAside(this.tempPath, 'move');
        this.logger.warn(`Temp ${name} file not applied: ${error.message}` + (keptAs ? `, kept as ${basename(keptAs)}` : ''));
        if (!keptAs) this.tryUnlink(this.tempPath);
        return;
      }
      this.logger.warn(`Temp ${name} file could not be read and was ignored`, { error });
      return;
    }
    if (text.trim() === '') {
      this.logger.warn(`Empty temp ${name} file found and discarded`);
      this.tryUnlink(this.tempPath);
      return;
    }
    const parsed = parseRecord(text);
    if (parsed.ok) {
      try {
        renameSync(this.tempPath, this.path);
        this.logger.warn(`Temp ${name} file found and applied`);
      } catch (error) {
        this.logger.error(`Temp ${name} file could not be applied`, { error });
      }
      return;
    }
    const keptAs = this.keepAside(this.tempPath, 'move');
    this.logger.warn(
      `Broken temp ${name} file found and not applied` + (keptAs ? `, kept as ${basename(keptAs)}` : ''),
      { error: parsed.error },
    );
    if (!keptAs) this.tryUnlink(this.tempPath);
  }

  private readFile(): { data?: JsonRecord; broken: boolean; keptAs?: string } {
    let text: string;
    try {
      text = readCapped(this.path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { broken: false };
      return this.resetFromBrokenFile(e);
    }
    const parsed = parseRecord(text);
    if (parsed.ok) return { data: parsed.value, broken: false };
    return this.resetFromBrokenFile(parsed.error);
  }

  private resetFromBrokenFile(error: unknown): { broken: true; keptAs?: string } {
    const keptAs = this.keepAside(this.path, 'move');
    this.logger.warn(`File ${this.fileName} reset to default due to parsing error`, { error });
    if (keptAs) this.logger.warn(`Unparsable ${this.fileName} kept as ${basename(keptAs)}`);
    return { broken: true, keptAs };
  }

  /**
   * Keeps a file as it is at "<file>.broken-<time>": moved, or copied when it cannot be moved, or
   * copied in the first place when the file itself stays until the next save replaces it.
   */
  private keepAside(file: string, how: 'move' | 'copy'): string | undefined {
    const stamp = (this.options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
    let target = `${file}.broken-${stamp}`;
    for (let n = 1; existsSync(target); n++) target = `${file}.broken-${stamp}-${n}`;
    if (how === 'move') {
      try {
        renameSync(file, target);
        return target;
      } catch {
        // A copy keeps it just as well.
      }
    }
    try {
      copyFileSync(file, target, fsConstants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      this.logger.error(`Could not keep ${basename(file)} aside`, { error });
      return undefined;
    }
  }

  private tryUnlink(file: string): void {
    try {
      unlinkSync(file);
    } catch (error) {
      this.logger.warn(`Could not delete ${basename(file)}`, { error });
    }
  }
}

const MEND_TEXT: Readonly<Record<ValueMend['action'], string>> = {
  default: 'default used',
  removed: 'value dropped',
  'entries-dropped': 'entries dropped',
};

function errorText(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

type ParseResult = { ok: true; value: JsonRecord } | { ok: false; error: Error };

function parseRecord(text: string): ParseResult {
  // A byte-order mark is what some editors put in front; JSON.parse refuses it.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (jsonNestsDeeperThan(body, MAX_JSON_DEPTH)) {
    return { ok: false, error: new Error(`File nests records and lists more than ${MAX_JSON_DEPTH} levels deep`) };
  }
  try {
    const value: unknown = JSON.parse(body);
    if (isPlainRecord(value)) return { ok: true, value };
    return { ok: false, error: new Error('File does not hold a JSON record') };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e : new Error(String(e)) };
  }
}

class FileTooLargeError extends Error {
  constructor(size: number) {
    super(`File is ${size} bytes, more than the ${MAX_FILE_BYTES} read`);
    this.name = 'FileTooLargeError';
  }
}

/** The file's text, unless it is larger than a store reads. */
function readCapped(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const { size } = fstatSync(fd);
    if (size > MAX_FILE_BYTES) throw new FileTooLargeError(size);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

function writeFileDurably(file: string, text: string): void {
  const fd = openSync(file, 'w', FILE_MODE);
  try {
    try {
      // An older file may have been made with a wider mode; `open` keeps that one.
      fchmodSync(fd, FILE_MODE);
    } catch {
      // Not supported everywhere; the mode given to `open` still applies to new files.
    }
    const bytes = Buffer.from(text, 'utf8');
    for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes the rename itself durable where the system allows syncing a folder. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some systems cannot open or sync a folder; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
