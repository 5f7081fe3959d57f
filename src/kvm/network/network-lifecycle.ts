/*
 * Serialises starting and stopping the KVM network through one promise queue and turns discovery
 * traffic into election members. Outgoing, `discover` passes a series of gates, starts the network
 * if needed and scans through `signalElection`, which sets the election type before it acts.
 * Incoming, `answerQuery` replies to a discovery query with an announcement, and
 * `onAnnounceToServer` checks a peer's announcement, registers the peer and hands back a follow-up
 * that pairs and responds. Both directions share the election's type and epoch, the selected
 * network and the `canAutoConnect` flag. Outgoing announcements go through `tryAnnounce`, which
 * reports failures as values so that callers can decide about retries.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import semver from 'semver';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { PairedPeer } from '../../base/config/conf-schema.js';
import { messageOf } from '../../shared/error-message.js';
import type { NetConfig } from '../identity/net-config.js';
import { osNames, toInstanceInfo, type InstanceInfo } from '../messages/instance-info.js';
import { StatusCode } from '../messages/status-code.js';
import type { NetworkElection } from './network-election.js';
import type { NetworkEntry } from './network-entry.js';
import type { NetworkSelection } from './network-selection.js';
import { INCOMPATIBLE, UNREACHABLE_RETRY_MS, type PeerDiscovery, type QueryFrom } from './peer-discovery.js';
import type { ConnectionManager } from './connection-manager.js';
import type { ScanType } from './peer-network-status.js';
import { validatePorts, type KvmPortPair } from './port-settings.js';
import { DisposableStore } from '../../shared/disposable.js';

/**
 * How long `runStop` pauses between leaving the clusters and closing the discovery socket.
 */
export const STOP_RENOUNCE_WAIT_MS = 1000;
/**
 * Compared with a strict `>`: a query 5000 ms after the last scan starts no new one, at 5001 ms it
 * does.
 */
export const RESCAN_AFTER_MS = 5000;
/**
 * With the 5000 ms limit below, a response waits for a pairing through about 100 polls at most.
 */
export const PAIRING_AWAIT_STEP_MS = 50;
export const PAIRING_AWAIT_LIMIT_MS = 5000;
/**
 * Bounds `setupFailures`: a 65th device empties the set first, so devices told about earlier may
 * be reported again.
 */
const SETUP_FAILURES_KEPT = 64;
/**
 * Shared by all devices, not counted per device.
 */
const SETUP_NOTICE_INTERVAL_MS = 30_000;

export interface AnnounceClient {
  /**
   * The resolved boolean becomes `sent` in `tryAnnounce`: false means the announcement was
   * skipped, while a refusal arrives as a rejection.
   */
  announce(
    epoch: number,
    own: NetworkEntry,
    scanType: string,
    paired: boolean,
    isResponse: boolean,
    secret: string | undefined,
    legacy: boolean,
    askedAgain?: boolean,
  ): Promise<boolean>;
}

export interface LifecyclePairing {
  /**
   * Resolves to undefined when there is no pairing. A returned peer with an empty `id` is treated
   * as a legacy pairing throughout this class.
   */
  requirePairing(id: string, mid?: string, allowLegacyWithoutPins?: boolean): Promise<{ peer: PairedPeer; pairingSecret?: string } | undefined>;
  getPairing(id: string, mid?: string): PairedPeer | undefined;
  isEstablishing(id: string): boolean;
  terminatePairings(silent?: boolean): Promise<void>;
  processUnpaired(
    legacy: boolean,
    peer: InstanceInfo,
    peerCert: string,
    manualPair: boolean,
    getApi: () => Promise<{ api: never; own: InstanceInfo }>,
    scanType: string,
    isResponse: boolean,
  ): Promise<void>;
}

