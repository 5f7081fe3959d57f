import type { Clock } from '../kvm-deps.js';

export interface RateVerdict {
  allowed: boolean;
  /** True for the first refusal of a window: the one worth reporting. */
  firstRefusal: boolean;
}

const WINDOW_MS = 60_000;
const DEFAULT_LIMIT = 100;
const OTHER_PATHS = '*';

/**
 * Counts requests per source (an address, or a peer id) and route. Paths that are no route share
 * one counter, so variants of a path cannot open fresh counters, and the table of sources is
 * bounded: when full, the source seen longest ago is dropped.
 */
export class PathRateLimiter {
  private readonly requestAttempts = new Map<string, Map<string, { count: number; windowStart: number; reported: boolean }>>();

  constructor(
    private readonly limits: Readonly<Record<string, number>>,
    private readonly knownPaths: ReadonlySet<string>,
    private readonly now: Clock = Date.now,
    private readonly maxAddresses = 4096,
  ) {}

  hit(address: string, path: string): RateVerdict {
    const key = this.knownPaths.has(path) ? path : OTHER_PATHS;
    const limit = this.limits[key] ?? this.limits[OTHER_PATHS] ?? DEFAULT_LIMIT;
    const now = this.now();
    let paths = this.requestAttempts.get(address);
    if (paths) {
      // Keep the map ordered by last use, so the first entry is the one to drop.
      this.requestAttempts.delete(address);
    } else {
      paths = new Map();
      if (this.requestAttempts.size >= this.maxAddresses) {
        const oldest = this.requestAttempts.keys().next().value;
        if (oldest !== undefined) this.requestAttempts.delete(oldest);
      }
    }
    this.requestAttempts.set(address, paths);
    let counter = paths.get(key);
    if (!counter) {
      counter = { count: 0, windowStart: now, reported: false };
      paths.set(key, counter);
    }
    if (now - counter.windowStart > WINDOW_MS) {
      counter.count = 0;
      counter.windowStart = now;
      counter.reported = false;
    }
    counter.count += 1;
    if (counter.count <= limit) return { allowed: true, firstRefusal: false };
    const firstRefusal = !counter.reported;
    counter.reported = true;
    return { allowed: false, firstRefusal };
  }

  /** Removes counters whose window has passed and addresses left without counters. */
  cleanup(): void {
    const now = this.now();
    for (const [address, paths] of this.requestAttempts) {
      for (const [path, counter] of paths) if (now - counter.windowStart > WINDOW_MS) paths.delete(path);
      if (paths.size === 0) this.requestAttempts.delete(address);
    }
  }

  get addressCount(): number {
    return this.requestAttempts.size;
  }
}
