/*
 * Drives `NetworkLifecycle` through starts, stops, port changes, announcements and discovery
 * queries, with the server, session channel, UDP socket and peer client replaced by in-memory
 * fakes. `setup` joins one lifecycle to a real `NetworkSelection` and `PeerDiscovery`. The fakes
 * append to a shared `order` list, so a test can assert the sequence of effects, while `errors`,
 * `saved` and `notices` collect what the lifecycle reports or stores. Tests that step through
 * delays use fake timers.
 */
import { BehaviorSubject, Subject, filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PairedPeer } from '../../base/config/conf-schema.js';
import { AppError } from '../../base/errors/app-error.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { DisposableStore } from '../../shared/disposable.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import { NetConfig } from '../identity/net-config.js';
import { NonceRegistry } from '../identity/nonce-registry.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import type { InstanceInfo } from '../messages/instance-info.js';
import { UdpThrottle } from '../session/udp-throttle.js';
import { NetworkLifecycle, type LifecyclePairing } from './network-lifecycle.js';
import { NetworkSelection } from './network-selection.js';
import { PeerDiscovery } from './peer-discovery.js';
import { testPeerNetwork } from './connection-manager.test-support.js';

const LAN = { eth0: [{ address: '192.168.1.7', netmask: '255.255.255.0', family: 'IPv4', internal: false, cidr: '192.168.1.7/24' }] };

const made = new DisposableStore();
afterEach(() => made.clear());

/**
 * Everything succeeds unless an option says otherwise. `failDiscoveryPort` breaks the UDP bind of
 * that one port only, so a test can recover by moving to another; `pairing` overrides single
 * methods of the default pairing fake.
 */
function setup(
  options: {
    failDiscoveryPort?: number;
    peers?: PairedPeer[];
    paired?: boolean;
    announce?: (...args: unknown[]) => Promise<boolean>;
    clientFails?: () => Error | undefined;
    pairing?: Partial<LifecyclePairing>;
  } = {},
) {
  const net = new NetConfig({ clientId: 'me' });
  const { network, election } = testPeerNetwork();
  const order: string[] = [];
  const errors: unknown[] = [];
  const saved: unknown[] = [];
  const notices: NotificationData[] = [];
  const selection = made.add(new NetworkSelection({
    // The port is read from `net` at each call, so interfaces scanned after a port change carry
    // the new port.
    identity: () => ({ id: 'me', deviceName: 'desk', mid: 'm', port: net.ports.tcp, os: { id: 'lin' }, version: '2.0.0' }),
    lastNetwork: () => undefined,
    adopt: (entry) => election.changeNetwork(entry),
    handleError: (error) => void errors.push(error),
    readInterfaces: () => LAN,
  }));
  // Discovery and lifecycle need each other. The discovery callbacks below close over this
  // variable, and they work only because none of them runs before it is assigned.
  let lifecycle: NetworkLifecycle;
  const pairing: LifecyclePairing = {
    // One flag answers both pairing lookups, whatever id is asked for, so they cannot disagree.
    // The pairing's id and mid equal those of `peer` below.
    requirePairing: async () => (options.paired ? { peer: { id: 'peer', mid: 'pm', name: 'laptop' }, pairingSecret: 's' } : undefined),
    getPairing: () => (options.paired ? { id: 'peer', mid: 'pm', name: 'laptop' } : undefined),
    isEstablishing: () => false,
    terminatePairings: async () => void order.push('terminate'),
    processUnpaired: async () => undefined,
    ...options.pairing,
  };
  const discovery = new PeerDiscovery({
    net,
    network,
    selected: () => selection.selectedNetwork,
    started: () => lifecycle.started,
    election: { type: () => election.type, idle: () => election.state === undefined, canRetry: () => true, setRetryTermination: () => undefined },
    identity: { getPinned: async () => undefined, symKey: Buffer.alloc(32, 1) },
    pairing: { requireSecret: async () => undefined, hasLegacyPairs: () => false, handleIncUnpair: async () => undefined },
    crypto: nodePeerCrypto,
    nonces: new NonceRegistry(),
    throttle: new UdpThrottle('discovery', 60, 1000),
    versions: { version: '2.0.0', minVersion: '1.7.4-prerelease.2' },
    answerQuery: (query) => lifecycle.answerQuery(query),
    autoDiscover: () => void lifecycle.discover('auto'),
    notify: () => undefined,
    handleError: (error) => void errors.push(error),
    openSocket: async (o) => {
      // Thrown before the port is added to `order`, so a failed bind leaves no "udp" entry behind.
      if (o.port === options.failDiscoveryPort) throw new Error(`Failed to bind UDP port ${o.port}`);
      order.push(`udp ${o.port}`);
      return { port: o.port, send: async () => undefined, close: () => void order.push('udp closed') };
    },
  });
  // A BehaviorSubject replays its latest value, so a subscriber to `onReady` that comes after
  // `listen` still hears of it; the filter drops the initial false and the one sent on close.
  const ready = new BehaviorSubject(false);
  lifecycle = new NetworkLifecycle({
    net,
    network,
    selection,
    discovery,
    election,
    server: { listen: async (port) => void order.push(`https ${port}`), close: async () => void order.push('https closed') },
    coms: { listen: async () => void ready.next(true), close: () => ready.next(false), onReady: ready.pipe(filter(Boolean)), onIncComsReg: new Subject<void>() },
    pairing,
    identity: { certBoundToId: (id, cert) => cert === `cert-of-${id}`, setPinned: async () => void order.push('pinned') },
    // Fails before there is a client, unlike an `announce` that rejects. The function is asked on
    // each call, so a test can switch between failure and success midway.
    clientFor: async () => {
      const failure = options.clientFails?.();
      if (failure) throw failure;
      return {
        announce:
          options.announce ??
          (async () => {
            order.push('announce');
            return true;
          }),
      };
    },
    settings: {
      disabled: () => false,
      peers: () => options.peers ?? [],
      requiresPairingInput: () => false,
      lastNetwork: () => undefined,
      savePorts: (ports) => void saved.push(ports),
    },
    versions: { version: '2.0.0', minVersion: '1.7.4-prerelease.2' },
    notify: (notice) => void notices.push(notice),
    handleError: (error) => void errors.push(error),
    log: new RecordingLogger(),
  });
  return { net, network, election, lifecycle, order, errors, saved, selection, notices };
}

