import { NativeInputStartError } from './errors.js';
import type { InputBackend, InputLogger } from './index.js';
import { UnavailableInputBackend } from './unavailable.js';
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
 * runs. A server that cannot be opened is not replaced by simulated displays: the core gets a
 * backend without displays whose hook fails to load with the reason, which the pointer reports
 * to the user as it reports any hook that cannot load.
 */
export function displayInputBackend(mockMode: boolean, env: Env, logger: InputLogger): InputBackend | undefined {
  const display = env.DISPLAY;
  if (inputBackendKind(mockMode, display) === 'simulated') return undefined;
  try {
    return new X11Backend({ display, logger });
  } catch (error) {
    const reason =
      error instanceof NativeInputStartError
        ? error
        : new NativeInputStartError('backend-unavailable', `X display ${display} cannot be opened`, { cause: error });
    return new UnavailableInputBackend(reason);
  }
}

/** Whether windows can be opened on the display server: not when it could not be opened for input. */
export function canShowWindows(env: Env, backend: InputBackend | undefined): boolean {
  return hasDisplayServer(env) && !(backend instanceof UnavailableInputBackend);
}
