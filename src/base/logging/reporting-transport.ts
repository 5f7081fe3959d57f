import type { LogOptions } from './log-service.js';
import type { ErrorReporter } from './error-reporter.js';
import type { ReportLevel } from './crash-report-client.js';

export interface TransportEntry {
  level: 'error' | 'warn' | 'critical';
  message: string;
  timestamp: string;
  options?: LogOptions;
}

const LEVELS: Record<TransportEntry['level'], ReportLevel> = {
  warn: 'warning',
  error: 'error',
  critical: 'fatal',
};

/** The log destination that turns entries carrying a report id into crash reports. */
export class ReportingTransport {
  private readonly pending = new Set<ReturnType<typeof setImmediate>>();

  constructor(private readonly reporter: Pick<ErrorReporter, 'report'>) {}

  /** Returns at once; the report is built on the next turn of the event loop. */
  log(entry: TransportEntry): void {
    const handle = setImmediate(() => {
      this.pending.delete(handle);
      this.forward(entry);
    });
    this.pending.add(handle);
  }

  private forward(entry: TransportEntry): void {
    const reportId = entry.options?.reportId;
    if (reportId === undefined || (reportId as unknown) === false) return;
    const error = entry.options?.error;
    const extra: Record<string, unknown> = {
      id: typeof reportId === 'string' ? reportId : undefined,
      timestamp: entry.timestamp,
      originalError: error instanceof Error ? { message: error.message, stack: error.stack } : undefined,
      ...entry.options?.extra,
    };
    if (typeof reportId === 'string') extra.id = reportId;
    void this.reporter.report(`[${entry.level}] ${entry.message}`, LEVELS[entry.level], extra, true);
  }

  dispose(): void {
    for (const handle of this.pending) clearImmediate(handle);
    this.pending.clear();
  }
}