const peer: InstanceInfo = { id: 'peer', ip: '192.168.1.9', port: 4440, deviceName: 'laptop', mid: 'pm', os: { id: 'lin' }, version: '2.0.0' };

describe('network lifecycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts interfaces, server, session channel and discovery socket; a stop then a start run in turn', async () => {
    const { lifecycle, order, selection } = setup();
    // `order` now holds exactly two entries, which the slice further down relies on.
    await lifecycle.start();
    expect(order).toEqual(['https 4440', 'udp 28777']);
    expect(selection.selectedNetwork?.ip).toBe('192.168.1.7');
    const stopped = lifecycle.stop();
    // Called without awaiting the stop, so the two overlap and the lifecycle has to queue them.
    const restarted = lifecycle.start();
    await vi.advanceTimersByTimeAsync(999);
    // The stop keeps the server open for a full second: at 999 ms it has not closed yet, and one
    // more millisecond lets the stop and the queued start finish.
    expect(order).not.toContain('https closed');
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([stopped, restarted]);
    // The slice drops the first start's two entries. Pairings end before the socket and the server
    // close, and both are closed before the restart opens them again.
    expect(order.slice(2)).toEqual(['terminate', 'udp closed', 'https closed', 'https 4440', 'udp 28777']);
  });

  it('a failing start leaves the network stopped and errored; the next start clears it', async () => {
    const { lifecycle, network, net } = setup({ failDiscoveryPort: 28777 });
    const first = lifecycle.start();
    // The handler is attached before time moves on; a rejection during the timer advance would
    // otherwise count as unhandled.
    const outcome = first.catch((error) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(String((await outcome).message)).toContain('Failed to bind UDP port 28777');
    expect(lifecycle.started).toBe(false);
    expect(network.status.errored).toBe(true);
    // Leaves the port that cannot bind, so the next start succeeds and can clear the errored
    // state.
    net.setPorts(4440, 28778);
    await lifecycle.start();
    expect(network.status.errored).toBe(false);
  });

  it('a port change that cannot bind restores the old ports, restarts on them and stores nothing', async () => {
    const { lifecycle, net, saved, order } = setup({ failDiscoveryPort: 29000 });
    await lifecycle.start();
    // The network is running here, so the change includes a restart, and the failed bind of 29000
    // comes back as the failure of the whole change.
    const change = lifecycle.setPorts({ coms: 5000, discovery: 29000 }).catch((error) => error);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await change).message).toBe('Failed to change ports');
    expect(net.ports).toMatchObject({ tcp: 4440, udp: 28777 });
    expect(saved).toEqual([]);
    expect(lifecycle.started).toBe(true);
    // The stop in between adds its own "closed" entries, so a last entry of "udp 28777" can only
    // come from a second bind of the old port.
    expect(order.at(-1)).toBe('udp 28777');
  });

  // In turn: a zero port, one port used for both roles, 65535 as the session port, and a fraction.
  // The ports in `net` must be unchanged after each refusal.
  it.each([
    [{ coms: 0, discovery: 28777 }],
    [{ coms: 4440, discovery: 4440 }],
    [{ coms: 65535, discovery: 28777 }],
    [{ coms: 4440.5, discovery: 28777 }],
  ])('refuses the ports %o before touching anything', async (ports) => {
    const { lifecycle, net } = setup();
    await expect(lifecycle.setPorts(ports, false)).rejects.toThrow('Invalid ports');
    expect(net.ports).toMatchObject({ tcp: 4440, udp: 28777 });
  });

  it('stores valid ports', async () => {
    const { lifecycle, saved, net } = setup();
    await lifecycle.setPorts({ coms: 5000, discovery: 29000 }, false);
    expect(saved).toEqual([{ coms: 5000, discovery: 29000 }]);
    // `coms` sets two ports at once: 5000 becomes both `tcp` and `udp2`, while `discovery` sets
    // `udp` alone.
    expect(net.ports).toMatchObject({ tcp: 5000, udp2: 5000, udp: 29000 });
  });
});

