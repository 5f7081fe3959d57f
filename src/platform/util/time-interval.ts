/** Units of `ms` and `msTo`, as milliseconds per unit. */
export const TimeInterval = Object.freeze({
  SEC: 1000,
  MIN: 60_000,
  H: 3_600_000,
  D: 86_400_000,
} as const);
export type TimeInterval = (typeof TimeInterval)[keyof typeof TimeInterval];

/** `count` units in milliseconds. */
export function ms(count: number, unit: TimeInterval): number {
  return count * unit;
}

/** Milliseconds in units; may be a fraction, callers floor it. */
export function msTo(milliseconds: number, unit: TimeInterval): number {
  return milliseconds / unit;
}
