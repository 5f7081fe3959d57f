import type { PairedPeer } from '../../../base/config/conf-schema.js';
import { nodePeerCrypto } from '../../identity/peer-crypto.js';
import type { InstanceInfo } from '../../messages/instance-info.js';
import type { PeerClient } from '../../transport/peer-client.js';
import type { PeerRouteHandlers } from '../../transport/peer-network-view.js';
import { startDevice, type LoopbackDevice } from '../../transport/testing/loopback-peers.js';
import type { PairingRequest } from '../pairing-ui.js';
import { PairingManager } from '../pairing-manager.js';
import { pairingRouteHandlers } from '../pairing-route-handlers.js';

/** What another device needs to know of this one to pair with it. */
export interface PeerCard {
  instance: InstanceInfo;
  cert: string;
}

/** A device with its real peer HTTPS server on loopback, its pairing routes served by its manager. */
export interface PairingPeer {
  device: LoopbackDevice;
  manager: PairingManager;
  card: PeerCard;
  peers: PairedPeer[];
  errors: unknown[];
  settings: { requiresPairingInput: boolean };
  /**
   * Runs what the connection manager runs on an announcement from the unpaired `other`, whose own
   * setting asks for approval when `otherRequiresInput` is set.
   */
  announce(other: PeerCard, otherRequiresInput?: boolean): Promise<void>;
  /** Paired with that peer: an entry and a stored secret. */
  paired(peerId: string): Promise<boolean>;
  /** Holds no pin of that peer at all, provisional ones included. */
  forgotten(peerId: string): Promise<boolean>;
  pendingPairings(): PairingRequest[];
  dispose(): Promise<void>;
}

export async function startPairingPeer(id: string, requiresPairingInput: boolean): Promise<PairingPeer> {
  let routes: ReturnType<typeof pairingRouteHandlers> | undefined;
  const handlers: PeerRouteHandlers = {
    provisionalPairing: (ctx) => routes!.provisionalPairing!(ctx),
    pairingStatus: (ctx) => routes!.pairingStatus!(ctx),
    completePairing: (ctx) => routes!.completePairing!(ctx),
    unpair: (ctx) => routes!.unpair!(ctx),
    pairingState: (ctx) => routes!.pairingState!(ctx),
  };
  const device = await startDevice(id, { handlers });
  const { transport, net } = device;
  const settings = { requiresPairingInput };
  let peers: PairedPeer[] = [];
  const card: PeerCard = {
    instance: { id, ip: '127.0.0.1', port: device.address.port, deviceName: `Device ${id}`, mid: `mid-${id}`, os: { id: 'lin' }, version: '1.8.0' },
    cert: device.cert,
  };
  // Clients are kept: once the pins are gone no new client can be made, and an unpair leaves after.
  const clients = new Map<string, PeerClient>();
  const ports = new Map<string, number>();
  const clientFor = async (peer: { id: string; port: number }) => {
    ports.set(peer.id, peer.port);
    const client = clients.get(peer.id) ?? (await transport.api.api({ id: peer.id, ip: '127.0.0.1', port: peer.port }, true));
    clients.set(peer.id, client);
    return client;
  };
  const manager = new PairingManager({
    net,
    identity: transport.identity,
    nonces: transport.nonces,
    guard: transport.guard,
    crypto: nodePeerCrypto,
    peers: { read: () => peers, write: (list) => void (peers = list) },
    requiresPairingInput: () => settings.requiresPairingInput,
    machineId: () => card.instance.mid,
    outbox: () => undefined,
    notify: () => undefined,
    handleError: (error) => void device.errors.push(error),
    // The unpair goes over HTTPS here: the datagram belongs to discovery.
    sendUnpair: async (peerId, data) => {
      await (await clientFor({ id: peerId, port: ports.get(peerId)! })).unpair(data.nonce, data.hmac, data.mid);
    },
  });
  device.network.getPairing = (peerId, mid) => manager.getPairing(peerId, mid);
  routes = pairingRouteHandlers({ manager, guard: transport.guard, clientFor, requiresPairingInput: () => settings.requiresPairingInput });
  return {
    device,
    manager,
    card,
    get peers() {
      return peers;
    },
    errors: device.errors,
    settings,
    async announce(other, otherRequiresInput = false) {
      await transport.identity.setPinned(other.instance.id, other.cert, 'cert', true);
      await manager.processUnpaired(
        false,
        other.instance,
        other.cert,
        otherRequiresInput || settings.requiresPairingInput,
        async () => ({ api: await clientFor(other.instance), own: card.instance }),
        'manual',
        false,
      );
    },
    async paired(peerId) {
      return peers.some((peer) => peer.id === peerId) && Boolean(await transport.identity.getPinned(peerId, 'secret'));
    },
    async forgotten(peerId) {
      const { identity } = transport;
      return !(await identity.getPinned(peerId, 'cert', true)) && !(await identity.getPinned(peerId, 'secret'));
    },
    pendingPairings: () => manager.pendingPairings,
    async dispose() {
      manager.dispose();
      await transport.dispose();
    },
  };
}
