import type { ProcessEvents } from '../../base/errors/uncaught-hooks.js';

/** The process whose events are hooked; the real one in the core, a fake in tests. */
export type HookableProcess = ProcessEvents & {
  on(event: 'SIGINT', listener: () => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  off(event: 'SIGINT', listener: () => void): unknown;
  off(event: 'exit', listener: (code: number) => void): unknown;
};

/** Uncaught exceptions and rejections reach the central handler; the process goes on. */
export { installUncaughtHooks as installErrorHooks, rejectionToError } from '../../base/errors/uncaught-hooks.js';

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
