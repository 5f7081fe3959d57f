/*
 * Runs the virtual switch over a network stack and leaves device-local matters to a wrapped local
 * switch. A single loop compares the wanted state with the enabled flag and starts or stops the
 * network until they agree; the settings can start and stop it directly through running().
 * Overlapping starts share one promise, and status streams derive from the stack's status store.
 * The input target is held here and falls back to this device when its peer disconnects or the
 * cluster is left. Destruction is final: once it has begun, no start is allowed to leave the
 * network enabled.
 */
import { Subject, distinctUntilChanged, map, type Observable, type Subscription } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { isKvmMessageType, kvmMessageTypes, transportOf, type KvmMessageType, type ReceivedPeerMessage } from '../../base/switch/kvm-message-catalogue.js';
import type {
  ClusterExecOptions,
  DeviceColor,
  InputModeType,
  JoinMode,
  KvmAction,
  KvmActions,
  KvmNetwork,
  LayoutData,
  LeaveScope,
  OsRecord,
  PeerConnectionEvent,
  PeerInstance,
  PeerMetaChange,
} from '../../base/switch/kvm-network.js';
import type { NetworkStatus } from '../../base/switch/network-status.js';
import type { PointerTrap } from '../../base/switch/pointer-trap.js';
import type { KvmPorts } from '../../shared/messages/payload-records.js';
import { ConState } from '../messages/status-code.js';
import { toNetworkStatus } from '../network/peer-network-status.js';
import { DisabledKvmNetwork, type LocalModeTarget } from './disabled-kvm-network.js';
import { SetupSyncCounter } from './setup-sync-counter.js';
import { SwitchTimers } from './switch-timers.js';
import type { NetworkStack } from './network-stack.js';
import type { RunningNetwork } from './switch-settings.js';

/**
 * Failures one to four are each followed by the short wait; from the fifth on, the long wait
 * applies until a start succeeds.
 */
const RETRY_LIMIT = 5;
const RETRY_SHORT_MS = 1000;
const RETRY_LONG_MS = 30_000;
const DISCONNECT_GRACE_MS = 500;

export interface StackKvmNetworkDeps {
  stack: NetworkStack;
  identity: { readonly INSTANCE_ID: string };
  os: OsRecord;
  log: LogService;
  pointerTrap: PointerTrap;
  handleError: HandleError;
  /** Whether the user's desktop session is attached. */
  attached(): boolean;
  /** `kvm.disabled`, read live. */
  disabled(): boolean;
  localColor?: () => DeviceColor | undefined;
}

/**
 * The virtual switch on top of the network stack: it starts and stops the network as the
 * session and the settings want, joins and leaves clusters, posts and receives peer messages and
 * reports the connection status. What only concerns this device (its own input target, colours,
 * the shared layout while none is synchronised) is kept by the local switch it wraps.
 */
export class StackKvmNetwork implements KvmNetwork {
  readonly actions: KvmActions;
  readonly onStatusChange: Observable<NetworkStatus>;
  readonly activeChanged: Observable<boolean>;
  readonly onPeerConnection: Observable<PeerConnectionEvent>;
  readonly onPeerDisconnect: Observable<PeerInstance>;
  readonly onLayoutsChanged: Observable<LayoutData | undefined>;
  readonly peerMetaChanged: Observable<PeerMetaChange>;

  /**
   * Also owns the enabled flag that this class sets and the layout and meta streams it passes on.
   */
  private readonly local: DisabledKvmNetwork;
  private readonly peerDisconnect = new Subject<PeerInstance>();
  private readonly subscriptions: Subscription[] = [];
  private readonly timers = new SwitchTimers();
  /**
   * Undefined means that input goes to this device.
   */
  private inputTarget: PeerInstance | undefined;
  /**
   * The start under way, if there is one; later callers of enable get this same promise.
   */
  private pendingEnable: Promise<boolean> | undefined;
  private loopRunning = false;
  private readonly setupSyncs = new SetupSyncCounter((syncing) => this.deps.stack.network.statusStore.update({ setupSyncing: syncing }));
  private destroyed = false;
  private disposed: Promise<void> | undefined;

