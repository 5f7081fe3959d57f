import type { AppStateData } from './conf-schema.js';
import type { JsonStore } from './json-store.js';
import type { StoreLogger } from './store-logger.js';

/** The machine identifiers of the native input module, by generation; version 4 derives from `clientId`. */
export interface MachineIds {
  v1?: string;
  v2?: string;
  v3?: string;
  v4?: string;
}

export const NO_MACHINE_ID_REPORT = 'no-machine-id';

/**
 * Compares this start's machine identifiers with the ones stored at the last start, logs a
 * change, and stores the version-4 identifier with its hash.
 */
export function recordMachineId(
  state: JsonStore<AppStateData>,
  ids: MachineIds,
  hash: (text: string) => string,
  logger: StoreLogger,
): void {
  const current = [ids.v4, ids.v1, ids.v2, ids.v3].filter((id): id is string => typeof id === 'string' && id !== '');
  const v4 = ids.v4;
  if (v4 === undefined || v4 === '') {
    logger.error('Failed to read the machine identifier', { reportId: NO_MACHINE_ID_REPORT });
    return;
  }
  const hashes = current.map(hash);
  const v4Hash = hashes[0];
  const stored = state.get('mid');
  if (stored?.value && !current.includes(stored.value)) {
    const n = commonPrefixLength(stored.value, v4);
    logger.warn(
      `Device Serial/ID has changed, difference start at char ${n}: now '${v4.slice(n)}' vs before '${stored.value.slice(n)}'`,
    );
  } else if (stored?.hash && !hashes.includes(stored.hash)) {
    logger.error(`Device Serial/ID has not changed, but the hash has changed ${stored.hash} > ${v4Hash}`);
  }
  state.set('mid', { value: v4, hash: v4Hash });
}

function commonPrefixLength(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}
