import { createMockDataDefaults } from './conf-defaults.js';
import type { MockData } from './conf-schema.js';
import { JsonStore } from './json-store.js';
import type { AuxStoreOptions } from './state-store.js';

/** data.json: the simulated displays of the developer mock mode. Opened in mock mode only. */
export function openMockDataStore(options: AuxStoreOptions): JsonStore<MockData> {
  return new JsonStore<MockData>({ ...options, name: 'data', defaults: createMockDataDefaults() });
}
