/*
 * Runs one device's key retrieval against a second device of the in-memory network and checks the
 * retries, the stored key and the removal of a failing member. `register` puts b into a's cluster
 * with a wrapped client that fails the first few key requests as told and passes the others on to
 * b, which answers with its own challenge code. Each test calls it first, because it refills the
 * shared `a`, `member` and `calls`.
 */
import { describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../base/errors/app-error.js';
import { makeMember, type ElectionMember } from './election-member.js';
import type { ElectionPeerClient } from './election-network.js';
import { useClusterWorld, type ClusterDevice } from './testing/election-cluster.js';

const currentWorld = useClusterWorld();
let a: ClusterDevice;
let member: ElectionMember;
let calls: { challenge: number; verify: number };

/** Registers b on a with a client whose key requests fail as told. */
function register(fail: { challenges?: number; verifies?: number; wrongHmac?: number }): void {
  const world = currentWorld();
  a = world.add('a', '192.168.1.2');
  const b = world.add('b', '192.168.1.3');
  // b is not rediscovered once removed; its key requests still reach it.
  world.cut.add('a|b');
  calls = { challenge: 0, verify: 0 };
  const real = a.clientTo('b');
  const api: ElectionPeerClient = {
    ...real,
    challengeKey: async (nonce, no) => {
      calls.challenge += 1;
      // A limit left out counts as 0, so nothing is refused; with `challenges: 2`, calls 1 and 2
      // throw and call 3 reaches b.
      if (calls.challenge <= (fail.challenges ?? 0)) throw new Error('challenge refused');
      await real.challengeKey(nonce, no);
    },
    getVerifiedKeyData: async (hmac, no) => {
      calls.verify += 1;
      if (calls.verify <= (fail.verifies ?? 0)) throw new Error('request failed');
      const answer = await real.getVerifiedKeyData(hmac, no);
      // By now b has accepted a's HMAC; only the one it sends back is replaced, so the mismatch
      // shows up on a's side.
      return calls.verify <= (fail.wrongHmac ?? 0) ? { ...answer, hmac: 'forged' } : answer;
    },
  };
  member = makeMember(b.instance, api);
  a.election.cluster.set('b', member);
  a.election.lastActive = Date.now();
}

const reported = () => a.errors.filter(isAppError).map((error) => error.title);

describe('session key retrieval', () => {
  it.each([
    ['the challenge fails twice and passes the third time', { challenges: 2 }, 3],
    ['an answer whose HMAC does not match comes first', { wrongHmac: 1 }, 2],
  ])('stores the key when %s', async (_name, failures, challenges) => {
    register(failures);
    const result = a.election.keys.retrieveVerifiedSymKey(a.election.epoch, member);
    // Lets the pauses between attempts pass on the faked clock, without which the second attempt
    // would not start.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBeUndefined();
    expect(member.symKey).toBe('key-of-b');
    expect(calls.challenge).toBe(challenges);
    expect(a.election.cluster.has('b')).toBe(true);
  });

  it.each([
    ['as failing after the third failed challenge', { challenges: 3 }, 3, 'Failed to get encryption data from Device b(b)'],
    ['at once when the key request itself fails', { verifies: 1 }, 1, 'Failed peer api call: Get key from b'],
  ])('removes the member %s', async (_name, failures, challenges, report) => {
    register(failures);
    // Read before the retrieval starts, because removing b moves the election's epoch on by one.
    const epoch = a.election.epoch;
    const result = a.election.keys.retrieveVerifiedSymKey(epoch, member);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe(epoch + 1);
    expect(calls.challenge).toBe(challenges);
    expect(a.election.cluster.has('b')).toBe(false);
    expect(reported()).toContain(report);
  });
});
