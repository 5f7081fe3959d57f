/*
 * Exercises how one device of a two-device cluster answers its peers while electing a leader,
 * connecting and building connection nodes. Each test gets a world in which device a already holds
 * b as a member, writes the election's public fields directly to stage a moment of a run, then
 * calls the vote or the connector. Waiting answers are started first and awaited after the mocked
 * timers have advanced. Tests that enter a state mostly end with a reset, which stops the watchdog
 * started by that state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../base/errors/app-error.js';
import { makeMember } from './election-member.js';
import { electionTimings } from './election-timings.js';
import { useClusterWorld, type ClusterDevice, type ClusterWorld } from './testing/election-cluster.js';

const currentWorld = useClusterWorld();
let world: ClusterWorld;
let a: ClusterDevice;
let b: ClusterDevice;

beforeEach(() => {
  world = currentWorld();
  a = world.add('a', '192.168.1.2');
  b = world.add('b', '192.168.1.3');
  // Registered without the registration's own round and key fetch, so that only the test acts.
  a.election.cluster.set('b', makeMember(b.instance, a.clientTo('b')));
});

/** Enters a state as a fresh run would, with its activity clock set. */
function enter(election: ClusterDevice['election'], state: 'syncing' | 'connecting'): void {
  // The constructor puts the last activity 60 s in the past. Without a fresh value the watchdog,
  // which `setState` starts and which checks once a second, could end the run in the middle of a
  // test.
  election.lastActive = Date.now();
  election.setState(state);
}

/**
 * Turns a rejection into a plain value. The handler is attached at once, so a promise that fails
 * while the timers are being advanced is not reported as an unhandled rejection before the test
 * awaits it.
 */
async function outcome<T>(promise: Promise<T>): Promise<T | { status: number | undefined; message: string }> {
  try {
    return await promise;
  } catch (error) {
    return { status: isAppError(error) ? error.httpCode : undefined, message: (error as Error).message };
  }
}

describe('the /elected answer', () => {
  // Columns after the name: validated epoch, current epoch, expected answer, asked epoch. Asked
  // for 7 while at epoch 8, the leader answers 8 if it validated 8, but -1 if its last validated
  // epoch is still 7.
  it.each([
    ['validated in the asked epoch and still there', 7, 7, 7, 7],
    ['confirmed in 7, moved on to 8 and validated it', 8, 8, 8, 7],
    ['confirmed in 7 and moved on to 8 without validating it', 7, 8, -1, 7],
  ])('a leader %s', async (_name, validated, epoch, answer, asked) => {
    const el = a.election;
    // Set directly because `rotateEpoch` would also clear the leader and step by one.
    el.epoch = epoch;
    el.leader = a.entry;
    el.leaderEpochValidated = validated;
    enter(el, 'syncing');
    await expect(el.vote.electedAnswer(asked)).resolves.toEqual({ epoch: answer });
    el.reset('done');
  });

  it('waits for the leader to validate the asked epoch, longer than the leader waits for the elects', async () => {
    const el = a.election;
    enter(el, 'syncing');
    el.leader = a.entry;
    const answer = el.vote.electedAnswer(el.epoch);
    await vi.advanceTimersByTimeAsync(a.election.net.elApiCallTimeout + 5000);
    // Until here the leader is known but its epoch is not validated, which keeps the answer
    // pending.
    el.leaderEpochValidated = el.epoch;
    await vi.advanceTimersByTimeAsync(200);
    await expect(answer).resolves.toEqual({ epoch: el.epoch });
    // The reset rotates the epoch, so it has to follow the comparison with `el.epoch`.
    el.reset('done');
  });

  it('answers 0 once its own wait has run out', async () => {
    const el = a.election;
    enter(el, 'syncing');
    const answer = el.vote.electedAnswer(el.epoch);
    await vi.advanceTimersByTimeAsync(electionTimings.electedAnswerWait + 200);
    await expect(answer).resolves.toEqual({ epoch: 0 });
    expect(electionTimings.electedAnswerWait).toBeLessThan(60_000);
    el.reset('done');
  });
});