export interface NetworkLifecycleDeps {
  net: NetConfig;
  network: ConnectionManager;
  selection: NetworkSelection;
  discovery: PeerDiscovery;
  election: NetworkElection;
  server: { listen(port?: number): Promise<void>; close(): Promise<void> };
  coms: { listen(port?: number): Promise<void>; close(): void; readonly onReady: Observable<boolean>; readonly onIncComsReg: Observable<void> };
  pairing: LifecyclePairing;
  /**
   * `onAnnounceToServer` asks `certBoundToId` before `setPinned`, so a certificate is not pinned
   * there for an unpaired id it does not belong to.
   */
  identity: { certBoundToId(id: string, cert: string | undefined): boolean; setPinned(id: string, value: string, kind: 'cert', provisional?: boolean): Promise<void> };
  /** The peer's HTTPS client; a provisionally pinned certificate allowed when asked. */
  clientFor(instance: InstanceInfo, allowProvisional: boolean): Promise<AnnounceClient>;
  settings: {
    disabled(): boolean;
    peers(): readonly PairedPeer[];
    requiresPairingInput(): boolean;
    lastNetwork(): string | undefined;
    /** Stores `kvm.ports`. */
    savePorts(ports: KvmPortPair): void;
  };
  versions: { version: string; minVersion: string };
  notify(notice: NotificationData, target?: 'settings'): void;
  handleError: HandleError;
  log?: LogService;
  /**
   * Replaces the clock for rescans, notices and the pairing wait. The pauses themselves still use
   * real timers, so a frozen clock would keep the pairing loop from timing out.
   */
  now?: () => number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Starting and stopping the network through one queue, joining and discovering, and the
 * announcements that turn a discovered device into a member of the election.
 */
export class NetworkLifecycle {
  /**
   * Turned on before anything is opened, so that a start failing halfway can still be torn down by
   * `runStop`, which returns early when this is false.
   */
  started = false;
  /**
   * Tail of the queue. It holds a promise that does not reject, whatever the queued work did.
   */
  private lifecycle: Promise<unknown> = Promise.resolve();
  private readonly runningSubs = new DisposableStore();
  /** Devices whose connection set-up failed here and whose user has been told. */
  private readonly setupFailures = new Set<string>();
  /**
   * Minus infinity makes the first difference infinite, so the first notice passes the interval
   * check whatever the clock reads.
   */
  private lastSetupNotice = -Infinity;

  constructor(private readonly deps: NetworkLifecycleDeps) {}

