import type { Clock } from '../kvm-deps.js';
import { electionTimings } from './election-timings.js';

/**
 * Counts failures per device: a device that failed `peerRetryLimit` times, each within the window
 * of the failure before, may not register until the window has passed since its last failure.
 */
export class PeerFailureLimit {
  private readonly failures = new Map<string, { count: number; at: number }>();

  constructor(private readonly now: Clock) {}

  register(id: string): void {
    const now = this.now();
    const previous = this.failures.get(id);
    const count = previous && now - previous.at < electionTimings.peerRetryLimitExpiry ? previous.count + 1 : 1;
    this.failures.set(id, { count, at: now });
  }

  reached(id: string): boolean {
    const record = this.failures.get(id);
    if (!record) return false;
    if (this.now() - record.at > electionTimings.peerRetryLimitExpiry) {
      this.failures.delete(id);
      return false;
    }
    return record.count >= electionTimings.peerRetryLimit;
  }

  /** Forgets the failures older than the window. */
  dropExpired(): void {
    const now = this.now();
    for (const [id, record] of this.failures) if (now - record.at > electionTimings.peerRetryLimitExpiry) this.failures.delete(id);
  }

  clear(): void {
    this.failures.clear();
  }
}
