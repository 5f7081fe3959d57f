/**
 * Positions that our own pointer moves will make the hook report (warps, the trap, a peer's moves),
 * so that the mouse input engine records them without treating them as the user's. Entries expire,
 * and the queue is bounded so a flood of our own moves cannot grow it.
 */
import type { IgnoredPosition } from './input-mode.js';

const defaultLifetimeMs = 1000;
const maxEntries = 64;

interface QueuedIgnore extends IgnoredPosition {
  expires: number;
}

export class OwnMoves {
  private readonly queue: QueuedIgnore[] = [];

  constructor(private readonly now: () => number) {}

  /** Expects a report at the position; a lifetime of 0 keeps the entry until it is taken. */
  expect(entry: IgnoredPosition, lifetimeMs = defaultLifetimeMs): void {
    this.dropExpired();
    if (this.queue.length >= maxEntries) this.queue.shift();
    this.queue.push({ ...entry, expires: lifetimeMs === 0 ? Number.POSITIVE_INFINITY : this.now() + lifetimeMs });
  }

  get pending(): readonly IgnoredPosition[] {
    this.dropExpired();
    return this.queue;
  }

  /** The entry a report at x, y answers, removed from the queue; trap entries answer clipped reports only. */
  take(x: number, y: number, clipped: boolean): IgnoredPosition | undefined {
    if (this.queue.length === 0) return undefined;
    this.dropExpired();
    const i = this.queue.findIndex((e) => e.x === x && e.y === y && (!e.isClipped || clipped));
    if (i < 0) return undefined;
    return this.queue.splice(i, 1)[0];
  }

  /** Forgets the trap's entries once the trap is released. */
  dropTrapEntries(): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].isClipped) this.queue.splice(i, 1);
  }

  private dropExpired(): void {
    const now = this.now();
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].expires <= now) this.queue.splice(i, 1);
  }
}
