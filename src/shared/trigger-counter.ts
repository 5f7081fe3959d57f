export interface TriggerCounterOptions {
  lifetimeMs?: number;
  maxHits?: number;
  /** Receives "Transition triggered x<hits>" on every hit; wire it to a debug category. */
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * Counts hits that each expire after `lifetimeMs` and says whether the live count is still within
 * `maxHits`. Expiry is worked out from time stamps when asked, so the counter holds no timer and
 * needs no disposal.
 */
export class TriggerCounter {
  readonly lifetimeMs: number;
  readonly maxHits: number;
  private readonly log: ((line: string) => void) | undefined;
  private readonly now: () => number;
  /** Expiry times of the live hits, oldest first. */
  private readonly expiries: number[] = [];

  constructor(options: TriggerCounterOptions = {}) {
    this.lifetimeMs = options.lifetimeMs ?? 100;
    this.maxHits = options.maxHits ?? 10;
    this.log = options.log;
    this.now = options.now ?? Date.now;
  }

  /** Counts a hit; true while the live hits, this one included, are at most `maxHits`. */
  canTrigger(): boolean {
    const now = this.now();
    this.dropExpired(now);
    this.expiries.push(now + this.lifetimeMs);
    const hits = this.expiries.length;
    this.log?.(`Transition triggered x${hits}`);
    return hits <= this.maxHits;
  }

  /** Live hits right now. */
  get hits(): number {
    this.dropExpired(this.now());
    return this.expiries.length;
  }

  private dropExpired(now: number): void {
    let expired = 0;
    while (expired < this.expiries.length && this.expiries[expired] <= now) expired++;
    if (expired > 0) this.expiries.splice(0, expired);
  }
}
