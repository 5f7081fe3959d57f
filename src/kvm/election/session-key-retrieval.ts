/*
 * Obtains a member's session key in two requests, a challenge and then the key in exchange for an
 * HMAC, and stores it on the member. The outer method repeats the whole exchange when it throws,
 * while a returned value ends the loop: `undefined` means success, an epoch number means the
 * caller's run is over. Every pause and request can outlast the epoch it began in, so the epoch is
 * compared again after them.
 */
import { AppError } from '../../base/errors/app-error.js';
import { delay } from '../../platform/util/timing.js';
import { StatusCode } from '../messages/status-code.js';
import type { ElectionHost } from './election-host.js';
import type { ElectionMember } from './election-member.js';
import { electionTimings } from './election-timings.js';
import { PeerCallAborted } from './peer-call-tracker.js';

/** Fetches a member's session key over its pinned HTTPS client, after a mutual challenge. */
export class SessionKeyRetrieval {
  constructor(private readonly el: ElectionHost) {}

  /** Nothing when the key is stored; the current epoch when the retrieval gave up. */
  async retrieveVerifiedSymKey(epoch: number, member: ElectionMember): Promise<number | undefined> {
    const el = this.el;
    const attempts = electionTimings.symKeyAttempts;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        // The `await` matters: without it a rejection would leave the method directly and skip the
        // retry below.
        return await this.fetchVerifiedSymKey(epoch, member);
      } catch (error) {
        const message = `Failed to get encryption data from ${member.deviceName}(${member.id})`;
        if (el.epoch !== epoch) {
          el.warn(`${message} on attempt ${attempt}/${attempts}; epoch changed, can't retry`, epoch);
          return el.epoch;
        }
        // An aborted request was cut short on purpose, so it ends the retrieval even on the first
        // attempt.
        if (attempt === attempts || error instanceof PeerCallAborted) {
          el.handlePeerApiError(error, member.id, message);
          return el.epoch;
        }
        el.warn(`${message} on attempt ${attempt}/${attempts}, retrying`, epoch);
        await delay(electionTimings.symKeyRetry);
        if (el.epochChangeExit(epoch, `symmetric key retry for ${member.id}`)) return el.epoch;
      }
    }
    return el.epoch;
  }

  /**
   * One full exchange, with a challenge of its own, so a retry does not reuse the nonce or number
   * of a failed one. Throws when another attempt may help.
   */
  async fetchVerifiedSymKey(epoch: number, member: ElectionMember): Promise<number | undefined> {
    const el = this.el;
    const challenge = await el.network.keyChallenge(member.id);
    try {
      await el.trackPeerReq(epoch, member.id, `Create key challenge with ${member.id}`, (s) => member.api.challengeKey(challenge.nonce, challenge.no, s), true);
    } catch (error) {
      // Passed on unwrapped, since the caller recognises an abort by its class and would otherwise
      // retry it.
      if (error instanceof PeerCallAborted) throw error;
      throw new AppError("Can't create challenge to validate remote instance", { error, httpCode: StatusCode.PRECONDITION_FAILED });
    }
    const answer = await el.trackPeerReq(epoch, member.id, `Get key from ${member.id}`, (s) => member.api.getVerifiedKeyData(challenge.hmac, challenge.no, s));
    if (answer === undefined) return el.epoch;
    try {
      // The HMAC is verified before the key is looked at, so a key from a peer that fails the
      // check is not stored.
      el.network.keyVerify(member.id, typeof answer?.hmac === 'string' ? answer.hmac : '', challenge.no);
      if (typeof answer.key !== 'string' || answer.key === '') {
        throw new AppError('Unexpected missing encryption key from peer', { httpCode: StatusCode.SERVER_ERROR });
      }
      member.symKey = answer.key;
    } catch (error) {
      throw new AppError('Failed to validate remote instance to retrieve key', { error, httpCode: StatusCode.FORBIDDEN });
    }
    el.lastActive = el.now();
    if (el.epochChangeExit(epoch, 'communications key retrieval')) return el.epoch;
    el.debug(`Retrieved verified key from ${member.id} (challenge ${challenge.no})`, epoch);
    return undefined;
  }
}
