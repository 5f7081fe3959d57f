import { execFile } from 'node:child_process';
import type { ListingResult } from './interface-listing.js';

/** The exit code of the command-line HTTP client when the server answered with nothing. */
export const EMPTY_REPLY_EXIT_CODE = 52;

/**
 * Asks the system's command-line HTTP client for a peer's port in plain HTTP, from outside this
 * process's own agents, for diagnostics of a silent peer. A TLS port that is reachable closes such
 * a request without an answer ("empty reply"); anything else says it was not reached.
 */
export function probeHttp(ip: string, port: number): Promise<ListingResult> {
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--max-time', '5', `http://${ip}:${port}/`], { timeout: 10_000 }, (error, stdout, stderr) => {
      const code = error ? ((error as NodeJS.ErrnoException).code ?? 1) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });
}
