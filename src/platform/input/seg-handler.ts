import { appendFileSync } from 'node:fs';
import { NativeInputRuntimeError, NativeInputStartError } from './errors.js';

export interface SegHandler {
  /** Follow the log ring to its new file. */
  setPath(path: string): void;
  dispose(): void;
}

/**
 * Writes a line to the log file when a fault of the native input layer takes the process down, so
 * the cause survives even when the logger can no longer write.
 */
export function registerSegHandler(logPath: string): SegHandler {
  let path = logPath;
  const monitor = (error: unknown): void => {
    if (!(error instanceof NativeInputRuntimeError || error instanceof NativeInputStartError)) return;
    try {
      appendFileSync(path, `${new Date().toISOString()} [error] Native input fault: ${error.message}\n`);
    } catch {
      // nowhere left to write
    }
  };
  process.on('uncaughtExceptionMonitor', monitor);
  return {
    setPath: (next) => {
      path = next;
    },
    dispose: () => {
      process.off('uncaughtExceptionMonitor', monitor);
    },
  };
}
