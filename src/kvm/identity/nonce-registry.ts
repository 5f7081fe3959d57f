import { AppError } from '../../base/errors/app-error.js';
import { releaseTask, type Clock, type TaskHandle, type TaskScheduler } from '../kvm-deps.js';
import { StatusCode } from '../messages/status-code.js';

/** Pending-pairing life plus a minute: a nonce must outlive anything signed with it. */
export const NONCE_LIFE_MS = 600_000 + 60_000;
/**
 * Longest nonce accepted. Ours are 32 characters; a peer's nonce is kept for the whole life above,
 * so one near the header limit would let a stranger make us hold kilobytes per request.
 */
export const MAX_NONCE_LENGTH = 128;
/** Nonces held at once, all peers together: about 10 MB at the longest ids and nonces. */
export const MAX_NONCES = 65_536;
/** Nonces held at once for one peer: a dozen authenticated requests a second for the whole life. */
export const MAX_NONCES_PER_PEER = 8_192;

export interface NonceLimits {
  total?: number;
  perPeer?: number;
}

interface UsedNonce {
  peerId: string;
  expires: number;
}

/**
 * Remembers the nonces peers used in authenticated requests, and refuses a second use.
 *
 * The registry is bounded, and a bound must never open the door to a replay: a nonce forgotten
 * before its life is over could be used again. So only expired entries are ever dropped, and when
 * the registry (or one peer's share of it) is full of live ones, a new nonce is refused instead.
 */
export class NonceRegistry {
  // Every entry lives NONCE_LIFE_MS from its registration and a renewed entry moves to the end, so
  // the map's order is expiry order: expired entries are always at the front.
  private readonly usedNonces = new Map<string, UsedNonce>();
  private readonly perPeer = new Map<string, number>();
  private readonly task: TaskHandle | undefined;
  private readonly total: number;
  private readonly peerShare: number;
  /**
   * Peers this device is paired with: the total does not refuse them, so that strangers filling
   * the registry never lock a paired peer out (each still has its own share, and they are few).
   */
  trusted: (peerId: string) => boolean = () => false;

  constructor(
    scheduler?: TaskScheduler,
    private readonly now: Clock = Date.now,
    limits: NonceLimits = {},
  ) {
    this.total = limits.total ?? MAX_NONCES;
    this.peerShare = Math.min(limits.perPeer ?? MAX_NONCES_PER_PEER, this.total);
    this.task = scheduler?.scheduleTask('10min', { name: 'replay-cleanup', cb: () => this.cleanup() });
  }

  /** Whether the nonce would be accepted now, without registering it. */
  isFresh(peerId: string, nonce: string): boolean {
    const entry = this.usedNonces.get(keyOf(peerId, nonce));
    return !entry || entry.expires <= this.now();
  }

  consumeNonce(peerId: string, nonce: string): void {
    if (typeof nonce !== 'string' || nonce.length === 0 || nonce.length > MAX_NONCE_LENGTH || !this.isFresh(peerId, nonce)) {
      throw new AppError('Invalid nonce', { httpCode: StatusCode.FORBIDDEN });
    }
    this.add(peerId, nonce);
  }

  /** Registers without checking for an earlier use; refuses only when there is no room. */
  add(peerId: string, nonce: string): void {
    const key = keyOf(peerId, nonce);
    this.dropExpired();
    this.remove(key);
    if ((this.usedNonces.size >= this.total && !this.trusted(peerId)) || (this.perPeer.get(peerId) ?? 0) >= this.peerShare) {
      throw new AppError('Too many nonces in use', { httpCode: StatusCode.SERVICE_UNAVAILABLE });
    }
    this.usedNonces.set(key, { peerId, expires: this.now() + NONCE_LIFE_MS });
    this.perPeer.set(peerId, (this.perPeer.get(peerId) ?? 0) + 1);
  }

  /** Drops every expired entry, wherever a clock set back may have left one. */
  cleanup(): void {
    const now = this.now();
    for (const [key, entry] of this.usedNonces) if (entry.expires <= now) this.remove(key);
  }

  get size(): number {
    return this.usedNonces.size;
  }

  dispose(): void {
    releaseTask(this.task);
    this.usedNonces.clear();
    this.perPeer.clear();
  }

  /** The cheap sweep before each registration: expired entries from the front. */
  private dropExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.usedNonces) {
      if (entry.expires > now) break;
      this.remove(key);
    }
  }

  private remove(key: string): void {
    const entry = this.usedNonces.get(key);
    if (!entry) return;
    this.usedNonces.delete(key);
    const left = (this.perPeer.get(entry.peerId) ?? 1) - 1;
    if (left > 0) this.perPeer.set(entry.peerId, left);
    else this.perPeer.delete(entry.peerId);
  }
}

/** The peer id's length leads, so that no id and nonce pair reads as another. */
function keyOf(peerId: string, nonce: string): string {
  return `${peerId.length}:${peerId}:${nonce}`;
}
