import type { NativeDisplay } from '../../platform/input/index.js';
import { isMockDisplayShape } from '../../setups/mock-display-request.js';

/**
 * The simulated displays of mock mode from the mock store's records: well-formed ones only, the
 * first made primary when none is; undefined leaves the backend's default display.
 */
export function mockDisplays(records: readonly Record<string, unknown>[] | undefined): NativeDisplay[] | undefined {
  const displays: NativeDisplay[] = [];
  for (const record of records ?? []) {
    if (!isMockDisplayShape(record)) continue;
    const { x, y, width, height } = record.bounds;
    const scale = typeof record.scale === 'number' && record.scale > 0 ? record.scale : 1;
    displays.push({ bounds: { x, y, width, height }, scale, primary: record.primary === true, name: `MOCK-${displays.length + 1}` });
  }
  if (displays.length === 0) return undefined;
  if (!displays.some((d) => d.primary)) displays[0].primary = true;
  return displays;
}
