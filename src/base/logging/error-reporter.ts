import { redact } from './redact.js';
import type { BreadcrumbType, CrashReportClient, ReportLevel } from './crash-report-client.js';

/** A fresh reachability check of the internet (the connectivity monitor's). */
export interface InternetCheck {
  checkInternet(): Promise<boolean>;
}

export interface ErrorReporterOptions {
  client: CrashReportClient;
  /** Without one, the internet counts as reachable. */
  connectivity?: InternetCheck;
  /** Debug builds print reports to the console instead of sending them. */
  debugBuild: boolean;
  /** How often counted report ids may go out again; 4 hours. */
  flushIntervalMs?: number;
  /** Message fragments that are never reported (noise of the windows and the user interface's own notices). */
  ignoredMessages?: readonly string[];
  console?: Pick<Console, 'log' | 'error'>;
}

export interface BreadcrumbEntry {
  category?: string;
  message?: string;
  data?: unknown;
}

export const FLUSH_INTERVAL_MS = 4 * 60 * 60 * 1000;

export const DEFAULT_IGNORED_MESSAGES: readonly string[] = [
  'Insecure Content-Security-Policy',
  'Warnings while compiling',
  '[NOTIFY]',
];

interface Counter {
  count: number;
  flush: boolean;
}

/**
 * Sends crash reports. A report id goes out at most once per flush period, carrying how often it
 * occurred since it last went out; reports while offline are dropped, not queued.
 */
export class ErrorReporter {
  private readonly counters = new Map<string, Counter>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly out: Pick<Console, 'log' | 'error'>;
  private readonly ignored: readonly string[];

  constructor(private readonly options: ErrorReporterOptions) {
    this.out = options.console ?? console;
    this.ignored = options.ignoredMessages ?? DEFAULT_IGNORED_MESSAGES;
    this.timer = setInterval(() => {
      for (const counter of this.counters.values()) counter.flush = true;
    }, options.flushIntervalMs ?? FLUSH_INTERVAL_MS);
    this.timer.unref?.();
  }

  async report(message: string, level: ReportLevel, extra: Record<string, unknown> = {}, quiet = false): Promise<void> {
    try {
      if (this.options.connectivity && !(await this.options.connectivity.checkInternet())) return;
    } catch {
      return;
    }
    const data: Record<string, unknown> = { ...extra };
    const id = typeof data.id === 'string' ? data.id : undefined;
    let counter: Counter | undefined;
    if (id !== undefined) {
      counter = this.counters.get(id);
      if (!counter) {
        counter = { count: 0, flush: false };
        this.counters.set(id, counter);
      }
      counter.count += 1;
      data.occurrences = counter.count;
    }
    if (counter && !counter.flush) return;
    if (this.ignored.some((fragment) => message.includes(fragment))) return;
    if (this.options.debugBuild) {
      if (!quiet) this.out.log('[crash report]', level, message, redact(data));
      return;
    }
    if ('id' in data && data.id === undefined) delete data.id;
    try {
      await this.options.client.send({ level, message, environment: 'production', extra: data });
    } catch (error) {
      this.out.error('Crash report failed', error instanceof Error ? error.message : error);
    }
    if (counter?.flush) {
      counter.count = 0;
      counter.flush = false;
    }
  }

  addBreadcrumb(entry: BreadcrumbEntry, level: string = 'info'): void {
    const type: BreadcrumbType = level === 'debug' ? 'debug' : ['critical', 'error', 'fatal'].includes(level) ? 'error' : 'info';
    try {
      this.options.client.addBreadcrumb({
        type,
        category: entry.category,
        message: entry.message,
        data: type === 'info' ? undefined : redact(entry.data),
        timestamp: Date.now(),
      });
    } catch (error) {
      this.out.error('Crash-report trail failed', error instanceof Error ? error.message : error);
    }
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}
