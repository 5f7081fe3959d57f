import { UI } from '../../shared/messages/ui-event.js';
import { NotificationType } from '../../shared/notification-type.js';
import { AppError } from '../errors/app-error.js';

/** Report ids of the store's failures; stable, other code may match them. */
export const ConfigErrorCode = Object.freeze({
  SET_VALUE: 'set-conf-val',
  SET_SECONDARY_VALUE: 'set-conf-sec-val',
  APPLY: 'apply-conf',
  SAVE: 'save-config',
} as const);

/** A value handed to `set` could not be copied into the store (not plain JSON data). */
export function updateFailedError(key: string, reportId: string, cause: unknown): AppError {
  return new AppError('Failed to update configuration', {
    error: cause,
    reportId,
    extra: { key },
    gitReport: true,
    notify: { type: NotificationType.ERROR, id: ConfigErrorCode.SET_VALUE },
  });
}

/** Writing the file failed; the live object keeps the unsaved values. */
export function saveFailedError(cause: unknown): AppError {
  return new AppError('Failed to save configuration', {
    error: cause,
    description: "There's an issue with configuration file state, please reload the app.",
    gitReport: true,
    notify: { type: NotificationType.ERROR, id: ConfigErrorCode.SAVE },
    reportId: ConfigErrorCode.SAVE,
    callbacks: [{ name: 'Reload', event: { id: UI.Event.relaunchApp } }],
  });
}
