import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  watch,
  writeSync,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { syncBlock } from '../../platform/util/timing.js';

/** What a second start tells the running instance. */
export interface SecondStart {
  pid: number;
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLockOptions {
  /** Folder of the lock, inside the application-data folder; made user-only. */
  folder: string;
  pid?: number;
  /** Whether a process id is alive; by default a signal-0 probe. */
  isAlive?: (pid: number) => boolean;
  /** Time the machine booted, in ms since the epoch; tells a lock left before a reboot. */
  bootTime?: () => number;
  /** Blocks the thread; the lock wait runs before the event loop takes over. */
  sleep?: (ms: number) => void;
  now?: () => number;
}

interface LockRecord {
  pid: number;
  boot: number;
}

/** What a start comes away with from the lock. */
export type LockClaim =
  | { held: true; /** The process whose lock was taken over because it did not answer. */ tookOverFrom?: number }
  | { held: false; /** The owner, when its lock could be read. */ owner: number | undefined; /** The owner took this start's request. */ told: boolean };

export interface ClaimOptions {
  /** Wait for the owner to release the lock (`acquire`'s wait) before asking it. */
  wait: boolean;
  onWait?: () => void;
  /** What this start hands to the owner. */
  request: Omit<SecondStart, 'pid'>;
}

const LOCK_FILE = 'instance.lock';
const REQUESTS = 'requests';
/** Boot time read twice drifts by rounding of the uptime; more than this is another boot. */
const BOOT_TOLERANCE_MS = 10_000;
const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_PENDING_REQUESTS = 32;

export const AWAIT_LOCK_MS = 5000;
export const AWAIT_LOCK_STEP_MS = 250;
/** A running owner takes a request within milliseconds; one that has not after this is no owner. */
export const OWNER_ANSWER_MS = 2000;
export const OWNER_ANSWER_STEP_MS = 50;

function defaultAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One running core per user. The lock is a file created exclusively in a user-only folder and
 * holding the owner's process id and boot time, so a lock left by a crashed process or a previous
 * boot is recognised and taken over. Every step is synchronous: the start steps run before the
 * event loop, and a refused start must not leave anything running that could write files.
 *
 * A second start leaves its arguments as a request file beside the lock; the owner watches the
 * folder, takes the file away and answers by focusing itself. A live process that does not take
 * the request is not a Tavro instance (its id was reused after a crash) and loses the lock.
 */
export class SingleInstanceLock {
  readonly folder: string;
  readonly lockPath: string;
  readonly requestsPath: string;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly bootTime: () => number;
  private readonly sleep: (ms: number) => void;
  private readonly now: () => number;
  private held = false;
  private watcher: FSWatcher | undefined;

  constructor(options: SingleInstanceLockOptions) {
    this.folder = options.folder;
    this.lockPath = join(this.folder, LOCK_FILE);
    this.requestsPath = join(this.folder, REQUESTS);
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? defaultAlive;
    this.bootTime = options.bootTime ?? (() => Date.now() - uptime() * 1000);
    this.sleep = options.sleep ?? syncBlock;
    this.now = options.now ?? Date.now;
  }

  get owned(): boolean {
    return this.held;
  }

