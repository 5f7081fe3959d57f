/*
 * Drives the central error handler with recording fakes and checks what each kind of failure leads
 * to: a log entry, a crash report, a notice to a window, or an exit. Application errors steer this
 * through their own options, while foreign errors such as failed peer requests are given a title
 * and description by the handler. The last group covers the process hooks, which turn rejection
 * reasons into errors and pass them on. The fakes are rebuilt before each test, so the counts
 * start from zero.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../logging/recording-logger.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { AppError } from './app-error.js';
import { ErrorHandler } from './handle-error.js';
import { isMarkedHandled } from './handled-mark.js';
import { HttpClientError, RequestCancel } from './http-client-error.js';
import { installUncaughtHooks, rejectionToError } from './uncaught-hooks.js';
import { EventEmitter } from 'node:events';

let log: RecordingLogger;
let sent: [string, NotificationData][];
/**
 * Each entry is the message, the level and the extra data of one report.
 */
let reports: [string, string, Record<string, unknown>][];
let exits: number[];
let handler: ErrorHandler;

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-handle-'));
  log = new RecordingLogger();
  sent = [];
  reports = [];
  exits = [];
  handler = new ErrorHandler({
    log,
    report: (m, l, e) => void reports.push([m, l, e]),
    notifications: { sendNotification: (t, d) => void sent.push([t, d]) },
    // Recording the code in place of ending the process lets a critical error be tested without
    // stopping the test run.
    exit: (c) => void exits.push(c),
  });
});

describe('handleError with application errors', () => {
  // The type of the notice sets the log level, so WARN logs as a warning, and an error without a
  // notice logs as an error. Critical and silent both suppress a notice that was asked for, but
  // only critical exits.
  it.each([
    // name, options, log level, notice target or none, exit
    ['warn notice', { notify: { type: NotificationType.WARN } }, 'warn', 'main-or-alt', []],
    ['error notice to a window', { notify: { type: NotificationType.ERROR, target: 'settings' as const } }, 'error', 'settings', []],
    ['no notice requested', {}, 'error', undefined, []],
    ['critical exits 1 without a notice', { critical: true, notify: { type: NotificationType.ERROR } }, 'critical', undefined, [1]],
    ['silent logs only', { silent: true, notify: { type: NotificationType.ERROR } }, 'error', undefined, []],
  ])('%s', (_name, options, level, target, exit) => {
    handler.handleError(new AppError('Boom', options));
    // Comparing the whole list also proves that one failure is logged once.
    expect(log.entries.map((e) => e.level)).toEqual([level]);
    expect(sent.map(([t]) => t)).toEqual(target ? [target] : []);
    expect(exits).toEqual(exit);
  });

  it('logs description, details and address; the notice carries title and buttons', () => {
    const callbacks = [{ name: 'Reload', event: { id: 'relaunchApp' } }];
    handler.handleError(
      new AppError('Peer down', { description: 'No answer', details: 'id 7', url: 'https://p/x', httpCode: 502, callbacks, notify: { type: NotificationType.ERROR, id: 'peer', keepOpen: true } }),
    );
    // Details follow in square brackets, then the address in parentheses with the status before
    // it.
    expect(log.entries[0].message).toBe('Peer down. No answer [id 7] ([502] https://p/x)');
    // Details, address and status stay in the log; the notice gets only the title, description,
    // buttons and its own settings.
    expect(sent[0][1]).toEqual({ type: NotificationType.ERROR, id: 'peer', keepOpen: true, message: 'Peer down', description: 'No answer', callbacks });
  });

  // The description goes into the line, in parentheses, only when the message lacks it. In the
  // wrapped case the inner message "Port taken. EADDRINUSE" has become the description, so it is
  // added. The report sentence is expected in neither of the first two lines.
  it.each([
    // A refused shortcut and a failed setup selection: the message holds the description already.
    [
      new AppError('Failed to register shortcut for Move', { description: 'This can happen when non Latin letters are used.', gitReport: true }),
      'Failed to register shortcut for Move. This can happen when non Latin letters are used.',
    ],
    [
      new AppError('Unexpected setup error', { description: "Can't select setup 'Desk' due to an unexpected error", details: 'boom', gitReport: true }),
      "Unexpected setup error. Can't select setup 'Desk' due to an unexpected error [boom]",
    ],
    // A wrapper's description is the inner error's message, which the wrapper's message does not hold.
    [new AppError('Failed to start', { error: new AppError('Port taken', { description: 'EADDRINUSE' }) }), 'Failed to start (Port taken. EADDRINUSE)'],
  ])('logs each sentence of the description once (%#)', (error, line) => {
    handler.handleError(error);
    expect(log.entries[0].message).toBe(line);
  });

  it('a silent error with a report id is logged and reported but shows nothing', () => {
    const inner = new Error('ENOSPC');
    handler.handleError(new AppError('Save failed', { silent: true, reportId: 'save-config', error: inner, extra: { k: 1 }, notify: { type: NotificationType.ERROR } }));
    // Silent holds back the notice but not the report. The wrapped error arrives as its message
    // and stack, beside the report id and the entries of `extra`.
    expect(reports).toEqual([['Save failed', 'error', expect.objectContaining({ id: 'save-config', k: 1, originalError: { message: 'ENOSPC', stack: inner.stack } })]]);
    expect(sent).toEqual([]);
  });

  it('long titles are cut for the report; "incompatible" is never reported', () => {
    handler.handleError(new AppError('x'.repeat(260), { reportId: true }));
    // Of 260 characters, 250 stay in the report message and the other 10 move to `truncated`. With
    // `reportId: true` there is no id to send.
    expect(reports[0][0]).toHaveLength(250);
    expect(reports[0][2]).toMatchObject({ id: undefined, truncated: 'x'.repeat(10) });
    handler.handleError(new AppError('incompatible software found', { reportId: 'apps' }));
    // The count is still 1, so the second error was left out although it has a report id.
    expect(reports).toHaveLength(1);
  });

  it('a cancelled request becomes a plain application error', () => {
    handler.handleError(new RequestCancel('Stopped by user'));
    expect(log.lines()).toEqual(['error Stopped by user']);
  });
});