  constructor(private readonly deps: StackKvmNetworkDeps) {
    const { stack } = deps;
    this.local = new DisabledKvmNetwork({
      identity: deps.identity,
      os: deps.os,
      log: deps.log,
      pointerTrap: deps.pointerTrap,
      ...(deps.localColor ? { localColor: deps.localColor } : {}),
    });
    // A message type the transport has no stream for takes the local switch's stream, so each type
    // in the catalogue has something to subscribe to.
    const actions = {} as Record<KvmMessageType, KvmAction>;
    for (const type of kvmMessageTypes) {
      const sub = stack.transport.actions.get(type)?.sub ?? this.local.actions[type].sub;
      actions[type] = { transport: transportOf(type), sub: sub as Observable<ReceivedPeerMessage> };
    }
    this.actions = Object.freeze(actions);
    const store = stack.network.statusStore;
    // Statuses are compared by content, so a store change that leaves the mapped status the same
    // is not sent on.
    this.onStatusChange = store.onStatusChange.pipe(
      map(toNetworkStatus),
      distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
    );
    // The value is worked out afresh whenever the store reports a change. A cluster that appears
    // or goes without a status change therefore shows up here only with the next one.
    this.activeChanged = store.onStatusChange.pipe(
      map(() => this.active),
      distinctUntilChanged(),
    );
    this.onPeerConnection = stack.network.onPeerConnection.asObservable();
    this.onPeerDisconnect = this.peerDisconnect.asObservable();
    this.onLayoutsChanged = this.local.onLayoutsChanged;
    this.peerMetaChanged = this.local.peerMetaChanged;
    this.subscriptions.push(
      stack.network.onPeerConnection.subscribe(({ id, connected }) => {
        if (connected !== ConState.DISCONNECTED) return;
        // Cleared before the event goes out, so a listener that reads inputTargetId already gets
        // this device's id.
        if (this.inputTarget?.id === id) this.inputTarget = undefined;
        this.peerDisconnect.next({ id });
      }),
    );
  }

  get enabled() {
    return this.local.enabled;
  }

  get active(): boolean {
    return this.deps.stack.network.cluster !== undefined && this.connected;
  }

  get connected(): boolean {
    return this.deps.stack.network.status.connected;
  }

  get leader(): PeerInstance | undefined {
    // A network entry is the record this device announces: the same members as a peer's.
    return this.deps.stack.network.leader as PeerInstance | undefined;
  }

  get status(): Readonly<NetworkStatus> {
    return toNetworkStatus(this.deps.stack.network.status);
  }

  get inputTargetId(): string {
    return this.inputTarget?.id ?? this.deps.identity.INSTANCE_ID;
  }

  get inputTargetOs(): OsRecord {
    // Returns a copy, so callers can't alter the held record. A target that announced no os yields
    // this device's own.
    return this.inputTarget?.os ? { ...this.inputTarget.os } : { ...this.deps.os };
  }

  get lastInput(): { in: number; out: number } {
    return this.local.lastInput;
  }

  /** The mouse input engine is created after the switch; a leave returns it to local mode. */
  bindLocalMode(target: LocalModeTarget): void {
    this.local.bindLocalMode(target);
  }

  /** What the settings change on the network, started or not. */
  running(): RunningNetwork {
    const { lifecycle } = this.deps.stack;
    return {
      leaveAll: (reason, keepLast) => this.leave(reason, 'all', keepLast),
      setPorts: (ports: KvmPorts) => lifecycle.setPorts(ports),
      setKvmHidden: (hidden) => lifecycle.setKvmHidden(hidden),
      // Not quiet: a failed start goes straight to the error handler, and the caller gets false
      // without a retry.
      enable: () => this.enable(true, false),
      disable: async () => this.disable(false),
    };
  }

  post(reqId: string | undefined, type: KvmMessageType, payload?: unknown): void {
    this.deps.stack.poster.post(reqId, type, payload);
  }

  postSingle(peerId: string, reqId: string | undefined, type: string, payload?: unknown): Promise<boolean> {
    // The type arrives as a plain string, so it is checked at run time. An unknown one rejects the
    // promise rather than throwing, which leaves callers a single failure path.
    if (!isKvmMessageType(type)) return Promise.reject(new Error(`Invalid message '${type}'`));
    return this.deps.stack.poster.postSingle(peerId, reqId, type, payload);
  }

  setInputTarget(_mode: InputModeType, instanceId: string): void {
    if (instanceId === this.deps.identity.INSTANCE_ID) {
      this.inputTarget = undefined;
      return;
    }
    // Only a peer of the active cluster can become the target. If there is none the call throws
    // and the previous target stays in place.
    const peer = this.deps.stack.network.getPeer('active', instanceId, false);
    if (!peer) throw new AppError(`No connected device '${instanceId}' to send input to`, { silent: true });
    this.inputTarget = peer as PeerInstance;
  }

