/*
 * Drives the discovery code with encoded datagrams and checks what it does about renounces,
 * queries and leaving. Real crypto, nonce registry and connection manager run together with a fake
 * election and a fake socket, so a datagram passes through screening, verification and the cluster
 * change as it would in use. The setup collects notices, errors, sent messages, answered queries
 * and retry stops in arrays that the tests compare. Sends started by a handler are not awaited by
 * it, so tests that look at them first let the event loop turn once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../../base/errors/app-error.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { DisposableStore } from '../../shared/disposable.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { NetConfig } from '../identity/net-config.js';
import { NonceRegistry } from '../identity/nonce-registry.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import { UdpThrottle } from '../session/udp-throttle.js';
import { encodeDiscoveryMessage, type DiscoveryMessage } from './discovery-message.js';
import type { DiscoverySocketOptions } from './discovery-socket.js';
import { PeerDiscovery, type PeerDiscoveryDeps, type QueryFrom } from './peer-discovery.js';
import { ConnectionManager } from './connection-manager.js';
import { STRANGER_ANSWERS_PER_SECOND } from './query-answer-limit.js';
import { cluster, entry, FakeElection, node } from './connection-manager.test-support.js';
import { signRenounce, verifyRenounce } from './renounce-signature.js';

const SELF = entry('192.168.1.7');
const PEER_IP = '192.168.1.9';
const PEER_KEY = Buffer.alloc(32, 7);

const made = new DisposableStore();
afterEach(() => made.clear());

/**
 * The changes are spread last and replace whole dependencies: a test that passes pairing must
 * supply all three of its functions, not only the one it cares about.
 */
function setup(changes: Partial<PeerDiscoveryDeps> = {}) {
  const net = new NetConfig({ clientId: 'me' });
  const election = new FakeElection();
  const notices: NotificationData[] = [];
  const errors: unknown[] = [];
  const sent: DiscoveryMessage[] = [];
  const queries: QueryFrom[] = [];
  const retryStops: string[] = [];
  // Rotating the key swaps this buffer, and discovery reads it through a getter, so the leave test
  // can tell from a signature whether it was made before or after the rotation.
  let symKey = Buffer.alloc(32, 1);
  const network = new ConnectionManager({
    detectable: true,
    coms: { updateConnectionNode: () => undefined, endConnection: () => undefined, endUnused: () => undefined, hasConnectionTo: () => true },
    stamps: { clear: () => undefined },
    identity: { rotateSymKey: () => void (symKey = Buffer.alloc(32, 2)) },
    // The connection manager and discovery need each other. This arrow reads discovery only when
    // called, by which time the constant below has been assigned.
    renounceTo: (id, ip, data) => void discovery.renounceTo(id, ip, data),
    notify: (notice) => void notices.push(notice),
    unresponsiveTimeout: () => 3,
  });
  made.add(network);
  network.attachElection(election);
  const discovery: PeerDiscovery = new PeerDiscovery({
    net,
    network,
    selected: () => SELF,
    started: () => true,
    election: {
      type: () => election.type,
      idle: () => election.state === undefined,
      canRetry: () => true,
      setRetryTermination: (reason) => void retryStops.push(reason),
    },
    identity: { getPinned: async () => undefined, get symKey() { return symKey; } },
    pairing: { requireSecret: async () => undefined, hasLegacyPairs: () => false, handleIncUnpair: async () => undefined },
    crypto: nodePeerCrypto,
    nonces: new NonceRegistry(),
    throttle: new UdpThrottle('discovery', 60, 1000),
    versions: { version: '2.0.0', minVersion: '1.7.4-prerelease.2' },
    // Returning true counts as an answer sent, so a second query from the same id soon afterwards
    // is held back by the answer limit.
    answerQuery: async (query) => {
      queries.push(query);
      return true;
    },
    autoDiscover: () => undefined,
    notify: (notice) => void notices.push(notice),
    handleError: (error) => void errors.push(error),
    log: new RecordingLogger(),
    openSocket: async (options: DiscoverySocketOptions) => ({
      port: options.port,
      // Messages are stored decoded and once per send, so a doubled datagram shows up as two equal
      // entries.
      send: async (bytes: Buffer) => void sent.push(JSON.parse(bytes.toString('utf8'))),
      close: () => undefined,
    }),
    ...changes,
  });
  return { net, network, discovery, election, notices, errors, sent, queries, retryStops };
}

