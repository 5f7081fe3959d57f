import { execFile, spawnSync } from 'node:child_process';
import type { CommandOptions, CommandResult, CommandRunner } from './index.js';

const MAX_OUTPUT = 1 << 20;
const TIMEOUT_MS = 30_000;

/** Runs commands with Node's child processes, without a shell and with a hidden window. */
export class NodeCommandRunner implements CommandRunner {
  run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return new Promise((resolve) => {
      execFile(
        command,
        [...args],
        { windowsHide: true, maxBuffer: options.maxOutput ?? MAX_OUTPUT, timeout: options.timeoutMs ?? TIMEOUT_MS, encoding: 'utf8' },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
          resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
        },
      );
    });
  }

  runSync(command: string, args: readonly string[], options: CommandOptions = {}): CommandResult {
    const result = spawnSync(command, [...args], { windowsHide: true, maxBuffer: options.maxOutput ?? MAX_OUTPUT, timeout: options.timeoutMs ?? TIMEOUT_MS, encoding: 'utf8' });
    const code = result.error || result.status === null ? -1 : result.status;
    return { code, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  }
}
