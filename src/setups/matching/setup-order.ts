/** The order in which setups are offered and tried: best fit first, then the user's priority. */
import type { SetupCompatibilityClass } from './setup-matching.js';

export const compatibilityRank: Readonly<Record<SetupCompatibilityClass, number>> = Object.freeze({
  complete: 1,
  'partial-safe': 2,
  'partial-unsafe': 3,
  none: 4,
});

export interface SetupOrderKeys {
  compatibility: SetupCompatibilityClass;
  compatibleByOrder: boolean;
  temp?: boolean;
  order: number;
  lastActivated?: string;
}

/** Negative when `a` comes first. */
export function getSetupOrder(a: SetupOrderKeys, b: SetupOrderKeys): number {
  const rank = compatibilityRank[a.compatibility] - compatibilityRank[b.compatibility];
  if (rank !== 0) return rank;
  if (a.compatibleByOrder !== b.compatibleByOrder) return a.compatibleByOrder ? -1 : 1;
  if (Boolean(a.temp) !== Boolean(b.temp)) return a.temp ? 1 : -1;
  if (a.order !== b.order) return a.order - b.order;
  if (a.lastActivated && b.lastActivated) {
    const ta = Date.parse(a.lastActivated);
    const tb = Date.parse(b.lastActivated);
    return ta > tb ? -1 : 1;
  }
  if (a.lastActivated) return -1;
  if (b.lastActivated) return 1;
  return 0;
}
