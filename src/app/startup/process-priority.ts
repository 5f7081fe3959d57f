import { setPriority } from 'node:os';
import type { LogService } from '../../base/logging/log-service.js';
import { DEFAULT_PRIORITY, priorities, type PriorityOption } from '../../base/env/command-line.js';

export interface PriorityDeps {
  log: LogService;
  isWindows: boolean;
  /** Sets this process's priority on the nice scale; Node maps it to a class on Windows. */
  set?: (value: number) => void;
}

/**
 * The errno name of a failed call. `os.setPriority` throws a SystemError whose own code is
 * ERR_SYSTEM_ERROR and whose errno name sits in `info.code`; file calls put it in `code` directly.
 */
function errnoName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, info } = error as { code?: unknown; info?: { code?: unknown } };
  if (code === 'ERR_SYSTEM_ERROR') return typeof info?.code === 'string' ? info.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function lacksRights(error: unknown): boolean {
  const code = errnoName(error);
  return code === 'EACCES' || code === 'EPERM';
}

/**
 * Applies the priority chosen on the command line. Refusals never stop the start: raising the
 * priority needs rights most Linux users lack, and the default asks for exactly that, so the
 * default being refused outside Windows is expected and stays quiet.
 */
export function applyProcessPriority(option: PriorityOption, deps: PriorityDeps): void {
  const value = priorities[option];
  const set = deps.set ?? ((v: number) => setPriority(0, v));
  try {
    set(value);
  } catch (error) {
    if (lacksRights(error)) {
      if (option === DEFAULT_PRIORITY && !deps.isWindows) return;
      deps.log.warn(`Need elevated access to set process priority to ${value}, priority remains Normal (0)`);
      return;
    }
    deps.log.error(`Failed to increase Tavro.exe process priority to ${value}`, { error, reportId: 'process-priority' });
  }
}
