/*
 * Checks how one device's agent entry for a peer follows that peer's pins as they are removed and
 * set again. Two loopback devices are started and paired once and then shared, so the cases run in
 * order and each starts from the pins and the entry the one before left. Device a asks for agents
 * through makePinnedAgent, and b serves as the peer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairDevices, startDevice, type LoopbackDevice } from './testing/loopback-peers.js';

let a: LoopbackDevice;
let b: LoopbackDevice;

beforeAll(async () => {
  [a, b] = await Promise.all([startDevice('agents-a'), startDevice('agents-b')]);
  await pairDevices(a, b);
});

afterAll(async () => {
  // If starting failed, a and b are still unset; the optional call keeps that first error from
  // being buried under a second one.
  await Promise.all([a, b].map((device) => device?.transport.dispose()));
});

describe('agent entries across an unpair', () => {
  it('a peer whose pins were removed gets a fresh provisional agent, and a verified one once pinned again', async () => {
    const api = a.transport.api;
    const verified = await api.makePinnedAgent(b.id);
    expect(verified.agent).toBeDefined();
    await a.transport.identity.removePinned(b.id, 'cert');
    await a.transport.identity.removePinned(b.id, 'secret');
    // Connecting again after the unpair: no pin, a provisional agent is allowed.
    const provisional = await api.makePinnedAgent(b.id, false, true);
    expect(provisional.agent).toBeUndefined();
    expect(provisional.provisionalAgent).toBeDefined();
    expect(api.pinnedAgents.get(b.id)).toBe(provisional);
    // The new pairing pins the certificate provisionally: the entry is upgraded to a verified agent.
    await a.transport.identity.setPinned(b.id, b.cert, 'cert', true);
    const upgraded = await api.makePinnedAgent(b.id, false, true);
    expect(upgraded.agent?.pinFingerprint).toBe(a.transport.identity.fingerprint(b.cert));
  });

  it('two calls at once for a peer whose pins were just removed both get the new entry', async () => {
    const api = a.transport.api;
    await a.transport.identity.setPinned(b.id, b.cert, 'cert');
    await api.makePinnedAgent(b.id, true);
    await a.transport.identity.removePinned(b.id, 'cert');
    // The first call drops the verified entry and stores a provisional one; the second, queued
    // behind it, finds and returns that same object.
    const [first, second] = await Promise.all([api.makePinnedAgent(b.id, false, true), api.makePinnedAgent(b.id, false, true)]);
    expect(first.provisionalAgent).toBeDefined();
    expect(second).toBe(first);
  });

  it('a pinned-only request without any pin is still refused', async () => {
    await a.transport.identity.removePinned(b.id, 'cert');
    // Leaves a provisional entry in the table, so the refusal below also shows that such an entry
    // is not handed to a pinned-only caller.
    await a.transport.api.makePinnedAgent(b.id, true, true);
    await expect(a.transport.api.makePinnedAgent(b.id)).rejects.toThrow(`Can't pair, no pinned certificate for device ${b.id}`);
  });
});
