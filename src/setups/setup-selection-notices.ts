/** What selecting a setup tells the user when it cannot, or should not without asking, go ahead. */
import { AppError } from '../base/errors/app-error.js';
import type { NotificationData } from '../base/notifications/notification-data.js';
import { NotificationType } from '../shared/notification-type.js';
import type { Setup } from './setup.js';

/** A select that failed alone; an auto select is only logged, a requested one is also shown. */
export function unexpectedSetupError(setup: Setup, auto: boolean, error: unknown): AppError {
  return new AppError('Unexpected setup error', {
    error,
    description: `Can't ${auto ? 'auto ' : ''}select setup '${setup.name}' due to an unexpected error`,
    gitReport: true,
    ...(auto ? {} : { notify: { type: NotificationType.ERROR, id: `setup-${setup.id}`, keepOpen: true } }),
  });
}

export function shortcutSetupNotFound(id: string): AppError {
  return new AppError('Setup not found', {
    notify: { type: NotificationType.WARN },
    description: `Can't select setup '${id}' with keyboard shortcut because it does not exist`,
  });
}

/** Asks before a setup that does not fully match is applied (and so adjusted) by shortcut. */
export function applySetupNotice(setup: Setup): NotificationData {
  return {
    id: 'apply-setup',
    type: NotificationType.WARN,
    message: `Apply setup '${setup.name}'?`,
    description:
      'Not all displays from this setup have been detected or match the layout. Applying setup will alter it by removing or adjusting any missing display and/or link data in this setup to make it compatible.',
    keepOpen: true,
    callbacks: [{ name: 'Apply', event: { id: 'selectSetup', data: { id: setup.id, force: true } } }],
  };
}
