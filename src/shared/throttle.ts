/**
 * Runs the callback at most once per interval. Calls inside the interval are dropped, not delayed:
 * the users are readouts where only a fresh value matters.
 */
export class Throttle<A extends unknown[]> {
  private lastRun: number | undefined;

  constructor(
    readonly interval: number,
    private readonly callback: (...args: A) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the callback ran. */
  run(...args: A): boolean {
    const now = this.now();
    if (this.lastRun !== undefined && now - this.lastRun < this.interval) return false;
    this.lastRun = now;
    this.callback(...args);
    return true;
  }
}
