import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PairedPeer } from '../../base/config/conf-schema.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import type { InstanceInfo } from '../messages/instance-info.js';
import type { PeerRouteHandlers } from '../transport/peer-network-view.js';
import { startDevice, type LoopbackDevice } from '../transport/testing/loopback-peers.js';
import { PairingManager } from './pairing-manager.js';
import { pairingRouteHandlers } from './pairing-route-handlers.js';

interface Side {
  device: LoopbackDevice;
  manager: PairingManager;
  instance: InstanceInfo;
  peers: PairedPeer[];
  errors: unknown[];
  settings: { requiresPairingInput: boolean };
  clientFor(peer: { id: string; port: number }): ReturnType<LoopbackDevice['transport']['api']['api']>;
}

let sides: Side[] = [];

/** A device with its real peer HTTPS server on loopback, the pairing routes served by its manager. */
async function side(id: string, requiresPairingInput: boolean): Promise<Side> {
  let routes: ReturnType<typeof pairingRouteHandlers> | undefined;
  const handlers: PeerRouteHandlers = {
    provisionalPairing: (ctx) => routes!.provisionalPairing!(ctx),
    pairingStatus: (ctx) => routes!.pairingStatus!(ctx),
    completePairing: (ctx) => routes!.completePairing!(ctx),
    unpair: (ctx) => routes!.unpair!(ctx),
    pairingState: (ctx) => routes!.pairingState!(ctx),
  };
  const device = await startDevice(id, { handlers });
  const settings = { requiresPairingInput };
  const state: Side = {
    device,
    instance: { id, ip: '127.0.0.1', port: device.address.port, deviceName: `Device ${id}`, mid: `mid-${id}`, os: { id: 'lin' }, version: '1.8.0' },
    peers: [],
    errors: device.errors,
    settings,
  } as unknown as Side;
  const { transport, net } = device;
  // Clients are kept: once the pins are gone no new client can be made, and the unpair leaves after.
  const clients = new Map<string, Awaited<ReturnType<typeof transport.api.api>>>();
  const clientFor = async (peer: { id: string; port: number }) => {
    const client = clients.get(peer.id) ?? (await transport.api.api({ id: peer.id, ip: '127.0.0.1', port: peer.port }, true));
    clients.set(peer.id, client);
    return client;
  };
  state.clientFor = clientFor;
  state.manager = new PairingManager({
    net,
    identity: transport.identity,
    nonces: transport.nonces,
    guard: transport.guard,
    crypto: nodePeerCrypto,
    peers: { read: () => state.peers, write: (peers) => void (state.peers = peers) },
    requiresPairingInput: () => settings.requiresPairingInput,
    machineId: () => state.instance.mid,
    outbox: () => undefined,
    notify: () => undefined,
    handleError: (error) => void device.errors.push(error),
    // The unpair goes over HTTPS here: the datagram belongs to discovery.
    sendUnpair: async (peerId, data) => {
      const other = sides.find((s) => s.device.id === peerId)!;
      await (await clientFor(other.instance)).unpair(data.nonce, data.hmac, data.mid);
    },
  });
  device.network.getPairing = (peerId, mid) => state.manager.getPairing(peerId, mid);
  routes = pairingRouteHandlers({
    manager: state.manager,
    guard: transport.guard,
    clientFor,
    requiresPairingInput: () => settings.requiresPairingInput,
  });
  sides.push(state);
  return state;
}

async function announce(self: Side, other: Side): Promise<void> {
  await self.device.transport.identity.setPinned(other.device.id, other.device.cert, 'cert', true);
  const manual = self.settings.requiresPairingInput || other.settings.requiresPairingInput;
  await self.manager.processUnpaired(
    false,
    other.instance,
    other.device.cert,
    manual,
    async () => ({ api: await self.clientFor(other.instance), own: self.instance }),
    'manual',
    false,
  );
}

async function paired(self: Side, other: Side): Promise<boolean> {
  const identity = self.device.transport.identity;
  return self.peers.some((peer) => peer.id === other.device.id) && Boolean(await identity.getPinned(other.device.id, 'secret'));
}

/** Waits on the check queue, which the faked clock leaves alone. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 10_000 && !(await check()); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(await check()).toBe(true);
}

afterEach(async () => {
  vi.useRealTimers();
  for (const s of sides) s.manager.dispose();
  await Promise.all(sides.map((s) => s.device.transport.dispose()));
  sides = [];
});

describe('pairing over the peer HTTPS interface on loopback', () => {
  it('pairs automatically and unpairs from the receiver', async () => {
    const [a, b] = await Promise.all([side('a1', false), side('b2', false)]);
    await announce(b, a);
    await announce(a, b);
    expect(await paired(a, b)).toBe(true);
    expect(await paired(b, a)).toBe(true);
    await b.manager.unpairFromUser('a1');
    expect(await paired(a, b)).toBe(false);
    expect(await paired(b, a)).toBe(false);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('pairs after both users approve the same code, and unpairs from the initiator', async () => {
    const [a, b] = await Promise.all([side('a1', true), side('b2', true)]);
    await announce(a, b);
    const [requestA] = a.manager.pendingPairings;
    const [requestB] = b.manager.pendingPairings;
    expect(requestB!.ref).toBe(requestA!.ref);
    await b.manager.decidePairing({ ref: requestB!.ref, approved: true });
    expect(await paired(a, b)).toBe(false);
    await a.manager.decidePairing({ ref: requestA!.ref, approved: true });
    expect(await paired(a, b)).toBe(true);
    expect(await paired(b, a)).toBe(true);
    await a.manager.unpairFromUser('b2');
    expect(await paired(b, a)).toBe(false);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('ends on both sides when one user rejects', async () => {
    const [a, b] = await Promise.all([side('a1', true), side('b2', false)]);
    await announce(a, b);
    await a.manager.decidePairing({ ref: a.manager.pendingPairings[0]!.ref, approved: false });
    await expect.poll(() => b.manager.pendingPairings[0]?.peerDecision?.approved).toBe(false);
    expect(await paired(a, b)).toBe(false);
    expect(await paired(b, a)).toBe(false);
    expect(await b.device.transport.identity.getPinned('a1', 'cert', true)).toBeUndefined();
  });

  it('rejects an undecided pairing on both sides 10 min 10 s after it was queued', async () => {
    const [a, b] = await Promise.all([side('a1', true), side('b2', true)]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await announce(a, b);
    await vi.advanceTimersByTimeAsync(600_000 + 10_000 - 1);
    expect(a.manager.pendingPairings[0]!.decision).toBeUndefined();
    expect(b.manager.pendingPairings[0]!.decision).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The first expiry rejects and tells the peer, whose own pairing then needs no input any more.
    await until(() => {
      const [ours, theirs] = [a.manager.pending.get('b2'), b.manager.pending.get('a1')];
      return ours?.decision?.approved === false && theirs?.peerDecision?.approved === false;
    });
    await until(async () => !(await a.device.transport.identity.getPinned('b2', 'cert', true)) && !(await b.device.transport.identity.getPinned('a1', 'cert', true)));
    expect(await paired(a, b)).toBe(false);
    expect(await paired(b, a)).toBe(false);
  });
});