describe('announcing after a resume', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('announces to the last connected devices, once more after 1 s when the network was unreachable', async () => {
    let calls = 0;
    const { lifecycle, network, selection } = setup({
      announce: async () => {
        calls += 1;
        // Only the first call fails, and with ENETUNREACH in its text, the kind of failure that
        // earns the second attempt.
        if (calls === 1) throw new Error('connect ENETUNREACH 192.168.1.9:4440');
        return true;
      },
    });
    // Selects the network without starting the lifecycle, so announcing is tested with no server
    // or socket open.
    await selection.loadNetworkInterfaces();
    network.lastConnectedTo = [peer];
    const done = lifecycle.announceToLastConnected();
    await vi.advanceTimersByTimeAsync(999);
    // The second attempt waits the full second: one call at 999 ms, two at 1000 ms.
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toBe(2);
  });
});

describe('joining and discovering', () => {
  it('an automatic discovery without paired devices does nothing', async () => {
    const { lifecycle, election, order } = setup();
    await lifecycle.discover('auto');
    // `peers` returns an empty list by default, which is what stops the automatic run before it
    // touches the election or opens a port.
    expect(election.calls).toEqual([]);
    expect(order).toEqual([]);
  });

  it('a manual discovery starts the network, rotates the epoch and scans', async () => {
    const { lifecycle, election } = setup();
    await lifecycle.discover('manual');
    expect(lifecycle.started).toBe(true);
    // Only the last three calls are compared, since starting the network may record election calls
    // of its own first. The type and the new epoch must be in place before the scan.
    expect(election.calls.slice(-3)).toEqual(['setType manual', 'rotate Manual connection', 'scan']);
  });
});

