import { TextReplace } from '../../shared/text-replace.js';
import type { NotificationTarget } from '../notifications/notification-data.js';
import type { NotificationCallback } from '../../shared/notification-data.js';
import type { NotificationType } from '../../shared/notification-type.js';
import { isHttpClientError } from './http-client-error.js';

/** The sentence `gitReport` adds; the user interface turns the placeholder into a link. */
export const REPORT_SENTENCE = `Please report the issue on ${TextReplace.ISSUES}`;

/** A request that the failure be shown as a notice. */
export interface AppErrorNotify {
  type: NotificationType;
  id?: string;
  keepOpen?: boolean;
  /** Window to show it in; "main-or-alt" when absent. */
  target?: NotificationTarget;
}

export interface AppErrorOptions {
  title?: string;
  description?: string;
  /** Technical details, appended to the log line in brackets. */
  details?: string;
  notify?: AppErrorNotify;
  callbacks?: NotificationCallback[];
  /** Log as critical and end the process with code 1. */
  critical?: boolean;
  /** Log but show nothing. */
  silent?: boolean;
  /** Short kebab-case report id, or true: file a crash report. */
  reportId?: string | true;
  extra?: Record<string, unknown>;
  httpCode?: number;
  url?: string;
  /** Later wrappers return this error unchanged instead of merging into it. */
  topLevel?: boolean;
  /** The wrapped original error. */
  error?: unknown;
  /** Add the report sentence to the description. */
  gitReport?: boolean;
}

function trimStop(text: string | undefined): string {
  const t = (text ?? '').trim();
  return t.endsWith('.') ? t.slice(0, -1) : t;
}

function joinNonBlank(parts: (string | undefined)[], separator = '. '): string {
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(separator);
}

const APP_ERROR = Symbol.for('tavro.appError');

export function isAppError(value: unknown): value is AppError {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[APP_ERROR] === true;
}

/**
 * Every failure that reaches the user travels as one of these. Wrapping an application error in
 * another merges the new context into the inner object and returns it, so a failure keeps one
 * identity (and one report id) however many layers add to it.
 */
export class AppError extends Error {
  declare readonly [APP_ERROR]: true;
  title!: string;
  description!: string;
  details?: string;
  notify?: AppErrorNotify;
  callbacks?: NotificationCallback[];
  critical?: boolean;
  silent?: boolean;
  reportId?: string | true;
  extra?: Record<string, unknown>;
  httpCode?: number;
  url?: string;
  topLevel?: boolean;
  error?: unknown;

  constructor(messageOrError: string | Error, options: AppErrorOptions = {}) {
    const wrapped = typeof messageOrError === 'string' ? options.error : messageOrError;
    const message = typeof messageOrError === 'string' ? messageOrError : '';
    const fullMessage = joinNonBlank([options.title, message, options.description]);
    super(fullMessage);
    Object.defineProperty(this, APP_ERROR, { value: true });
    this.name = 'AppError';

    if (isAppError(wrapped)) {
      // Returning an object from a constructor hands that object to the caller instead of `this`.
      return mergeInto(wrapped, fullMessage, options.title ?? (message.trim() !== '' ? message : undefined), options);
    }

    this.title = options.title ?? message;
    this.description = joinNonBlank(
      [options.title !== undefined ? message : undefined, options.description, options.gitReport ? REPORT_SENTENCE : undefined].map(trimStop),
    );
    this.details = options.details;
    this.notify = options.notify;
    this.callbacks = options.callbacks;
    this.critical = options.critical;
    this.silent = options.silent;
    this.reportId = options.reportId;
    this.extra = options.extra;
    this.httpCode = options.httpCode;
    this.url = options.url;
    this.topLevel = options.topLevel;
    this.error = wrapped;
    if (wrapped !== undefined) this.adoptWrapped(wrapped);
  }

  private adoptWrapped(wrapped: unknown): void {
    if (isHttpClientError(wrapped)) {
      const status = wrapped.response?.status;
      if (status !== undefined) this.httpCode = status;
      else if (typeof wrapped.code === 'number') this.httpCode = wrapped.code;
      if (wrapped.request?.url) this.url = wrapped.request.url;
      const body = wrapped.response?.body;
      if (body !== undefined && body !== '') {
        wrapped.message += `: ${typeof body === 'string' ? body : safeJson(body)}`;
      }
    } else if (wrapped instanceof Error && isAbortError(wrapped)) {
      wrapped.message += abortSuffix(wrapped);
    }
  }
}

/** `title` is the new error's own title: its title option, else its message when it has one. */
function mergeInto(inner: AppError, fullMessage: string, title: string | undefined, o: AppErrorOptions): AppError {
  if (inner.topLevel) return inner;
  inner.details = joinNonBlank([inner.details, o.details]) || undefined;
  inner.description = inner.message;
  inner.message = fullMessage;
  if (o.extra) inner.extra = { ...inner.extra, ...o.extra };
  if (title !== undefined) inner.title = title;
  if (o.silent !== undefined) inner.silent = o.silent;
  if (o.reportId !== undefined) inner.reportId = o.reportId;
  if (o.critical !== undefined) inner.critical = o.critical;
  if (o.notify !== undefined) inner.notify = o.notify;
  if (o.callbacks !== undefined && !inner.callbacks?.length) inner.callbacks = o.callbacks;
  return inner;
}

export function isAbortError(value: unknown): boolean {
  return value instanceof Error && value.name === 'AbortError';
}

/** ". AbortError <type>: <message>", what an abort adds to the text of the error it ends. */
export function abortSuffix(error: Error): string {
  return `. AbortError ${error.constructor?.name ?? 'Error'}: ${error.message}`;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
