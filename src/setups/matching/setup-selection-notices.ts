/** What selecting a setup tells the user when it cannot, or should not without asking, go ahead. */
import { AppError, isAppError } from '../../base/errors/app-error.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import { messageOf } from '../../shared/error-message.js';
import type { Setup } from '../records/setup.js';

/**
 * A select that failed alone; an auto select is only logged, a requested one is also shown. The
 * notice says which setup could not be selected; what went wrong inside goes to the log line as
 * the details. An application error from inside is therefore not merged into (that would make its
 * own text the notice's description and keep its notice for an auto select); its report id and
 * extra data stay with the failure.
 */
export function unexpectedSetupError(setup: Setup, auto: boolean, error: unknown): AppError {
  const inner = isAppError(error) ? error : undefined;
  const failure = new AppError('Unexpected setup error', {
    description: `Can't ${auto ? 'auto ' : ''}select setup '${setup.name}' due to an unexpected error`,
    details: inner?.details ? `${inner.message}. ${inner.details}` : messageOf(error),
    gitReport: true,
    reportId: inner?.reportId,
    extra: inner?.extra,
    ...(auto ? {} : { notify: { type: NotificationType.ERROR, id: `setup-${setup.id}`, keepOpen: true } }),
    // Only a failure that is not an application error is wrapped by the constructor.
    error: inner ? undefined : error,
  });
  if (inner) failure.error = inner;
  return failure;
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
