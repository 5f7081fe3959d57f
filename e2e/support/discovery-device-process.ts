// One device's discovery in a process of its own, inside its network namespace: the real
// interface list, the real discovery socket, and the receive chain. Queries it hears are recorded
// instead of starting an election. Argument: the instance id.
import { createSocket } from 'node:dgram';
import { serveCommands } from './serve-commands.js';
import { RecordingLogger } from '../../src/base/logging/recording-logger.js';
import { NetConfig } from '../../src/kvm/identity/net-config.js';
import { NonceRegistry } from '../../src/kvm/identity/nonce-registry.js';
import { nodePeerCrypto } from '../../src/kvm/identity/peer-crypto.js';
import { UdpThrottle } from '../../src/kvm/session/udp-throttle.js';
import { encodeDiscoveryMessage } from '../../src/kvm/network/discovery-message.js';
import { NetworkSelection } from '../../src/kvm/network/network-selection.js';
import { PeerDiscovery } from '../../src/kvm/network/peer-discovery.js';
import { testPeerNetwork } from '../../src/kvm/network/connection-manager.test-support.js';

/**
 * Only rawQuery carries addresses: it builds its own datagram and bypasses the selected network,
 * while query goes through discovery and whatever network is selected at that time.
 */
export type DeviceCommand = { id: number; op: 'query' } | { id: number; op: 'rawQuery'; ip: string; broadcast: string } | { id: number; op: 'heard' } | { id: number; op: 'status' } | { id: number; op: 'stop' };

const [instanceId = 'device'] = process.argv.slice(2);
const net = new NetConfig({ clientId: instanceId });
const log = new RecordingLogger(['kvmNetwork']);
const errors: string[] = [];
const heard: string[] = [];
/**
 * Failures are collected as text and handed out by the status command. Values that are not Error
 * objects are converted with String, so the list holds plain strings.
 */
const handleError = (error: unknown) => void errors.push(error instanceof Error ? error.message : String(error));

const { network, election } = testPeerNetwork({ coms: { updateConnectionNode: () => undefined, endConnection: () => undefined, endUnused: () => undefined, hasConnectionTo: () => false } });
const selection = new NetworkSelection({
  identity: () => ({ id: instanceId, deviceName: instanceId, mid: instanceId, port: net.ports.tcp, os: { id: 'lin' }, version: '2.0.0' }),
  lastNetwork: () => undefined,
  adopt: (entry) => election.changeNetwork(entry),
  handleError,
});
const discovery = new PeerDiscovery({
  net,
  network,
  // Read through a function at each use, because no interfaces have been loaded yet when discovery
  // is constructed.
  selected: () => selection.selectedNetwork,
  started: () => true,
  election: { type: () => 'manual', idle: () => true, canRetry: () => false, setRetryTermination: () => undefined },
  identity: { getPinned: async () => undefined, symKey: nodePeerCrypto.genSymKey() },
  pairing: { requireSecret: async () => undefined, hasLegacyPairs: () => false, handleIncUnpair: async () => undefined },
  crypto: nodePeerCrypto,
  nonces: new NonceRegistry(),
  throttle: new UdpThrottle('discovery', 60, 1000),
  versions: { version: '2.0.0', minVersion: '1.7.4-prerelease.2' },
  // Records id and address together, so one device heard from two addresses leaves two different
  // entries.
  answerQuery: async ({ sender }) => {
    heard.push(`${sender.id}@${sender.ip}`);
    return true;
  },
  autoDiscover: () => undefined,
  notify: () => undefined,
  handleError,
  log,
});

// The interfaces come first, since discovery looks up its network through the selection. Both
// awaits are at module level, so no command is served before they finish, and a rejection in
// either prevents serving altogether.
await selection.loadNetworkInterfaces(undefined, true);
await discovery.ensureDiscoverySocket(false);

async function run(command: DeviceCommand): Promise<unknown> {
  switch (command.op) {
    case 'query':
      return discovery.sendBroadcast('query', { data: { minVersion: '1.7.4-prerelease.2' }, double: true, actionType: 'manual' });
    case 'rawQuery': {
      // A well-formed query sent by hand: what a device outside the whitelist would send.
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      // Port 0 lets the system pick a free port, apart from the discovery socket's. The bind has
      // to complete before setBroadcast, which fails on an unbound socket.
      await new Promise<void>((resolve) => socket.bind(0, () => resolve()));
      socket.setBroadcast(true);
      // The instance's ip is the one given in the command, not one looked up from this process's
      // interfaces.
      const query = encodeDiscoveryMessage({
        tag: 'tavro',
        type: 'query',
        senderId: instanceId,
        data: { minVersion: '1.7.4-prerelease.2' },
        time: Date.now(),
        instance: { id: instanceId, ip: command.ip, port: net.ports.tcp, os: { id: 'lin' }, version: '2.0.0' },
        actionType: 'manual',
      });
      // Waits for the send callback, so that the socket is not closed while the datagram is still
      // pending.
      await new Promise<void>((resolve, reject) => socket.send(query, net.ports.udp, command.broadcast, (e) => (e ? reject(e) : resolve())));
      socket.close();
      return undefined;
    }
    case 'heard':
      // Repeats collapse and the order of first hearing stays: x@1, y@2, x@1 gives x@1, y@2.
      return [...new Set(heard)];
    case 'status':
      return { selected: selection.selectedNetwork?.cidr ?? null, errors, warnings: log.entries.filter((e) => e.level === 'warn').map((e) => e.message) };
    case 'stop':
      discovery.close();
      selection.dispose();
      network.dispose();
      // Disconnecting is put off to a later turn of the event loop, so the result of this command
      // can still go out over the channel.
      setImmediate(() => process.disconnect());
      return undefined;
  }
}

// This object is evaluated once, at start; the status command reads the selection anew.
serveCommands<DeviceCommand>(run, { selected: selection.selectedNetwork?.cidr ?? null, port: discovery.port });
