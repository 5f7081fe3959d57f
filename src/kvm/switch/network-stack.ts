/*
 * Builds the parts of the switch's network in one synchronous pass and connects them with small
 * closures. The parts need one another in cycles, so a closure often names a constant that is
 * declared further down; it may run only after the build has reached that declaration, or it
 * throws a ReferenceError. The transport comes first and supplies the identity, stamps and nonces
 * that the others share. Incoming requests pass through forwarders to a route table filled near
 * the end, and events from the connection and pairing managers then drive the election, discovery
 * and the rejoin watch. Nothing here starts listening: that is left to the lifecycle or the
 * caller, and dispose() takes the parts down in a fixed order.
 */
import type { PairedPeer } from '../../base/config/conf-schema.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { TaskScheduler } from '../kvm-deps.js';
import type { CredentialStore } from '../../platform/credentials/credential-store.js';
import { Election } from '../election/election.js';
import type { MetaRecord } from '../election/election-network.js';
import { electionRouteHandlers } from '../election/election-route-handlers.js';
import type { NetConfig } from '../identity/net-config.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import type { OsInfo } from '../messages/instance-info.js';
import { NetworkLifecycle } from '../network/network-lifecycle.js';
import { networkRouteHandlers } from '../network/network-route-handlers.js';
import { NetworkSelection } from '../network/network-selection.js';
import { PeerDiscovery } from '../network/peer-discovery.js';
import { ConnectionManager } from '../network/connection-manager.js';
import { PeerPoster } from '../network/peer-poster.js';
import { PING_TIMEOUT_MS } from '../network/liveness-monitor.js';
import { RejoinWatch } from '../network/rejoin-watch.js';
import { SilentPeerCheck } from '../network/silent-peer-check.js';
import type { ActiveNode } from '../network/active-node.js';
import { probeHttp } from '../../platform/network/http-probe.js';
import { toInstanceInfo } from '../messages/instance-info.js';
import { isAppError } from '../../base/errors/app-error.js';
import { PairingManager } from '../pairing/pairing-manager.js';
import { pairingRouteHandlers } from '../pairing/pairing-route-handlers.js';
import { SessionReceiver } from '../session/session-receiver.js';
import { UdpComs } from '../session/udp-coms.js';
import { UdpThrottle } from '../session/udp-throttle.js';
import { NetDevTools } from '../transport/net-dev-tools.js';
import type { PeerNetworkView, PeerRouteHandlers } from '../transport/peer-network-view.js';
import { createPeerTransport, type PeerTransport } from '../transport/peer-transport.js';
import type { SwitchOutbox } from './switch-outbox.js';

/**
 * The type check proves that each entry is a real handler name, not that the list is complete. A
 * handler added to PeerRouteHandlers gets no forwarder until its key is added here too.
 */
const ROUTE_KEYS = [
  'meta',
  'epoch',
  'pairingState',
  'verifyAnnounce',
  'announce',
  'provisionalPairing',
  'pairingStatus',
  'completePairing',
  'unpair',
  'eject',
  'candidate',
  'elect',
  'elected',
  'connections',
  'settle',
] as const satisfies readonly (keyof PeerRouteHandlers)[];

/** The `kvm` settings the network reads live. */
export interface NetworkStackSettings {
  /**
   * Pairing reads and writes the list through this pair of functions, while the lifecycle only
   * reads it.
   */
  peers(): PairedPeer[];
  savePeers(peers: PairedPeer[]): void;
  requiresPairingInput(): boolean;
  unresponsiveTimeout(): number;
  /**
   * Also sets how long a scan that is not manual keeps retrying: one second for each attempt.
   */
  discoveryAttempts(): number;
  lastNetwork(): string | undefined;
  /**
   * Asked once, while the connection manager is being built. The other getters are called through
   * closures whenever their value is needed.
   */
  hidden(): boolean;
  disabled(): boolean;
  savePorts(ports: { coms: number; discovery: number }): void;
}

