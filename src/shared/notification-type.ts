import type { ValueOf } from './enum-values.js';

/** Severity of a notice; numbers, as they travel in notification records. */
export const NotificationType = Object.freeze({
  ERROR: 1,
  WARN: 2,
  INFO: 3,
  STATUS: 4,
} as const);
export type NotificationType = ValueOf<typeof NotificationType>;
