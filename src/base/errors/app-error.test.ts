/*
 * Pins how an application error builds its texts and what becomes of an error it wraps. Wrapping
 * another application error merges into the inner object and hands that object back, so these
 * tests compare identity as well as content. A request error is not merged: its status, address
 * and body are read from it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NotificationType } from '../../shared/notification-type.js';
import { AppError, isAppError } from './app-error.js';
import { HttpClientError } from './http-client-error.js';

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-apperr-'));
});

describe('AppError', () => {
  // The message joins title, text and description as given, while each part of the description
  // first loses one trailing stop: "It broke." stays in the message but becomes "It broke" in the
  // description. The report sentence goes into the description only.
  it.each([
    ['message only', 'Failed', {}, { message: 'Failed', title: 'Failed', description: '' }],
    ['message and title', 'It broke.', { title: 'Oops' }, { message: 'Oops. It broke.', title: 'Oops', description: 'It broke' }],
    [
      'description and report sentence',
      'Failed to save configuration',
      { description: "There's an issue with configuration file state, please reload the app.", gitReport: true },
      {
        title: 'Failed to save configuration',
        description: "There's an issue with configuration file state, please reload the app. Please report the issue on [Issues]",
      },
    ],
  ])('%s', (_name, message, options, expected) => {
    const e = new AppError(message, options);
    expect(e).toMatchObject(expected);
    expect(isAppError(e)).toBe(true);
    expect(e).toBeInstanceOf(Error);
  });

  it('wrapping an application error returns the inner one with the outer context', () => {
    const inner = new AppError('Disk full', { details: 'ENOSPC', extra: { a: 1, b: 1 }, callbacks: [{ name: 'Retry', event: { id: 'r' } }] });
    const outer = new AppError('Could not save', {
      error: inner,
      details: 'conf.json',
      extra: { b: 2 },
      reportId: 'save-config',
      notify: { type: NotificationType.ERROR },
      callbacks: [{ name: 'Other', event: { id: 'o' } }],
    });
    expect(outer).toBe(inner);
    // The inner message moves to the description before the outer one replaces it. Details are
    // joined inner first, and for a shared key in `extra` the outer value wins, so b is 2.
    expect(inner).toMatchObject({
      message: 'Could not save',
      title: 'Could not save',
      description: 'Disk full',
      details: 'ENOSPC. conf.json',
      extra: { a: 1, b: 2 },
      reportId: 'save-config',
      notify: { type: NotificationType.ERROR },
    });
    // Outer callbacks are taken only when the inner error has none.
    expect(inner.callbacks?.[0].name).toBe('Retry');
  });

  it('wrapping without a message of its own keeps the inner title', () => {
    const inner = new AppError('Disk full');
    // An Error as first argument is itself the wrapped error and brings no text, so the merge has
    // no new title to set.
    expect(new AppError(inner, { reportId: 'x' }).title).toBe('Disk full');
  });

  it('a top-level error is returned unchanged', () => {
    const inner = new AppError('Top', { topLevel: true });
    expect(new AppError(inner, { title: 'Other' })).toBe(inner);
    expect(inner.message).toBe('Top');
  });

  it('a wrapped request error gives its status, address and body', () => {
    const request = { method: 'GET', url: 'https://10.0.0.2:4440/info', host: '10.0.0.2', path: '/info' };
    const http = new HttpClientError('Request failed', { request, response: { status: 503, body: 'busy' } });
    const e = new AppError('Peer info', { error: http });
    // The body is appended to the request error's own message, which changes that object in place.
    expect([e.httpCode, e.url, http.message]).toEqual([503, request.url, 'Request failed: busy']);
    const noAnswer = new AppError(new HttpClientError('no answer', { code: 7 }));
    // Without a response, a numeric `code` stands in for the status; a string code would leave it
    // unset.
    expect(noAnswer.httpCode).toBe(7);
  });
});
