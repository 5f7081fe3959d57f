import { closeSync, fchmodSync, fstatSync, ftruncateSync, mkdirSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BehaviorSubject, type Observable } from 'rxjs';

/** Largest size of one file of the ring. */
export const MAX_LOG_SIZE = 1024 * 1024;
/** A file found at start is continued only below this share of the largest size. */
export const CONTINUE_SHARE = 0.8;
export const RING_SIZE = 5;
export const DEFAULT_LOG_BASE = 'app';

/**
 * The base name of the log files from TAVRO_LOG_FILE: only its last path component counts, so the
 * variable cannot move the files out of the logs folder; a trailing ".log" is dropped.
 */
export function logBaseName(value: string | undefined): string {
  const last = (value ?? '').split(/[\\/]/).pop() ?? '';
  const base = basename(last).replace(/\.log$/i, '').replace(/[\0]/g, '');
  return base === '' || base === '.' || base === '..' ? DEFAULT_LOG_BASE : base;
}

/** "<base>.log" for index 1, "<base><k>.log" for the others. */
export function ringFileName(base: string, index: number): string {
  return index === 1 ? `${base}.log` : `${base}${index}.log`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The ring index a file name stands for, or undefined when the file is not of the ring. */
export function ringIndexOf(base: string, fileName: string): number | undefined {
  const match = new RegExp(`^${escapeRegExp(base)}(\\d*)\\.log$`).exec(fileName);
  if (!match) return undefined;
  const digits = Number(match[1]);
  return digits >= 2 && digits <= RING_SIZE ? digits : 1;
}

export function nextIndex(index: number): number {
  return index >= RING_SIZE ? 1 : index + 1;
}

export interface StartChoice {
  index: number;
  /** The chosen file is full or stale and starts empty. */
  fresh: boolean;
}

/** Picks the file to write at start: the one written last while it has room, else the next one. */
export function chooseStartFile(folder: string, base: string, maxSize = MAX_LOG_SIZE): StartChoice {
  let newest: { index: number; mtime: number } | undefined;
  for (const name of safeReaddir(folder)) {
    const index = ringIndexOf(base, name);
    if (index === undefined) continue;
    const stat = safeStat(join(folder, name));
    if (!stat?.isFile()) continue;
    if (!newest || stat.mtimeMs > newest.mtime) newest = { index, mtime: stat.mtimeMs };
  }
  const index = newest?.index ?? 1;
  const stat = safeStat(join(folder, ringFileName(base, index)));
  if (!stat) return { index, fresh: false };
  if (stat.size < maxSize * CONTINUE_SHARE) return { index, fresh: false };
  return { index: nextIndex(index), fresh: true };
}

function safeReaddir(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

function safeStat(path: string) {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

export interface LogRingOptions {
  folder: string;
  base: string;
  maxSize?: number;
  /** Where write failures are told; the log itself cannot be. */
  onWriteError?: (error: unknown) => void;
}

/**
 * The ring of five log files. Writes are synchronous appends: lines stay in order, nothing is lost
 * when the process ends right after a line, and the size that decides rotation is exact.
 */
export class LogRing {
  readonly folder: string;
  readonly base: string;
  private readonly maxSize: number;
  private index: number;
  private fd: number | undefined;
  private size = 0;
  private failing = false;
  private readonly rotation: BehaviorSubject<string>;
  /** The path of the file that was current before the last rotation. */
  prevLog: string | undefined;
  private readonly onWriteError: (error: unknown) => void;

  constructor(options: LogRingOptions) {
    this.folder = options.folder;
    this.base = options.base;
    this.maxSize = options.maxSize ?? MAX_LOG_SIZE;
    this.onWriteError = options.onWriteError ?? ((error) => console.error('Log write failed', error));
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const choice = chooseStartFile(this.folder, this.base, this.maxSize);
    this.index = choice.index;
    // A full file found at start is the oldest of the ring: start it anew, as rotation does.
    if (choice.fresh) this.removeFile(this.path);
    this.rotation = new BehaviorSubject(this.path);
    this.open();
  }

  /** Full path of the current file. */
  get path(): string {
    return join(this.folder, this.fileName);
  }

  get fileName(): string {
    return ringFileName(this.base, this.index);
  }

  /** The current file's path now and after every rotation. */
  get onLogRotation(): Observable<string> {
    return this.rotation.asObservable();
  }

  /** Appends text (one or more whole lines), rotating first when it would overfill the file. */
  write(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.size > 0 && this.size + bytes > this.maxSize) this.rotate();
    try {
      if (this.fd === undefined) this.open();
      if (this.fd === undefined) return;
      writeSync(this.fd, text);
      this.size += bytes;
      this.failing = false;
    } catch (error) {
      this.closeFd();
      if (!this.failing) this.onWriteError(error);
      this.failing = true;
    }
  }

  /** Empties the current file (after the folder has been cleared). */
  truncateCurrent(): void {
    if (this.fd === undefined) this.open();
    if (this.fd === undefined) return;
    ftruncateSync(this.fd, 0);
    this.size = 0;
  }

  private rotate(): void {
    this.prevLog = this.path;
    this.closeFd();
    this.index = nextIndex(this.index);
    this.removeFile(this.path);
    this.open();
    this.rotation.next(this.path);
  }

  private open(): void {
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      this.fd = openSync(this.path, 'a', 0o600);
      // Files left by older versions may be readable by others: logs are the user's alone.
      fchmodSync(this.fd, 0o600);
      this.size = fstatSync(this.fd).size;
    } catch (error) {
      this.fd = undefined;
      if (!this.failing) this.onWriteError(error);
      this.failing = true;
    }
  }

  private removeFile(path: string): void {
    try {
      rmSync(path, { force: true });
    } catch (error) {
      this.onWriteError(error);
    }
  }

  private closeFd(): void {
    if (this.fd === undefined) return;
    try {
      closeSync(this.fd);
    } catch {
      /* already gone */
    }
    this.fd = undefined;
  }

  dispose(): void {
    this.closeFd();
    this.rotation.complete();
  }
}
