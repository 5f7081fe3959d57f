export interface RelaunchInput {
  /** The executable running now (`process.execPath`). */
  execPath: string;
  /** Node's own flags of this run (`process.execArgv`). */
  execArgv: readonly string[];
  /** The script that started the core (`process.argv[1]`), when there is one. */
  script: string | undefined;
  /** The arguments after the script. */
  args: readonly string[];
  /** The AppImage this build runs from, on Linux. */
  appImage?: string;
}

/** Asks the new process to wait until this one has let the single-instance lock go. */
export const AWAIT_LOCK = '--await-lock';

/**
 * The command that starts this program again with the same arguments. An AppImage starts itself
 * extracted; the new process waits for the lock in either case.
 */
export function relaunchCommand(input: RelaunchInput): { command: string; args: string[] } {
  const args = input.args.filter((a) => a !== AWAIT_LOCK);
  if (input.appImage) return { command: input.appImage, args: ['--appimage-extract-and-run', ...args, AWAIT_LOCK] };
  return { command: input.execPath, args: [...input.execArgv, ...(input.script ? [input.script] : []), ...args, AWAIT_LOCK] };
}
