/**
 * Operating-system tools run as commands: always an executable and an argument list, never a
 * shell line, so no argument can change what runs.
 */
export interface CommandOptions {
  /** Largest output kept, in bytes; 1 MiB by default. */
  maxOutput?: number;
  /** Time allowed before the command is killed, in milliseconds; 30 s by default. */
  timeoutMs?: number;
}

export interface CommandResult {
  /** Exit code; -1 when the command could not be started or was killed. */
  code: number;
  stdout: string;
  stderr: string;
}

export interface CommandRunner {
  run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  /** For the start steps, which run without yielding. */
  runSync(command: string, args: readonly string[], options?: CommandOptions): CommandResult;
}
