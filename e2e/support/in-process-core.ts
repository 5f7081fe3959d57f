import { silentConsole } from '../../src/base/logging/logger.js';
import type { ServiceGraphInput } from '../../src/app/startup/service-graph.js';

/**
 * What the core's start-up hands its service graph, for a suite that runs the core in its own
 * process: application data in `configHome`, the X display when given (else the simulated input
 * backend), and an exit or error box that fails the test instead of ending the process.
 */
export function inProcessCoreInput(configHome: string, options: { argv?: readonly string[]; display?: string } = {}): ServiceGraphInput {
  const env: Record<string, string | undefined> = { XDG_CONFIG_HOME: configHome, HOME: configHome, PATH: process.env.PATH };
  if (options.display !== undefined) env.DISPLAY = options.display;
  return {
    packaged: false,
    argv: options.argv ?? [],
    env,
    manifest: undefined,
    write: () => undefined,
    // The log files keep every line; the test's output stays its own.
    console: silentConsole,
    exit: (code) => {
      throw new Error(`core exited with ${code}`);
    },
    errorBox: (title, text) => {
      throw new Error(`${title}: ${text}`);
    },
  };
}