  leave(reason: string, scope: LeaveScope = 'active', keepLast = false): void {
    // Colours and the pointer are reset whether or not a network is chosen, so a leave always
    // returns the device to local state.
    this.local.setMetaDefault({});
    this.deps.pointerTrap.setFocus(false, { x: 0, y: 0 });
    // Without a chosen network there is no cluster to renounce, and nobody to tell.
    const { discovery, selection } = this.deps.stack;
    if (selection.selectedNetwork) discovery.leave(scope, reason, keepLast);
    this.inputTarget = undefined;
    // The local switch only puts the pointer back in local mode: nothing of it is connected.
    this.local.leave(reason, 'active', keepLast);
  }

  async joinWhenReady(mode: JoinMode): Promise<void> {
    if (!this.enabled.value) {
      this.deps.log.debugCat('kvmNetwork', "Can't join network when KVM is disabled");
      return;
    }
    await this.deps.stack.lifecycle.joinWhenReady(mode);
  }

  disconnectAll(): void {
    // The message is posted first and the leave follows 500 ms later, because leaving at once
    // would take down the cluster the message has to travel through.
    this.post(undefined, 'terminate');
    this.timers.later(DISCONNECT_GRACE_MS, () => this.leave('Connection terminated by user', 'active', true));
  }

  suspendNetwork(reason: string): void {
    if (!this.enabled.value) return;
    // With neither an active cluster nor an election state there is nothing to leave.
    if (!this.active && this.deps.stack.election.state === undefined) return;
    this.deps.log.debugCat('kvmNetwork', `Leaving network ahead of device halt: ${reason}`);
    // keepLast is true so that resumeNetwork can find the devices it was last connected to.
    this.leave(reason, 'all', true);
  }

  async resumeNetwork(): Promise<void> {
    const { network, lifecycle } = this.deps.stack;
    if (this.active) {
      // A cluster with a leader and responsive peers survived the halt and is left alone. A
      // missing leader is enough to reconnect, without asking the peers.
      if (network.leader && !(await network.hasUnresponsivePeers())) return;
      this.deps.log.debugCat('kvmNetwork', 'One or more peer connections no longer available on device resume, trying to reconnect');
      this.deps.stack.discovery.leave('active', 'Network re-connect on device resume', true);
    } else {
      // No earlier connection is remembered, so there is nobody to reconnect to.
      if (!network.lastConnectedTo?.length) return;
      this.deps.log.debugCat('kvmNetwork', 'KVM not active but was previously in use during current session, trying to reconnect');
    }
    // Discovery has to come first; the announcement to the last connected devices follows once it
    // resolves.
    await lifecycle.discover('auto');
    await lifecycle.announceToLastConnected();
  }

  /** Brings the switch to the wanted state: started while the session is attached and the switch is not disabled. */
  resolveEnabledState(): void {
    // A call during a running loop can be dropped because the loop reads the session and the
    // setting again on each turn. A change made during a retry wait is picked up when that wait
    // ends.
    if (this.loopRunning) return;
    this.loopRunning = true;
    void this.enableLoop()
      .catch(this.deps.handleError)
      .finally(() => {
        this.loopRunning = false;
      });
  }

  private async enableLoop(): Promise<void> {
    let failures = 0;
    for (;;) {
      const wanted = this.deps.attached() && !this.destroyed && !this.deps.disabled();
      // The loop's normal way out: after a successful start or a stop it comes round once more and
      // ends here if nothing has changed meanwhile.
      if (wanted === this.enabled.value) return;
      if (!wanted) {
        this.disable(true);
        continue;
      }
      // Quiet is false only when four failures have gone before, so a lasting fault reaches the
      // error handler once, at the fifth attempt, and is otherwise just logged as a warning.
      // Success resets the count.
      if (await this.enable(true, failures !== RETRY_LIMIT - 1)) {
        failures = 0;
        continue;
      }
      failures += 1;
      await new Promise<void>((resolve) => this.timers.later(failures < RETRY_LIMIT ? RETRY_SHORT_MS : RETRY_LONG_MS, resolve));
      if (this.destroyed) return;
    }
  }

