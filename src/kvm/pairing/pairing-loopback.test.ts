/*
 * Runs pairing between two peers, a1 and b2, over their HTTPS interfaces on loopback, from the
 * announcement through the users' decisions to unpairing. A test starts both, tells one side about
 * the other with announce(), acts through the managers and then reads the state of both sides.
 * Started peers go into a shared array, so that afterEach can dispose of them even when a test
 * fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPairingPeer, type PairingPeer } from './testing/pairing-peer.js';

let peers: PairingPeer[] = [];

async function start(a: boolean, b: boolean): Promise<[PairingPeer, PairingPeer]> {
  const pair = await Promise.all([startPairingPeer('a1', a), startPairingPeer('b2', b)]);
  peers.push(...pair);
  return pair;
}

/**
 * Works in one direction: self learns of other and whether other needs user input, while other
 * learns nothing from this call itself.
 */
function announce(self: PairingPeer, other: PairingPeer): Promise<void> {
  return self.announce(other.card, other.settings.requiresPairingInput);
}

/** Waits on the check queue, which the faked clock leaves alone. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Bounded by turns of the event loop instead of time, so it also ends under a faked clock; after
  // 10,000 turns the expect below fails where an open loop would hang.
  for (let i = 0; i < 10_000 && !(await check()); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(await check()).toBe(true);
}

afterEach(async () => {
  // Comes before the disposal, which could otherwise wait on timers that no longer advance.
  vi.useRealTimers();
  await Promise.all(peers.map((peer) => peer.dispose()));
  peers = [];
});

describe('pairing over the peer HTTPS interface on loopback', () => {
  it('pairs automatically and unpairs from the receiver', async () => {
    const [a, b] = await start(false, false);
    await announce(b, a);
    await announce(a, b);
    expect(await a.paired('b2')).toBe(true);
    expect(await b.paired('a1')).toBe(true);
    await b.manager.unpairFromUser('a1');
    expect(await a.paired('b2')).toBe(false);
    expect(await b.paired('a1')).toBe(false);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('pairs automatically when both announce at once, the initiator twice', async () => {
    const [a, b] = await start(false, false);
    await Promise.all([announce(b, a), announce(a, b), announce(a, b)]);
    await until(async () => (await a.paired('b2')) && (await b.paired('a1')));
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('pairs after both users approve the same code, and unpairs from the initiator', async () => {
    const [a, b] = await start(true, true);
    await announce(a, b);
    const [requestA] = a.pendingPairings();
    const [requestB] = b.pendingPairings();
    expect(requestB!.ref).toBe(requestA!.ref);
    await b.manager.decidePairing({ ref: requestB!.ref, approved: true });
    // One approval is not enough: b2 has agreed, but a1 must not store anything before its own
    // user does.
    expect(await a.paired('b2')).toBe(false);
    await a.manager.decidePairing({ ref: requestA!.ref, approved: true });
    expect(await a.paired('b2')).toBe(true);
    expect(await b.paired('a1')).toBe(true);
    await a.manager.unpairFromUser('b2');
    expect(await b.paired('a1')).toBe(false);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('ends on both sides when one user rejects', async () => {
    const [a, b] = await start(true, false);
    await announce(a, b);
    await a.manager.decidePairing({ ref: a.pendingPairings()[0]!.ref, approved: false });
    // The rejection has to travel to b2, which records it as the peer's decision, hence the
    // polling.
    await expect.poll(() => b.pendingPairings()[0]?.peerDecision?.approved).toBe(false);
    expect(await a.paired('b2')).toBe(false);
    expect(await b.paired('a1')).toBe(false);
    await expect.poll(() => b.forgotten('a1')).toBe(true);
  });

  it('rejects an undecided pairing on both sides 10 min 10 s after it was queued', async () => {
    const [a, b] = await start(true, true);
    // Faked before the announcement, so the expiry is armed on this clock. setImmediate is left
    // out because until() needs it to advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await announce(a, b);
    // 600,000 + 10,000 - 1 = 609,999 ms, the last millisecond at which both sides must still be
    // undecided.
    await vi.advanceTimersByTimeAsync(600_000 + 10_000 - 1);
    expect(a.pendingPairings()[0]!.decision).toBeUndefined();
    expect(b.pendingPairings()[0]!.decision).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The first expiry rejects and tells the peer, whose own pairing then needs no input any more.
    await until(() => a.pendingPairings()[0]?.decision?.approved === false && b.pendingPairings()[0]?.peerDecision?.approved === false);
    await until(async () => (await a.forgotten('b2')) && (await b.forgotten('a1')));
    expect(await a.paired('b2')).toBe(false);
    expect(await b.paired('a1')).toBe(false);
  });
});
