import 'reflect-metadata';
import type { PairedPeer } from '../../base/config/conf-schema.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { CredentialStore, k } from '../../platform/credentials/credential-store.js';
import { MemorySecretBackend } from '../../platform/credentials/memory-secret-backend.js';
import { CertificateGenerator, type GeneratedCertificate } from '../../platform/certificates/certificate-generator.js';
import { GET_ALT_NAME, NetConfig } from '../identity/net-config.js';
import { NonceRegistry } from '../identity/nonce-registry.js';
import { PairOrderGuard } from '../identity/pair-order-guard.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import { TlsIdentity } from '../identity/tls-identity.js';
import type { InstanceInfo } from '../messages/instance-info.js';
import type { PeerRouteHandlers } from '../transport/peer-network-view.js';
import { PairingManager, type UnpairData } from './pairing-manager.js';
import { pairingRouteHandlers } from './pairing-route-handlers.js';
import type { PairingClient } from './pending-pairing.js';
import { assertWindowAccepts } from '../../shared/messages/window-accepts.test-support.js';

const generator = new CertificateGenerator();
/** The devices of the running test, by id: a device's clients reach the others here. */
const devices = new Map<string, PairingDevice>();
const certificates = new Map<string, Promise<GeneratedCertificate>>();

/** One certificate per id for the whole test file: generating one takes a while. */
export function certificateFor(id: string): Promise<GeneratedCertificate> {
  let made = certificates.get(id);
  if (!made) {
    made = generator.generate([{ name: 'commonName', value: '0.0.0.0' }], {
      extensions: [{ name: 'subjectAltName', altNames: [generator.altName.DNS(GET_ALT_NAME(id))] }],
    });
    certificates.set(id, made);
  }
  return made;
}

export interface PairingDevice {
  id: string;
  instance: InstanceInfo;
  cert: string;
  backend: MemorySecretBackend;
  identity: TlsIdentity;
  nonces: NonceRegistry;
  guard: PairOrderGuard;
  peers: PairedPeer[];
  manager: PairingManager;
  routes: Required<Pick<PeerRouteHandlers, 'provisionalPairing' | 'pairingStatus' | 'completePairing' | 'unpair' | 'pairingState'>>;
  outbox: { message: string; payload: unknown }[];
  notices: NotificationData[];
  errors: unknown[];
  paired: { id: string; approved: boolean }[];
  settings: { requiresPairingInput: boolean };
  registered: string[];
  /** Faults of this device's clients, for tests of failures. */
  faults: ClientFaults;
  /** Where this device's unpair datagrams go. */
  unpairSink?: (peerId: string, data: UnpairData) => Promise<void>;
  dispose(): void;
}