export interface NetworkStackDeps {
  net: NetConfig;
  store: CredentialStore;
  deviceName: string;
  machineId: string;
  os: OsInfo;
  version: string;
  minVersion: string;
  settings: NetworkStackSettings;
  outbox: SwitchOutbox;
  notify(notice: NotificationData): void;
  handleError: HandleError;
  log?: LogService;
  /**
   * Decides whether the fault tool exists and is passed on to the transport, the session receiver,
   * discovery and the poster. `devEvents` has no effect without it.
   */
  debugBuild?: boolean;
  scheduler?: TaskScheduler;
  /** The identity key setting, read live; the built-in default otherwise. */
  identityKey?: () => string;
  /** Resolves once the main window can show a pairing request. */
  whenMainOpen?: () => Promise<void>;
  /** Clears every pairing secret and pinned certificate of the credential store. */
  clearPairingData?: () => Promise<void>;
  /** Debug builds: how the network comes back after the fault tool's simulated sleep. */
  resumeNetwork?: () => Promise<void>;
  /** Debug builds: what peers' "_:logs.clear" and "_:quit" broadcasts do here. */
  devEvents?: { clearLogs(): void; quit(): void };
  /** This device's meta record, which its peers fetch when they take it into their cluster. */
  localMeta?: () => MetaRecord;
  /** Whether the connectivity monitor finds no internet connection right now. */
  offline?: () => boolean;
}

/** Every part of the switch's network, built once and wired to one another. */
export interface NetworkStack {
  transport: PeerTransport;
  network: ConnectionManager;
  coms: UdpComs;
  election: Election;
  selection: NetworkSelection;
  discovery: PeerDiscovery;
  lifecycle: NetworkLifecycle;
  poster: PeerPoster;
  pairing: PairingManager;
  /** Debug builds only: the network fault tool. */
  devTools?: NetDevTools;
  /**
   * Also releases parts that are not exposed here: the rejoin watch, the session receiver and the
   * two throttles.
   */
  dispose(): Promise<void>;
}

/**
 * Builds the network of the virtual switch: the peer transport, the connection manager, the
 * session channel, pairing, the election, discovery and the lifecycle, each handed the others
 * through the small interfaces they declare.
 */
