import { performance } from 'node:perf_hooks';

/**
 * A millisecond stamp with a fraction that only grows within a process and, across restarts,
 * grows with the wall clock: the process's wall-clock origin plus the monotonic time since.
 */
export function hrStamp(): number {
  return performance.timeOrigin + performance.now();
}

/** Shortest decimal text that reads back to the same number (the receiver compares exactly). */
export function stampText(stamp: number): string {
  return String(stamp);
}
