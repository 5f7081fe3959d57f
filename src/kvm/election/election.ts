import { AppError, isAbortError, isAppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import { isRequestCancel } from '../../base/errors/http-client-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import { ObservableValue } from '../../shared/observable-value.js';
import { map, type Observable } from 'rxjs';
import type { Clock } from '../kvm-deps.js';
import type { NetworkElection, ResetOptions } from '../network/network-election.js';
import type { NetConfig } from '../identity/net-config.js';
import type { InstanceInfo } from '../messages/instance-info.js';
import type { NetDevTools } from '../transport/net-dev-tools.js';
import { ClusterConnector } from './cluster-connector.js';
import { ConvergenceRound } from './convergence-round.js';
import { makeMember, type ElectionMember, type PairingMode } from './election-member.js';
import type { ElectionCallbacks, ElectionNetwork, NetworkEntry } from './election-network.js';
import { SETTLED_REASON, stateRank, type ElectionState, type ElectionType } from './election-state.js';
import { electionTimings } from './election-timings.js';
import type { ElectionHost } from './election-host.js';
import { LeaderVote } from './leader-vote.js';
import { PeerCallAborted, PeerCallTracker } from './peer-call-tracker.js';
import { PeerFailureLimit } from './peer-failure-limit.js';
import { SessionKeyRetrieval } from './session-key-retrieval.js';

export interface ElectionDeps {
  net: NetConfig;
  network: ElectionNetwork;
  cbs: ElectionCallbacks;
  handleError: HandleError;
  /** Shows a notice; `system` also as a system notification. */
  notify: (notice: NotificationData, system?: boolean) => void;
  /** The configuration's `kvm.discoveryAttempts`. */
  discoveryAttempts: () => number;
  log?: LogService;
  now?: Clock;
  /** Debug builds: the network fault tool, which may fail a peer request before it goes out. */
  devTools?: Pick<NetDevTools, 'failPeerCall' | 'armPeerFailures'>;
}

/**
 * Turns the devices that answer a discovery query into one settled cluster: members, epochs,
 * states with their watchdog, the per-peer failure limit and the outstanding peer requests. The
 * round, the vote and the connecting steps live beside it and work on its fields.
 */
export class Election implements NetworkElection, ElectionHost {
  readonly now: Clock;
  readonly net: NetConfig;
  readonly network: ElectionNetwork;
  readonly cbs: ElectionCallbacks;
  readonly log: LogService | undefined;
  readonly round: ConvergenceRound;
  readonly vote: LeaderVote;
  readonly connector: ClusterConnector;
  readonly keys: SessionKeyRetrieval;
  readonly calls: PeerCallTracker;
  readonly failures: PeerFailureLimit;
  /** The state of the run; null is idle. */
  readonly states = new ObservableValue<ElectionState | null>(null);
  /** The state as the connection manager reads it: undefined is idle. */
  readonly state$: Observable<ElectionState | undefined> = this.states.onChange.pipe(map((state) => state ?? undefined));

  epoch = 0;
  memberChangeEpoch = 0;
  queriedEpoch = 0;
  readonly cluster = new Map<string, ElectionMember>();
  readonly provisionalCluster = new Map<string, ElectionMember>();
  readonly rejoining = new Map<string, number>();
  readonly membershipGaps = new Map<string, number>();
  manualInitiator: string | undefined;
  leader: ElectionMember | NetworkEntry | undefined;
  leaderEpoch: number | undefined;
  leaderEpochValidated: number | undefined;
  /**
   * The leader this device voted for in this run. Epoch rotations clear `leader`; this one lasts
   * until the reset, so that a late connection list of that leader is answered with the new epoch.
   */
  votedLeaderId: string | undefined;
  stateProgressMark = -1;
  retryTerminationReason: string | undefined;
  retries: { max: number; curr: number; remaining: number };
  lastActive: number;
  lastProgress: number;
  userInputTick: number | undefined;
  convergeRunning = false;
  convergePending = false;
  lastScanAt = 0;
  type: ElectionType = 'auto';
  netRange: NetworkEntry | undefined;
  settleCommitted: number | undefined;

  private activeCheck: ReturnType<typeof setInterval> | undefined;
  private convergeTimer: ReturnType<typeof setTimeout> | undefined;
  private convergeEpoch = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(readonly deps: ElectionDeps) {
    this.now = deps.now ?? Date.now;
    this.net = deps.net;
    this.network = deps.network;
    this.cbs = deps.cbs;
    this.log = deps.log;
    this.calls = new PeerCallTracker(deps.log);
    this.failures = new PeerFailureLimit(this.now);
    this.retries = { max: deps.discoveryAttempts(), curr: 0, remaining: 0 };
    this.lastActive = this.now() - 60_000;
    this.lastProgress = this.now();
    this.round = new ConvergenceRound(this);
    this.vote = new LeaderVote(this);
    this.connector = new ClusterConnector(this);
    this.keys = new SessionKeyRetrieval(this);
  }

  get state(): ElectionState | undefined {
    return this.states.value ?? undefined;
  }

  /** When the last discovery query went out, ms; 0 for none. */
  get lastScan(): number {
    return this.lastScanAt;
  }

  get ownId(): string {
    return this.net.INSTANCE_ID;
  }

  get advertiseAsElected(): boolean {
    return this.leaderEpochValidated !== undefined && this.leaderEpochValidated === this.epoch && this.leader?.id === this.ownId;
  }

  canRetry(): boolean {
    return !this.retryTerminationReason && (this.retries.curr === 0 || this.retries.remaining > 0);
  }

  get memberIds(): string[] {
    return [...new Set([this.ownId, ...this.cluster.keys()])];
  }

  /** A member or provisional member: it reached this device through an authenticated request. */
  isRegistered(id: string): boolean {
    return this.cluster.has(id) || this.provisionalCluster.has(id);
  }

  foundConnections(): boolean {
    return this.cluster.size > 0;
  }

  /** A progress line, written only while the network debug category is on. */
  debug(text: string, epoch = this.epoch): void {
    this.log?.when('kvmNetwork')?.info(`[E${epoch}] ${text}`);
  }

  warn(text: string, epoch = this.epoch): void {
    this.log?.warn(`[E${epoch}] ${text}`);
  }

  notify(notice: NotificationData, system = false): void {
    this.deps.notify(notice, system);
  }

  handleError(error: unknown): void {
    this.deps.handleError(error);
  }

  setState(state: ElectionState | null): void {
    if (state !== this.states.value && state !== null && stateRank[state] > this.stateProgressMark) {
      this.stateProgressMark = stateRank[state];
      this.lastProgress = this.now();
    }
    this.states.set(state);
    if (state !== null) this.startWatchdog();
    else this.stopWatchdog();
  }

  resetStateProgress(): void {
    this.stateProgressMark = -1;
    this.lastProgress = this.now();
  }

  tickUserInput(): void {
    this.userInputTick = this.now();
  }

  epochChangeExit(epoch: number, step: string): boolean {
    if (epoch === this.epoch) return false;
    this.debug(`Silently terminated '${step}' due to epoch change to ${this.epoch}`, epoch);
    return true;
  }

  rotateEpoch(reason: string): number {
    this.epoch += 1;
    this.leader = undefined;
    this.leaderEpoch = undefined;
    this.forgetElects();
    this.debug(`Epoch set to ${this.epoch} due to: ${reason}`);
    this.retries = { max: this.deps.discoveryAttempts(), curr: 0, remaining: 0 };
    return this.epoch;
  }

  /** Takes a member's higher epoch (the epoch check of a round). */
  adoptEpoch(epoch: number): void {
    this.epoch = epoch;
    this.forgetElects();
  }

  /**
   * A member elects for the vote of its epoch: an elect of an earlier one would let this device,
   * leading, connect while that member still votes, and the member would wait for a vote answer
   * that never comes.
   */
  private forgetElects(): void {
    for (const member of this.cluster.values()) delete member.elected;
  }

  /** The watchdog's limit: the election time-out, longer when the discovery attempts need it. */
  get watchdogLimit(): number {
    return Math.max(this.net.electionTimeout, this.retries.max * 1.1 * 1000);
  }

  private startWatchdog(): void {
    if (this.activeCheck || this.disposed) return;
    this.activeCheck = setInterval(() => this.checkActive(), 1000);
  }

  private stopWatchdog(): void {
    if (this.activeCheck) clearInterval(this.activeCheck);
    this.activeCheck = undefined;
  }

  private checkActive(): void {
    const limit = this.watchdogLimit;
    const now = this.now();
    const tick = this.userInputTick ?? -Infinity;
    const minutes = (limit / 60_000).toFixed(2);
    if (now - Math.max(this.lastActive, tick) > limit) {
      this.warn(`Epoch election not active for more than ${minutes}min, terminating`);
      this.reset('connection setup timed out', true);
      return;
    }
    if (now - Math.max(this.lastProgress, tick) > limit) {
      this.warn(`Epoch election did not progress for more than ${minutes}min, terminating`);
      this.reset('connection setup stuck and timed out', true);
    }
  }

  /**
   * Sets the election type. A manual run is started by this device's user (the initiator is this
   * device), by a peer's authenticated request (no initiator), or for a registered member. A
   * request naming another, unregistered device as initiator can only have come from a discovery
   * datagram, which anyone can forge: it is ignored, and the run turns manual once that device's
   * authenticated announce or pairing request arrives.
   */
  setType(type: ElectionType, initiator?: string): void {
    if (type === this.type) return;
    if (type === 'manual' && initiator !== undefined && initiator !== this.ownId && !this.isRegistered(initiator)) {
      this.debug(`Manual election trigger from unregistered instance ${initiator} ignored until it authenticates`);
      return;
    }
    if (type === 'auto' && this.states.value !== null) {
      this.debug('Auto election trigger ignored due to manual one being in progress');
      return;
    }
    if (type === 'auto') this.retryTerminationReason = undefined;
    this.type = type;
    this.manualInitiator = type === 'manual' ? initiator : undefined;
    this.lastActive = this.now();
    this.scan();
    this.debounceConverge(this.rotateEpoch(`Type changed to ${type}`));
  }

  async changeNetwork(range: NetworkEntry | undefined): Promise<void> {
    this.reset('network range change');
    this.retryTerminationReason = undefined;
    this.netRange = range;
    this.lastActive = this.now();
  }

  scan(): void {
    this.round.scan();
  }

  /** A discovery query from another device: scan unless this device queried recently. */
  onPeerQuery(): void {
    if (this.now() - this.lastScanAt > electionTimings.queryScanInterval) this.scan();
  }

  async addMember(instance: InstanceInfo, provisional: boolean, pairingMode?: PairingMode): Promise<void> {
    const { id } = instance;
    if (this.isRegistered(id)) {
      this.debug(`Skipping register of instance ${id} because it's already pending`);
      return;
    }
    if (this.failures.reached(id)) {
      this.warn(`Skipping register of instance ${id}, failure to re-connect limit reached`);
      return;
    }
    if (this.states.value === null) this.scan();
    this.lastActive = this.now();
    this.resetStateProgress();
    const epoch = this.rotateEpoch(`[E${this.epoch}] New member ${id} (provisional: ${provisional})`);
    this.memberChangeEpoch = epoch;
    if (this.queriedEpoch === 0) this.scan();
    this.rejoining.delete(id);
    if (!provisional) this.relayToActivePeers(id);
    try {
      this.network.coms.updateConnectionNode(id, { pending: undefined });
      const api = await this.network.api(instance, provisional);
      // Another registration of the same device may have finished while the client was made.
      if (this.isRegistered(id)) return;
      const member = makeMember(instance, api, provisional ? (pairingMode ?? 'auto') : undefined);
      (provisional ? this.provisionalCluster : this.cluster).set(id, member);
      this.debounceConverge(epoch);
      if (!provisional) void this.keys.retrieveVerifiedSymKey(epoch, member);
    } catch (error) {
      this.handlePeerApiError(error, id, `Failed to register pending connection for ${id}`);
    }
  }

  async submitProvisionalMember(id: string): Promise<void> {
    const member = this.provisionalCluster.get(id);
    if (!member) {
      this.debug(`Skipping provisional member ${id} because it's not pending`);
      if (this.log?.isOn('kvmNetwork') && !this.cluster.has(id)) this.warn('Could not find skipped/provisioned member in election cluster');
      return;
    }
    this.provisionalCluster.delete(id);
    delete member.pairingMode;
    // Its pairing may have completed after the paired devices connected: it joins with a new run.
    if (this.states.value === null) this.scan();
    this.cluster.set(id, member);
    this.relayToActivePeers(id);
    this.debounceConverge(this.epoch);
    await this.keys.retrieveVerifiedSymKey(this.epoch, member);
  }

  relayToActivePeers(id: string): void {
    if (this.network.connectionRegistered(id, 'active')) return;
    const now = this.now();
    for (const announced of this.cbs.announceToActivePeers()) this.rejoining.set(announced, now);
  }

  removeMember(id: string, reason: string, failing = false): void {
    this.lastActive = this.now();
    this.resetStateProgress();
    if (!this.isRegistered(id)) {
      this.debug(`Skipping un-register of instance ${id} because it's not registered`);
      return;
    }
    this.calls.abortPeer(id, reason);
    const epoch = this.rotateEpoch(`[E${this.epoch}] Removing member ${id} due to ${reason}`);
    this.memberChangeEpoch = epoch;
    this.cluster.delete(id);
    this.provisionalCluster.delete(id);
    if (failing) {
      this.failures.register(id);
      if (!this.failures.reached(id)) this.scan();
    }
    this.debounceConverge(epoch);
  }

  registerPeerFailing(id: string): void {
    this.failures.register(id);
  }

  peerFailLimitReached(id: string): boolean {
    return this.failures.reached(id);
  }

  /**
   * Runs a peer request as an outstanding call of the epoch. A failure is thrown again with
   * `rethrow`, else handled (the member removed as failing, the failure reported) and nothing returned.
   */
  async trackPeerReq<T>(
    epoch: number,
    peerId: string,
    info: string,
    request: (signal: AbortSignal) => Promise<T>,
    rethrow = false,
  ): Promise<T | undefined> {
    const control = this.calls.make(peerId, info, epoch);
    const { devTools } = this.deps;
    try {
      return await this.calls.run(
        control,
        devTools
          ? (signal) => {
              devTools.failPeerCall({ peerId, epoch, info });
              return request(signal);
            }
          : request,
      );
    } catch (error) {
      if (rethrow) throw error;
      this.handlePeerApiError(error, peerId, `Failed peer api call: ${info}`);
      return undefined;
    }
  }

  abortPeerCalls(peerId: string, reason: string): void {
    this.calls.abortPeer(peerId, reason);
  }

  handlePeerApiError(error: unknown, peerId: string, wrapper?: string, remove = true, report = true): void {
    if (error instanceof PeerCallAborted || isAbortError(error) || isRequestCancel(error)) return;
    if (remove) this.removeMember(peerId, `Peer ${peerId} api error`, true);
    const wrapped = wrapper ? new AppError(wrapper, { error }) : error;
    if (report) this.handleError(wrapped);
    else throw wrapped;
  }

  debounceConverge(epoch: number, delay: number = electionTimings.convergeDebounce): void {
    if (this.convergeTimer) clearTimeout(this.convergeTimer);
    if (this.disposed) return;
    this.convergeEpoch = epoch;
    this.convergeTimer = setTimeout(() => {
      this.convergeTimer = undefined;
      void this.round.converge(epoch);
    }, delay);
  }

  /**
   * Whether a round is scheduled for the current epoch. One scheduled for an earlier epoch ends at
   * once when it comes, so it does not count: a turn of the epoch that scheduled none (a manual
   * connection) would otherwise leave the election with no round at all.
   */
  get convergeScheduled(): boolean {
    return this.convergeTimer !== undefined && this.convergeEpoch === this.epoch;
  }

  /** Replaces the retry timer: after `delay`, `run` unless the epoch has changed by then. */
  scheduleRetry(epoch: number, delay: number, step: string, run: () => void): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.disposed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.epochChangeExit(epoch, step)) run();
    }, delay);
  }

  /** Starts the scan timer: `scan()` again after `delay`. */
  scheduleScan(delay: number): void {
    this.cancelScanTimer();
    if (this.disposed) return;
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      this.scan();
    }, delay);
  }

  cancelScanTimer(): void {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  /**
   * Ends the run. A settle does not rotate the epoch, so every timer of the run is stopped here:
   * one left from the settled epoch would otherwise pass its epoch check and start a new scan.
   */
  reset(reason: string, errorOrOptions?: AppError | true | ResetOptions, noRotation = false): void {
    let error: AppError | true | undefined;
    if (isAppError(errorOrOptions) || errorOrOptions === true) error = errorOrOptions;
    else if (errorOrOptions) {
      if (errorOrOptions.report) error = true;
      if (errorOrOptions.rotate === false) noRotation = true;
    }
    if (isAppError(error)) this.handleError(error);
    else if (error === true) {
      this.handleError(new AppError('Connection Setup Terminated', { description: reason, notify: { type: NotificationType.WARN } }));
    }
    if (!noRotation) this.rotateEpoch('module reset');
    this.debug(`Resetting connection module: ${reason}${noRotation ? ' (no epoch rotation)' : ''}`);
    this.stopWatchdog();
    this.cancelScanTimer();
    if (this.convergeTimer) clearTimeout(this.convergeTimer);
    this.convergeTimer = undefined;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (noRotation || error) this.type = 'auto';
    if (noRotation) {
      this.failures.clear();
      this.deps.devTools?.armPeerFailures('cluster settled');
    } else this.failures.dropExpired();
    this.cluster.clear();
    this.rejoining.clear();
    this.membershipGaps.clear();
    this.leader = undefined;
    this.leaderEpoch = undefined;
    this.votedLeaderId = undefined;
    this.retryTerminationReason = undefined;
    this.queriedEpoch = 0;
    this.memberChangeEpoch = 0;
    this.retries = { max: this.deps.discoveryAttempts(), curr: 0, remaining: 0 };
    this.calls.abortAll();
    this.setState(null);
    if (error) {
      this.network.leavePending(reason);
      this.network.cleanupAnnounceDebouncer();
    }
    this.setState(null);
    this.resetStateProgress();
  }

  formatErrorReason(error: unknown): string {
    if (isAppError(error)) return error.description && !error.message.includes(error.description) ? `${error.message} (${error.description})` : error.message;
    return error instanceof Error ? error.message : String(error);
  }

  /** Stops every timer and outstanding request; the election is not used afterwards. */
  dispose(): void {
    this.disposed = true;
    this.stopWatchdog();
    this.cancelScanTimer();
    if (this.convergeTimer) clearTimeout(this.convergeTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.convergeTimer = undefined;
    this.retryTimer = undefined;
    this.calls.abortAll();
    this.states.dispose();
  }
}
