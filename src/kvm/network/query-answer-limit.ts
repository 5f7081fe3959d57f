import type { Clock } from '../kvm-deps.js';

/** One answer per sender in this time: a device that really queries repeats its query anyway. */
export const QUERY_ANSWER_INTERVAL_MS = 5_000;
/**
 * A paired device is answered once a second: one that restarted queries again within moments of
 * the last answer, and it should not wait out a stranger's pause to be registered.
 */
export const PAIRED_QUERY_ANSWER_INTERVAL_MS = 1_000;
/** Answers to devices this one is not paired with, per second, and at once. */
export const STRANGER_ANSWERS_PER_SECOND = 4;
export const STRANGER_ANSWERS_IN_FLIGHT = 8;
/** Senders remembered at once; paired devices always find room. */
export const MAX_QUERY_SENDERS = 1024;

export interface QueryAnswerLimits {
  intervalMs?: number;
  pairedIntervalMs?: number;
  perSecond?: number;
  inFlight?: number;
  senders?: number;
}

/**
 * How much work discovery queries may make this device do. A query is an unauthenticated
 * datagram that anyone can send under any id from any address, and each answer costs an HTTPS
 * connection: so each sender is answered at most once per interval, and devices that are not
 * paired with this one share a small budget, by rate and by answers under way. Every table here
 * is bounded.
 */
export class QueryAnswerLimit {
  private readonly lastAnswer = new Map<string, number>();
  private readonly intervalMs: number;
  private readonly pairedIntervalMs: number;
  private readonly perSecond: number;
  private readonly inFlight: number;
  private readonly senders: number;
  private strangersRunning = 0;
  private windowStart = Number.NEGATIVE_INFINITY;
  private windowCount = 0;

  constructor(
    private readonly now: Clock = Date.now,
    limits: QueryAnswerLimits = {},
  ) {
    this.intervalMs = limits.intervalMs ?? QUERY_ANSWER_INTERVAL_MS;
    this.pairedIntervalMs = limits.pairedIntervalMs ?? PAIRED_QUERY_ANSWER_INTERVAL_MS;
    this.perSecond = limits.perSecond ?? STRANGER_ANSWERS_PER_SECOND;
    this.inFlight = limits.inFlight ?? STRANGER_ANSWERS_IN_FLIGHT;
    this.senders = limits.senders ?? MAX_QUERY_SENDERS;
  }

  /**
   * Runs `answer` when the sender's query may be answered now, and tells whether it ran. A
   * stranger's answer counts as under way until it settles. An answer that sent nothing (it gives
   * false) does not count as the sender's last: its next query is taken as if this one had not
   * come. The share of the strangers' budget stays spent.
   */
  async run(senderId: string, stranger: boolean, answer: () => Promise<boolean>): Promise<boolean> {
    const before = this.lastAnswer.get(senderId);
    if (!this.take(senderId, stranger)) return false;
    if (stranger) this.strangersRunning += 1;
    let sent = true;
    try {
      sent = await answer();
    } finally {
      if (stranger) this.strangersRunning -= 1;
      if (sent === false) this.restore(senderId, before);
    }
    return true;
  }

  /** Puts back when the sender was answered before an answer that sent nothing. */
  private restore(senderId: string, before: number | undefined): void {
    if (before === undefined) this.lastAnswer.delete(senderId);
    else this.lastAnswer.set(senderId, before);
  }

  /** Records an answer to the sender when one may go now. */
  take(senderId: string, stranger: boolean): boolean {
    const now = this.now();
    const last = this.lastAnswer.get(senderId);
    const interval = stranger ? this.intervalMs : this.pairedIntervalMs;
    if (last !== undefined && now - last < interval && now >= last) return false;
    if (stranger) {
      if (this.strangersRunning >= this.inFlight) return false;
      if (now - this.windowStart >= 1000 || now < this.windowStart) {
        this.windowStart = now;
        this.windowCount = 0;
      }
      if (this.windowCount >= this.perSecond) return false;
      if (last === undefined && !this.makeRoom(now)) return false;
      this.windowCount += 1;
    } else if (last === undefined) {
      this.makeRoom(now);
    }
    // Re-inserted at the back: the map stays in order of the last answer.
    this.lastAnswer.delete(senderId);
    this.lastAnswer.set(senderId, now);
    return true;
  }

  /** Forgets senders whose interval has passed, oldest first; whether there is room for one more. */
  private makeRoom(now: number): boolean {
    for (const [id, at] of this.lastAnswer) {
      if (this.lastAnswer.size < this.senders) break;
      if (now - at < this.intervalMs && now >= at) break;
      this.lastAnswer.delete(id);
    }
    return this.lastAnswer.size < this.senders;
  }

  /**
   * Forgets when the sender was last answered: its standing changed (it was unpaired), and its
   * next query, a request to pair again, is answered at once.
   */
  forget(senderId: string): void {
    this.lastAnswer.delete(senderId);
  }

  get size(): number {
    return this.lastAnswer.size;
  }
}