describe('handleError with foreign errors', () => {
  it('a timed-out peer request shows a notice that stays open', () => {
    const error = new HttpClientError('connect ETIMEDOUT 10.0.0.2:4440', {
      request: { method: 'POST', url: 'https://10.0.0.2:4440/pair', host: '10.0.0.2', path: '/pair' },
    });
    handler.handleError(error);
    const [target, notice] = sent[0];
    expect(target).toBe('topmost');
    expect(notice).toMatchObject({
      type: NotificationType.ERROR,
      message: 'Request to peer failed',
      keepOpen: true,
      description: 'Request to peer 10.0.0.2 timed out. Check network settings and make sure peer can receive incoming connections',
    });
    // The explanation is appended to the error's own message with the method and path, while the
    // log call itself passes an empty message.
    expect(error.message).toContain('. Request to peer failed (POST /pair): Request to peer 10.0.0.2 timed out');
    expect(log.entries[0]).toMatchObject({ level: 'error', message: '', options: { reportId: true } });
    // The mark sits on the error object, so code that meets the same object later can tell that it
    // was handled.
    expect(isMarkedHandled(error)).toBe(true);
  });

  it.each([
    [{ status: 502, body: '<html>' }, 'Request to peer h rejected with status code 502. '],
    [{ status: 400, body: 'bad nonce' }, 'Request to peer h rejected. bad nonce'],
  ])('a rejected peer request with %j', (response, description) => {
    // The 502 case names the status and leaves its HTML body out, while the 400 case shows the
    // body text. The comparison is exact, including the space that ends the first description.
    handler.handleError(new HttpClientError('Request failed', { response, request: { method: 'GET', url: 'u', host: 'h', path: '/' } }));
    expect(sent[0][1].description).toBe(description);
  });

  it('anything else is an unexpected error', () => {
    handler.handleError('just text');
    // A thrown string has no message property, so the text itself serves as the description and
    // also as the notice id.
    expect(sent[0][1]).toMatchObject({ message: 'Unexpected error', description: 'just text', id: 'just text' });
  });

  it('never throws, even when a part of it fails', () => {
    const broken = new ErrorHandler({
      log,
      report: () => {},
      notifications: {
        sendNotification: () => {
          throw new Error('channel gone');
        },
      },
      exit: () => {},
    });
    const original = console.error;
    // Muted because the handler may write there when its own work fails. The `finally` block
    // restores it even if the expectation fails, or later tests would lose their console output.
    console.error = () => {};
    try {
      expect(() => broken.handleError(new Error('x'))).not.toThrow();
    } finally {
      console.error = original;
    }
  });
});

describe('uncaught-error hooks', () => {
  it.each([
    [new Error('e'), 'e'],
    [{ a: 1 }, 'Promise rejected with {"a":1}'],
    [42, 'Promise rejected with 42'],
  ])('rejection reason %j', (reason, message) => {
    // An Error keeps its own message; other reasons are written as JSON after a fixed prefix, so
    // 42 becomes "Promise rejected with 42".
    expect(rejectionToError(reason).message).toBe(message);
  });

  it('describes a reason that cannot be serialised', () => {
    const reason: Record<string, unknown> = { message: 'm', description: 'd' };
    // The reference to itself makes JSON.stringify throw, which forces the fallback: the plain
    // string form, followed by `message` and `description` in parentheses.
    reason.self = reason;
    expect(rejectionToError(reason).message).toBe('Promise rejected with [object Object] (m;d)');
  });

  it('routes both events to the handler until disposed', () => {
    // A bare emitter takes the place of the process, so the hooks never touch the handlers of the
    // test runner.
    const proc = new EventEmitter();
    const seen: unknown[] = [];
    const hooks = installUncaughtHooks(proc as never, (e) => seen.push(e));
    proc.emit('uncaughtException', new Error('a'));
    proc.emit('unhandledRejection', 'b');
    hooks.dispose();
    // Emitted after dispose, when no listener is left, so "c" must not appear among the seen
    // errors.
    proc.emit('unhandledRejection', 'c');
    expect(seen.map((e) => (e as Error).message)).toEqual(['a', 'Promise rejected with "b"']);
  });
});