export async function pairingDevice(
  id: string,
  options: { requiresPairingInput?: boolean; backend?: MemorySecretBackend } = {},
): Promise<PairingDevice> {
  const net = new NetConfig({ clientId: id });
  const cert = await certificateFor(id);
  const backend = options.backend ?? new MemorySecretBackend();
  backend.entries.set(k.CR_PR, cert.private);
  backend.entries.set(k.CR_PB, cert.cert);
  const store = new CredentialStore(backend, 'tavro-test');
  const identity = new TlsIdentity(net, store, nodePeerCrypto, generator);
  await identity.load();
  const nonces = new NonceRegistry();
  const guard = new PairOrderGuard();
  const device = {
    id,
    instance: { id, ip: '127.0.0.1', port: 4440, deviceName: `Device ${id}`, mid: `mid-${id}`, os: { id: 'lin' }, version: '1.8.0' },
    cert: cert.cert,
    backend,
    identity,
    nonces,
    guard,
    peers: [] as PairedPeer[],
    outbox: [] as { message: string; payload: unknown }[],
    notices: [] as NotificationData[],
    errors: [] as unknown[],
    paired: [] as { id: string; approved: boolean }[],
    settings: { requiresPairingInput: options.requiresPairingInput ?? false },
    registered: [] as string[],
    faults: {} as ClientFaults,
  } as Omit<PairingDevice, 'manager' | 'routes' | 'dispose'> & Partial<PairingDevice>;
  const manager = new PairingManager({
    net,
    identity,
    nonces,
    guard,
    crypto: nodePeerCrypto,
    peers: { read: () => device.peers!, write: (peers) => void (device.peers = peers) },
    requiresPairingInput: () => device.settings!.requiresPairingInput,
    machineId: () => device.instance!.mid,
    outbox: (message, payload) => {
      assertWindowAccepts(message, payload);
      device.outbox!.push({ message, payload });
    },
    notify: (notice) => void device.notices!.push(notice),
    handleError: (error) => void device.errors!.push(error),
    sendUnpair: (peerId, data) => device.unpairSink?.(peerId, data) ?? Promise.resolve(),
    clearPairingData: () => store.clearPairingData(),
  });
  manager.onPaired.subscribe((event) => void device.paired!.push(event));
  device.manager = manager;
  device.routes = pairingRouteHandlers({
    manager,
    guard,
    clientFor: async (instance) => stubClient(device as PairingDevice, devices.get(instance.id)!),
    requiresPairingInput: () => device.settings!.requiresPairingInput,
    registerPairingPeer: (instance, mode) => void device.registered!.push(`${instance.id}:${mode}`),
  }) as PairingDevice['routes'];
  devices.set(id, device as PairingDevice);
  device.dispose = () => {
    devices.delete(id);
    manager.dispose();
    nonces.dispose();
    guard.dispose();
    net.dispose();
  };
  return device as PairingDevice;
}

/**
 * A client of `to` used by `from` that calls `to`'s routes in process, doing first what the
 * server does before a route sees the request (the provisional pin of the provisional pairing).
 */
export interface ClientFaults {
  completePairing?: () => Promise<void>;
  syncPairingState?: () => Promise<void>;
}

export function stubClient(from: PairingDevice, to: PairingDevice): PairingClient {
  const faults = from.faults;
  const ctx = (body: Record<string, unknown>) => ({ sender: from.id, ip: '127.0.0.1', cert: from.cert, body });
  return {
    async provisionPairing(own, secret, manualPair, ref, scanType) {
      const pinned = await to.identity.getPinned(from.id, 'cert', true);
      if (!pinned) await to.identity.setPinned(from.id, from.cert, 'cert', true);
      let accepted = false;
      try {
        accepted = await to.routes.provisionalPairing(ctx({ secret, instance: own, ref, manualPair, scanType }));
      } finally {
        if (!accepted && !pinned) await to.identity.removePinned(from.id, 'cert', true);
      }
      return accepted;
    },
    async syncPairingState(ref, approved, nonce, hmac) {
      await faults.syncPairingState?.();
      await to.routes.pairingStatus(ctx({ ref, approved, nonce, hmac }));
    },
    async completePairing(ref, nonce, hmac) {
      await faults.completePairing?.();
      const answer = await to.routes.completePairing(ctx({ ref, nonce, hmac, stamp: from.guard.getStamp() }));
      from.guard.seed(to.id, answer.stamp);
    },
    async unpair(nonce, hmac, mid) {
      await to.routes.unpair(ctx({ nonce, hmac, mid }));
    },
  };
}

/** Both devices hear each other's announcement; each runs what the connection manager runs. */
export async function announceBoth(a: PairingDevice, b: PairingDevice): Promise<void> {
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await self.identity.setPinned(other.id, other.cert, 'cert', true);
    const manualPair = other.settings.requiresPairingInput || self.settings.requiresPairingInput;
    await self.manager.processUnpaired(false, other.instance, other.cert, manualPair, async () => ({ api: stubClient(self, other), own: self.instance }), 'manual', false);
  }
}

/** Each device's unpair datagrams reach the other's receiving side. */
export function linkUnpair(a: PairingDevice, b: PairingDevice): void {
  a.unpairSink = (_peer, data) => b.manager.handleIncUnpair(a.id, data.hmac, data.nonce, data.mid);
  b.unpairSink = (_peer, data) => a.manager.handleIncUnpair(b.id, data.hmac, data.nonce, data.mid);
}