describe('announcements received', () => {
  it('ignores an automatic announce from an unpaired device', async () => {
    const { lifecycle, election, selection } = setup();
    await selection.loadNetworkInterfaces();
    // In these tests the fifth argument is true when the sender claims a pairing and the sixth
    // when the announcement is itself an answer. An undefined result means there is nothing to
    // send back.
    expect(await lifecycle.onAnnounceToServer(peer, 'cert-of-peer', 'auto', false, false, false)).toBeUndefined();
    expect(election.calls.filter((c) => c.startsWith('addMember'))).toEqual([]);
  });

  it('ignores an unpaired device whose certificate is not bound to its id: no member, no pin', async () => {
    const { lifecycle, election, selection, order } = setup();
    await selection.loadNetworkInterfaces();
    // With both the election and the announcement manual, the certificate is the one thing left to
    // refuse: the fake binds only "cert-of-peer" to this id.
    election.type = 'manual';
    expect(await lifecycle.onAnnounceToServer(peer, 'cert-of-someone-else', 'manual', false, false, false)).toBeUndefined();
    expect(election.calls.filter((c) => c.startsWith('addMember'))).toEqual([]);
    expect(order).not.toContain('pinned');
  });

  it('registers a manual unpaired device as a provisional member and pins its certificate', async () => {
    const { lifecycle, election, selection, order } = setup();
    await selection.loadNetworkInterfaces();
    const follow = await lifecycle.onAnnounceToServer(peer, 'cert-of-peer', 'manual', false, false, false);
    // The recorded values are the id, the provisional flag and the pairing mode, so the device
    // joins provisionally with mode auto.
    expect(election.calls).toContain('addMember peer true auto');
    expect(order).toContain('pinned');
    // The announcement back is not sent by the handler itself but by the function it returns,
    // which the caller has to run.
    await follow?.();
    expect(order).toContain('announce');
  });

  it('answers a manual device once the pairing under way with it is stored, and not when that pairing ended without one', async () => {
    for (const stored of [true, false]) {
      // The pairing fake reads this object at each call, so changing it below alters what a
      // follow-up already waiting will see.
      const state = { establishing: true, stored: false };
      const { lifecycle, selection, order } = setup({
        pairing: { isEstablishing: () => state.establishing, getPairing: () => (state.stored ? { id: 'peer', mid: 'pm', name: 'laptop' } : undefined) },
      });
      await selection.loadNetworkInterfaces();
      const follow = await lifecycle.onAnnounceToServer(peer, 'cert-of-peer', 'manual', false, false, false);
      const done = follow?.();
      // Real timers run in this group. After 120 ms with the pairing still under way, the
      // follow-up must not have announced.
      await new Promise((resolve) => setTimeout(resolve, 120));
      expect(order).not.toContain('announce');
      // Completed (the pairing is stored before the pending one goes), or terminated by the user.
      state.stored = stored;
      // Cleared after `stored` is set, so the follow-up cannot see a finished pairing whose result
      // is not there yet.
      state.establishing = false;
      await done;
      // The two rounds differ only in `stored`, so the announcement depends on the stored pairing
      // and not merely on the end of the wait.
      expect(order.includes('announce'), `stored ${stored}`).toBe(stored);
    }
  });

  it('a manual answer from an unpaired device turns an automatic run manual and registers the device', async () => {
    const { lifecycle, election, selection } = setup();
    await selection.loadNetworkInterfaces();
    // The last argument marks this as an answer, and that is what switches the election to manual
    // before the device is added.
    await lifecycle.onAnnounceToServer(peer, 'cert-of-peer', 'manual', false, false, true);
    expect(election.type).toBe('manual');
    expect(election.calls).toContain('addMember peer true auto');
  });

  it('refuses a device that claims a pairing this device does not hold', async () => {
    const { lifecycle, selection } = setup();
    await selection.loadNetworkInterfaces();
    // The sender claims a pairing while `getPairing` returns undefined here. The error carries
    // status 403 for the peer and a notification id for the user.
    const error = await lifecycle.onAnnounceToServer(peer, 'cert-of-peer', 'auto', false, true, false).catch((e) => e);
    expect(String(error.message)).toContain("Can't connect to device, mismatch in pairing data");
    expect(error.httpCode).toBe(403);
    expect(error.notify?.id).toBe('already-paired-remote-peer');
  });

  it('refuses an older device with the version error', async () => {
    // Paired, so a pairing mismatch cannot be the cause; version 1.6.0 lies below the minimum
    // 1.7.4-prerelease.2.
    const { lifecycle, selection } = setup({ paired: true });
    await selection.loadNetworkInterfaces();
    await expect(lifecycle.onAnnounceToServer({ ...peer, version: '1.6.0' }, 'c', 'auto', false, true, false)).rejects.toThrow(
      "Can't connect to incompatible Tavro instance",
    );
  });
});

