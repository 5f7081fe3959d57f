import type { LogService } from '../../base/logging/log-service.js';
import type { InstanceInfo } from '../messages/instance-info.js';

/** Waits between two tries to reach a lost peer: doubling from the first, up to the last. */
export const REJOIN_FIRST_DELAY_MS = 1_000;
export const REJOIN_MAX_DELAY_MS = 15_000;

export interface RejoinWatchDeps {
  /** Whether tries may go now: the network is started and one is selected. */
  networkUp(): boolean;
  /** Whether the peer is connected again, in the settled cluster or the running election. */
  rejoined(id: string): boolean;
  /** Whether this device is still paired with the peer. */
  paired(id: string): boolean;
  /**
   * One try: whether the peer answered on its pinned connection (any answer counts), after which
   * it is announced to.
   */
  reach(peer: InstanceInfo): Promise<boolean>;
  log?: LogService;
}

interface Watched {
  peer: InstanceInfo;
  delay: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Peers that were connected and were lost without a leave (a cable pulled, a network split, a
 * peer that froze) are looked for again, with a growing pause, for as long as this device's
 * network is up: once the two can reach each other they join again by themselves. A leave of
 * either side, an unpairing, or the peer's return ends the watch.
 */
export class RejoinWatch {
  private readonly watched = new Map<string, Watched>();
  private disposed = false;

  constructor(private readonly deps: RejoinWatchDeps) {}

  private debug(text: string): void {
    this.deps.log?.when('kvmNetwork')?.info(text);
  }

  /** A peer of the settled cluster was removed because it stopped answering. */
  lost(peer: InstanceInfo): void {
    if (this.disposed) return;
    this.forget(peer.id);
    const entry: Watched = { peer, delay: REJOIN_FIRST_DELAY_MS, timer: undefined };
    this.watched.set(peer.id, entry);
    this.debug(`Will look for lost peer ${peer.id} until it is back`);
    this.schedule(entry);
  }

  /** Stops looking for the peer: it left, was unpaired, or is back. */
  forget(id: string): void {
    const entry = this.watched.get(id);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    this.watched.delete(id);
  }

  /** Stops looking for every peer: this device left on purpose. */
  clear(): void {
    for (const id of [...this.watched.keys()]) this.forget(id);
  }

  get ids(): string[] {
    return [...this.watched.keys()];
  }

  private schedule(entry: Watched): void {
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      void this.attempt(entry);
    }, entry.delay);
  }

  private async attempt(entry: Watched): Promise<void> {
    const { deps } = this;
    const { id } = entry.peer;
    if (this.watched.get(id) !== entry) return;
    if (deps.rejoined(id) || !deps.paired(id)) {
      this.forget(id);
      return;
    }
    if (deps.networkUp()) {
      let reached = false;
      try {
        reached = await deps.reach(entry.peer);
      } catch {
        reached = false;
      }
      if (this.watched.get(id) !== entry) return;
      this.debug(reached ? `Lost peer ${id} answers again, announced to it` : `Lost peer ${id} still not reachable, next try in ${Math.min(entry.delay * 2, REJOIN_MAX_DELAY_MS)}ms`);
    }
    entry.delay = Math.min(entry.delay * 2, REJOIN_MAX_DELAY_MS);
    this.schedule(entry);
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}
