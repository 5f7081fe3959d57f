import type { LogService } from '../../base/logging/log-service.js';
import { releaseTask, type Clock, type TaskHandle, type TaskScheduler } from '../kvm-deps.js';

interface ThrottleEntry {
  count: number;
  resetsAt: number;
  warned: boolean;
}

/** Addresses tracked at once; a flood of spoofed sources cannot grow the table past this. */
export const THROTTLE_TABLE_LIMIT = 512;

/**
 * Limits how often one source address may make this device do work (answers, warnings, error
 * reports) in a fixed window. Entries expire with their window and are pruned every ten minutes.
 */
export class UdpThrottle {
  private readonly entries = new Map<string, ThrottleEntry>();
  private readonly task: TaskHandle | undefined;

  constructor(
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly options: { log?: LogService; scheduler?: TaskScheduler; now?: Clock } = {},
  ) {
    this.task = options.scheduler?.scheduleTask('10min', { name: `udp-throttle-${name}`, cb: () => this.prune() });
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  allow(address: string): boolean {
    const now = this.now();
    let entry = this.entries.get(address);
    if (!entry || entry.resetsAt <= now) {
      if (!entry && this.entries.size >= THROTTLE_TABLE_LIMIT) {
        this.prune();
        if (this.entries.size >= THROTTLE_TABLE_LIMIT) return false;
      }
      entry = { count: 0, resetsAt: now + this.windowMs, warned: false };
      this.entries.set(address, entry);
    }
    entry.count += 1;
    if (entry.count <= this.limit) return true;
    if (!entry.warned) {
      entry.warned = true;
      this.options.log?.warn(`Throttling ${this.name} UDP from ${address}, over ${this.limit} per ${this.windowMs}ms`);
    }
    return false;
  }

  prune(): void {
    const now = this.now();
    for (const [address, entry] of this.entries) if (entry.resetsAt <= now) this.entries.delete(address);
  }

  get size(): number {
    return this.entries.size;
  }

  dispose(): void {
    releaseTask(this.task);
    this.entries.clear();
  }
}