  private enable(autoDiscover: boolean, quiet: boolean): Promise<boolean> {
    // Safe to call repeatedly: an enabled switch answers true without a new start.
    if (this.enabled.value) return Promise.resolve(true);
    if (!this.deps.attached() || this.destroyed) return Promise.resolve(false);
    // A caller that joins a pending start gets its outcome, and its own autoDiscover and quiet
    // have no effect. Clearing the field afterwards lets the next call try again.
    this.pendingEnable ??= this.runEnable(autoDiscover, quiet).finally(() => {
      this.pendingEnable = undefined;
    });
    return this.pendingEnable;
  }

  private async runEnable(autoDiscover: boolean, quiet: boolean): Promise<boolean> {
    try {
      await this.deps.stack.lifecycle.start(false, autoDiscover);
    } catch (error) {
      if (quiet) this.deps.log.warn(`Failed to start KVM network: ${error instanceof Error ? error.message : String(error)}`);
      else this.deps.handleError(error);
      return false;
    }
    // The session may have detached or the switch been destroyed while start was awaited. The
    // network that has just come up is then stopped again, and the caller is told it is not
    // enabled.
    if (!this.deps.attached() || this.destroyed) {
      this.disable(true);
      return false;
    }
    this.enabled.set(true);
    return true;
  }

  private disable(keepLast: boolean): void {
    // The flag goes off before the stop has finished. The loop relies on this: its next turn sees
    // the wanted state reached instead of stopping again.
    this.enabled.set(false);
    void this.deps.stack.lifecycle.stop(keepLast).catch(this.deps.handleError);
  }

  async waitClusterExec<T>(tasks: () => Promise<T>, options: ClusterExecOptions, failureText: string): Promise<T | undefined> {
    let result: T | undefined;
    // Translates the caller's abort signal into the observable the poster expects; an abort is
    // emitted as a 'Cancelled' error.
    const cancelToken = new Subject<unknown>();
    const abort = () => cancelToken.next(new AppError('Cancelled'));
    options.cancelToken?.addEventListener('abort', abort, { once: true });
    try {
      await this.deps.stack.poster.waitClusterExec(
        [
          async () => {
            // The result is captured here, since the poster's own return value is not used. It
            // stays undefined if the poster resolves without having run the task.
            result = await tasks();
          },
        ],
        { cancelToken, waitEvent: options.waitEvent, notify: options.notify },
        failureText,
      );
    } finally {
      // Removed on success and on failure, so a signal that outlives many calls doesn't gather
      // listeners.
      options.cancelToken?.removeEventListener('abort', abort);
      cancelToken.complete();
    }
    return result;
  }

  async syncLayout(): Promise<void> {
    await this.local.syncLayout();
  }

  asSetupSync<T>(fn: () => Promise<T> | T): Promise<T> {
    // Overlapping calls are counted, so the setupSyncing status stays on until the last of them
    // ends, even if one fails.
    return this.setupSyncs.run(fn);
  }

  getOrderedInstances(scope: 'active'): PeerInstance[] | undefined {
    return this.deps.stack.network.getOrderedInstances(scope) as PeerInstance[] | undefined;
  }

  getInstanceMeta(instanceId: string): { color: DeviceColor | undefined } {
    return this.local.getInstanceMeta(instanceId);
  }

  setMetaDefault(defaults: Record<string, { color: DeviceColor }>): void {
    this.local.setMetaDefault(defaults);
  }

  setNetworkInterfaceMeta(meta: { color: DeviceColor | undefined }): void {
    this.local.setNetworkInterfaceMeta(meta);
  }

  /** Ends the switch: stops the network and frees every socket; resolves once all are closed. */
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is torn down, so a start still in flight sees it when it resumes and
    // stops the network instead of enabling it.
    this.destroyed = true;
    this.timers.clear();
    this.enabled.set(false);
    // Unsubscribing before the stack is disposed keeps connections that close during the teardown
    // from being reported as peer disconnects.
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    // A failing teardown goes to the error handler, so whoever awaits whenDestroyed is not handed
    // the stack's error.
    this.disposed = this.deps.stack.dispose().catch(this.deps.handleError);
    this.peerDisconnect.complete();
    this.local.destroy();
  }

  /** Resolves once `destroy` has closed the network's sockets. */
  whenDestroyed(): Promise<void> {
    // Before destroy has been called there is nothing to wait for, and this resolves at once.
    return this.disposed ?? Promise.resolve();
  }

}