describe('the /candidate answer', () => {
  it('answers 409 when the membership changes while it waits for its own leader', async () => {
    const answer = outcome(a.election.vote.getCandidateAlt({ id: 'a', ip: '192.168.1.2', port: 4440 }, 'b'));
    await vi.advanceTimersByTimeAsync(300);
    // The first 300 ms bring the call into its wait; the removal then rotates the epoch and
    // records a membership change.
    a.election.removeMember('b', 'test');
    await vi.advanceTimersByTimeAsync(300);
    await expect(answer).resolves.toEqual({ status: 409, message: "Can't vote for cluster leader, membership changed" });
  });

  it('answers nothing for the same leader and its own leader otherwise', async () => {
    const el = a.election;
    el.leader = a.entry;
    enter(el, 'syncing');
    await expect(el.vote.getCandidateAlt({ id: 'a', ip: '192.168.1.2', port: 4440 }, 'b')).resolves.toBeUndefined();
    await expect(el.vote.getCandidateAlt({ id: 'b', ip: '192.168.1.3', port: 4440 }, 'b')).resolves.toEqual({ id: 'a', ip: '192.168.1.2', port: 4440 });
    el.reset('done');
  });

  it('answers 408 when no leader is chosen within the call time-out', async () => {
    enter(a.election, 'syncing');
    const answer = outcome(a.election.vote.getCandidateAlt({ id: 'a', ip: '192.168.1.2', port: 4440 }, 'b'));
    await vi.advanceTimersByTimeAsync(a.election.net.elApiCallTimeout + 200);
    await expect(answer).resolves.toMatchObject({ status: 408 });
    a.election.reset('done');
  });
});

describe('the connection list', () => {
  it('that lacks a registered member removes it here and answers the new epoch', async () => {
    const el = a.election;
    enter(el, 'connecting');
    // Read before the call: removing b rotates the epoch once, so the answer is this value plus 1.
    const epoch = el.epoch;
    await expect(el.connector.establishConnections(epoch, [{ id: 'a', ip: '192.168.1.2', port: 4440 }])).resolves.toBe(epoch + 1);
    expect(el.cluster.has('b')).toBe(false);
  });

  it('whose address of a member differs from this device’s record fails with 412', async () => {
    const el = a.election;
    enter(el, 'connecting');
    const result = await outcome(el.connector.establishConnections(el.epoch, [{ id: 'b', ip: '192.168.1.99', port: 4440 }]));
    expect(result).toEqual({ status: 412, message: "Can't establish connections, address mismatch for instance b 192.168.1.99:4440 <> 192.168.1.3:4440" });
    el.reset('done');
  });

  it('from a higher address waits for the connection and fails with 408 when none comes', async () => {
    const c = world.add('c', '192.168.1.1');
    // b has to go, since a member lacking from the list would be removed and the call would answer
    // a new epoch instead of waiting.
    a.election.cluster.clear();
    a.election.cluster.set('c', makeMember(c.instance, a.clientTo('c')));
    enter(a.election, 'connecting');
    const member = a.election.cluster.get('c')!;
    // With the key already present, the missing connection is what runs into the time-out.
    member.symKey = 'known';
    const result = outcome(a.election.connector.establishConnections(a.election.epoch, [{ id: 'c', ip: '192.168.1.1', port: 4440 }]));
    await vi.advanceTimersByTimeAsync(a.election.net.elApiCallTimeout + 200);
    await expect(result).resolves.toEqual({ status: 408, message: 'Timed out waiting for connection from instance 192.168.1.1:4440' });
    a.election.reset('done');
  });
});

describe('settling', () => {
  it('builds no pair key for a member without pairing secret', async () => {
    const member = a.election.cluster.get('b')!;
    member.meta = {};
    // Even without a secret the node is still built, just with no pair key.
    a.election.network.pairingSecret = async () => undefined;
    const node = await a.election.connector.populatePendingNetNode(member, a.entry);
    expect(node.udpPairSecret).toBeUndefined();
    expect(node).toMatchObject({ id: 'b', inCluster: 'active', broadcastAddress: '192.168.1.255', position: 0 });
  });
});
