/*
 * Runs whole elections in one process, with peer requests going over HTTPS on the loopback
 * interface. The start helper wires a loopback device and its election to each other, and the
 * tests then register the devices with one another by hand, since discovery does nothing here. One
 * test follows a run up to usable session keys, the other checks that a paired device cannot act
 * as leader without having been voted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { waitFor } from '../../platform/util/timing.js';
import { toInstanceInfo } from '../messages/instance-info.js';
import type { PeerRouteHandlers } from '../transport/peer-network-view.js';
import { pairDevices, startDevice, type LoopbackDevice } from '../transport/testing/loopback-peers.js';
import { openEnvelope, openFrame, sealFrame } from '../session/session-frame.js';
import { Election } from './election.js';
import type { NetworkEntry, SettledCluster } from './election-network.js';
import { electionRouteHandlers, type ElectionRouteHandlers } from './election-route-handlers.js';
import { networkEntryFor } from './testing/election-cluster.js';

/**
 * The settled field stays undefined until the election reports its cluster. The sessions set holds
 * the ids of peers connected in either direction, whether this device opened the connection or
 * received it.
 */
interface Device {
  loop: LoopbackDevice;
  election: Election;
  settled?: SettledCluster;
  errors: unknown[];
  sessions: Set<string>;
  dispose(): Promise<void>;
}

/**
 * Filled by start, so afterEach can dispose of the devices even if a test fails halfway.
 */
let devices: Device[] = [];

afterEach(async () => {
  await Promise.all(devices.map((device) => device.dispose()));
  devices = [];
});

/** A device whose election answers the real peer HTTPS routes on loopback. */
async function start(id: string): Promise<Device> {
  // The device needs its handlers before an election exists to answer them, so each one looks up
  // routes only when a request arrives. It is assigned once the election is built; a request
  // before that would throw.
  let routes: ElectionRouteHandlers | undefined;
  const forward = <K extends keyof ElectionRouteHandlers>(key: K) =>
    ((ctx: Parameters<ElectionRouteHandlers[K]>[0]) => (routes![key] as (c: typeof ctx) => unknown)(ctx)) as ElectionRouteHandlers[K];
  const handlers: PeerRouteHandlers = {
    meta: forward('meta'),
    epoch: forward('epoch'),
    pairingState: forward('pairingState'),
    candidate: forward('candidate'),
    elect: forward('elect'),
    elected: forward('elected'),
    connections: forward('connections'),
    settle: forward('settle'),
  };
  const errors: unknown[] = [];
  const loop = await startDevice(id, { handlers, handleError: (error) => void errors.push(error) });
  const sessions = new Set<string>();
  const entry: NetworkEntry = { ...networkEntryFor(id, loop.address.ip, loop.address.port), netName: 'Loopback', wCidr: '127.0.0.0/8', cidr: '127.0.0.0/8' };
  // Created ahead of the election because the functions handed to the election close over this
  // object and read its fields when they are called.
  const device: Device = { loop, errors, sessions, election: undefined as unknown as Election, dispose: async () => undefined };
  const election = new Election({
    net: loop.net,
    network: {
      api: (instance, provisional) => loop.transport.api.api(instance, provisional),
      connectionRegistered: (peer, kind) => loop.network.connectionRegistered(peer, kind),
      // With no active peer, activePeersRejoined has no running cluster to protect.
      activePeer: () => undefined,
      pairingPending: () => false,
      // Comparing ids makes exactly one side of a pair the initiator: for 'dev-a' and 'dev-b' it
      // is 'dev-a'.
      isPairingInitiator: (peer) => id < peer,
      pairingSecret: (peer) => loop.transport.identity.getPinned(peer, 'secret'),
      keyChallenge: (peer) => loop.transport.api.keyChallenge(peer),
      keyVerify: (peer, hmac, no) => void loop.transport.api.keyVerify(peer, hmac, true, no),
      meta: () => ({ color: { value: `colour-${id}`, auto: true } }),
      statusInfo: () => ({ title: String(device.election.state), desc: String(device.election.state) }),
      coms: {
        type: 'udp',
        updateConnectionNode: () => undefined,
        establishConnection: async (_kind, peer) => {
          // Awaited first, so the session is recorded only after the peer has accepted the
          // request; a refusal rejects establishConnection instead.
          await peer.api!.connect({ ip: '127.0.0.1', port: loop.net.ports.udp2 });
          sessions.add(peer.id);
        },
        hasConnectionTo: (peer) => sessions.has(peer),
        getConnectionName: (peer) => `${peer.ip}:${peer.port}`,
      },
      resetSession: (peer) => loop.transport.stamps.resetSession(peer),
      leavePending: () => undefined,
      cleanupAnnounceDebouncer: () => loop.transport.api.cleanupAnnounceDebouncer(),
    },
    cbs: {
      settleCluster: (cluster) => {
        device.settled = cluster;
      },
      announceToActivePeers: () => [],
      // Nothing is discovered; the tests call addMember themselves.
      scan: () => undefined,
    },
    handleError: (error) => void errors.push(error),
    notify: () => undefined,
    discoveryAttempts: () => 20,
    log: new RecordingLogger(),
  });
  // Has to be set before a round runs, as converge reports an error without a selected network.
  election.netRange = entry;
  routes = electionRouteHandlers(election);
  // The session channel's "/connect" arrives here: the sender's connection is up.
  const connects = loop.net.onUdpConnect.subscribe((request) => sessions.add(request.id));
  // The pending cluster is the election's members; "/connect" needs the sender among them.
  loop.network.connectionRegistered = (peer, kind) =>
    (kind !== 'active' && election.isRegistered(peer)) || (kind !== 'pending' && loop.network.active.has(peer));
  device.election = election;
  // Stops the incoming events first, then the election, and last the transport that the election's
  // requests run on.
  device.dispose = async () => {
    connects.unsubscribe();
    election.dispose();
    await loop.transport.dispose();
  };
  devices.push(device);
  return device;
}

