import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { Subject, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { NotificationType } from '../../shared/notification-type.js';
import { formatDesktopEntry, mergeDesktopEntries, parseDesktopEntry, type DesktopEntryValue } from './desktop-entry-text.js';

export interface DesktopEntryFileOptions {
  /** Path without the ".desktop" extension. */
  path: string;
  /** What the file is for, in log lines ("Autostart"). */
  description: string;
  entries: readonly (readonly [string, DesktopEntryValue])[];
  /** Whether the file must exist; when not given, tracking leaves the file as it finds it. */
  required?: boolean;
  /** How many missing parent folders may be created. */
  parentLevel?: number;
  /** The process runs as root. */
  isSudo: boolean;
  /** Paths under these prefixes are the user's own; others need root to change. */
  userFolders?: readonly string[];
  log: LogService;
}

/**
 * A desktop entry file that must exist or must not. Nothing is read or written until `track`:
 * the start steps that may still end the process run before it.
 */
export class DesktopEntryFile {
  readonly file: string;
  readonly name: string;
  readonly sudoNeeded: boolean;
  private entries: Map<string, DesktopEntryValue>;
  private requiredFlag: boolean | undefined;
  private readonly changed = new Subject<boolean>();
  private readonly addRemove = new Subject<boolean>();
  /** Fires true once tracking has started. */
  readonly onChange: Observable<boolean> = this.changed.asObservable();
  /** Fires true after the file was made required and saved, false after it was deleted. */
  readonly onAddRemove: Observable<boolean> = this.addRemove.asObservable();

  constructor(private readonly options: DesktopEntryFileOptions) {
    this.file = `${options.path}.desktop`;
    this.name = basename(this.file);
    this.entries = new Map(options.entries);
    this.requiredFlag = options.required;
    const folders = options.userFolders ?? ['~', '/home'];
    this.sudoNeeded = !folders.some((f) => options.path.startsWith(f));
  }

  get required(): boolean {
    return this.requiredFlag === true;
  }

  /** The file as it is written. */
  get text(): string {
    return formatDesktopEntry(this.entries);
  }

  /** Reads what is there, then makes the file as required as it was asked to be, if it was asked. */
  track(): void {
    try {
      if (this.exists()) this.entries = mergeDesktopEntries(parseDesktopEntry(readFileSync(this.file, 'utf8')), this.options.entries);
      if (this.requiredFlag !== undefined) this.setRequired(this.requiredFlag);
      this.changed.next(true);
    } catch (error) {
      throw new AppError(`Failed to track file ${this.file}`, { error, reportId: 'failed-desktop-file-init' });
    }
  }

  exists(): boolean {
    try {
      return existsSync(this.file);
    } catch (error) {
      this.options.log.error('Desktop file not found', { error });
      return false;
    }
  }

  /** Throws when the file is not as asked afterwards, so a caller never records what did not happen. */
  setRequired(flag: boolean): void {
    this.requiredFlag = flag;
    try {
      if (flag) {
        if (!this.exists()) this.sudoTest();
        this.save();
        if (!this.exists()) throw new Error(`${this.file} was not written`);
        this.addRemove.next(true);
      } else if (this.exists()) {
        if (this.sudoNeeded && !this.options.isSudo) {
          throw new AppError('Desktop entry file can\'t be deleted', {
            description: `Run Tavro with 'sudo' or delete file '${this.file}' manually`,
            notify: { type: NotificationType.WARN, keepOpen: true },
          });
        }
        unlinkSync(this.file);
        this.addRemove.next(false);
      }
    } catch (error) {
      throw new AppError(`Failed to ${flag ? 'create' : 'delete'} file ${this.file}`, { error });
    }
  }

  private sudoTest(): void {
    if (!this.sudoNeeded || this.options.isSudo) return;
    throw new AppError('Desktop entry file missing on device. ', {
      description: `Run Tavro with 'sudo' or create file '${this.file}' manually and paste contents copied by clicking 'copy contents'.`,
      notify: { type: NotificationType.WARN, keepOpen: true },
      callbacks: [{ name: 'Copy Contents', event: { id: 'copyText', data: this.text } }],
    });
  }

  private save(): void {
    if (!this.requiredFlag) return;
    if (!this.exists()) this.sudoTest();
    else if (this.sudoNeeded && !this.options.isSudo) {
      this.options.log.warn(`Can't update file ${this.file}, because sudo required. But update is not mandatory`);
      return;
    }
    if (!ensureFolder(dirname(this.file), this.options.parentLevel ?? 0)) {
      this.options.log.error(`Parent directory for ${this.file} not found. ${this.options.description} might not work.`);
      return;
    }
    writeFileSync(this.file, this.text);
  }

  dispose(): void {
    this.changed.complete();
    this.addRemove.complete();
  }
}

/** The folder exists, or its parent can be made sure of with one level less and it is created. */
function ensureFolder(folder: string, level: number): boolean {
  if (existsSync(folder)) return true;
  if (level <= 0 || !ensureFolder(dirname(folder), level - 1)) return false;
  mkdirSync(folder);
  return true;
}
