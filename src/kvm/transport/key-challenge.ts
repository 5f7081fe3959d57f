/*
 * Lets two devices prove to each other that they hold one secret without sending it. The starting
 * side calls `keyChallenge` and hands over the nonce, HMAC and number; the other side records them
 * with its own `keyChallenge`, checks the HMAC with `keyVerify` and returns its answer, which the
 * starting side then verifies. Each side keeps its expected HMACs in a pending entry between the
 * two calls, so `keyVerify` fails unless `keyChallenge` came first.
 */
import { AppError } from '../../base/errors/app-error.js';
import type { Clock } from '../kvm-deps.js';
import type { NonceRegistry } from '../identity/nonce-registry.js';
import type { PeerCrypto } from '../identity/peer-crypto.js';
import { StatusCode } from '../messages/status-code.js';

const CHALLENGE_LIFE_MS = 30_000;
const COUNTER_MAX = 1000;

export interface ChallengeResult {
  nonce: string;
  hmac: string;
  no: number;
}

/**
 * The mutual proof, before a session key changes hands, that both devices hold the same pairing
 * secret: each side shows an HMAC over the nonce and its own id.
 */
export class KeyChallenges {
  /**
   * Keyed by peer, number and direction, as in "b:0:out", so challenges that two devices start
   * towards each other under the same number do not collide.
   */
  private readonly peerPendingChallenges = new Map<string, { challengerHmac: string; responderHmac: string; expires: number }>();
  private no = 0;

  constructor(
    private readonly ownId: () => string,
    private readonly crypto: PeerCrypto,
    private readonly nonces: NonceRegistry,
    /** The pairing secret of a peer; fails "Not paired" (403) without one. */
    private readonly requireSecret: (peerId: string) => Promise<string>,
    private readonly now: Clock = Date.now,
    /** A peer has just proven that it holds the pairing secret. */
    private readonly onVerified?: (peerId: string) => void,
  ) {}

  private nextNumber(): number {
    // The check runs before the increment, so 1000 is still handed out and the following call
    // gives 0.
    if (this.no > COUNTER_MAX) this.no = 0;
    return this.no++;
  }

  async keyChallenge(peerId: string, nonce: string = this.crypto.generateNonce(), outgoing = true, number?: number): Promise<ChallengeResult> {
    const no = number ?? this.nextNumber();
    const key = `${peerId}:${no}:${outgoing ? 'out' : 'in'}`;
    const pending = this.peerPendingChallenges.get(key);
    // An entry counts as expired from the exact millisecond of `expires`, here as in `keyVerify`
    // and `cleanup`.
    if (pending && pending.expires > this.now()) {
      throw new AppError('Challenge already in progress', { httpCode: StatusCode.PRECONDITION_FAILED });
    }
    if (pending) this.peerPendingChallenges.delete(key);
    // Only a nonce from the peer is consumed. Doing it after the progress check means that a
    // challenge refused there does not use up its nonce.
    if (!outgoing) this.nonces.consumeNonce(peerId, nonce);
    const secret = await this.requireSecret(peerId);
    // Both sides must name the same device as challenger, so the roles swap with the direction;
    // otherwise their HMACs would cover different ids.
    const challenger = outgoing ? this.ownId() : peerId;
    const responder = outgoing ? peerId : this.ownId();
    const challengerHmac = this.crypto.computeHmac(secret, `${nonce}:${challenger}`);
    this.peerPendingChallenges.set(key, {
      challengerHmac,
      responderHmac: this.crypto.computeHmac(secret, `${nonce}:${responder}`),
      expires: this.now() + CHALLENGE_LIFE_MS,
    });
    return { nonce, hmac: challengerHmac, no };
  }

  keyVerify(peerId: string, hmac: string, outgoing: boolean, number: number): string {
    const key = `${peerId}:${number}:${outgoing ? 'out' : 'in'}`;
    const entry = this.peerPendingChallenges.get(key);
    if (!entry) throw new AppError(`Challenge not found for ${key}`, { httpCode: StatusCode.FORBIDDEN });
    if (entry.expires <= this.now()) {
      this.peerPendingChallenges.delete(key);
      throw new AppError(`Challenge expired for ${key}`, { httpCode: StatusCode.FORBIDDEN });
    }
    // The starting side expects the responder's HMAC and the other side the challenger's. As each
    // covers a different id, sending the challenger's own HMAC back does not pass.
    const expected = outgoing ? entry.responderHmac : entry.challengerHmac;
    if (typeof hmac !== 'string' || !this.crypto.timingSafeEqual(hmac, expected)) {
      throw new AppError(`Authentication failed for ${key}`, { httpCode: StatusCode.FORBIDDEN });
    }
    // A successful entry goes at once, so a proof is accepted once; a failed comparison leaves it
    // until it expires.
    this.peerPendingChallenges.delete(key);
    this.onVerified?.(peerId);
    // The responder sends this as its answer; for the starting side it equals the HMAC just
    // checked.
    return entry.responderHmac;
  }

  cleanup(): void {
    const now = this.now();
    for (const [key, entry] of this.peerPendingChallenges) if (entry.expires <= now) this.peerPendingChallenges.delete(key);
  }

  get pendingCount(): number {
    return this.peerPendingChallenges.size;
  }
}
