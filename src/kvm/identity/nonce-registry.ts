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

/** Remembers the nonces peers used in authenticated requests, and refuses a second use. */
export class NonceRegistry {
  private readonly usedNonces = new Map<string, { nonce: string; expires: number }>();
  private readonly task: TaskHandle | undefined;

  constructor(
    scheduler?: TaskScheduler,
    private readonly now: Clock = Date.now,
  ) {
    this.task = scheduler?.scheduleTask('10min', { name: 'replay-cleanup', cb: () => this.cleanup() });
  }

  /** Whether the nonce would be accepted now, without registering it. */
  isFresh(peerId: string, nonce: string): boolean {
    const entry = this.usedNonces.get(`${peerId}:${nonce}`);
    return !entry || entry.expires <= this.now();
  }

  consumeNonce(peerId: string, nonce: string): void {
    if (typeof nonce !== 'string' || nonce.length === 0 || nonce.length > MAX_NONCE_LENGTH || !this.isFresh(peerId, nonce)) {
      throw new AppError('Invalid nonce', { httpCode: StatusCode.FORBIDDEN });
    }
    this.add(peerId, nonce);
  }

  add(peerId: string, nonce: string): void {
    this.usedNonces.set(`${peerId}:${nonce}`, { nonce, expires: this.now() + NONCE_LIFE_MS });
  }

  cleanup(): void {
    const now = this.now();
    for (const [key, entry] of this.usedNonces) if (entry.expires <= now) this.usedNonces.delete(key);
  }

  get size(): number {
    return this.usedNonces.size;
  }

  dispose(): void {
    releaseTask(this.task);
    this.usedNonces.clear();
  }
}
