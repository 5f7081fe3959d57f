/*
 * Builds a network of real elections inside one process, for tests under a faked clock. A
 * `ClusterWorld` holds the devices and the cut links; each `ClusterDevice` wires an `Election` to
 * stubs that record what it reports and to clients that run another device's route handlers.
 * Discovery, announces and routed requests arrive through zero-delay timers, so nothing moves
 * until the test advances the clock. `useClusterWorld` has to be called while the tests are being
 * declared, as it installs the hooks that create and dispose the world.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { AppError, isAppError } from '../../../base/errors/app-error.js';
import { RecordingLogger } from '../../../base/logging/recording-logger.js';
import type { NotificationData } from '../../../shared/notification-data.js';
import { NetConfig } from '../../identity/net-config.js';
import { NonceRegistry } from '../../identity/nonce-registry.js';
import { nodePeerCrypto } from '../../identity/peer-crypto.js';
import { toInstanceInfo, type InstanceInfo } from '../../messages/instance-info.js';
import { StatusCode } from '../../messages/status-code.js';
import { KeyChallenges } from '../../transport/key-challenge.js';
import type { PeerRequestContext } from '../../transport/peer-network-view.js';
import { Election, type ElectionDeps } from '../election.js';
import type { ElectionNetwork, ElectionPeerClient, NetworkEntry, SettledCluster } from '../election-network.js';
import { electionRouteHandlers, type ElectionRouteHandlers } from '../election-route-handlers.js';

/** This device's entry on a test network. */
export function networkEntryFor(id: string, ip: string, port: number): NetworkEntry {
  // Only the id, the address, the port and the texts built from the id differ between devices; the
  // network ranges are the same for all. `position` starts at 0 and is renumbered from 1 when a
  // vote sorts its members.
  return {
    id,
    ip,
    port,
    deviceName: `Device ${id}`,
    mid: `mid-${id}`,
    os: { id: 'lin' },
    version: '1.0.0',
    netName: 'Local Area Network (C)',
    wCidr: '192.168.0.0/16',
    cidr: '192.168.1.0/24',
    ipLow: 0,
    ipHigh: 0,
    broadcastAddress: '192.168.1.255',
    priority: 1,
    color: { value: `colour-${id}`, auto: true },
    position: 0,
  };
}

/** Hands a failure on the way the peer client does: an error with the answer's status. */
function asPeerFailure(error: unknown): AppError {
  // The handler's own status has to survive the trip: the vote tells CONFLICT, which makes it
  // converge again, from other failures by `httpCode`. An error without a status arrives as
  // SERVER_ERROR.
  const status = isAppError(error) && error.httpCode ? error.httpCode : StatusCode.SERVER_ERROR;
  const text = error instanceof Error ? error.message : String(error);
  return new AppError(`Request to peer rejected: failed with status code ${status}. ${text}`, { httpCode: status });
}

export interface ClusterDeviceOptions {
  /** Answers nothing on these routes: the request never ends unless aborted. */
  silentRoutes?: readonly (keyof ElectionRouteHandlers)[];
  /**
   * Defaults to 20 when left out.
   */
  discoveryAttempts?: number;
  /** The network fault tool of a debug build. */
  devTools?: ElectionDeps['devTools'];
}

/**
 * One device of an in-memory network of elections: each device's peer clients call the other
 * devices' route handlers directly, its discovery query reaches every device of the network and
 * its session connections are entries of a shared table.
 */
export class ClusterDevice {
  readonly election: Election;
  readonly handlers: ElectionRouteHandlers;
  readonly log = new RecordingLogger(['kvmNetwork']);
  readonly errors: unknown[] = [];
  readonly notices: NotificationData[] = [];
  readonly scans: { type: string; initiator?: string }[] = [];
  readonly left: string[] = [];
  /**
   * The cluster last handed over by the election, undefined until the first one settles. The
   * network stub answers questions about active connections from it.
   */
  settled: SettledCluster | undefined;
  readonly entry: NetworkEntry;
  readonly challenges: KeyChallenges;
  readonly nonces = new NonceRegistry();
  /** Peer ids this device has an open session connection with. */
  readonly sessions = new Set<string>();

