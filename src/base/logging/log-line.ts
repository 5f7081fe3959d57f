import { isAppError } from '../errors/app-error.js';
import { isHttpClientError } from '../errors/http-client-error.js';
import { SILENT_ERROR } from '../errors/silent-error.js';

/** Levels as they appear in a line; `critical` only comes from the synchronous write. */
export type LineLevel = 'error' | 'warn' | 'info' | 'beta' | 'dev' | 'debug' | 'mock' | 'critical';

const ESC = '\u001b[';
const COLOURS: Partial<Record<LineLevel | 'silent', string>> = {
  info: '96',
  warn: '93',
  error: '91',
  dev: '95',
  mock: '34',
  beta: '32',
  silent: '90',
  critical: '31',
};

/** The bracketed level, coloured only for a colour terminal. */
export function levelTag(level: LineLevel, colours: boolean, silent = false): string {
  const colour = COLOURS[silent ? 'silent' : level];
  return colours && colour ? `[${ESC}${colour}m${level}${ESC}39m]` : `[${level}]`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Production lines carry UTC ISO time; debug builds the short local "DD-HH:mm:ss.SSS". */
export function timeStamp(date: Date, debugBuild: boolean): string {
  if (!debugBuild) return date.toISOString();
  return `${pad(date.getDate())}-${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

interface ErrorShape {
  name?: unknown;
  message?: unknown;
  stack?: unknown;
  description?: unknown;
}

function isSilentError(error: object): boolean {
  return !!(error as Record<string, unknown>)[SILENT_ERROR];
}

/** The stack already says what the message would: "<Type>: <message>" at its head. */
function stackLeads(error: ErrorShape & object): boolean {
  if (typeof error.stack !== 'string' || isSilentError(error)) return false;
  const names = new Set(['Error', 'HttpClientError', String(error.name ?? 'Error')]);
  return [...names].some((name) => (error.stack as string).startsWith(`${name}: ${String(error.message ?? '')}`));
}

function withStop(text: string): string {
  return text.endsWith('.') ? text : `${text}.`;
}

/** The text of an entry: its message, and what its error adds. */
export function entryText(message: string, error?: unknown): string {
  if (error === undefined || error === null) return message;
  if (typeof error !== 'object') return message ? `${message}: ${withStop(String(error))}` : String(error);
  const e = error as ErrorShape & object;
  const errMessage = String(e.message ?? '');
  const stack = typeof e.stack === 'string' && !isSilentError(e) ? e.stack : undefined;
  const leads = stackLeads(e);

  if (message === '') {
    if (isAppError(e)) return e.description ? `${errMessage} (${e.description})` : errMessage;
    if (leads) return stack as string;
    return stack ? `${errMessage} ${stack}` : errMessage;
  }
  const parts = [`${message}:`];
  if (!leads) parts.push(withStop(errMessage));
  if (isHttpClientError(e)) {
    const body = e.response?.body;
    if (typeof body === 'string' && body !== '' && !body.startsWith('<')) parts.push(`${body}.`);
  }
  if (stack) parts.push(stack);
  return parts.join(' ');
}

/** One log line, without its line end. */
export function formatLine(stamp: string, tag: string, text: string): string {
  return `${stamp} ${tag} ${text}`;
}
