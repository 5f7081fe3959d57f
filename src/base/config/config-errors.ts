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

/** Causes of a failed write that lie with the disk or the file's rights, not with this program. */
const WRITE_FAILURE_CAUSES: Readonly<Record<string, string>> = {
  ENOSPC: 'No space left on the disk',
  EDQUOT: 'The disk quota is used up',
  EROFS: 'The disk is read-only',
  EACCES: 'No permission to write',
  EPERM: 'No permission to write',
};

/**
 * Writing `path` failed; the live object keeps the unsaved values and the store tries again. The
 * notice says why and that nothing is lost: a restart would lose the unsaved values, so it asks
 * for none.
 */
export function saveFailedError(cause: unknown, path: string): AppError {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  const known = code === undefined ? undefined : WRITE_FAILURE_CAUSES[code];
  const reason = known ?? (cause instanceof Error ? cause.message : String(cause));
  return new AppError('Failed to save configuration', {
    error: cause,
    description: `${reason} (${path}). The changes are kept and saved as soon as writing works again.`,
    // Only a failure the user cannot mend is worth a report.
    gitReport: known === undefined,
    notify: { type: NotificationType.ERROR, id: ConfigErrorCode.SAVE },
    reportId: ConfigErrorCode.SAVE,
    extra: code === undefined ? undefined : { code },
  });
}
