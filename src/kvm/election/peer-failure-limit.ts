import type { Clock } from '../kvm-deps.js';
import { electionTimings } from './election-timings.js';

/** Devices whose failures are counted at once: anyone can fail under any id, so the table is bounded. */
export const MAX_FAILING_PEERS = 1024;

/**
 * Counts failures per device: a device that failed `peerRetryLimit` times, each within the window
 * of the failure before, may not register until the window has passed since its last failure.
 * Past `MAX_FAILING_PEERS` devices the expired records go, then those whose last failure is oldest.
 */
export class PeerFailureLimit {
  private readonly failures = new Map<string, { count: number; at: number }>();

  constructor(private readonly now: Clock) {}

  register(id: string): void {
    const now = this.now();
    const previous = this.failures.get(id);
    const count = previous && now - previous.at < electionTimings.peerRetryLimitExpiry ? previous.count + 1 : 1;
    // Kept in the order of last failure, so the first entry is the one to forget first.
    this.failures.delete(id);
    this.failures.set(id, { count, at: now });
    if (this.failures.size <= MAX_FAILING_PEERS) return;
    this.dropExpired();
    for (const oldest of this.failures.keys()) {
      if (this.failures.size <= MAX_FAILING_PEERS) break;
      this.failures.delete(oldest);
    }
  }

  /** Devices with failures on record. */
  get size(): number {
    return this.failures.size;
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
