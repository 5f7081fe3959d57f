import { BehaviorSubject } from 'rxjs';
import type { HandleError } from '../../../base/errors/handle-error.js';
import type { LogService } from '../../../base/logging/log-service.js';
import { genSymKey } from '../../../platform/crypto/crypto.js';
import { NetConfig } from '../../identity/net-config.js';
import { PeerActionTable } from '../../messages/peer-action.js';
import { createPeerCatalogue } from '../../messages/peer-catalogue.js';
import { ConState } from '../../messages/status-code.js';
import type { ConnectionKind } from '../../transport/peer-network-view.js';
import { SequenceStamps } from '../../transport/sequence-stamps.js';
import type { ComsNetwork, ConnectionState, SessionPeer } from '../coms.js';
import { derivePairKey } from '../session-frame.js';
import { SessionReceiver } from '../session-receiver.js';
import { UdpComs } from '../udp-coms.js';
import { UdpThrottle } from '../udp-throttle.js';

/** A connection manager stand-in: the clusters' records and who may use the channel. */
export class FakeComsNetwork implements ComsNetwork {
  /**
   * Kept apart from `peers`: the receive routine asks `peers` for active senders and looks here
   * only for pending ones, so a test can remove a sender's keys and leave its connection record in
   * place.
   */
  readonly records = { active: new Map<string, { state: ConnectionState }>(), pending: new Map<string, { state: ConnectionState }>() };
  /** Active connections with their keys, as the receive routine looks them up. */
  readonly peers = new Map<string, SessionPeer>();

  getPeer(kind: ConnectionKind, id: string): { state: ConnectionState } | undefined {
    return this.records[kind].get(id);
  }

  getSelfAddr(): string {
    return '127.0.0.1';
  }

  addRecord(kind: ConnectionKind, id: string): { state: ConnectionState } {
    // Each call puts a fresh subject under the id, replacing an earlier record, so a rejoining
    // peer starts at PENDING and not in the state its last connection ended with.
    const record = { state: new BehaviorSubject<{ status: ConState; errored?: boolean }>({ status: ConState.PENDING }) };
    this.records[kind].set(id, record);
    return record;
  }
}

/** One device of a session-channel test: its channel, receive routine and message table. */
export interface SessionDevice {
  id: string;
  net: NetConfig;
  key: Buffer;
  stamps: SequenceStamps;
  actions: PeerActionTable;
  network: FakeComsNetwork;
  coms: UdpComs;
  throttle: UdpThrottle;
  receiver: SessionReceiver;
  errors: unknown[];
  renounces: { peerId: string; reason: string }[];
  port: number;
  dispose(): void;
}

export async function startSessionDevice(
  id: string,
  options: { log?: LogService; handleError?: HandleError; now?: () => number; unacknowledged?: ReadonlySet<string> } = {},
): Promise<SessionDevice> {
  const net = new NetConfig({ clientId: id });
  const stamps = new SequenceStamps();
  const actions = new PeerActionTable(createPeerCatalogue());
  const network = new FakeComsNetwork();
  const errors: unknown[] = [];
  const renounces: { peerId: string; reason: string }[] = [];
  // With a handler passed in, `errors` holds only what the channel writes through `writeError`,
  // and those entries are arrays of parts, not errors.
  const handleError = options.handleError ?? ((error: unknown) => void errors.push(error));
  const key = genSymKey();
  const coms = new UdpComs({ net, stamps, network, handleError, log: options.log, host: '127.0.0.1', writeError: (...parts) => void errors.push(parts) });
  // Twenty per 1000 ms; the injected `now` lets a test move to the next window without waiting.
  const throttle = new UdpThrottle('coms', 20, 1000, { log: options.log, now: options.now });
  const receiver = new SessionReceiver({
    net,
    ownKey: () => key,
    coms,
    stamps,
    actions,
    throttle,
    activePeer: (peerId) => network.peers.get(peerId),
    isPendingMember: (peerId) => network.records.pending.has(peerId),
    renounce: (peerId, reason) => void renounces.push({ peerId, reason }),
    handleError,
    log: options.log,
    unacknowledged: options.unacknowledged,
  });
  // The hook is in place before the socket binds, so no datagram can arrive without a receiver.
  receiver.install();
  await coms.listen(0);
  // Port 0 lets devices run side by side, but the real number is known only after `listen`, so
  // NetConfig learns it here.
  const port = coms.port!;
  net.setPorts(port, 0);
  return {
    id,
    net,
    key,
    stamps,
    actions,
    network,
    coms,
    throttle,
    receiver,
    errors,
    renounces,
    port,
    dispose() {
      receiver.dispose();
      coms.dispose();
      throttle.dispose();
      actions.dispose();
      stamps.dispose();
      net.dispose();
    },
  };
}

/** The record one device keeps of the other once the key challenge and pairing are done. */
export function sessionPeerOf(device: SessionDevice, pairingSecret: string): SessionPeer {
  // `symKey` is the described device's own key, because the outer layer is sealed for the
  // receiver.
  return { id: device.id, ip: '127.0.0.1', port: device.port, symKey: device.key, udpPairSecret: derivePairKey(pairingSecret) };
}

/** Makes each device an active connection of the other, sharing one pairing secret. */
export function connectSessionDevices(a: SessionDevice, b: SessionDevice, pairingSecret = 'pairing-secret'): { aToB: SessionPeer; bToA: SessionPeer } {
  const aToB = sessionPeerOf(b, pairingSecret);
  const bToA = sessionPeerOf(a, pairingSecret);
  a.network.peers.set(b.id, aToB);
  b.network.peers.set(a.id, bToA);
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // The record must exist first: registering a connection for an id without one throws.
    self.network.addRecord('active', other.id);
    self.coms.registerConnection('active', other.id, '127.0.0.1', other.port);
  }
  return { aToB, bToA };
}
