import type { AppError } from '../errors/app-error.js';
import { createStateDefaults, stateOptionalShapes } from './conf-defaults.js';
import type { AppStateData } from './conf-schema.js';
import { JsonStore } from './json-store.js';
import type { StoreLogger } from './store-logger.js';

export interface AuxStoreOptions {
  appData: string;
  logger: StoreLogger;
  onSaveError?: (error: AppError) => void;
  describePermissions?: (path: string) => Promise<string>;
}

/** Misc/state.json: bookkeeping values between runs. */
export function openStateStore(options: AuxStoreOptions): JsonStore<AppStateData> {
  return new JsonStore<AppStateData>({
    ...options,
    name: 'state',
    dir: 'Misc',
    defaults: createStateDefaults(),
    optionalShapes: stateOptionalShapes,
  });
}
