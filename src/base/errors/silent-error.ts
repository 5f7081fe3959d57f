/** Name of the flag property that marks an expected error whose stack is not logged. */
export const SILENT_ERROR = 'silent-error';

/** Marks an expected failure (a peer that went away) so its stack stays out of the log. */
export function markSilent<T extends object>(error: T): T {
  (error as Record<string, unknown>)[SILENT_ERROR] = true;
  return error;
}
