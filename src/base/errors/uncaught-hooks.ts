import type { HandleError } from './handle-error.js';

/** What a rejected promise's reason becomes when it is not an error object. */
export function rejectionToError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  try {
    const json = JSON.stringify(reason);
    if (json !== undefined) return new Error(`Promise rejected with ${json}`);
  } catch {
    /* not serialisable: describe it below */
  }
  const r = (typeof reason === 'object' && reason !== null ? reason : {}) as { message?: unknown; description?: unknown };
  return new Error(`Promise rejected with ${String(reason)} (${String(r.message ?? '')};${String(r.description ?? '')})`);
}

/** The process events the hooks listen to (`process` in the running core). */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** Sends uncaught exceptions and unhandled rejections to the central handler; returns the uninstaller. */
export function installUncaughtHooks(proc: ProcessEvents, handleError: HandleError): { dispose(): void } {
  const onException = (error: Error) => handleError(error);
  const onRejection = (reason: unknown) => handleError(rejectionToError(reason));
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return {
    dispose() {
      proc.off('uncaughtException', onException);
      proc.off('unhandledRejection', onRejection);
    },
  };
}
