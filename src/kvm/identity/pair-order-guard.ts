/*
 * Keeps, per peer, the highest stamp received and the time the peer was last heard, so that a
 * message overtaken by a newer one can be recognised. Checking a stamp also records it, while
 * seeding raises the mark without judging anything. The two time sources are separate: the clock
 * decides when a silent peer is forgotten, the stamp source only supplies outgoing stamps.
 */
import { releaseTask, type Clock, type TaskHandle, type TaskScheduler } from '../kvm-deps.js';
import { hrStamp } from './hr-stamp.js';

const FORGET_AFTER_MS = 1_800_000;

/** Remembers the newest announcement or pairing stamp of each peer, so overtaken ones are ignored. */
export class PairOrderGuard {
  private readonly incoming = new Map<string, { highest: number; seen: number }>();
  private readonly task: TaskHandle | undefined;

  constructor(
    scheduler?: TaskScheduler,
    private readonly now: Clock = Date.now,
    private readonly stamp: () => number = hrStamp,
  ) {
    this.task = scheduler?.scheduleTask('daily', { name: 'pair-order-cleanup', cb: () => this.cleanup() });
  }

  getStamp(): number {
    return this.stamp();
  }

  /**
   * A missing or non-finite stamp is never stale and leaves no entry behind.
   */
  isStale(peerId: string, stamp: number | undefined | null): boolean {
    if (typeof stamp !== 'number' || !Number.isFinite(stamp)) return false;
    const entry = this.incoming.get(peerId);
    if (!entry) {
      this.incoming.set(peerId, { highest: stamp, seen: this.now() });
      return false;
    }
    // Refreshed even for an overtaken stamp, so a peer that still sends keeps its mark through
    // cleanup.
    entry.seen = this.now();
    if (stamp < entry.highest) return true;
    entry.highest = stamp;
    return false;
  }

  seed(peerId: string, stamp: number | undefined | null): void {
    if (typeof stamp !== 'number' || !Number.isFinite(stamp)) return;
    const entry = this.incoming.get(peerId);
    if (!entry) this.incoming.set(peerId, { highest: stamp, seen: this.now() });
    else if (stamp > entry.highest) {
      entry.highest = stamp;
      entry.seen = this.now();
    }
  }

  clear(peerId: string): void {
    this.incoming.delete(peerId);
  }

  cleanup(): void {
    const limit = this.now() - FORGET_AFTER_MS;
    for (const [peerId, entry] of this.incoming) if (entry.seen < limit) this.incoming.delete(peerId);
  }

  dispose(): void {
    releaseTask(this.task);
    this.incoming.clear();
  }
}
