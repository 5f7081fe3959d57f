/** Wait before the first copy while nothing is known of the peer's round trip. */
export const INITIAL_RESEND_MS = 100;
/** Bounds of the wait before the first copy. */
export const MIN_RESEND_MS = 20;
export const MAX_RESEND_MS = 300;

/**
 * When to send a message again that the peer has not acknowledged: after the peer's usual round
 * trip and its spread (the smoothed estimate TCP uses), then after twice as long each time, up
 * to MAX_RESEND_MS.
 *
 * Only a message acknowledged before any copy went out is timed: with copies out, nobody knows
 * which of them the answer is for (timing from the first send would count every loss as a slow
 * answer, and the wait would climb with each one). An answer that came only after copies went out
 * lengthens the wait instead, until a message is answered in time again: a busy peer gets fewer
 * copies, not more, and a loaded link is not flooded with copies of what is merely slow.
 */
export class ResendTiming {
  private smoothed: number | undefined;
  private spread = 0;
  private backoff = 1;

  /** The wait before the first copy, from what was measured so far. */
  get firstResendMs(): number {
    const base = this.smoothed === undefined ? INITIAL_RESEND_MS : this.smoothed + 4 * this.spread;
    return Math.min(MAX_RESEND_MS, Math.ceil(Math.max(MIN_RESEND_MS, base) * this.backoff));
  }

  /** A message was acknowledged `ms` after it was sent, before any copy of it went out. */
  sample(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this.backoff = 1;
    if (this.smoothed === undefined) {
      this.smoothed = ms;
      this.spread = ms / 2;
      return;
    }
    this.spread = 0.75 * this.spread + 0.25 * Math.abs(this.smoothed - ms);
    this.smoothed = 0.875 * this.smoothed + 0.125 * ms;
  }

  /** A message was acknowledged only after copies of it went out, or not at all. */
  late(): void {
    if (this.firstResendMs < MAX_RESEND_MS) this.backoff *= 1.5;
  }

  /**
   * When to send the copies of a message sent now, in ms after its first send, all before
   * `withinMs`: the waits double up to the longest, which then repeats, so a message lost more
   * than once is not held back for long.
   */
  schedule(withinMs: number): number[] {
    const times: number[] = [];
    let wait = this.firstResendMs;
    for (let at = wait; at < withinMs; wait = Math.min(wait * 2, MAX_RESEND_MS), at += wait) times.push(at);
    return times;
  }
}
