import type { CommandResult, CommandRunner } from './index.js';

export type CommandScript = (command: string, args: readonly string[]) => Partial<CommandResult> | undefined;

/** Answers commands from a script and records each one, for tests; unknown commands fail with -1. */
export class ScriptedCommandRunner implements CommandRunner {
  readonly calls: { command: string; args: string[] }[] = [];

  constructor(private script: CommandScript) {}

  setScript(script: CommandScript): void {
    this.script = script;
  }

  async run(command: string, args: readonly string[]): Promise<CommandResult> {
    return this.runSync(command, args);
  }

  runSync(command: string, args: readonly string[]): CommandResult {
    this.calls.push({ command, args: [...args] });
    const answer = this.script(command, args);
    return { code: answer?.code ?? (answer ? 0 : -1), stdout: answer?.stdout ?? '', stderr: answer?.stderr ?? '' };
  }
}
