import type { InputBackend, InputLogger } from './index.js';
import { X11Backend } from './x11.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Whether the environment names a display server that windows and real input can use. */
export function hasDisplayServer(env: Env): boolean {
  return !!env.DISPLAY;
}

/**
 * The simulated backend runs in mock mode and wherever there is no display server to drive;
 * the displays are the mock store's, else one default display.
 */
export function inputBackendKind(mockMode: boolean, display: string | undefined): 'simulated' | 'x11' {
  return mockMode || !display ? 'simulated' : 'x11';
}

/**
 * The backend of the display server the environment names, or undefined where the simulated one
 * runs. A server that cannot be reached leaves the core running on simulated input, and says so.
 */
export function displayInputBackend(mockMode: boolean, env: Env, logger: InputLogger): InputBackend | undefined {
  const display = env.DISPLAY;
  if (inputBackendKind(mockMode, display) === 'simulated') return undefined;
  try {
    return new X11Backend({ display, logger });
  } catch (error) {
    logger.error(`Failed to open the X display ${display}; using simulated input`, error);
    return undefined;
  }
}