  private get debug() {
    return this.deps.log?.when('kvmNetwork');
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Runs `work` after everything queued earlier has settled. Work that awaits `start` or `stop`
   * from inside the queue would wait for itself forever, so queued code must call `runStart` and
   * `runStop` directly.
   */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(work, work);
    // The caller receives `run` with its rejection intact; only the tail swallows it, so a failed
    // start neither blocks the next stop nor shows up as an unhandled rejection of the tail.
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  start(manual = false, autoDiscover = true): Promise<void> {
    return this.queue(() => this.runStart(manual, autoDiscover));
  }

  stop(keepLast = false): Promise<void> {
    return this.queue(() => this.runStop(keepLast));
  }

  private async runStart(manual: boolean, autoDiscover: boolean): Promise<void> {
    const { deps } = this;
    // Cleared even when the network is already running, before the early return.
    deps.network.statusStore.update({ errored: false });
    if (this.started) return;
    this.started = true;
    try {
      await deps.selection.loadNetworkInterfaces(deps.settings.lastNetwork(), manual);
      await deps.server.listen(deps.net.ports.tcp);
      // Subscribed before the coms port opens, so a registration arriving right after `listen` is
      // not missed.
      this.runningSubs.add(deps.coms.onIncComsReg.subscribe(() => deps.network.statusStore.update({ connected: true })));
      await deps.coms.listen(deps.net.ports.udp2);
      // Discovery opens only after coms has reported, because a query sent earlier could bring in
      // peers before coms can serve them.
      await firstValueFrom(deps.coms.onReady);
      await deps.discovery.ensureDiscoverySocket(autoDiscover);
    } catch (error) {
      // Calls `runStop` and not `stop`, since this already runs inside the queue and would
      // otherwise deadlock. The last network's record is asked to be kept.
      await this.runStop(true);
      // Must follow `runStop`, which resets `errored` to false.
      deps.network.statusStore.update({ errored: true });
      throw error;
    }
  }

  private async runStop(keepLast: boolean): Promise<void> {
    const { deps } = this;
    deps.network.statusStore.update({ errored: false });
    if (!this.started) return;
    this.started = false;
    // A pairing that fails to terminate is reported but does not hold up the rest of the shutdown.
    await deps.pairing.terminatePairings(true).catch(deps.handleError);
    await deps.election.reset('KVM Disable', { report: false });
    deps.election.setType('auto');
    deps.discovery.leave('all', 'KVM Disable', keepLast);
    // The discovery socket stays open for this second so that what `leave` sends can still go out;
    // closing at once could drop it.
    await wait(STOP_RENOUNCE_WAIT_MS);
    deps.discovery.close();
    deps.network.stopLivenessMonitor();
    await deps.server.close();
    this.runningSubs.clear();
    deps.selection.clear();
    deps.coms.close();
  }

  /** Checks, applies and, when asked, restarts with new ports; a failed restart rolls back. */
  async setPorts(next: KvmPortPair, restart = this.started, rollback = true): Promise<void> {
    const { net } = this.deps;
    // Runs before any change, so rejected ports leave both `net` and the stored settings as they
    // were.
    validatePorts(next);
    const previous: KvmPortPair = { coms: net.ports.tcp, discovery: net.ports.udp };
    // Takes effect on the sockets only at the next start, because `runStart` reads `net.ports`
    // when it listens.
    net.setPorts(next.coms, next.discovery);
    if (restart) {
      try {
        await this.stop();
        await this.start(false, false);
      } catch (error) {
        // Without rollback the caller gets the original error, and `net` keeps the new ports
        // although they are not saved.
        if (!rollback) throw error;
        net.setPorts(previous.coms, previous.discovery);
        // The restart on the previous ports runs in the background: the caller gets the failure
        // below without waiting for it, and a second failure goes to `handleError`.
        void this.stop()
          .then(() => this.start(false, false))
          .catch(this.deps.handleError);
        const failure = new AppError('Failed to change ports', { error, notify: { type: NotificationType.ERROR, target: 'settings' } });
        throw failure;
      }
    }
    // Reached only when the restart succeeded or none was asked for, so ports that failed to open
    // are not stored.
    this.deps.settings.savePorts(next);
  }

  /**
   * Hiding also closes the `canAutoConnect` gate, which makes `discover` skip non-manual scans and
   * `onAnnounceToServer` ignore peers, except where there was an earlier connection.
   */
  setKvmHidden(hidden: boolean): void {
    this.deps.network.detectable = !hidden;
    this.deps.network.canAutoConnect = !hidden;
  }

  async joinWhenReady(type: ScanType): Promise<void> {
    const { deps } = this;
    if (deps.settings.disabled()) {
      this.debug?.warn("Can't join network when KVM is disabled");
      return;
    }
    deps.network.canAutoConnect = true;
    this.debug?.info('Auto connection enabled due to network join');
    try {
      await firstValueFrom(deps.coms.onReady);
    } catch (error) {
      deps.handleError(new AppError('Failed to wait for network ready to join', { error }));
      return;
    }
    // Not awaited: the join resolves once discovery has been launched, and its errors go to
    // `handleError`.
    void this.discover(type).catch(deps.handleError);
    deps.log?.info('Queried Network');
  }

  async discover(type: ScanType): Promise<void> {
    const { deps } = this;
    const { network, election } = deps;
    // With auto-connect off, a scan continues only if the user asked for it or there is a last
    // cluster to return to.
    if (!network.canAutoConnect && type !== 'manual') {
      if (!network.lastConnectedTo) {
        this.debug?.info('Skipping querying the network for available connections because auto-connect is disabled');
        return;
      }
      this.debug?.info('Not skipping querying of the network for available connections because auto-connect is disabled but device was previously connected');
    }
    if (election.state?.startsWith('scanning')) {
      // While a scan runs, only a manual request over a non-manual scan gets through. For example,
      // manual over auto queries again, whereas auto over manual and manual over manual are both
      // skipped.
      if (election.type === type || type !== 'manual') {
        this.debug?.info('Skipping querying the network for available connections, querying already active');
        return;
      }
      this.debug?.info(`Re-querying the network for available connections due to ${type} query`);
    }
    if (type === 'auto' && deps.settings.peers().length === 0 && !network.lastConnectedTo) {
      this.debug?.info("Automatic discovery skipped, device doesn't have any other devices paired");
      return;
    }
    if (!this.started) await this.start(type === 'manual');
    // Read before `signalElection`, which sets the new type before running the action; inside the
    // callback the earlier type is already gone.
    const wasManual = election.type === 'manual';
    this.signalElection("Can't query network for available connections", () => {
      // Only the switch into manual begins a new epoch. A further manual query keeps the current
      // one, so it stays part of the same run.
      if (!wasManual && type === 'manual') election.rotateEpoch('Manual connection');
      election.scan();
    }, type, type === 'manual' ? deps.net.INSTANCE_ID : undefined);
  }

  /**
   * Without a selected network a manual request throws synchronously so the user hears of it,
   * while other types log a warning and return undefined. Callers that chain on the result
   * therefore need `?.`.
   */
  signalElection<T>(message: string, action: (election: NetworkElection) => T, type: ScanType = 'auto', initiator?: string): T | undefined {
    const { deps } = this;
    if (!deps.selection.selectedNetwork) {
      if (type === 'manual') {
        throw new AppError(message, { description: 'Network not selected', notify: { type: NotificationType.ERROR } });
      }
      deps.log?.warn(`${message}, network not selected`);
      return undefined;
    }
    deps.election.setType(type, initiator);
    return action(deps.election);
  }

  registerPairingPeer(instance: InstanceInfo, manualPair: boolean, scanType: string): void {
    // The `||` binds tighter than the conditional: either a manual pair or the local setting for
    // pairing input gives 'manual', otherwise 'auto'.
    void this.signalElection("Can't register pairing peer", (election) =>
      election.addMember(instance, true, manualPair || this.deps.settings.requiresPairingInput() ? 'manual' : 'auto'),
    scanType === 'manual' ? 'manual' : 'auto')?.catch(this.deps.handleError);
  }

  /**
   * Announces this device to a peer; gives back the failure instead of raising it. `askedAgain`
   * when the peer's discovery query asks for it: sent even when this epoch's went out already.
   */
  async announceTo(instance: InstanceInfo, type: ScanType, isResponse: boolean, askedAgain = false): Promise<unknown> {
    // Undefined covers both a delivered and a skipped announcement; `tryAnnounce` tells the two
    // apart.
    return (await this.tryAnnounce(instance, type, isResponse, askedAgain)).failure;
  }

  /**
   * As `announceTo`, and whether anything was sent: a failed announcement was, one skipped (sent
   * moments before, or no network selected) was not.
   */
  private async tryAnnounce(instance: InstanceInfo, type: ScanType, isResponse: boolean, askedAgain: boolean): Promise<{ sent: boolean; failure?: unknown }> {
    const { deps } = this;
    const selected = deps.selection.selectedNetwork;
    if (!selected) return { sent: false };
    // Separates failures on this device from those of the peer. Anything thrown before the client
    // exists, including by `requirePairing`, counts as a set-up failure.
    let clientMade = false;
    try {
      const pairing = await deps.pairing.requirePairing(instance.id, instance.mid, true);
      const client = await deps.clientFor(instance, true);
      clientMade = true;
      const legacy = Boolean(pairing && !pairing.peer.id);
      // A legacy pairing is announced as paired too, with `legacy` set next to it.
      const sent = await client.announce(deps.election.epoch, selected, type, Boolean(pairing), isResponse, pairing?.pairingSecret, legacy, askedAgain);
      // The client was made and the call did not fail, so a later set-up failure for this device
      // may be reported anew. This also holds when the announcement was skipped.
      this.setupFailures.delete(instance.id);
      return { sent };
    } catch (error) {
      this.checkForPairingMismatch(instance, error);
      deps.log?.error(`Failed to announce to ${instance.id}`, { silent: true, error });
      if (!clientMade) this.reportSetupFailure(instance, error);
      return { sent: true, failure: error };
    }
  }

  /**
   * A connection that fails on this device, before anything is sent, does not mend itself with the
   * next retry: the user hears of it, once until an announcement to that device goes through.
   */
  private reportSetupFailure(instance: InstanceInfo, error: unknown): void {
    if (this.setupFailures.has(instance.id)) return;
    // Queries anyone can send lead here too: a flood of them makes one notice, not one each.
    const now = this.now();
    // A device held back here is not remembered, so it can still be reported later. If A is
    // reported at 0 s and B fails at 10 s, B stays silent, but B failing again at 30 s is
    // reported.
    if (now - this.lastSetupNotice < SETUP_NOTICE_INTERVAL_MS) return;
    this.lastSetupNotice = now;
    if (this.setupFailures.size >= SETUP_FAILURES_KEPT) this.setupFailures.clear();
    this.setupFailures.add(instance.id);
    // `answerQuery` builds its instance with an empty device name, in which case the id is shown.
    const name = instance.deviceName || instance.id;
    this.deps.notify({
      type: NotificationType.WARN,
      message: "Can't connect to device",
      description: `The connection to '${name}' could not be set up on this device: ${messageOf(error)}`,
      id: `connect-setup-failed-${instance.id}`,
    });
  }

  /** After a device resume: announces to every device of the last settled cluster again. */
  async announceToLastConnected(): Promise<void> {
    const records = this.deps.network.lastConnectedTo ?? [];
    await Promise.all(
      records.map(async (record) => {
        const failure = await this.announceTo(record, this.deps.election.type, false);
        const text = failure === undefined ? '' : messageOf(failure);
        // Only an unreachable network or host gets a second try, as right after a resume the
        // interface may not be up yet. Other failures end here, already logged by `tryAnnounce`.
        if (!text.includes('ENETUNREACH') && !text.includes('EHOSTUNREACH')) return;
        this.debug?.info(`Announce to ${record.id} found the network unreachable, retrying in 1s`);
        await wait(UNREACHABLE_RETRY_MS);
        // The election type is read again because it may have changed during the wait. There is no
        // third attempt.
        await this.announceTo(record, this.deps.election.type, false);
      }),
    );
  }

  checkForPairingMismatch(instance: { id: string }, failure: unknown): void {
    if (isPairingMismatch(failure)) {
      this.deps.log?.warn(`Removing peer ${instance.id} from election due to pairing data mismatch`);
      this.deps.election.removeMember(instance.id, 'pairing mismatch reported by peer');
    }
  }

  /**
   * The election's answer to a compatible discovery query; whether it counts as answered. An
   * announcement left out (one went to the sender moments before) does not, nor one the sender
   * refused because it still holds a pairing this device does not: its user is told to unpair
   * there and connect again, and that next query must not be held back as if answered.
   */
  async answerQuery({ sender, message }: QueryFrom): Promise<boolean> {
    const { deps } = this;
    // The name is left empty and a missing `mid` becomes an empty string, which gives the
    // announcement code the shape it expects.
    const instance = { ...sender, deviceName: '', mid: sender.mid ?? '' } as InstanceInfo;
    const pairing = await deps.pairing.requirePairing(sender.id, sender.mid, true);
    const queryManual = message.actionType === 'manual';
    // A manual run on either side is enough to answer an unpaired sender, and the answer then
    // moves this election to manual.
    if (queryManual || deps.election.type === 'manual') {
      // An initiator is taken only from a manual query that carries a string. When only this
      // device is in manual mode, none is passed on.
      const initiator = queryManual && typeof message.data?.initiator === 'string' ? message.data.initiator : undefined;
      const answer = await this.signalElection("Can't register incoming connection", async (election) => {
        const outcome = await this.tryAnnounce(instance, queryManual ? 'manual' : election.type, false, true);
        if (this.now() - election.lastScan > RESCAN_AFTER_MS) election.scan();
        return answered(outcome);
      }, 'manual', initiator);
      return answer === true;
    }
    if (pairing) {
      const answer = await this.signalElection("Can't scan on incoming connection", async (election) => {
        // Answering several queries in quick succession triggers one scan, as long as `lastScan`
        // is recent.
        if (this.now() - election.lastScan > RESCAN_AFTER_MS) election.scan();
        return answered(await this.tryAnnounce(instance, election.type, false, true));
      }, 'auto');
      // `signalElection` gives undefined when no network is selected, which counts as not
      // answered.
      return answer === true;
    }
    this.debug?.info(`Ignoring automatic query from unpaired instance ${sender.id}`);
    return false;
  }

  /** An announcement that passed the route's checks; returns the follow-up to run after answering. */
  async onAnnounceToServer(
    instance: InstanceInfo,
    certificate: string,
    peerType: string,
    requiresInput: boolean,
    paired: boolean,
    isResponse: boolean,
  ): Promise<(() => Promise<void>) | undefined> {
    // Three outcomes: a thrown error refuses the peer, undefined ignores it quietly, and a
    // returned function is the work left for after the answer.
    const { deps } = this;
    const { network, election, pairing } = deps;
    if (!network.canAutoConnect && !network.wasConnectedTo(instance.id)) {
      this.debug?.info(`Ignore incoming announcement from instance ${instance.id} because auto-connect is disabled`);
      return undefined;
    }
    const stored = pairing.getPairing(instance.id, instance.mid);
    const legacy = Boolean(stored && !stored.id);
    // While a pairing is being established one side may have stored it before the other, so
    // neither mismatch check below applies then.
    const establishing = pairing.isEstablishing(instance.id);
    if (stored && !paired && !legacy && !establishing) {
      // `isPairingMismatch` recognises this refusal on the announcing side by the FORBIDDEN status
      // and this exact title. Changing either one alone would stop that peer from dropping the
      // member.
      throw new AppError("Can't connect to device, mismatch in pairing data", {
        httpCode: StatusCode.FORBIDDEN,
        description: `Device '${instance.deviceName}' (${instance.mid}) is registered as paired, but incoming data indicates that it's not paired to this device. Check if this is correct on both devices and if needed unpair the peer from local device and reestablish the pairing.`,
        notify: { type: NotificationType.WARN, id: `already-paired-${instance.id}`, keepOpen: true },
      });
    }
    if (!stored && paired && !establishing) {
      throw new AppError("Can't connect to device, mismatch in pairing data", {
        httpCode: StatusCode.FORBIDDEN,
        description: `Device '${instance.deviceName}' (${instance.mid}) is not paired, but incoming data indicates that it is paired to this device. Check if this is correct on both devices and if needed unpair the local device from peer device and reestablish the pairing.`,
        notify: { type: NotificationType.WARN, id: `already-paired-remote-${instance.id}`, keepOpen: true },
      });
    }
    this.debug?.info(
      `Processing announce from peer: electionType=${election.type} peerElectionType=${peerType} isResponse=${isResponse} paired=${Boolean(stored)} legacyPair=${legacy}`,
    );
    // A manual run is never started by a discovery datagram, which anyone can forge: the answer
    // of the device that asked, authenticated by its certificate, starts it here instead.
    if (election.type !== 'manual' && peerType !== 'manual' && !stored) {
      this.debug?.info(`Connection from ${instance.id}(${instance.mid}) ignored on 'auto' election because it's not paired`);
      return undefined;
    }
    const { minVersion } = deps.versions;
    // `valid` comes first because `lt` throws on a version it cannot parse. With a minimum of
    // 2.0.0, 1.9.9 and the prerelease 2.0.0-beta.1 are refused, and 2.0.0 passes.
    if (!semver.valid(instance.version) || semver.lt(instance.version, minVersion)) {
      const os = osNames[instance.os.id] ?? osNames.unknown;
      deps.discovery.renounceTo(instance.id, instance.ip, {
        reason: `${INCOMPATIBLE}: Current version ${instance.version} incompatible with other devices. Please update this device to ${minVersion} or higher`,
        notify: NotificationType.ERROR,
        preventRetries: true,
      });
      throw new AppError(INCOMPATIBLE, {
        description: `Version ${instance.version} on another device (${os}) is not compatible. Please update it to ${minVersion} or higher`,
        notify: { type: NotificationType.ERROR, id: 'incoming-version-incompatible-lower', keepOpen: true },
        topLevel: true,
      });
    }
    if (legacy) this.debug?.info(`Repairing to fill in missing pairing info for legacy pair ${instance.id}`);
    // A legacy pairing counts as unpaired from here on, so it goes through certificate pinning and
    // `processUnpaired` to be completed.
    const isPaired = Boolean(stored) && !legacy;
    const manual = requiresInput || deps.settings.requiresPairingInput();
    if (!isPaired && !deps.identity.certBoundToId(instance.id, certificate)) {
      deps.log?.warn(`Ignoring announce from ${instance.id}: certificate not bound to instance id`);
      return undefined;
    }
    const memberType: ScanType = peerType === 'manual' ? 'manual' : 'auto';
    void this.signalElection("Can't register incoming connection", (e) =>
      e.addMember(instance, !isPaired, isPaired ? undefined : manual ? 'manual' : 'auto'),
    memberType)?.catch(deps.handleError);
    // Provisional, so the follow-up's `clientFor(instance, true)` can reach the peer before the
    // pairing is confirmed.
    if (!isPaired) await deps.identity.setPinned(instance.id, certificate, 'cert', true);
    const selected = deps.selection.selectedNetwork;
    // For a manual peer `signalElection` has already thrown in this case; for an automatic one it
    // only warned, so the refusal happens here.
    if (!selected) {
      throw new AppError(`Connection from ${instance.deviceName || instance.id} ignored, local network not selected`, {
        httpCode: StatusCode.PRECONDITION_FAILED,
        notify: { type: NotificationType.WARN },
      });
    }
    return async () => {
      if (!isPaired) {
        const pairingType = peerType === 'manual' || election.type === 'manual' ? 'manual' : 'auto';
        await pairing.processUnpaired(
          legacy,
          instance,
          certificate,
          manual,
          async () => ({ api: (await deps.clientFor(instance, true)) as never, own: toInstanceInfo(selected) }),
          pairingType,
          isResponse,
        );
      }
      // A response is not answered, or two devices would keep announcing to each other.
      if (isResponse) return;
      if (!isPaired && !legacy && peerType === 'auto' && election.type !== 'manual') {
        this.debug?.info('Ignoring auto announce from unpaired peer');
        return;
      }
      if (!pairing.getPairing(instance.id, instance.mid) && pairing.isEstablishing(instance.id)) {
        this.debug?.info(`Pairing to ${instance.id} is still establishing, awaiting`);
        const until = this.now() + PAIRING_AWAIT_LIMIT_MS;
        // Ends at the first of three events: the pairing is stored, it is no longer being
        // established, or the limit has passed. The checks below find out which.
        while (this.now() < until && !pairing.getPairing(instance.id, instance.mid) && pairing.isEstablishing(instance.id)) {
          await wait(PAIRING_AWAIT_STEP_MS);
        }
        if (pairing.getPairing(instance.id, instance.mid)) {
          this.debug?.info(`Pairing to ${instance.id} awaited, can send response announce`);
        } else if (!pairing.isEstablishing(instance.id)) {
          // Declined, terminated or rolled back: an answer now would start the peer on a pairing
          // that this device no longer runs, and it would wait for it instead of asking again.
          this.debug?.info(`Pairing to ${instance.id} ended without a pairing, no response announce`);
          return;
        } else {
          deps.log?.warn(`Await for ${instance.id} pairing to finish establishing timed out, proceeding but errors may occur`);
        }
      }
      // A manual election here overrides the peer's type: an 'auto' announcement is answered as
      // 'manual' if the user started a manual run meanwhile.
      await this.announceTo(instance, election.type === 'manual' ? 'manual' : memberType, true);
    };
  }

  /** A leader ended the pending cluster. */
  onEjectToServer(instance: { id: string }, cluster: 'pending' | 'active' = 'pending', title?: string, description?: string): void {
    // An empty title also falls back to the default. For peer `a` with description `Timed out`,
    // the text below becomes "Peer a terminated the cluster. Timed out".
    const heading = title || 'Cluster connection terminated';
    const text = `Peer ${instance.id} terminated the cluster${description ? `. ${description}` : ''}`;
    this.deps.discovery.leave(cluster, `${heading}: ${text}`);
    this.deps.handleError(new AppError(heading, { description: text, notify: { type: NotificationType.WARN, id: `ejected-${instance.id}` } }));
  }
}

/** The peer refused an announcement because the two hold different pairings. */
function isPairingMismatch(failure: unknown): boolean {
  // The error may carry its status under either name, and `httpCode` wins. An undefined failure
  // yields no status and so is no mismatch.
  const status = (failure as { httpCode?: number; status?: number } | undefined)?.httpCode ?? (failure as { status?: number } | undefined)?.status;
  return status === StatusCode.FORBIDDEN && messageOf(failure).includes("Can't connect to device, mismatch in pairing data");
}

/** Whether an announcement answered a query: sent, and not refused for a pairing mismatch. */
function answered(outcome: { sent: boolean; failure?: unknown }): boolean {
  // A timeout or a set-up failure still counts as answered; only a skipped announcement or a
  // mismatch leaves the next query free to be answered.
  return outcome.sent && !isPairingMismatch(outcome.failure);
}
