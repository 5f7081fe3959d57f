/** After the last decision, decided pairings stay this long for both dialogs to show the outcome. */
export const PAIRING_CLEANUP_MS = 3000;
export const USER_INPUT_TICK_MS = 1000;

/**
 * The timers of manual approval, one of each at most: the expiry check of pending pairings, the
 * cleanup after the last decision, and the one-second tick while a user decides.
 */
export class ApprovalTimers {
  private expiryTimer?: ReturnType<typeof setTimeout>;
  private cleanupTimer?: ReturnType<typeof setTimeout>;
  private tickTimer?: ReturnType<typeof setInterval>;

  constructor(private readonly on: { expire(): void; cleanup(): void; tick(): void }) {}

  /** Replaces any armed expiry check with one `ms` from now. */
  armExpiry(ms: number): void {
    this.cancelExpiry();
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = undefined;
      this.on.expire();
    }, ms);
  }

  cancelExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  armCleanup(): void {
    this.cancelCleanup();
    this.cleanupTimer = setTimeout(() => {
      this.cleanupTimer = undefined;
      this.on.cleanup();
    }, PAIRING_CLEANUP_MS);
  }

  cancelCleanup(): void {
    clearTimeout(this.cleanupTimer);
    this.cleanupTimer = undefined;
  }

  /** Starts or stops the tick; starting restarts it. */
  tick(on: boolean): void {
    clearInterval(this.tickTimer);
    this.tickTimer = on ? setInterval(() => this.on.tick(), USER_INPUT_TICK_MS) : undefined;
  }

  get ticking(): boolean {
    return this.tickTimer !== undefined;
  }

  dispose(): void {
    this.cancelExpiry();
    this.cancelCleanup();
    this.tick(false);
  }
}