describe('connection set-up failures on this device', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tell the user once, not at every retry, and again after an announcement went through', async () => {
    let failure: Error | undefined = new Error('Precondition not met for creating pinned http agent');
    const { lifecycle, notices } = setup({ clientFails: () => failure });
    await lifecycle.start();
    // `announceTo` resolves with the very error object instead of rejecting. Three failures in a
    // row leave a single notice.
    for (let i = 0; i < 3; i++) expect(await lifecycle.announceTo(peer, 'manual', false)).toBe(failure);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ type: NotificationType.WARN, message: "Can't connect to device", id: 'connect-setup-failed-peer' });
    expect(notices[0]!.description).toContain("'laptop'");
    expect(notices[0]!.description).toContain('Precondition not met for creating pinned http agent');
    failure = undefined;
    expect(await lifecycle.announceTo(peer, 'manual', false)).toBeUndefined();
    failure = new Error('again');
    await lifecycle.announceTo(peer, 'manual', false);
    // Not within the interval, whichever device fails: queries from anyone lead here.
    await lifecycle.announceTo({ ...peer, id: 'other' }, 'manual', false);
    // A success alone does not bring the next notice: until 30 seconds have passed, failures of
    // this peer or another stay quiet.
    expect(notices).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await lifecycle.announceTo(peer, 'manual', false);
    expect(notices).toHaveLength(2);
  });

  it('a refusal by the peer is not one of them', async () => {
    // The client was made and only its call was rejected, so the failure is not one of set-up on
    // this device and raises no notice.
    const { lifecycle, notices } = setup({ announce: async () => Promise.reject(new Error('ECONNREFUSED')) });
    await lifecycle.start();
    await lifecycle.announceTo(peer, 'manual', false);
    expect(notices).toHaveLength(0);
  });
});

describe('answering a discovery query', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['auto', 'manual'])("announces to a paired peer's %s query even when this epoch's announcement went out already", async (actionType) => {
    const calls: unknown[][] = [];
    const { lifecycle } = setup({
      paired: true,
      announce: async (...args) => {
        calls.push(args);
        return true;
      },
    });
    await lifecycle.start();
    // Uses up the ordinary announcement of this epoch, so the query that follows has to get past
    // that.
    await lifecycle.announceTo(peer, 'auto', false);
    await lifecycle.answerQuery({ sender: { id: peer.id, ip: peer.ip, port: peer.port, mid: peer.mid } as never, message: { actionType } as never });
    // The peer asks again: it lost or never got the first (a restart in between, say).
    expect(calls.map((args) => args[7])).toEqual([false, true]);
  });

  // `answered` is false when `announce` returns false or fails with status 403. A refused
  // connection still counts as answered, since the attempt was made.
  it.each([
    { name: 'skipped', announce: async () => false, answered: false },
    { name: 'sent', announce: async () => true, answered: true },
    { name: 'not reached', announce: async () => Promise.reject(new Error('ECONNREFUSED')), answered: true },
    {
      name: 'refused by a peer that holds a pairing this device does not',
      announce: async () => Promise.reject(new AppError("Can't connect to device, mismatch in pairing data", { httpCode: 403 })),
      answered: false,
    },
  ])('tells whether its announcement went out: $name', async ({ announce, answered }) => {
    const { lifecycle } = setup({ paired: true, announce });
    await lifecycle.start();
    const query = { sender: { id: peer.id, ip: peer.ip, port: peer.port, mid: peer.mid } as never, message: { actionType: 'manual' } as never };
    expect(await lifecycle.answerQuery(query)).toBe(answered);
  });
});
