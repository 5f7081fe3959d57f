import { ExitCode } from './exit-code.js';

export type TaskOperation = { command: 'register'; name: string; file: string } | { command: 'remove'; name: string };

/** Runs one Task Scheduler operation synchronously; false when the tool failed or is absent. */
export type TaskRunner = (operation: TaskOperation) => boolean;

const REGISTER = '--task-register=';
const REMOVE = '--task-remove=';

export function isOneShotTaskRun(argv: readonly string[]): boolean {
  return argv.some((a) => a.startsWith(REGISTER) || a.startsWith(REMOVE));
}

/**
 * The elevated one-shot mode: each task argument in order, each value taken whole (a definition
 * file's path may hold commas). Returns the exit code: 2 for a malformed argument, 1 as soon as
 * an operation fails, 0 after the last.
 */
export function runOneShotTasks(argv: readonly string[], run: TaskRunner): number {
  for (const arg of argv) {
    let operation: TaskOperation;
    if (arg.startsWith(REGISTER)) {
      const value = arg.slice(REGISTER.length);
      const bar = value.indexOf('|');
      if (bar < 1) return ExitCode.BAD_ARGUMENT;
      operation = { command: 'register', name: value.slice(0, bar), file: value.slice(bar + 1) };
    } else if (arg.startsWith(REMOVE)) {
      const name = arg.slice(REMOVE.length);
      if (name === '') return ExitCode.BAD_ARGUMENT;
      operation = { command: 'remove', name };
    } else continue;
    if (!run(operation)) return ExitCode.FAILURE;
  }
  return ExitCode.OK;
}

/** Outside Windows there is no Task Scheduler: every operation fails without running anything. */
export const noTaskScheduler: TaskRunner = () => false;
