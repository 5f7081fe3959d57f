import { NativeInput } from './native-input.js';
import { SimulatedInputBackend, type SimulatedInputOptions } from './simulated.js';
import type { InputBackend, NativeInputOptions } from './index.js';

export interface CreateNativeInputOptions extends NativeInputOptions {
  /** "simulated" for tests and the mock-displays mode; otherwise a backend built by the caller. */
  backend: 'simulated' | InputBackend;
  simulated?: SimulatedInputOptions;
}

/** Builds the layer around a backend. A backend that cannot work here has already thrown NativeInputStartError. */
export function createNativeInput(options: CreateNativeInputOptions): NativeInput {
  const backend = options.backend === 'simulated' ? new SimulatedInputBackend(options.simulated) : options.backend;
  return new NativeInput(backend, options);
}
