import type { ValueOf } from './enum-values.js';

/** How well a saved setup fits the detected displays, best first. */
export const SetupCompatibility = Object.freeze({
  COMPLETE: 'complete',
  PARTIAL_SAFE: 'partial-safe',
  PARTIAL_UNSAFE: 'partial-unsafe',
  NONE: 'none',
} as const);
export type SetupCompatibility = ValueOf<typeof SetupCompatibility>;
