/*
 * Turns the outcome of one child process into a plain result; a failed command resolves as well,
 * so callers must check `code`.
 */
import { execFile } from 'node:child_process';

export interface ListingResult {
  code: number | string;
  stdout: string;
  stderr: string;
}

/** Runs the system's listing of network interfaces, for diagnostics of unreachable peers. */
export function listNetworkInterfaces(): Promise<ListingResult> {
  const [command, args] = process.platform === 'win32' ? ['ipconfig', ['/all']] : ['ifconfig', ['-a']];
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      // A missing command gives the string "ENOENT", a failed one its exit number, a timeout kill
      // 1.
      const code = error ? ((error as NodeJS.ErrnoException).code ?? 1) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });
}