describe('the election over the peer HTTPS interface on loopback', () => {
  it('two paired devices on one address elect the lower port, exchange keys, connect and settle', async () => {
    const [a, b] = await Promise.all([start('dev-a'), start('dev-b')]);
    await pairDevices(a.loop, b.loop);
    const entryOf = (device: Device) => toInstanceInfo(device.election.netRange!);
    // Both directions are needed: if one device did not list the other, the round would see a
    // membership gap and wait instead of voting.
    await Promise.all([a.election.addMember(entryOf(b), false), b.election.addMember(entryOf(a), false)]);
    const settled = await waitFor(() => Boolean(a.settled && b.settled && !a.election.state && !b.election.state), 50, 15_000);
    // Compared before the settled flag, so a failed run shows the errors it reported and not
    // merely that it did not settle.
    expect([...a.errors, ...b.errors]).toEqual([]);
    expect(settled).toBe(true);
    // The devices share an address, so the port decides. Which device has the lower one is known
    // only at run time, and the expected leader is worked out from it.
    const lower = a.loop.address.port < b.loop.address.port ? a : b;
    const higher = lower === a ? b : a;
    for (const device of [a, b]) {
      const other = device === a ? b : a;
      expect([...device.settled!.connections.keys()]).toEqual([other.loop.id]);
      expect(device.settled!.leader.id).toBe(lower.loop.id);
      // The key the peer handed over after the mutual challenge is its own session key.
      expect(device.settled!.connections.get(other.loop.id)!.symKey).toBe(other.loop.transport.identity.symKey.toString('base64'));
    }
    // A frame sealed with what a settled node holds opens on the peer with its own keys.
    const nodeAtA = a.settled!.connections.get(b.loop.id)!;
    const nodeAtB = b.settled!.connections.get(a.loop.id)!;
    // Sealed with what a holds for b: b's session key outside and the pair secret inside. Device b
    // opens the frame with its own session key and the envelope with the secret it holds for a, so
    // this passes only if the key exchange gave both ends matching values.
    const datagram = sealFrame(a.loop.id, 'envelope', nodeAtA.udpPairSecret!, nodeAtA.symKey!).toString('ascii');
    const { senderId, inner } = openFrame(datagram, b.loop.transport.identity.symKey);
    expect([senderId, openEnvelope(inner, nodeAtB.udpPairSecret!)]).toEqual([a.loop.id, 'envelope']);
    // The lower address opened the session connection; the higher one received it.
    expect(lower.sessions.has(higher.loop.id) && higher.sessions.has(lower.loop.id)).toBe(true);
  }, 20_000);

  it('a connection list from a paired device that is not the voted leader is refused with 403', async () => {
    const [a, b] = await Promise.all([start('dev-a'), start('dev-b')]);
    await pairDevices(a.loop, b.loop);
    // Only a learns of b, and the run is not waited for, so a has not settled on b as its leader
    // when the calls arrive.
    await a.election.addMember(toInstanceInfo(b.election.netRange!), false);
    // The client speaks as b to a; the devices are paired, so the refusal comes from the election
    // and not from the pairing check.
    const client = await b.loop.transport.api.api(a.loop.address);
    // Uses a's own current epoch, so that the leader check is what refuses the list.
    await expect(client.setConnections(a.election.epoch, [a.loop.address, b.loop.address])).rejects.toMatchObject({
      httpCode: 403,
      message: expect.stringContaining("Can't establish connections, 'dev-b' is not the elected leader"),
    });
    await expect(client.settle(a.election.epoch)).rejects.toMatchObject({
      httpCode: 403,
      message: expect.stringContaining("Can't settle connections, 'dev-b' is not the elected leader"),
    });
    // The refused calls must not have settled anything on a.
    expect(a.settled).toBeUndefined();
  });
});
