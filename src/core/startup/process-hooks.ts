import type { HandleError } from '../errors/handle-error.js';

/** The process whose events are hooked; the real one in the core, a fake in tests. */
export type HookedEvent = 'uncaughtException' | 'unhandledRejection' | 'SIGINT' | 'exit';

export interface HookableProcess {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: HookedEvent, listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(event: HookedEvent, listener: (...args: any[]) => void): unknown;
}

/** A rejection reason as the central handler takes it: an error as it is, anything else wrapped. */
export function rejectionToError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  let json: string | undefined;
  try {
    json = JSON.stringify(reason);
  } catch {
    json = undefined;
  }
  if (json !== undefined) return new Error(`Promise rejected with ${json}`);
  const record = typeof reason === 'object' && reason !== null ? (reason as { message?: unknown; description?: unknown }) : undefined;
  const part = (value: unknown) => (value === undefined ? '' : String(value));
  return new Error(`Promise rejected with ${String(reason)} (${part(record?.message)};${part(record?.description)})`);
}

/** Uncaught exceptions and rejections reach the central handler; the process goes on. */
export function installErrorHooks(proc: HookableProcess, handleError: HandleError): { dispose(): void } {
  const onException = (error: Error) => handleError(error);
  const onRejection = (reason: unknown) => handleError(rejectionToError(reason));
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return {
    dispose: () => {
      proc.off('uncaughtException', onException);
      proc.off('unhandledRejection', onRejection);
    },
  };
}

/**
 * SIGINT quits without the waits of a normal quit; whatever ends the process, `onExit` runs
 * last (synchronously: nothing else can run then). SIGTERM keeps the default.
 */
export function installSignalHooks(
  proc: HookableProcess,
  hooks: { onSigint: () => void; onExit: (code: number) => void },
): { dispose(): void } {
  const onSigint = () => hooks.onSigint();
  const onExit = (code: number) => hooks.onExit(code);
  proc.on('SIGINT', onSigint);
  proc.on('exit', onExit);
  return {
    dispose: () => {
      proc.off('SIGINT', onSigint);
      proc.off('exit', onExit);
    },
  };
}