  /** One attempt; true when this process now holds the lock. */
  tryAcquire(): boolean {
    if (this.held) return true;
    this.prepareFolder();
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.create()) {
        this.held = true;
        this.dropStaleRequests();
        return true;
      }
      if (!this.isStale() || !this.moveAside()) return false;
    }
    return false;
  }

  /**
   * With `wait`, asks again every 250 ms until 5 s have passed since the first refusal;
   * `onWait` runs once, at that first refusal.
   */
  acquire(wait: boolean, onWait?: () => void, waitMs = AWAIT_LOCK_MS, stepMs = AWAIT_LOCK_STEP_MS): boolean {
    if (this.tryAcquire()) return true;
    if (!wait) return false;
    onWait?.();
    const start = this.now();
    while (this.now() - start < waitMs) {
      this.sleep(stepMs);
      if (this.tryAcquire()) return true;
    }
    return false;
  }

  /**
   * The lock, or the owner told of this start. With `wait` the lock is first waited for as
   * `acquire` does. When it is still held, the owner is handed the request and has
   * OWNER_ANSWER_MS to take it; a process that does not is not a Tavro instance, and the lock
   * is taken over from it.
   */
  claim(options: ClaimOptions, answerMs = OWNER_ANSWER_MS, stepMs = OWNER_ANSWER_STEP_MS): LockClaim {
    if (this.acquire(options.wait, options.onWait)) return { held: true };
    const found = this.identify();
    const owner = found?.record?.pid;
    const request = this.leaveRequest(options.request);
    if (!request) return { held: false, owner, told: false };
    const start = this.now();
    while (existsSync(request)) {
      if (this.now() - start >= answerMs) {
        rmSync(request, { force: true });
        if (this.takeOver(found)) return { held: true, tookOverFrom: owner };
        return { held: false, owner, told: false };
      }
      this.sleep(stepMs);
    }
    return { held: false, owner, told: true };
  }

  /** Leaves the arguments of this (second) start for the owner; false when it could not. */
  signalOwner(request: Omit<SecondStart, 'pid'>): boolean {
    return this.leaveRequest(request) !== undefined;
  }

  /** The request file's path once it is in place for the owner. */
  private leaveRequest(request: Omit<SecondStart, 'pid'>): string | undefined {
    try {
      this.prepareFolder();
      mkdirSync(this.requestsPath, { recursive: true, mode: 0o700 });
      const name = `${this.pid}-${this.now()}`;
      const temp = join(this.requestsPath, `.${name}.tmp`);
      const path = join(this.requestsPath, `${name}.json`);
      const body: SecondStart = { pid: this.pid, argv: request.argv, cwd: request.cwd };
      writeFileSync(temp, JSON.stringify(body), { mode: 0o600 });
      renameSync(temp, path);
      return path;
    } catch {
      return undefined;
    }
  }

  /** Owner side: every second start that arrives is handed to `onSecondStart`. */
  watchSecondStarts(onSecondStart: (request: SecondStart) => void, onError?: (error: unknown) => void): { dispose(): void } {
    if (!this.held) throw new Error('Only the lock owner watches for second starts');
    mkdirSync(this.requestsPath, { recursive: true, mode: 0o700 });
    const drain = () => {
      for (const request of this.takeRequests(onError)) onSecondStart(request);
    };
    this.watcher = watch(this.requestsPath, { persistent: false }, () => drain());
    this.watcher.on('error', (error) => onError?.(error));
    drain();
    return {
      dispose: () => {
        this.watcher?.close();
        this.watcher = undefined;
      },
    };
  }

  /** Gives the lock up so that a waiting start can take it. Safe to call more than once. */
  release(): void {
    this.watcher?.close();
    this.watcher = undefined;
    if (!this.held) return;
    this.held = false;
    try {
      const record = this.readRecord();
      if (record?.pid === this.pid) unlinkSync(this.lockPath);
    } catch {
      // Nothing left to release.
    }
  }

  private prepareFolder(): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const stat = lstatSync(this.folder);
    if (!stat.isDirectory()) throw new Error(`${this.folder} is not a folder`);
    if ((stat.mode & 0o077) !== 0) chmodSync(this.folder, 0o700);
  }

  private create(): boolean {
    let fd: number;
    try {
      fd = openSync(this.lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      const record: LockRecord = { pid: this.pid, boot: Math.round(this.bootTime()) };
      writeSync(fd, JSON.stringify(record));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  /**
   * Moves the lock aside and removes it. Aside first, so that two starts racing for a stale lock
   * cannot both remove it and both create one; removed whole, whatever stands there.
   */
  private moveAside(): boolean {
    const aside = `${this.lockPath}.${this.pid}.stale`;
    try {
      renameSync(this.lockPath, aside);
      rmSync(aside, { recursive: true, force: true });
      return true;
    } catch {
      return false;
    }
  }

  /** The lock file as it stands now: which file it is, and its record when it can be read. */
  private identify(): { ino: number; mtimeMs: number; record: LockRecord | undefined } | undefined {
    try {
      const stat = lstatSync(this.lockPath);
      let record: LockRecord | undefined;
      try {
        record = stat.isFile() ? this.readRecord() : undefined;
      } catch {
        record = undefined;
      }
      return { ino: stat.ino, mtimeMs: stat.mtimeMs, record };
    } catch {
      return undefined;
    }
  }

  /** Takes the lock from an owner that did not answer, unless the lock has changed since. */
  private takeOver(found: { ino: number; mtimeMs: number } | undefined): boolean {
    const now = this.identify();
    if (found && now && now.ino === found.ino && now.mtimeMs === found.mtimeMs && !this.moveAside()) return false;
    return this.tryAcquire();
  }

  private readRecord(): LockRecord | undefined {
    const text = readFileSync(this.lockPath, 'utf8');
    try {
      const value = JSON.parse(text) as Partial<LockRecord>;
      if (Number.isInteger(value.pid) && (value.pid as number) > 0 && typeof value.boot === 'number') {
        return { pid: value.pid as number, boot: value.boot };
      }
    } catch {
      // Unreadable: see below.
    }
    return undefined;
  }

  private isStale(): boolean {
    let record: LockRecord | undefined;
    try {
      // Only a file is a lock: a folder or a link in its place would refuse every start.
      if (!lstatSync(this.lockPath).isFile()) return true;
      record = this.readRecord();
    } catch (error) {
      // Gone between our attempt and now: try again.
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    if (record === undefined) {
      // A lock being written this very moment is briefly empty; only an old broken one is stale.
      try {
        return this.now() - lstatSync(this.lockPath).mtimeMs > 2000;
      } catch {
        return true;
      }
    }
    if (record.pid === this.pid) return true;
    if (Math.abs(record.boot - this.bootTime()) > BOOT_TOLERANCE_MS) return true;
    return !this.isAlive(record.pid);
  }

  private dropStaleRequests(): void {
    try {
      for (const name of readdirSync(this.requestsPath)) rmSync(join(this.requestsPath, name), { force: true });
    } catch {
      // No requests folder yet.
    }
  }

  private takeRequests(onError?: (error: unknown) => void): SecondStart[] {
    let names: string[];
    try {
      names = readdirSync(this.requestsPath).filter((n) => n.endsWith('.json')).sort();
    } catch (error) {
      onError?.(error);
      return [];
    }
    const requests: SecondStart[] = [];
    for (const name of names) {
      const path = join(this.requestsPath, name);
      try {
        const stat = lstatSync(path);
        if (stat.isFile() && stat.size <= MAX_REQUEST_BYTES && requests.length < MAX_PENDING_REQUESTS) {
          const request = parseRequest(readFileSync(path, 'utf8'));
          if (request) requests.push(request);
        }
      } catch (error) {
        onError?.(error);
      } finally {
        rmSync(path, { force: true });
      }
    }
    return requests;
  }
}

function parseRequest(text: string): SecondStart | undefined {
  try {
    const value = JSON.parse(text) as Partial<SecondStart>;
    if (!Number.isInteger(value.pid) || !Array.isArray(value.argv) || typeof value.cwd !== 'string') return undefined;
    if (!value.argv.every((a) => typeof a === 'string')) return undefined;
    return { pid: value.pid as number, argv: value.argv, cwd: value.cwd };
  } catch {
    return undefined;
  }
}