/**
 * Encodes a datagram as the device "peer" would send it. The changes replace top-level fields, so
 * a test that alters only the version still has to give the whole instance.
 */
function peerDatagram(type: string, data: Record<string, unknown>, changes: Partial<DiscoveryMessage> = {}): Buffer {
  return encodeDiscoveryMessage({
    tag: 'tavro',
    type,
    senderId: 'peer',
    data,
    time: Date.now(),
    instance: { id: 'peer', ip: PEER_IP, port: 4440, os: { id: 'win' }, version: '2.0.0' },
    actionType: 'auto',
    ...changes,
  });
}

const from = { address: PEER_IP, port: 28777 };

/**
 * Settles a cluster whose one peer holds PEER_KEY as its session key. An untargeted renounce from
 * that peer is verified with this key, so tests sign with its base64url text.
 */
function settleWithPeer(network: ConnectionManager) {
  const peer = { ...node('peer', PEER_IP), symKey: PEER_KEY };
  network.settleCluster(cluster(SELF, [peer]));
  return peer;
}

describe('renounces received', () => {
  it('a doubled renounce takes effect once and shows the reason split at its colon', async () => {
    const { network, discovery, notices } = setup();
    settleWithPeer(network);
    const reason = "Connection replaced: 'desk' set up a new connection that this device did not join. Use connect to join it";
    const data = signRenounce(nodePeerCrypto, PEER_KEY.toString('base64url'), { reason, cluster: 'active', notify: NotificationType.WARN }, 'peer', undefined, Date.now);
    const bytes = peerDatagram('renounce', data);
    await discovery.parseBroadcastMessage(bytes, from);
    // The same bytes arrive again with the same nonce, as they do when a sender doubles its
    // datagram. One notice in the list below shows that the second copy did nothing.
    await discovery.parseBroadcastMessage(bytes, from);
    expect(network.cluster).toBeUndefined();
    expect(notices).toEqual([
      {
        type: NotificationType.WARN,
        message: 'Connection replaced',
        description: "'desk' set up a new connection that this device did not join. Use connect to join it",
        id: 'Connection replaced',
      },
    ]);
  });

  it('ignores a renounce signed with another key, and one from a member whose key is not known', async () => {
    const { network, discovery } = setup();
    settleWithPeer(network);
    const forged = signRenounce(nodePeerCrypto, 'guess', { reason: 'Bye' }, 'peer', undefined, Date.now);
    await discovery.parseBroadcastMessage(peerDatagram('renounce', forged), from);
    expect(network.cluster?.connections.has('peer')).toBe(true);
    // The signature uses the real key of the peer, but the sender id "other" belongs to no
    // cluster, so the receiver finds no session key to check it with.
    const stranger = signRenounce(nodePeerCrypto, PEER_KEY.toString('base64url'), { reason: 'Bye' }, 'other', undefined, Date.now);
    await discovery.parseBroadcastMessage(peerDatagram('renounce', stranger, { senderId: 'other' }), from);
    expect(network.cluster?.connections.has('peer')).toBe(true);
  });

  it('a renounce that stops retries ends the election\'s automatic retries', async () => {
    const { network, discovery, retryStops } = setup();
    settleWithPeer(network);
    // No preventRetries flag is set here. The words "incompatible Tavro instance" in the reason
    // are enough to stop the retries.
    const data = signRenounce(nodePeerCrypto, PEER_KEY.toString('base64url'), { reason: "Can't connect to incompatible Tavro instance: old" }, 'peer', undefined, Date.now);
    await discovery.parseBroadcastMessage(peerDatagram('renounce', data), from);
    expect(retryStops).toEqual(["Can't connect to incompatible Tavro instance: old"]);
  });
});

