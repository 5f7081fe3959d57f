import { describe, expect, it, vi } from 'vitest';
import { NotificationType } from '../../shared/notification-type.js';
import { NotificationService, type NotificationStack } from '../notifications/notification-service.js';
import { UiError } from '../ui-error.js';
import { AppService } from './app-service.js';
import { ErrorService } from './error-service.js';
import { GlobalErrorHandler } from './global-error-handler.js';
import { MemoryPort } from './memory-port.js';

function setup() {
  const show = vi.fn();
  const errors = new ErrorService({ show });
  const handler = new GlobalErrorHandler(errors);
  const log = vi.spyOn(console, 'error').mockImplementation(() => {});
  return { show, errors, handler, log };
}

describe('errors of the interface', () => {
  it('a UiError built with only a wrapped error shows that error’s message', () => {
    const { show, errors, log } = setup();
    errors.handle(new UiError('Could not save', { error: new Error('disk full') }));
    expect(show).toHaveBeenCalledWith({ type: NotificationType.ERROR, message: 'Could not save', keepOpen: undefined, description: 'disk full' });
    expect(log.mock.calls[0][0]).toMatch(/^Could not save\. Error: disk full/);
    log.mockRestore();
  });

  it('any other error handed to the service is an "Unexpected error"', () => {
    const { show, errors, log } = setup();
    errors.handle(new TypeError('x is undefined'));
    expect(show).toHaveBeenCalledWith({ type: NotificationType.ERROR, message: 'Unexpected error', description: 'x is undefined' });
    log.mockRestore();
  });

  it.each([
    ['a UiError', new UiError('Shown'), 1],
    ['a rejection carrying a UiError', { rejection: new UiError('Shown'), promise: {} }, 1],
    ['a rejection carrying a plain error', { rejection: new Error('quiet') }, 0],
    ['a plain error', new Error('quiet'), 0],
  ])('the global handler: %s gives %i notices', (_name, error, notices) => {
    const { show, handler, log } = setup();
    handler.handleError(error);
    expect(show).toHaveBeenCalledTimes(notices);
    log.mockRestore();
  });

  it.each([
    ['closes on its own', {}, 4000],
    ['stays until closed', { keepNotificationOpen: true }, 0],
  ])('a UiError that %s reaches the card stack', (_name, options, durationMs) => {
    const notifications = new NotificationService(new AppService({ port: new MemoryPort(), navigate: () => {} }));
    const opened: number[] = [];
    const stack: NotificationStack = { open: (_key, _data, ms) => opened.push(ms), update: () => {}, destroy: () => {} };
    notifications.attach(stack);
    notifications.onNotification.subscribe((data) => notifications.present(data));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    new ErrorService(notifications).handle(new UiError('Could not save', options));
    expect(opened).toEqual([durationMs]);
    log.mockRestore();
  });
});
