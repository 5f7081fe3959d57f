import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Observable, Subscription } from 'rxjs';
import type { AppEnv, DebugSource } from '../env/app-env.js';
import type { DebugCategory } from '../env/debug-categories.js';
import { messageOf } from '../../shared/error-message.js';
import { LogLevel, type LogLevelName } from './log-level.js';
import { entryText, formatLine, levelTag, timeStamp, type LineLevel } from './log-line.js';
import { logBaseName, LogRing } from './log-ring.js';
import type { LevelMethods, LogMethod, LogOptions, LogService } from './log-service.js';
import { redactUrls } from './redact.js';
import type { ReportingTransport, TransportEntry } from './reporting-transport.js';

/** Where console copies go; the process's streams by default. */
export interface ConsoleSink {
  out(line: string): void;
  err(line: string): void;
}

export const processConsole: ConsoleSink = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

export const silentConsole: ConsoleSink = { out: () => {}, err: () => {} };

export interface LoggerOptions {
  /** The "Logs" folder under the application-data folder. */
  folder: string;
  /** TAVRO_LOG_FILE as given; reduced to a base name. */
  logFile?: string;
  /** Debug builds stamp lines with short local time and print crash reports instead of sending them. */
  debugBuild: boolean;
  /** Info lines also go to the console (a debug build or "--verbose"), as it was at creation. */
  verbose: boolean;
  debug: DebugSource;
  transport?: Pick<ReportingTransport, 'log'>;
  console?: ConsoleSink;
  /** Colour the level tags; for a colour terminal only. */
  colours?: boolean;
  now?: () => Date;
  /** Largest size of one file; the default is 1 MiB. */
  maxFileSize?: number;
}

const MARKER = '>>>>>>';

/**
 * The core's single logger: a ring of five files, errors also to the console and crash
 * reporting, info lines to the console when verbose.
 */
export class Logger implements LogService {
  private readonly ring: LogRing;
  private readonly out: ConsoleSink;
  private readonly colours: boolean;
  private readonly now: () => Date;
  private readonly subscription: Subscription;
  private updateThreshold: number;

  readonly error: LogMethod = (message, options) => this.write('error', message, options);
  readonly warn: LogMethod = (message, options) => this.write('warn', message, options);
  readonly info: LogMethod = (message, options) => this.write('info', message, options);
  readonly beta: LogMethod = (message, options) => this.write('beta', message, options);
  readonly dev: LogMethod = (message, options) => this.write('dev', message, options);
  readonly debug: LogMethod = (message, options) => this.write('debug', message, options);
  readonly mock: LogMethod = (message, options) => this.write('mock', message, options);

  /** The update service's logger: file only, debug lines only while category `update` is on. */
  readonly updateLog: LevelMethods;

  constructor(private readonly options: LoggerOptions) {
    this.out = options.console ?? processConsole;
    this.colours = options.colours ?? false;
    this.now = options.now ?? (() => new Date());
    this.ring = new LogRing({
      folder: options.folder,
      base: logBaseName(options.logFile),
      maxSize: options.maxFileSize,
      onWriteError: (error) => this.out.err(`Log write failed: ${messageOf(error)}`),
    });
    this.updateThreshold = this.currentUpdateThreshold();
    this.subscription = options.debug.onDebugFlagsUpdate.subscribe(() => {
      this.updateThreshold = this.currentUpdateThreshold();
    });
    this.updateLog = Object.fromEntries(
      (Object.keys(LogLevel) as LogLevelName[]).map((level) => [
        level,
        (message: string, opts?: LogOptions) => {
          if (LogLevel[level] <= this.updateThreshold) this.ring.write(`${this.line(level, message, opts)}\n`);
        },
      ]),
    ) as LevelMethods;
    this.info(`Local app session ${performance.timeOrigin} started`);
  }

  /** The running core's logger: its folder, base name, build and verbosity from the environment. */
  static forEnv(env: AppEnv, extra: Pick<LoggerOptions, 'transport' | 'console' | 'colours'> = {}): Logger {
    return new Logger({
      folder: env.path.logs,
      logFile: env.logFile,
      debugBuild: env.build.DEBUG,
      verbose: env.args.verbose,
      debug: env,
      colours: extra.colours ?? (process.stdout.isTTY === true && process.stdout.hasColors?.() === true),
      ...extra,
    });
  }

