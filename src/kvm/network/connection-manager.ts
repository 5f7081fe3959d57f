/*
 * Keeps the group of connected KVM peers in step with the session channels, the status store and
 * the ping monitor. An attached election drives the status flags while it runs. Its result enters
 * through settleCluster, which installs the new peers, renounces those left out and starts
 * watching and pinging. Peers leave one at a time through disconnectPeer, which the ping monitor
 * also reaches when it gives one up, or together through clearConnections. The cluster field is
 * the shared state: the monitor's callbacks and the lookups read it anew on each call, so it has
 * to be updated before anything that depends on it runs.
 */
import { Subject, distinctUntilChanged, map, skip, type Subscription, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { addressPrecedes } from '../identity/net-config.js';
import { toInstanceInfo, type InstanceInfo } from '../messages/instance-info.js';
import type { ConState } from '../messages/status-code.js';
import type { Coms, ComsNetwork } from '../session/coms.js';
import type { ConnectionKind } from '../transport/peer-network-view.js';
import type { SequenceStamps } from '../transport/sequence-stamps.js';
import type { ActiveCluster, ActiveNode, ClusterSelector } from './active-node.js';
import { LivenessMonitor, PING_TIMEOUT_MS } from './liveness-monitor.js';
import type { ElectionMember, NetworkElection } from './network-election.js';
import type { NetworkEntry } from './network-entry.js';
import { PeerNetworkStatusStore } from './peer-network-status.js';
import type { RenounceData } from './renounce-signature.js';
import { statusInfo, type StatusInfo } from './status-info.js';
import { DisposableStore } from '../../shared/disposable.js';

export const LOST_PEER_NOTICE: NotificationData = {
  type: NotificationType.WARN,
  message: 'Connection to KVM peer lost',
  description: 'Display(s) of disconnected device have been removed from the layout',
};

export interface ConnectionManagerDeps {
  /** true unless `kvm.hidden` is set. */
  detectable: boolean;
  coms: Pick<Coms, 'updateConnectionNode' | 'endConnection' | 'endUnused' | 'hasConnectionTo'>;
  stamps: Pick<SequenceStamps, 'clear'>;
  identity: { rotateSymKey(): void };
  /** Sends a targeted authenticated renounce. */
  renounceTo(targetId: string, ip: string, data: RenounceData): void;
  notify(notice: NotificationData, options?: ShowOptions): void;
  /** `kvm.unresponsiveTimeout`. */
  unresponsiveTimeout(): number;
  /** Diagnostics of a peer whose pings keep failing. */
  diagnose?(node: ActiveNode): void;
  log?: LogService;
  now?: () => number;
}

type Member = ActiveNode | ElectionMember;
/**
 * Shares the info and connections members with ActiveCluster, so lookups can treat both selectors
 * alike. The info part is undefined as long as the election has no network range.
 */
type PendingView = { info: NetworkEntry | undefined; connections: ReadonlyMap<string, ElectionMember> };

/**
 * The connection manager: the settled cluster and its status, the pending cluster as the election
 * holds it, and the liveness of the settled peers.
 */
export class ConnectionManager implements ComsNetwork {
  detectable: boolean;
  /**
   * This class writes nothing but the value of detectable here: at construction, on disconnect and
   * when the election state becomes undefined. A false set from outside on a detectable device
   * therefore lasts until one of the latter two happens.
   */
  canAutoConnect: boolean;
  cluster: ActiveCluster | undefined;
  /**
   * Records of the peers settled last. Nothing in this class clears them, so isPeerAddress and
   * wasConnectedTo still answer for peers after the cluster is gone.
   */
  lastConnectedTo: InstanceInfo[] | undefined;
  selectedNetwork: NetworkEntry | undefined;
  readonly statusStore: PeerNetworkStatusStore;
  private readonly settlements = new Subject<ActiveCluster>();
  readonly onClusterSettled: Observable<ActiveCluster> = this.settlements.asObservable();
  private readonly peerConnections = new Subject<{ id: string; connected: ConState }>();
  readonly onPeerConnection: Observable<{ id: string; connected: ConState }> = this.peerConnections.asObservable();
  /**
   * Carries the settled flag, but also fires when a peer leaves a cluster that stays settled. The
   * same value can arrive repeatedly, so subscribers should not treat a repeated true as noise.
   */
  private readonly settledPeersChanges = new Subject<boolean>();
  readonly onSettledPeersChange: Observable<boolean> = this.settledPeersChanges.asObservable();
  /** A peer of the settled cluster removed because it stopped answering, not because it left. */
  private readonly peerLosses = new Subject<ActiveNode>();
  readonly onPeerLost: Observable<ActiveNode> = this.peerLosses.asObservable();
  private election: NetworkElection | undefined;
  private readonly liveness: LivenessMonitor;
  private readonly subscriptions = new DisposableStore();
  /**
   * Holds one status subscription per settled peer id. Entries are added by watch and removed by
   * unwatch, so every path that drops an active peer has to call unwatch.
   */
  private readonly nodeSubscriptions = new Map<string, Subscription>();

  constructor(private readonly deps: ConnectionManagerDeps) {
    this.detectable = deps.detectable;
    this.canAutoConnect = deps.detectable;
    this.statusStore = new PeerNetworkStatusStore({
      ...(deps.log ? { log: deps.log } : {}),
      // Restores auto connection on each call, but rotates the symmetric key only when a
      // connection had really existed, so a failed attempt leaves the key as it was.
      onDisconnected: (wasConnected) => {
        this.canAutoConnect = this.detectable;
        this.debug(`Auto connection reset to ${this.detectable ? 'enabled' : 'disabled'}`);
        if (wasConnected) deps.identity.rotateSymKey();
      },
    });
    this.subscriptions.add(this.statusStore.onSettledChange.subscribe((settled) => this.settledPeersChanges.next(settled)));
    this.liveness = new LivenessMonitor({
      activeNodes: () => this.cluster?.connections.values(),
      // Compares the record itself and not just its id. If a peer was replaced by a new record
      // with the same id while a check was under way, the old record no longer counts as current.
      isCurrent: (node) => this.cluster?.connections.get(node.id) === node,
      hasConnectionTo: (id) => deps.coms.hasConnectionTo(id),
      attempts: () => deps.unresponsiveTimeout(),
      lost: (node) => this.onLostPeer(node),
      ...(deps.diagnose ? { diagnose: deps.diagnose } : {}),
      ...(deps.log ? { log: deps.log } : {}),
      ...(deps.now ? { now: deps.now } : {}),
    });
  }

  private debug(text: string): void {
    this.deps.log?.when('kvmNetwork')?.info(text);
  }

  /** Takes the election over: its states drive the status. */
  attachElection(election: NetworkElection): void {
    this.election = election;
    this.subscriptions.add(
      election.state$.pipe(distinctUntilChanged()).subscribe((state) => {
        // Each update writes all five flags, so leaving a state clears what it had set. For
        // 'scanning-wait-pairing', scanning holds the election type and waitingPairing is true as
        // well; for undefined all five are false.
        this.statusStore.update({
          scanning: state?.startsWith('scanning') ? election.type : false,
          waitingPairing: state === 'scanning-wait-pairing',
          waitingPairingPeer: state === 'scanning-wait-pairing-peer',
          syncing: state === 'syncing',
          connecting: state === 'connecting',
        });
        if (state === undefined) this.canAutoConnect = this.detectable;
      }),
    );
  }

  get status() {
    return this.statusStore.value;
  }

  get statusInfo(): StatusInfo {
    // The election comparison is handed over as a function, so it is worked out only if the status
    // text needs it.
    return statusInfo(this.status, () => this.electionChangesCluster);
  }

  get leader(): ActiveCluster['leader'] | undefined {
    return this.cluster?.leader;
  }

  /** Whether the running election would change the settled cluster. */
  get electionChangesCluster(): boolean {
    const election = this.election;
    const active = this.cluster?.connections ?? new Map<string, ActiveNode>();
    if (!election) return false;
    // An id the settled cluster lacks is a change at once, even while scanning. With A and B
    // settled, an election holding A and C gives true here because of C.
    for (const id of [...election.cluster.keys(), ...election.provisionalCluster.keys()]) if (!active.has(id)) return true;
    // During a scan a settled peer may simply not have been found yet, so its absence proves
    // nothing. With A and B settled and only A found, the result is false while scanning and true
    // afterwards.
    if (this.status.scanning) return false;
    for (const id of active.keys()) if (!election.cluster.has(id)) return true;
    return false;
  }

  getCluster(selector: 'active'): ActiveCluster | undefined;
  getCluster(selector: ClusterSelector): ActiveCluster | PendingView | undefined;
  getCluster(selector: ClusterSelector): ActiveCluster | PendingView | undefined {
    if (selector === 'active') return this.cluster;
    return this.election ? { info: this.election.netRange, connections: this.election.cluster } : undefined;
  }

  /** The record with that id; quiet by default, since the session channel asks for strangers too. */
  getPeer(selector: ClusterSelector, id: string, quiet = true): Member | undefined {
    // Provisional members are not part of the pending view, so an id can count as registered in
    // connectionRegistered and still have no record here.
    const cluster = this.getCluster(selector);
    if (!cluster) {
      if (quiet) return undefined;
      throw new AppError(`Can't search for peer ${id}, ${selector} cluster not selected`);
    }
    const peer = cluster.connections.get(id);
    if (!peer && !quiet) throw new AppError(`Peer ${id} not found in ${selector} cluster`);
    return peer;
  }

  connectionRegistered(id: string, selector?: ClusterSelector): boolean {
    const pending = () => Boolean(this.election?.cluster.has(id) || this.election?.provisionalCluster.has(id));
    const active = () => Boolean(this.cluster?.connections.has(id));
    if (selector === 'pending') return pending();
    if (selector === 'active') return active();
    return pending() || active();
  }

  /** Whether a peer of either cluster, or of the last settled one, has this address. */
  isPeerAddress(ip: string): boolean {
    const has = (records: Iterable<{ ip: string }> | undefined) => {
      for (const record of records ?? []) if (record.ip === ip) return true;
      return false;
    };
    return has(this.cluster?.connections.values()) || has(this.election?.cluster.values()) || has(this.lastConnectedTo);
  }

  wasConnectedTo(id: string): boolean {
    return Boolean(this.lastConnectedTo?.some((record) => record.id === id));
  }

  getSelfAddr(selector: ConnectionKind): string {
    const info = this.getCluster(selector)?.info;
    if (!info) throw new AppError(`Network not auto-selected, can't get self IP in ${selector} cluster`);
    return info.ip;
  }

  getOrderedInstances(selector: ClusterSelector, includeSelf = true): (Member | NetworkEntry)[] | undefined {
    const cluster = this.getCluster(selector);
    if (!cluster) return undefined;
    const records: (Member | NetworkEntry)[] = [...cluster.connections.values()];
    if (includeSelf && cluster.info) records.push(cluster.info);
    // Since addressPrecedes only answers yes or no, it is asked both ways to get a proper
    // three-way order; records where neither precedes the other compare as 0. The array is a fresh
    // one, so the cluster's map keeps its own order.
    return records.sort((a, b) => (addressPrecedes(a, b) ? -1 : addressPrecedes(b, a) ? 1 : 0));
  }

  getOrderedInstanceIds(selector: ClusterSelector): string[] {
    const records = [...(this.getCluster(selector)?.connections.values() ?? [])] as (Member & { position?: number })[];
    // A record without a position counts as 0. Positions 2, none and 1 therefore come out as none,
    // 1, 2. The own device is not in the list.
    return records.sort((a, b) => (a.position ?? 0) - (b.position ?? 0)).map((r) => r.id);
  }

  /** Takes over the cluster the election settled. */
  settleCluster(next: ActiveCluster): void {
    try {
      // Has to be computed before the cluster is replaced on the next line, as the old peers can't
      // be reached through this.cluster afterwards. With A and B settled and A and C coming in,
      // only B is dropped.
      const dropped = [...(this.cluster?.connections.values() ?? [])].filter((node) => !next.connections.has(node.id));
      this.cluster = next;
      for (const node of dropped) {
        this.deps.log?.when('kvmNetwork')?.warn(`Active peer ${node.id} is not part of the new connection setup, disconnecting it`);
        // Unsubscribing first keeps status changes caused by this teardown from being published on
        // onPeerConnection.
        this.unwatch(node.id);
        this.deps.coms.updateConnectionNode(node.id, { active: undefined });
        this.deps.stamps.clear(node.id);
        this.deps.renounceTo(node.id, node.ip, {
          reason: `Connection replaced: '${next.info.deviceName}' set up a new connection that this device did not join. Use connect to join it`,
          cluster: 'active',
          notify: NotificationType.WARN,
        });
      }
      const records: InstanceInfo[] = [];
      for (const node of next.connections.values()) {
        // The session moves from the pending slot to the active one in a single update, so the
        // peer is not left without either in between.
        this.deps.coms.updateConnectionNode(node.id, { active: node.state, pending: undefined }, false);
        node.inCluster = 'active';
        node.monitorInitial = true;
        records.push(toInstanceInfo(node));
      }
      this.statusStore.update({ connecting: false, connected: true, settled: true });
      for (const node of next.connections.values()) this.watch(node);
      // The monitor gets its nodes through this.cluster, so the new cluster must be in place
      // before it starts.
      this.liveness.start();
      // Subscribers run synchronously inside this call. They already see the new cluster and
      // status, while lastConnectedTo still holds the records of the previous one.
      this.settlements.next(next);
      this.deps.coms.endUnused();
      this.lastConnectedTo = records;
    } catch (error) {
      // this.cluster may already be the new cluster when a step fails, and nothing is rolled back
      // here. The hook receives the reason, if one is set, and the caller gets the error in either
      // case.
      this.leaveActive?.(`Failed to settle connections: ${error instanceof Error ? error.message : String(error)}`);
      throw new AppError('Failed to settle connections', { error });
    }
  }

  /** Set by the part that sends the leave renounces. */
  leaveActive?: (reason: string) => void;

  private watch(node: ActiveNode): void {
    // A peer that stays through a second settlement is watched again; dropping the earlier
    // subscription first prevents its changes from being reported twice.
    this.unwatch(node.id);
    // Duplicates are removed before the first value is skipped, and that order matters. For
    // statuses A, A, B only B is published; skipping first would let the second A through as if it
    // were a change.
    const subscription = node.state
      .pipe(
        map((value) => value.status),
        distinctUntilChanged(),
        skip(1),
      )
      .subscribe((status) => this.peerConnections.next({ id: node.id, connected: status }));
    this.nodeSubscriptions.set(node.id, subscription);
  }

  private unwatch(id: string): void {
    this.nodeSubscriptions.get(id)?.unsubscribe();
    this.nodeSubscriptions.delete(id);
  }

  disconnectPeer(selector: ClusterSelector, id: string, reason: string, errored = false): void {
    const cluster = this.getCluster(selector);
    const peer = cluster?.connections.get(id);
    // An unknown id or an absent cluster is a silent no-op, so repeated calls for the same peer do
    // no harm.
    if (!cluster || !peer) return;
    this.debug(`Disconnecting peer ${id} from ${selector} on ${peer.ip}:${peer.port}`);
    this.deps.coms.endConnection(id, selector, true, true, errored);
    if (selector === 'pending') {
      this.election?.removeMember(id, reason, errored);
      this.deps.stamps.clear(id);
      // An election that has lost its last member is reset. The reset is not awaited, so it may
      // still be running when this method returns.
      if (this.election && this.election.cluster.size === 0) void this.election.reset('clear due to empty cluster');
      return;
    }
    const active = this.cluster!;
    active.connections.delete(id);
    this.unwatch(id);
    this.deps.stamps.clear(id);
    if (active.connections.size > 0) {
      // When the leader leaves, the remaining peers and the own device are all candidates, and the
      // one that addressPrecedes puts first takes over. This device can thus become leader itself.
      if (active.leader.id === id) {
        const [next] = [...active.connections.values(), active.info].sort((a, b) => (addressPrecedes(a, b) ? -1 : 1));
        active.leader = next!;
        this.statusStore.update({ connected: true, settled: true });
        this.settledPeersChanges.next(true);
        this.debug(`Elected next candidate ${next!.id}`);
      }
      // If the leader stayed, the status store was not touched in this branch, so this push is
      // what tells subscribers that the cluster shrank.
      this.settledPeersChanges.next(this.status.settled);
      return;
    }
    this.liveness.stop();
    this.cluster = undefined;
    this.statusStore.update({ connected: false, settled: false });
  }

  clearConnections(selector: ClusterSelector | 'all'): void {
    this.debug('Clearing connected network...');
    if (selector === 'active' || selector === 'all') {
      // Sessions are released while the map still lists their ids; clearing it first would leave
      // nothing to iterate. No cluster means no iterations.
      for (const id of this.cluster?.connections.keys() ?? []) {
        this.deps.coms.updateConnectionNode(id, { active: undefined });
        this.unwatch(id);
      }
      this.cluster?.connections.clear();
      this.liveness.stop();
      this.cluster = undefined;
      this.statusStore.update({ connected: false, settled: false, setupSyncing: false });
    }
    if ((selector === 'pending' || selector === 'all') && this.election) {
      for (const id of this.election.cluster.keys()) this.deps.coms.updateConnectionNode(id, { pending: undefined });
      void this.election.reset('force connection clear');
    }
    // Runs after the slots above were emptied, so that sessions no cluster refers to any more can
    // be ended.
    this.deps.coms.endUnused();
  }

  get livenessRunning(): boolean {
    return this.liveness.running;
  }

  startLivenessMonitor(): void {
    this.liveness.start();
  }

  stopLivenessMonitor(): void {
    this.liveness.stop();
  }

  checkConAlive(node: ActiveNode): Promise<void> {
    return this.liveness.check(node);
  }

  private onLostPeer(node: ActiveNode): void {
    // The peer is removed before anyone is told, so onPeerLost subscribers see the cluster without
    // it, or no cluster at all if it was the last one.
    this.disconnectPeer('active', node.id, 'lost connection', true);
    this.deps.notify(LOST_PEER_NOTICE, { target: 'main-or-alt', system: { type: 'fallback' } });
    this.peerLosses.next(node);
  }

  async hasUnresponsivePeers(): Promise<boolean> {
    const cluster = this.cluster;
    if (!cluster) return false;
    // Pings run in parallel and a failing one becomes false instead of rejecting the whole set.
    // Results true, true, false give true, as one peer did not answer. A peer without an api also
    // counts as unresponsive, and an empty cluster gives false.
    const results = await Promise.all(
      [...cluster.connections.values()].map(async (node) => {
        try {
          if (!node.api) return false;
          await node.api.ping(PING_TIMEOUT_MS);
          return this.cluster?.connections.get(node.id) === node;
        } catch {
          return false;
        }
      }),
    );
    return results.some((ok) => !ok);
  }

  dispose(): void {
    // Stops the sources before completing the subjects they feed. Sessions and the cluster field
    // are left alone, so a caller that wants the peers disconnected has to do that beforehand.
    this.liveness.stop();
    this.subscriptions.dispose();
    for (const id of [...this.nodeSubscriptions.keys()]) this.unwatch(id);
    this.statusStore.dispose();
    this.settlements.complete();
    this.peerConnections.complete();
    this.settledPeersChanges.complete();
    this.peerLosses.complete();
  }
}
