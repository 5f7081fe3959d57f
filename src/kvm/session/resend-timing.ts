/** Wait before the first copy while nothing is known of the peer's round trip. */
export const INITIAL_RESEND_MS = 100;
/** Bounds of the wait before the first copy. */
export const MIN_RESEND_MS = 20;
export const MAX_RESEND_MS = 1000;

/**
 * When to send a message again that the peer has not acknowledged: after the peer's usual round
 * trip and its spread (the smoothed estimate TCP uses), then after twice as long each time. A busy
 * peer answers later, so it is sent fewer copies rather than more, and a loaded link is not
 * flooded with copies of what is merely slow.
 *
 * Each round trip is timed from a message's first send to its acknowledgement, whichever copy
 * that answers: a lost first copy makes a sample too long, never too short.
 */
export class ResendTiming {
  private smoothed: number | undefined;
  private spread = 0;

  /** The wait before the first copy, from what was measured so far. */
  get firstResendMs(): number {
    if (this.smoothed === undefined) return INITIAL_RESEND_MS;
    return Math.min(MAX_RESEND_MS, Math.max(MIN_RESEND_MS, Math.ceil(this.smoothed + 4 * this.spread)));
  }

  /** A message was acknowledged `ms` after it was first sent. */
  sample(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    if (this.smoothed === undefined) {
      this.smoothed = ms;
      this.spread = ms / 2;
      return;
    }
    this.spread = 0.75 * this.spread + 0.25 * Math.abs(this.smoothed - ms);
    this.smoothed = 0.875 * this.smoothed + 0.125 * ms;
  }

  /** When to send the copies of a message sent now, in ms after its first send, all before `withinMs`. */
  schedule(withinMs: number): number[] {
    const times: number[] = [];
    let wait = this.firstResendMs;
    for (let at = wait; at < withinMs; wait *= 2, at += wait) times.push(at);
    return times;
  }
}