  /** Full path of the current file. */
  get path(): string {
    return this.ring.path;
  }

  /** The file writer: the current file's name. */
  get file(): { fileName: string; folder: string } {
    return { fileName: this.ring.fileName, folder: this.ring.folder };
  }

  get onLogRotation(): Observable<string> {
    return this.ring.onLogRotation;
  }

  isOn(category: DebugCategory): boolean {
    return this.options.debug.DEBUG[category] === true;
  }

  when(category: DebugCategory): LevelMethods | undefined {
    return this.isOn(category) ? this : undefined;
  }

  debugCat(category: DebugCategory, message: string, options?: LogOptions): void {
    if (this.isOn(category)) this.debug(message, options);
  }

  critical: LogMethod = (message, options) => {
    const timestamp = this.now().toISOString();
    const line = formatLine(timestamp, levelTag('critical', this.colours), redactUrls(entryText(message, options?.error)));
    if (this.options.verbose) this.out.err(line);
    this.ring.write(`${line}\n`);
    this.options.transport?.log({ level: 'critical', message: redactUrls(message), timestamp, options });
  };

  /** The last n lines of the current file, preceded by the previous file's tail when the current one is short. */
  retrieveLastLogs(n = 10): string | undefined {
    let current: string[];
    try {
      current = lines(readFileSync(this.ring.path, 'utf8'));
    } catch (error) {
      this.warn(`Failed to retrieve last lines of ${this.ring.path}`, { error, reportId: 'last-logs-read' });
      return undefined;
    }
    const prev = this.ring.prevLog;
    if (current.length >= n || !prev || prev === this.ring.path) return current.slice(-n).join('\n');
    let previous: string[];
    try {
      previous = lines(readFileSync(prev, 'utf8'));
    } catch (error) {
      this.warn(`Failed to retrieve last lines of prev ${prev}`, { error, reportId: 'last-logs-read' });
      return undefined;
    }
    return [...previous.slice(-n), MARKER, ...current].slice(-(n + 3)).join('\n');
  }

  /** Empties the current file and deletes every other file of the logs folder. */
  clear(): void {
    let names: string[];
    try {
      names = readdirSync(this.ring.folder);
    } catch (error) {
      this.error(`Failed to delete log file ${this.ring.folder}`, { error });
      return;
    }
    for (const name of names) {
      try {
        if (name === this.ring.fileName) this.ring.truncateCurrent();
        else rmSync(join(this.ring.folder, name), { force: true, recursive: true });
      } catch (error) {
        this.error(`Failed to delete log file ${name}`, { error });
      }
    }
  }

  private currentUpdateThreshold(): number {
    return this.options.debug.DEBUG.update ? LogLevel.debug : LogLevel.info;
  }

  /** Addresses in a line keep their secrets out of the files: a refused link may carry a token. */
  private line(level: LineLevel, message: string, options?: LogOptions): string {
    const text = redactUrls(entryText(message, options?.error));
    return formatLine(timeStamp(this.now(), this.options.debugBuild), levelTag(level, this.colours, options?.silent), text);
  }

  private write(level: LogLevelName, message: string, options?: LogOptions): void {
    // Below the info writer's threshold (debug): never written.
    if (LogLevel[level] > LogLevel.debug) return;
    const line = this.line(level, message, options);
    this.ring.write(`${line}\n`);
    if (level === 'error') {
      this.out.err(line);
      this.options.transport?.log(transportEntry('error', message, options, this.now()));
    } else if (this.options.verbose) {
      this.out.out(line);
    }
  }

  dispose(): void {
    this.subscription.unsubscribe();
    this.ring.dispose();
  }
}

function transportEntry(level: TransportEntry['level'], message: string, options: LogOptions | undefined, now: Date): TransportEntry {
  return { level, message: redactUrls(message), timestamp: now.toISOString(), options };
}

function lines(text: string): string[] {
  const all = text.split('\n');
  if (all[all.length - 1] === '') all.pop();
  return all;
}
