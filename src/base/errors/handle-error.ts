/*
 * Turns anything thrown into log lines, crash reports, notifications and, for critical failures,
 * the end of the process. `handleError` guards `handle`, which rewrites a cancelled request as an
 * `AppError` and then picks one of two paths. Application errors carry flags that decide the log
 * level, the report and what the user sees. Foreign errors have no such say: they are marked as
 * handled, given a readable text, logged and shown in a notification that stays open.
 */
import type { ReportLevel } from '../logging/crash-report-client.js';
import type { LogService } from '../logging/log-service.js';
import type { NotificationSink } from '../notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import { abortSuffix, AppError, isAbortError, isAppError, REPORT_SENTENCE } from './app-error.js';
import { markHandled } from './handled-mark.js';
import { isHttpClientError, isRequestCancel } from './http-client-error.js';

/** The central handler's signature: takes anything thrown, returns nothing, never throws. */
export type HandleError = (error: unknown) => void;


export interface ErrorHandlerDeps {
  log: LogService;
  /** `ErrorReporter.report`. */
  report: (message: string, level: ReportLevel, extra: Record<string, unknown>, quiet?: boolean) => void;
  notifications: NotificationSink;
  /** Ends the process; `process.exit` in the running core. */
  exit: (code: number) => void;
}

const TITLE_LIMIT = 250;

/**
 * The sentences of a description that the full message does not hold already (it holds the
 * description it was made with), for the log line; the report sentence is a link for the windows.
 */
export function descriptionBeyond(message: string, description: string | undefined): string {
  if (!description) return '';
  // With the message "Save failed: Disk full" and the description "Disk full. Try again.", the
  // split gives "Disk full" and "Try again."; the first is already in the message, so "Try again."
  // is returned.
  return description
    .split('. ')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== REPORT_SENTENCE && !message.includes(part))
    .join('. ');
}

/** Logs a failure by severity, reports it, shows it, and ends the process for critical ones. */
export class ErrorHandler {
  constructor(private readonly deps: ErrorHandlerDeps) {}

  readonly handleError: HandleError = (error) => {
    try {
      this.handle(error);
    } catch (failure) {
      // The end of every failure path must not become the start of another.
      try {
        console.error('Error handler failed', failure, error);
      } catch {
        /* nothing left to tell */
      }
    }
  };

  private handle(input: unknown): void {
    let error = input;
    // The cancel marker is no Error object; without this step it would reach `handleForeign` and
    // turn into the text "[object Object]".
    if (isRequestCancel(error)) error = new AppError(error.description);
    if (isAppError(error)) this.handleAppError(error);
    else this.handleForeign(error);
  }

  private handleAppError(e: AppError): void {
    const { log, report, notifications, exit } = this.deps;
    let text = e.message;
    const unsaid = descriptionBeyond(e.message, e.description);
    if (unsaid) text += ` (${unsaid})`;
    if (e.details) text += ` [${e.details}]`;
    if (e.url) text += ` ([${e.httpCode ?? ''}] ${e.url})`;
    const options = { error: e.error, silent: e.silent };
    // A warning notification wins over `critical` for the log level only; such an error still ends
    // the process below unless it is silent.
    if (e.notify?.type === NotificationType.WARN) log.warn(text, options);
    else if (e.critical) log.critical(text, options);
    else log.error(text, options);

    if (e.reportId && !e.message.includes('incompatible')) {
      const title = e.title ?? '';
      const wrapped = e.error instanceof Error ? e.error : undefined;
      // Order matters: `e.extra` may replace the fields spelled out before it, while `http` and
      // `truncated` are set afterwards and win over it. Only a string `reportId` becomes an id
      // here; the reporter counts named reports and holds them for a flush, but sends unnamed ones
      // at once.
      const extra: Record<string, unknown> = {
        id: typeof e.reportId === 'string' ? e.reportId : undefined,
        originalError: wrapped ? { message: wrapped.message, stack: wrapped.stack } : undefined,
        description: e.description,
        ...e.extra,
      };
      if (e.url) extra.http = { code: e.httpCode === undefined ? '' : String(e.httpCode), url: e.url };
      if (title.length > TITLE_LIMIT) extra.truncated = title.slice(TITLE_LIMIT);
      report(title.slice(0, TITLE_LIMIT), 'error', extra);
    }

    // Silent errors stop here, after logging and reporting, so even a critical one neither exits
    // nor notifies.
    if (e.silent) return;
    if (e.critical) {
      exit(1);
      return;
    }
    if (e.notify) {
      notifications.sendNotification(e.notify.target ?? 'main-or-alt', {
        type: e.notify.type,
        id: e.notify.id,
        keepOpen: e.notify.keepOpen,
        message: e.title,
        description: e.description,
        callbacks: e.callbacks,
      });
    }
  }

  private handleForeign(input: unknown): void {
    const { log, notifications } = this.deps;
    const error = input instanceof Error ? input : new Error(String(input));
    markHandled(input);
    markHandled(error);

    let title: string;
    let text: string;
    if (isHttpClientError(error)) {
      title = 'Request to peer failed';
      const host = error.request?.host ?? 'unknown';
      text = error.message.includes('ETIMEDOUT')
        ? `Request to peer ${host} timed out. Check network settings and make sure peer can receive incoming connections`
        : `Request to peer ${host} rejected`;
      const body = error.response?.body;
      // Markup is replaced by the status code: a body of "<html>" with status 502 gives "rejected
      // with status code 502. ", while the body "busy" gives "rejected. busy".
      if (typeof body === 'string' && body.startsWith('<')) text += ` with status code ${error.response?.status}. `;
      else if (body !== undefined && body !== '') text += `. ${typeof body === 'string' ? body : JSON.stringify(body)}`;
      const where = error.request ? `${error.request.method} ${error.request.path}` : 'missing request information';
      // The message is extended in place because the log call below passes an empty text and
      // leaves the wording to the error. The notification shows the shorter `text`.
      error.message += `. Request to peer failed (${where}): ${text}`;
    } else if (isAbortError(error)) {
      title = 'Unexpected error';
      error.message += abortSuffix(error);
      text = error.message;
    } else {
      title = 'Unexpected error';
      text = error.message;
    }

    if (!error.stack) Error.captureStackTrace(error);
    log.error('', { error, reportId: true });
    notifications.sendNotification('topmost', {
      type: NotificationType.ERROR,
      message: title,
      id: text,
      description: text,
      keepOpen: true,
    });
  }
}