  constructor(
    readonly world: ClusterWorld,
    readonly id: string,
    readonly ip: string,
    readonly options: ClusterDeviceOptions = {},
  ) {
    this.entry = networkEntryFor(id, ip, 4440);
    const net = new NetConfig({ clientId: id });
    // Every device gets the same pairing secret, so an HMAC made by one can be verified by
    // another.
    this.challenges = new KeyChallenges(() => id, nodePeerCrypto, this.nonces, async () => 'pairing-secret');
    const device = this;
    const network: ElectionNetwork = {
      api: async (instance) => device.clientTo(instance.id),
      // 'active' looks only at the settled cluster and 'pending' only at the election's members;
      // any other kind accepts either.
      connectionRegistered: (peer, kind) =>
        (kind !== 'active' && device.election.isRegistered(peer)) ||
        (kind !== 'pending' && device.settled?.connections.has(peer) === true),
      activePeer: (peer) => device.settled?.connections.get(peer),
      pairingPending: () => false,
      // Comparing ids as strings gives each pair one initiator: a initiates towards b, and b does
      // not towards a.
      isPairingInitiator: (peer) => id < peer,
      pairingSecret: async () => 'pairing-secret',
      keyChallenge: (peer) => device.challenges.keyChallenge(peer),
      keyVerify: (peer, hmac, no) => void device.challenges.keyVerify(peer, hmac, true, no),
      meta: () => ({ color: `colour-${id}` }),
      statusInfo: () => ({ title: String(device.election.states.value), desc: `state ${String(device.election.states.value)}` }),
      coms: {
        type: 'udp',
        updateConnectionNode: () => undefined,
        // Opens the session on both ends at once, so the other device sees it without connecting
        // back. An unknown or cut-off peer makes it fail before either table changes.
        establishConnection: async (_kind, peer) => {
          const other = device.world.device(peer.id);
          if (!other || !world.reachable(device, other)) throw new Error(`Failed to connect to ${peer.id}`);
          device.sessions.add(peer.id);
          other.sessions.add(id);
        },
        hasConnectionTo: (peer) => device.sessions.has(peer),
        getConnectionName: (peer) => `${peer.ip}:${peer.port}`,
      },
      resetSession: () => undefined,
      leavePending: (reason) => {
        device.left.push(reason);
        device.election.reset(reason);
      },
      cleanupAnnounceDebouncer: () => undefined,
    };
    this.election = new Election({
      net,
      network,
      cbs: {
        settleCluster: (cluster) => {
          device.settled = cluster;
        },
        // Tells the peers of the settled cluster that the election has not registered yet. The
        // returned ids are those an announce is on its way to, as delivery waits for a timer.
        announceToActivePeers: () => {
          const ids: string[] = [];
          for (const peer of device.settled?.connections.keys() ?? []) {
            if (device.election.cluster.has(peer)) continue;
            const other = world.device(peer);
            if (!other) continue;
            ids.push(peer);
            world.deliver(() => other.announced(device));
          }
          return ids;
        },
        scan: (type, initiator) => {
          device.scans.push({ type, ...(initiator ? { initiator } : {}) });
          world.broadcastQuery(device);
        },
      },
      handleError: (error) => void device.errors.push(error),
      notify: (notice) => void device.notices.push(notice),
      discoveryAttempts: () => options.discoveryAttempts ?? 20,
      log: this.log,
      ...(options.devTools ? { devTools: options.devTools } : {}),
    });
    this.election.netRange = this.entry;
    this.handlers = electionRouteHandlers(this.election);
  }

  get instance(): InstanceInfo {
    return toInstanceInfo(this.entry);
  }

  /** An announce from `from`: registers it as a paired member. */
  announced(from: ClusterDevice): void {
    // Not awaited: the announce is a one-way message, and its sender learns nothing of the
    // outcome.
    void this.election.addMember(from.instance, false);
  }