describe('queries received', () => {
  it('answers a compatible query through the election', async () => {
    const { discovery, queries } = setup();
    await discovery.parseBroadcastMessage(peerDatagram('query', { minVersion: '1.7.4-prerelease.2' }), from);
    expect(queries.map((q) => q.sender.id)).toEqual(['peer']);
  });

  it('refuses an older device with a notice and a targeted renounce that stops its retries', async () => {
    const { discovery, notices, sent, queries } = setup();
    await discovery.ensureDiscoverySocket(false);
    // Version 1.6.0 is below the minimum 1.7.4-prerelease.2, so the refusal for a device that is
    // too old applies.
    const old = peerDatagram('query', { minVersion: '1.0.0' }, { instance: { id: 'peer', ip: PEER_IP, port: 4440, os: { id: 'win' }, version: '1.6.0' } });
    await discovery.parseBroadcastMessage(old, from);
    // The refusal starts its renounce without awaiting it. One turn of the event loop lets the
    // secret look-up, the signing and the fake sends finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queries).toEqual([]);
    expect(notices[0]).toMatchObject({ id: 'incoming-version-incompatible-lower', message: "Can't connect to incompatible Tavro instance", keepOpen: true });
    expect(notices[0]!.description).toBe('Incoming connection ignored because another device (Windows) is not compatible. Please update Windows device from 1.6.0 to 1.7.4-prerelease.2 or higher.');
    // These two entries are one renounce: signed messages go out doubled.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ type: 'renounce', targetInstance: 'peer', data: { notify: NotificationType.WARN, preventRetries: true } });
  });

  it('tells a device that needs a newer version', async () => {
    const { discovery, notices } = setup();
    // The sender's own version 2.0.0 passes the minimum, but it asks for 9.0.0 while this device
    // has 2.0.0, so the other refusal is reached.
    await discovery.parseBroadcastMessage(peerDatagram('query', { minVersion: '9.0.0' }), from);
    expect(notices[0]?.id).toBe('incoming-version-incompatible-higher');
  });

  it('a forged query naming a connected peer, at any version, ends nothing: the peer is asked over its pinned connection, once per interval', async () => {
    const { network, discovery, sent, queries, notices } = setup();
    await discovery.ensureDiscoverySocket(false);
    const peer = settleWithPeer(network);
    let pings = 0;
    peer.api!.ping = async () => void (pings += 1);
    // As a stranger the first version would be refused and the second answered. Since the id
    // belongs to a connected peer, neither path may be taken.
    for (const version of ['0.0.1', '2.0.0']) {
      const forged = peerDatagram('query', { minVersion: '1.0.0' }, { actionType: 'manual', instance: { id: 'peer', ip: PEER_IP, port: 4440, os: { id: 'win' }, version } });
      await discovery.parseBroadcastMessage(forged, from);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([]);
    expect(queries).toEqual([]);
    expect(notices).toEqual([]);
    // The first query uses up the peer's turn in the answer limit, so the second one does not
    // cause another ping.
    expect(pings).toBe(1);
    expect(network.cluster?.connections.has('peer')).toBe(true);
  });

  it('a connected peer that no longer holds the connection has its query answered with what its pinned connection told', async () => {
    const { network, discovery, queries } = setup();
    const peer = settleWithPeer(network);
    // Status 403 is the one failure that counts as the peer having given up the connection. A
    // timeout here would leave the query unanswered.
    peer.api!.ping = async () => {
      throw new AppError('Request to peer rejected', { httpCode: 403 });
    };
    await discovery.parseBroadcastMessage(peerDatagram('query', { minVersion: '1.0.0' }, { instance: { id: 'peer', ip: PEER_IP, port: 4440, os: { id: 'win' }, version: '0.0.1' } }), from);
    // The datagram claims version 0.0.1, but the answer goes by the 2.0.0 recorded for the
    // connected peer.
    expect(queries.map((q) => [q.sender.id, q.sender.version])).toEqual([['peer', '2.0.0']]);
  });

  it('a paired device claiming an old version is answered over its pinned connection instead of told to leave', async () => {
    // A pairing secret for "peer" makes the sender known, which skips the version check made for
    // strangers.
    const { discovery, sent, queries, notices } = setup({
      pairing: { requireSecret: async (id) => (id === 'peer' ? 'secret' : undefined), hasLegacyPairs: () => false, handleIncUnpair: async () => undefined },
    });
    await discovery.ensureDiscoverySocket(false);
    const old = peerDatagram('query', { minVersion: '1.0.0' }, { instance: { id: 'peer', ip: PEER_IP, port: 4440, os: { id: 'win' }, version: '0.0.1' } });
    await discovery.parseBroadcastMessage(old, from);
    await discovery.parseBroadcastMessage(old, from);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([]);
    expect(notices).toEqual([]);
    // Both datagrams name the same id, so the second falls to the answer limit.
    expect(queries).toHaveLength(1);
  });

  it('a flood of queries under new ids gets a few answers, not one each', async () => {
    const { discovery, queries } = setup();
    for (let n = 0; n < 200; n++) {
      const id = `fake-${n}`;
      // The ids all differ and the addresses run from .20 to .219, so no limit per id or per
      // address explains the few answers. The limit shared by strangers does.
      const ip = `192.168.1.${20 + (n % 200)}`;
      await discovery.parseBroadcastMessage(
        peerDatagram('query', { minVersion: '1.7.4' }, { senderId: id, actionType: 'manual', instance: { id, ip, port: 4440, os: { id: 'lin' }, version: '2.0.0' } }),
        { address: ip, port: 28777 },
      );
    }
    // Twice the figure for one second leaves room for a loop that runs on into the next second.
    expect(queries.length).toBeLessThanOrEqual(STRANGER_ANSWERS_PER_SECOND * 2);
  });

  it('a hidden device ignores queries of devices it was not connected to', async () => {
    const { network, discovery, queries } = setup();
    network.canAutoConnect = false;
    await discovery.parseBroadcastMessage(peerDatagram('query', { minVersion: '1.7.4' }), from);
    expect(queries).toEqual([]);
  });
});

describe('leaving', () => {
  it('leaving all while an election runs renounces pending, then active, each twice, signed with the key of the session that ends', async () => {
    const { network, discovery, election, sent } = setup();
    await discovery.ensureDiscoverySocket(false);
    const peer = settleWithPeer(network);
    // A state makes the election count as busy, without which leaving all would send no renounce
    // for the pending cluster.
    election.state$.next('syncing');
    const keyBefore = Buffer.alloc(32, 1).toString('base64url');
    discovery.leave('all', 'KVM Disable');
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((m) => `${m.type}:${(m.data as { cluster?: string }).cluster}`)).toEqual([
      'renounce:pending',
      'renounce:pending',
      'renounce:active',
      'renounce:active',
    ]);
    expect(network.cluster).toBeUndefined();
    expect(network.status).toMatchObject({ syncing: false, connected: false });
    expect(network.lastConnectedTo).toBeUndefined();
    const check = { crypto: nodePeerCrypto, nonces: new NonceRegistry(), now: Date.now, expiryMs: 120_000 };
    // Entry 2 is the first renounce of the active cluster. It must verify with the key from before
    // the leave, since that is the one the peers hold. The fresh registry has not seen its nonce.
    expect(verifyRenounce(check, keyBefore, sent[2]!.data!, 'me', undefined).valid).toBe(true);
    expect(peer.inCluster).toBe('active');
  });
});