export function createNetworkStack(deps: NetworkStackDeps): NetworkStack {
  const { net, settings, handleError, log } = deps;
  // Debug builds only; without it every fault hook below is left out.
  const devTools = deps.debugBuild
    ? new NetDevTools({
        // Without a resumeNetwork dependency this yields undefined, and waking up brings nothing
        // back by itself.
        resume: () => deps.resumeNetwork?.(),
        unresponsiveTimeout: () => settings.unresponsiveTimeout(),
        handleError,
        ...(log ? { log } : {}),
      })
    : undefined;
  // Spread into the transport and the session channel, so one switch silences both. The flag is
  // read at each question, not copied, and a build without the tool omits the key entirely.
  const asleep = devTools ? { asleep: () => devTools.noResponse } : {};
  // The server takes its routes when it is made; each one forwards to its owner, made below.
  let routes: PeerRouteHandlers = {};
  // Each forwarder looks up its handler when it is called, which is why `routes` can be replaced
  // later. Until then the table is empty and a call would throw, so the server must not listen
  // before this function has returned.
  const handlers = Object.fromEntries(
    ROUTE_KEYS.map((key) => [key, (...args: unknown[]) => (routes[key] as (...a: unknown[]) => unknown)(...args)]),
  ) as PeerRouteHandlers;
  // Filled in below, once the connection manager and the pairing manager exist.
  const view: PeerNetworkView = {
    // A device that is still connecting or syncing accepts connections as well; it refuses only
    // when none of the three states holds.
    acceptsConnections: () => {
      const status = network.status;
      return status.connected || status.syncing || status.connecting;
    },
    connectionRegistered: (id, kind) => network.connectionRegistered(id, kind),
    getPairing: (id, mid) => pairing.getPairing(id, mid),
    isPeerAddress: (ip) => network.isPeerAddress(ip),
  };
  // Made before everything else because the later parts take its identity, stamps, nonces, guard,
  // actions and API client. The callbacks that reach the other way are closures for the same
  // reason.
  const transport = createPeerTransport({
    net,
    store: deps.store,
    network: view,
    handlers,
    handleError,
    ...(log ? { log } : {}),
    ...(deps.debugBuild ? { debugBuild: true } : {}),
    machineId: () => deps.machineId,
    requiresPairingInput: () => settings.requiresPairingInput(),
    onPeerProven: (peerId) => coms.admitNewRun(peerId),
    ...(deps.scheduler ? { scheduler: deps.scheduler } : {}),
    ...(deps.identityKey ? { identityKey: deps.identityKey } : {}),
    ...asleep,
  });
  // These are shared instances. The stamps that the election resets for a session are the ones
  // that the session channel, the receiver and the connection manager work with, so none of them
  // may be given a copy of its own.
  const { identity, stamps, nonces } = transport;
  // Exists only when there is a logger. Without one the connection manager receives no `diagnose`
  // hook at all.
  const silentPeers = log
    ? new SilentPeerCheck({
        probe: (ip, port) => probeHttp(ip, port),
        reloadClient: (node) => transport.api.reloadClientHttpsAgent(node as Parameters<typeof transport.api.reloadClientHttpsAgent>[0]),
        log,
      })
    : undefined;
  // The written-out type spares the compiler from inferring it out of an initialiser whose
  // closures lead back to this same constant. The same holds for the other annotated parts below.
  const network: ConnectionManager = new ConnectionManager({
    detectable: !settings.hidden(),
    coms: {
      updateConnectionNode: (...args) => coms.updateConnectionNode(...args),
      endConnection: (...args) => coms.endConnection(...args),
      endUnused: () => coms.endUnused(),
      hasConnectionTo: (id) => coms.hasConnectionTo(id),
    },
    stamps,
    identity,
    renounceTo: (id, ip, data) => discovery.renounceTo(id, ip, data),
    notify: (notice) => deps.notify(notice),
    unresponsiveTimeout: () => settings.unresponsiveTimeout(),
    ...(silentPeers ? { diagnose: (node: ActiveNode) => void silentPeers.run(node).catch(handleError) } : {}),
    ...(log ? { log } : {}),
  });
  // Set after construction, as a closure, since discovery is not built yet. Leaving the active
  // cluster therefore goes through discovery and not directly through the manager.
  network.leaveActive = (reason) => discovery.leave('active', reason);
  const coms = new UdpComs({
    net,
    stamps,
    network: {
      // Hands the session channel only the peer's state, in a fresh object, and undefined for an
      // unknown peer, so the channel does not get hold of the manager's node.
      getPeer: (kind, id) => {
        const peer = network.getPeer(kind, id);
        return peer ? { state: peer.state } : undefined;
      },
      getSelfAddr: (kind) => network.getSelfAddr(kind),
    },
    handleError,
    ...(log ? { log } : {}),
    ...asleep,
  });
  // Session and discovery datagrams get separate throttles with settings of their own. Both are
  // created here and released in dispose().
  const comsThrottle = new UdpThrottle('coms', 20, 1000, log ? { log } : {});
  const discoveryThrottle = new UdpThrottle('discovery', 60, 1000, log ? { log } : {});
  const receiver = new SessionReceiver({
    net,
    // Asked for at each use, so a symKey that changes after the build is picked up.
    ownKey: () => identity.symKey,
    coms,
    stamps,
    actions: transport.actions,
    throttle: comsThrottle,
    // Gives undefined both when there is no cluster and when the id is not connected in it.
    activePeer: (id) => network.cluster?.connections.get(id),
    isPendingMember: (id) => network.connectionRegistered(id, 'pending'),
    // The reply goes to the address that the datagram came from, not to one stored for the id.
    // Note that the argument order differs between the two functions.
    renounce: (id, reason, source) => discovery.renounceTo(id, source.address, { reason }),
    handleError,
    ...(log ? { log } : {}),
    ...(deps.debugBuild ? { debugBuild: true } : {}),
  });
  // Runs while `discovery` is still uninitialised, so installing must not lead to a `renounce`
  // call; that closure is usable only once the build has moved past discovery.
  receiver.install();
  const pairing: PairingManager = new PairingManager({
    net,
    identity,
    nonces,
    guard: transport.guard,
    crypto: nodePeerCrypto,
    peers: { read: () => settings.peers(), write: (peers) => settings.savePeers(peers) },
    requiresPairingInput: () => settings.requiresPairingInput(),
    machineId: () => deps.machineId,
    outbox: deps.outbox,
    notify: (notice) => deps.notify(notice),
    handleError,
    ...(log ? { log } : {}),
    sendUnpair: (peerId, data) => discovery.sendUnpair(peerId, data),
    ...(deps.whenMainOpen ? { whenMainOpen: deps.whenMainOpen } : {}),
    ...(deps.clearPairingData ? { clearPairingData: deps.clearPairingData } : {}),
  });
  const selection = new NetworkSelection({
    // Assembled anew on each call, because the TCP port and the instance id in NetConfig may
    // differ from what they were when the stack was built.
    identity: () => ({ id: net.INSTANCE_ID, deviceName: deps.deviceName, mid: deps.machineId, port: net.ports.tcp, os: deps.os, version: deps.version }),
    lastNetwork: () => settings.lastNetwork(),
    // A chosen network reaches the election from here, and discovery reads the same choice back
    // through `selected`.
    adopt: (entry) => election.changeNetwork(entry),
    handleError,
    ...(log ? { log } : {}),
  });
  // Receives narrow functions in place of the whole transport, connection manager and pairing
  // manager. Whatever it needs from them has to be added to this object.
  const election: Election = new Election({
    net,
    network: {
      api: (instance, provisional) => transport.api.api(instance, provisional),
      connectionRegistered: (id, kind) => network.connectionRegistered(id, kind),
      activePeer: (id) => network.cluster?.connections.get(id),
      pairingPending: () => pairing.hasPending,
      isPairingInitiator: (id) => pairing.isPairingInitiator(id),
      pairingSecret: (id) => identity.getPinned(id, 'secret'),
      keyChallenge: (id) => transport.api.keyChallenge(id),
      keyVerify: (id, hmac, no) => void transport.api.keyVerify(id, hmac, true, no),
      // An empty record stands in when no localMeta was supplied.
      meta: () => deps.localMeta?.() ?? {},
      statusInfo: () => network.statusInfo,
      coms,
      resetSession: (id) => stamps.resetSession(id),
      leavePending: (reason) => discovery.leave('pending', reason),
      cleanupAnnounceDebouncer: () => transport.api.cleanupAnnounceDebouncer(),
    },
    cbs: {
      settleCluster: (cluster) => network.settleCluster(cluster),
      // Announces to the active peers that the election has not counted yet and returns their ids
      // without waiting for the announcements. With connections a, b and c and an election cluster
      // holding a, it announces to b and c and returns those two; with no active cluster the list
      // is empty.
      announceToActivePeers: () => {
        const ids: string[] = [];
        for (const node of network.cluster?.connections.values() ?? []) {
          if (election.cluster.has(node.id)) continue;
          ids.push(node.id);
          log?.when('kvmNetwork')?.info(`[E${election.epoch}] Announcing to active peer ${node.id}`);
          void lifecycle.announceTo(node, election.type, false);
        }
        return ids;
      },
      // A manual scan keeps retrying for 5000 ms whatever the setting says. Any other type takes
      // its time from discoveryAttempts: 3 attempts give 3000 ms. The `initiator` field is left
      // out when there is none.
      scan: (type, initiator) =>
        void discovery.sendBroadcast('query', {
          double: true,
          actionType: type,
          data: { minVersion: deps.minVersion, ...(initiator ? { initiator } : {}) },
          retryTimeout: type === 'manual' ? 5000 : settings.discoveryAttempts() * 1000,
        }),
    },
    handleError,
    notify: (notice) => deps.notify(notice),
    discoveryAttempts: () => settings.discoveryAttempts(),
    ...(log ? { log } : {}),
    ...(devTools ? { devTools } : {}),
  });
  // Closes the cycle between the two: the election was built with closures over the connection
  // manager, which can be handed the election only now.
  network.attachElection(election);
  const discovery: PeerDiscovery = new PeerDiscovery({
    net,
    network,
    selected: () => selection.selectedNetwork,
    started: () => lifecycle.started,
    election: {
      type: () => election.type,
      // An undefined state means that no election is under way; the handler for a terminated
      // pairing at the end relies on the same meaning.
      idle: () => election.state === undefined,
      canRetry: () => election.canRetry(),
      setRetryTermination: (reason) => void (election.retryTerminationReason = reason),
    },
    identity,
    pairing,
    crypto: nodePeerCrypto,
    nonces,
    throttle: discoveryThrottle,
    versions: { version: deps.version, minVersion: deps.minVersion },
    answerQuery: (query) => lifecycle.answerQuery(query),
    // Discovery does not wait for the attempt, so a failure has to be caught here or it would
    // become an unhandled rejection.
    autoDiscover: () => void lifecycle.discover('auto').catch(handleError),
    ...(deps.offline ? { offline: deps.offline } : {}),
    // A departure is not a loss. Only peers reported by onPeerLost are put on the rejoin watch;
    // one that left is taken off again, and a deliberate leave by this device clears the watch.
    peerLeft: (id) => rejoin.forget(id),
    leftOnPurpose: () => rejoin.clear(),
    notify: (notice) => deps.notify(notice),
    handleError,
    ...(log ? { log } : {}),
    ...(deps.debugBuild ? { debugBuild: true } : {}),
    ...(devTools ? { faults: () => devTools } : {}),
    ...(deps.debugBuild && deps.devEvents ? { devEvents: deps.devEvents } : {}),
  });
  // Most of its partners exist by now and are passed directly. Of the server it gets just listen
  // and close, so requests to peers go through `clientFor`.
  const lifecycle: NetworkLifecycle = new NetworkLifecycle({
    net,
    network,
    selection,
    discovery,
    election,
    server: { listen: (port) => transport.api.listen(port), close: () => transport.api.close() },
    coms,
    pairing,
    identity,
    clientFor: (instance, provisional) => transport.api.api(instance, provisional),
    settings: {
      disabled: () => settings.disabled(),
      peers: () => settings.peers(),
      requiresPairingInput: () => settings.requiresPairingInput(),
      lastNetwork: () => settings.lastNetwork(),
      savePorts: (ports) => settings.savePorts(ports),
    },
    versions: { version: deps.version, minVersion: deps.minVersion },
    notify: (notice) => deps.notify(notice),
    handleError,
    ...(log ? { log } : {}),
  });
  const rejoin = new RejoinWatch({
    // Both conditions count: a started lifecycle without a selected network is not up.
    networkUp: () => lifecycle.started && selection.selectedNetwork !== undefined,
    rejoined: (id) => network.connectionRegistered(id),
    paired: (id) => pairing.getPairing(id) !== undefined,
    // Tries a lost peer and tells whether it is there. A successful ping, or an AppError with an
    // HTTP code such as 403, leads on to the announcement and true. Any other error, such as a
    // connection that got no HTTP answer, gives false and nothing is announced. A failure to
    // create the client or to announce is not turned into false: it rejects.
    reach: async (peer) => {
      const client = await transport.api.api(peer, false);
      try {
        await client.ping(PING_TIMEOUT_MS);
      } catch (error) {
        // A refusal is an answer too: the peer is there, it only no longer holds this device.
        if (!isAppError(error) || !error.httpCode) return false;
      }
      await lifecycle.announceTo(peer, election.type, false);
      return true;
    },
    ...(log ? { log } : {}),
  });
  const poster = new PeerPoster({
    net,
    actions: transport.actions,
    network,
    coms,
    // The poster's payload travels one level down, under `args`, so that it cannot mix with the
    // fields discovery itself uses in `data`.
    broadcast: (type, data) => void discovery.sendBroadcast(type, { data: { args: data }, double: true }),
    handleError,
    ...(log ? { log } : {}),
    ...(deps.debugBuild ? { debugBuild: true } : {}),
  });
  // From this assignment on, the forwarders made at the top find their handlers. If two of the
  // sets ever shared a key, the later one in this call would win.
  routes = Object.assign(
    {},
    electionRouteHandlers(election),
    pairingRouteHandlers({
      manager: pairing,
      guard: transport.guard,
      // The second argument is `true` here, whereas the rejoin watch passes `false`: pairing talks
      // to its peer through the provisional client.
      clientFor: (instance) => transport.api.api(instance, true),
      requiresPairingInput: () => settings.requiresPairingInput(),
      // The lifecycle takes a boolean, so any mode other than 'manual' becomes false.
      registerPairingPeer: (instance, mode, scanType) => lifecycle.registerPairingPeer(instance, mode === 'manual', scanType),
      electionPairing: () => election.round.pairingStateAnswer(),
    }),
    networkRouteHandlers({ lifecycle, pairing, crypto: nodePeerCrypto, nonces, handleError }),
  );
  // A pairing that a crash left half stored is cleared before anything looks it up. Pins kept in
  // memory only (mock runs) are gone at every start by design: nothing there was left half done.
  if (deps.store.backendKind !== 'memory') void pairing.repairHalfPairs().catch(handleError);
  // Kept together so that dispose() can end them in one go; a new subscription belongs in this
  // array.
  const subscriptions = [
    network.onPeerLost.subscribe((node) => rejoin.lost(toInstanceInfo(node))),
    network.onClusterSettled.subscribe((settled) => {
      // A settled member is connected again, so there is no more reason to watch for its return.
      for (const id of settled.connections.keys()) rejoin.forget(id);
    }),
    pairing.onPaired.subscribe(({ id, approved }) => {
      // Promise.resolve lets one catch cover the result whether or not the call returns a promise.
      // Approval only submits the device to the election; it is not connected from here.
      if (approved) void Promise.resolve(election.submitProvisionalMember(id)).catch(handleError);
      else {
        election.removeMember(id, 'pairing terminated');
        // Without its pairing a connected device is no longer authenticated: it leaves at once.
        network.disconnectPeer('active', id, 'pairing terminated');
        // Its next query asks to pair again: answered at once, not a pause after its last answer.
        discovery.forgetAnswered(id);
      }
    }),
    pairing.onUserInputTick.subscribe(() => election.tickUserInput()),
    pairing.onPairingTermination.subscribe(({ silent }) => {
      // A silent termination leaves the election alone, and so does one that comes when no
      // election is under way, where there is nothing to reset.
      if (!silent && election.state !== undefined) election.reset('Manual pairing termination', { report: true, rotate: true });
    }),
  ];
  return {
    transport,
    network,
    coms,
    election,
    selection,
    discovery,
    lifecycle,
    poster,
    pairing,
    ...(devTools ? { devTools } : {}),
    // The order matters: event sources are cut off first, then the lifecycle stops while the parts
    // it uses still work, then those parts are disposed, with the transport last.
    async dispose() {
      devTools?.dispose();
      rejoin.dispose();
      // Done before the lifecycle stops, so that peers lost through the shutdown are not put on
      // the rejoin watch, which is already disposed, and no pairing event reaches the election.
      for (const subscription of subscriptions) subscription.unsubscribe();
      // A failed stop is reported and not rethrown, otherwise the parts below would stay alive.
      await lifecycle.stop().catch(handleError);
      poster.dispose();
      election.dispose();
      pairing.dispose();
      network.dispose();
      selection.dispose();
      // The channel is closed before its receiver goes, so no datagram arrives that has nobody to
      // handle it.
      coms.close();
      receiver.dispose();
      coms.dispose();
      comsThrottle.dispose();
      discoveryThrottle.dispose();
      // Goes last because the lifecycle closes the server through it and the other parts hold its
      // identity, stamps and nonces.
      await transport.dispose();
    },
  };
}