  /** A peer client whose requests run the other device's route handlers. */
  clientTo(peerId: string): ElectionPeerClient {
    const world = this.world;
    const sender = this.id;
    // Sends one request to a route of the peer. The peer is looked up at each call and not when
    // the client is made, so a client may exist before its device is added.
    const call = <T>(route: keyof ElectionRouteHandlers, body: Record<string, unknown>, signal?: AbortSignal): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const other = world.device(peerId);
        if (!other || !world.reachable(this, other)) {
          // Fails after a zero-delay timer instead of a real timeout, and without an `httpCode`,
          // which tells it apart from a refusal by the peer's handler.
          setTimeout(() => reject(new AppError(`Request to peer timed out (${route})`)), 0);
          return;
        }
        const onAbort = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        if (signal?.aborted) return onAbort();
        // Has to be registered before the silent-route check below, or a request that is never
        // answered could not be aborted either.
        signal?.addEventListener('abort', onAbort, { once: true });
        if (other.options.silentRoutes?.includes(route)) return;
        const ctx: PeerRequestContext = { sender, ip: this.ip, cert: '', body };
        // An abort before this timer fires rejects the caller's promise but does not stop the
        // handler, much as a request already sent still reaches its server.
        setTimeout(() => {
          // Starting from a resolved promise turns a handler's synchronous throw into a rejection,
          // so `asPeerFailure` converts it as well.
          Promise.resolve()
            .then(() => (other.handlers[route] as (c: PeerRequestContext) => unknown)(ctx))
            .then(
              (value) => resolve(value as T),
              (error: unknown) => reject(asPeerFailure(error)),
            );
        }, 0);
      });
    const device = this;
    return {
      getMeta: (signal) => call('meta', {}, signal),
      getEpoch: (signal) => call('epoch', {}, signal),
      getPairingState: (signal) => call<boolean>('pairingState', {}, signal),
      sendCandidate: (candidate, signal) => call('candidate', { ...candidate }, signal),
      elect: (signal) => call('elect', {}, signal),
      // Unwraps the answer, so the vote compares a plain number: the validated epoch, −1 or 0.
      elected: async (epoch, signal) => (await call<{ epoch: number }>('elected', { epoch }, signal)).epoch,
      setConnections: async (epoch, instances, signal) => (await call<{ epoch: number }>('connections', { epoch, instances }, signal)).epoch,
      settle: (epoch, signal) => call('settle', { epoch }, signal),
      // The two key calls go straight to the peer's `KeyChallenges`, past the routes. Cut links,
      // silent routes and abort signals do not affect them, and their errors arrive unconverted.
      challengeKey: async (nonce, no) => {
        const other = world.device(peerId)!;
        await other.challenges.keyChallenge(sender, nonce, false, no);
      },
      getVerifiedKeyData: async (hmac, no) => {
        const other = world.device(peerId)!;
        // `keyVerify` runs first; if it throws, no key is returned. The key is predictable,
        // `key-of-b` for device b, so that tests can compare it.
        return { hmac: other.challenges.keyVerify(sender, hmac, false, no), key: `key-of-${peerId}` };
      },
      eject: async () => undefined,
      ping: async () => ({ id: peerId }),
      event: async () => undefined,
      connect: async () => {
        device.sessions.add(peerId);
      },
    };
  }

  dispose(): void {
    this.election.dispose();
    this.nonces.dispose();
  }
}

/** The devices of one in-memory network. */
export class ClusterWorld {
  readonly devices = new Map<string, ClusterDevice>();
  /** Pairs of device ids that cannot reach each other. */
  readonly cut = new Set<string>();

  add(id: string, ip: string, options?: ClusterDeviceOptions): ClusterDevice {
    const device = new ClusterDevice(this, id, ip, options);
    // Ids have to be unique within a world, since peers are found by id and `dispose` reaches only
    // the devices in this map.
    this.devices.set(id, device);
    return device;
  }

  device(id: string): ClusterDevice | undefined {
    return this.devices.get(id);
  }

  reachable(a: ClusterDevice, b: ClusterDevice): boolean {
    // Looks the pair up in both orders, so the single entry 'a|b' cuts the link in both
    // directions.
    return !this.cut.has(`${a.id}|${b.id}`) && !this.cut.has(`${b.id}|${a.id}`);
  }

  /** Runs a delivery after the current task, as a datagram or a request would arrive. */
  deliver(run: () => void): void {
    setTimeout(run, 0);
  }

  /** A discovery query: every reachable device that does not know the sender announces to it, and is announced to in return. */
  broadcastQuery(from: ClusterDevice): void {
    for (const other of this.devices.values()) {
      // Reachability is read when the query is sent; a link cut afterwards does not stop a
      // delivery already scheduled.
      if (other === from || !this.reachable(from, other)) continue;
      this.deliver(() => {
        other.election.onPeerQuery();
        from.announced(other);
        other.announced(from);
      });
    }
  }

  dispose(): void {
    for (const device of this.devices.values()) device.dispose();
    this.devices.clear();
  }
}

/** A fresh world under a faked clock for each test of the file; the getter reads the current one. */
export function useClusterWorld(): () => ClusterWorld {
  let world: ClusterWorld | undefined;
  beforeEach(() => {
    // Faked before the world exists, so that timers its devices start run on the faked clock.
    vi.useFakeTimers();
    world = new ClusterWorld();
  });
  afterEach(() => {
    // Disposed while the clock is still faked, so that clearing a timer reaches the clock that
    // created it.
    world?.dispose();
    world = undefined;
    vi.useRealTimers();
  });
  // Usable only while a test or its hooks run; outside them it yields undefined despite the type.
  return () => world!;
}

/** Moves the faked clock on in steps of 100 ms until `done` holds or `limitMs` has passed. */
export async function advanceUntil(done: () => boolean, limitMs = 60_000): Promise<void> {
  // Checks `done` before each step, so a condition that already holds moves no time. Running out
  // of time throws nothing, so callers have to assert the result themselves. A limit that is no
  // multiple of 100 is overshot: 250 takes three steps, 300 ms.
  for (let waited = 0; waited < limitMs && !done(); waited += 100) await vi.advanceTimersByTimeAsync(100);
}
