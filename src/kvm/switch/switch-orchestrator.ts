import { Subject, debounceTime, distinctUntilChanged, filter, map, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { isKvmMessageType, type KvmMessageType } from '../messages/peer-message-types.js';
import type { KvmPeerMessages } from '../messages/peer-payloads.js';
import type { MetaPayload } from '../../setups/setup-peer-messages.js';
import type { ReceivedPeerMessage } from '../../setups/peer-message-channel.js';
import type { ClusterExecOptions, JoinMode, LayoutData, LeaveScope, PeerConnectionEvent, PeerMetaChange } from '../../setups/setup-switch.js';
import type { DeviceColor, OsRecord, PeerInstance } from '../../setups/peer-instance.js';
import type { InputModeType } from '../../setups/setup-manager-deps.js';
import type { KvmActions, KvmNetwork } from './kvm-network.js';
import type { LastInput } from '../../pointer/pointer-switch.js';
import type { NetworkStatus } from '../../shared/network-status.js';
import type { PointerTrapControl } from './pointer-trap-control.js';
import type { PowerSaverBlock } from '../../pointer/power-saver-block.js';
import type { KvmPorts, KvmStatusNotice } from '../../shared/messages/payload-records.js';
import { UI } from '../../shared/messages/ui-event.js';
import { ConState } from '../messages/status-code.js';
import type { ActiveNode } from '../network/active-node.js';
import { toNetworkStatus } from '../network/peer-network-status.js';
import { FlagSubject } from './flag-subject.js';
import { LayoutSync } from './layout-sync.js';
import type { NetworkStack } from './network-stack.js';
import { SetupSyncCounter } from './setup-sync-counter.js';
import type { SwitchEngine } from './switch-engine.js';
import type { ClipboardSharing } from './clipboard-sharing.js';
import type { InputSharing } from './input-sharing.js';
import type { SwitchOutbox } from './switch-outbox.js';
import { sendNetworkList } from './switch-request-handlers.js';
import type { RunningNetwork } from './switch-settings.js';
import { SwitchTimers } from './switch-timers.js';
import { DisposableStore } from '../../shared/disposable.js';

const RETRY_LIMIT = 5;
const RETRY_SHORT_MS = 1000;
const RETRY_LONG_MS = 30_000;
const DISCONNECT_GRACE_MS = 500;
/** Peer disconnects closer together than this trigger one layout synchronisation. */
const DISCONNECT_DEBOUNCE_MS = 250;
/** Recentring waits for the leave or the panic to have run. */
const RECENTER_DELAY_MS = 250;

/** The debug builds' fault tool, as the switch drives it. */
export interface SwitchDevTools {
  simSleepAndResume(reason: string): void;
  cancelWake(): void;
}

export interface SwitchOrchestratorDeps {
  stack: NetworkStack;
  identity: { readonly INSTANCE_ID: string };
  os: OsRecord;
  log: LogService;
  pointerTrap: PointerTrapControl;
  inputSharing: Pick<InputSharing, 'start' | 'stop'>;
  clipboardSharing: Pick<ClipboardSharing, 'start' | 'stop' | 'setSharingMode'>;
  powerSaverBlock: Pick<PowerSaverBlock, 'prevent' | 'preventPowerSaver'>;
  /** The native input module's panic sequence and key release. */
  input: { panicNow(passOn: boolean): Promise<void>; depressKeys(): void };
  /** The switch's messages to the windows. */
  outbox: SwitchOutbox;
  handleError: HandleError;
  /** Whether the user's desktop session is attached, and its changes. */
  attached(): boolean;
  sessionChanged?: Observable<boolean>;
  /** `kvm.disabled`, read live. */
  disabled(): boolean;
  /** `theme.background` of the configuration, read live. */
  themeBackground?: () => string | undefined;
  debugBuild?: boolean;
  devTools?: SwitchDevTools;
  /** Debug builds: empties this device's log files. */
  clearLogs?: () => void;
}

type PeerNode = ActiveNode & { color?: DeviceColor };

/**
 * The virtual switch: it starts and stops the network as the session and the settings want, with
 * the pointer trap, input sharing and clipboard sharing; joins and leaves clusters; keeps the input
 * target and the devices' colours; reports the connection status; reacts to the peer messages that
 * concern the switch as a whole; and lets the leader gather the shared layout.
 */
export class SwitchOrchestrator implements KvmNetwork {
  readonly actions: KvmActions;
  readonly onStatusChange: Observable<NetworkStatus>;
  readonly onActiveChange: Observable<boolean>;
  readonly onPeerConnection: Observable<PeerConnectionEvent>;
  readonly onPeerDisconnect: Observable<PeerInstance>;
  readonly onLayoutsChange: Observable<LayoutData | undefined>;
  readonly onPeerMetaChange: Observable<PeerMetaChange>;
  readonly enabled = new FlagSubject();
  /** `in`: latest input injected from a peer; `out`: latest local input. Written in place by input sharing. */
  readonly lastInput: LastInput = { in: 0, out: 0 };
  /** Debug builds only. */
  readonly dev: { sleepAndResume(): void; clearLogs(): void; quitApp(): void } | undefined;
  /** Debug builds: fires when this device is to quit, asked by itself or by a peer. */
  private readonly appQuits = new Subject<void>();
  /** A debug build's quit request from a peer, after the local recentre. */
  readonly onDevAppQuit: Observable<void> = this.appQuits.asObservable();

  private readonly peerDisconnect = new Subject<PeerInstance>();
  private readonly layouts = new Subject<LayoutData | undefined>();
  private readonly peerMeta = new Subject<PeerMetaChange>();
  private readonly subscriptions = new DisposableStore();
  private readonly timers = new SwitchTimers();
  private readonly setupSyncs: SetupSyncCounter;
  private readonly layoutSync: LayoutSync;
  private engine: SwitchEngine | undefined;
  private inputTarget: PeerInstance | undefined;
  private metaDefault: Record<string, { color: DeviceColor | undefined }> = {};
  private pendingEnable: Promise<boolean> | undefined;
  private loopRunning = false;
  private disposed = false;
  private stackClosed: Promise<void> | undefined;

  constructor(private readonly deps: SwitchOrchestratorDeps) {
    const { stack } = deps;
    const { network } = stack;
    this.actions = stack.transport.actions.catalogue;
    const store = network.statusStore;
    this.onStatusChange = store.onStatusChange.pipe(
      map(toNetworkStatus),
      distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
    );
    this.onActiveChange = store.onStatusChange.pipe(
      map(() => this.active),
      distinctUntilChanged(),
    );
    this.onPeerConnection = network.onPeerConnection.pipe(filter(({ connected }) => connected !== ConState.DISCONNECTED));
    this.onPeerDisconnect = this.peerDisconnect.asObservable();
    this.onLayoutsChange = this.layouts.asObservable();
    this.onPeerMetaChange = this.peerMeta.asObservable();
    this.setupSyncs = new SetupSyncCounter(
      (syncing) => store.update({ setupSyncing: syncing }),
      (count) => deps.outbox('setupSyncing', count > 0, 'main'),
    );
    this.layoutSync = new LayoutSync({
      ownId: () => deps.identity.INSTANCE_ID,
      connected: () => network.status.connected,
      isLeader: () => network.leader?.id === deps.identity.INSTANCE_ID,
      memberIds: () => [...(network.cluster?.connections.keys() ?? [])],
      poster: stack.poster,
      ownMouseMeta: () => this.engine?.mouseMeta() ?? { ts: -1, local: { x: 0, y: 0 } },
      emit: (data) => this.layouts.next(data),
      leaveActive: (reason) => stack.discovery.leave('active', reason, false),
      asSetupSync: (fn) => this.asSetupSync(fn),
      log: deps.log,
    });
    this.dev = deps.debugBuild
      ? {
          sleepAndResume: () => {
            this.post(undefined, '_:resume');
            this.timers.later(RECENTER_DELAY_MS, () => deps.devTools?.simSleepAndResume('local'));
          },
          clearLogs: () => {
            this.broadcastTwice('_:logs.clear');
            deps.clearLogs?.();
          },
          quitApp: () => {
            this.broadcastTwice('_:quit');
            this.timers.later(RECENTER_DELAY_MS, () => this.appQuits.next());
          },
        }
      : undefined;
    this.subscribe();
  }

  /** Debug builds: a datagram to every device of the network, sent twice, whether or not a cluster is active. */
  private broadcastTwice(type: '_:logs.clear' | '_:quit'): void {
    void this.deps.stack.discovery.sendBroadcast(type, { double: true }).catch(this.deps.handleError);
  }

  /**
   * `fromActive`: only a member of the active cluster may send it. A device of the pending
   * cluster may reach this device's event route too, and must not end its connections.
   */
  private on<K extends KvmMessageType>(type: K, handler: (message: ReceivedPeerMessage<KvmPeerMessages[K]>) => void, fromActive = false): void {
    this.subscriptions.add(
      this.actions[type].sub.subscribe((message) => {
        if (fromActive && !this.deps.stack.network.connectionRegistered(message.peerId, 'active')) {
          this.deps.log.warn(`Ignored '${type}' from ${message.peerId}: not a member of the active cluster`, { silent: true });
          return;
        }
        try {
          handler(message);
        } catch (error) {
          this.deps.handleError(error);
        }
      }),
    );
  }

  private subscribe(): void {
    const { deps } = this;
    const { network, selection } = deps.stack;
    let wasConnected = false;
    this.subscriptions.add(
      this.onStatusChange.subscribe((status) => {
        this.sendStatus();
        if (status.connected && status.settled) deps.powerSaverBlock.preventPowerSaver(true);
        if (wasConnected && !status.connected) {
          wasConnected = false;
          this.disconnectCleanup();
        } else {
          wasConnected = status.connected;
        }
      }),
    );
    this.on('sleep.prevent', () => deps.powerSaverBlock.prevent(), true);
    if (deps.sessionChanged) this.subscriptions.add(deps.sessionChanged.subscribe(() => this.resolveEnabledState()));
    this.on('meta', ({ peerId, data }) => this.onPeerMeta(peerId, data));
    this.subscriptions.add(
      network.onPeerConnection.subscribe(({ id, connected }) => {
        if (connected !== ConState.DISCONNECTED) return;
        if (this.inputTarget?.id === id) this.inputTarget = undefined;
        this.peerDisconnect.next({ id });
      }),
      this.peerDisconnect.pipe(debounceTime(DISCONNECT_DEBOUNCE_MS)).subscribe(() => void this.syncLayout().catch(deps.handleError)),
      network.statusStore.onSettledChange.subscribe((settled) => {
        if (settled) {
          // Once this status record has reached every listener: the sync's own status change follows it.
          queueMicrotask(() => void this.syncLayout(true).catch(deps.handleError));
          return;
        }
        this.leave('peers disconnected', 'active', true);
        this.layouts.next(undefined);
      }),
    );
    this.on('layout.enq', ({ peerId }) => void this.layoutSync.enquiry(peerId).catch(deps.handleError), true);
    this.on('panic', () => {
      void deps.input.panicNow(false).catch(deps.handleError);
      this.timers.later(RECENTER_DELAY_MS, () => this.engine?.triggerRecenter('panic'));
    }, true);
    this.on('terminate', ({ peerId }) => {
      this.leave(`Connection terminated by ${peerId}`, 'active', true);
      this.timers.later(RECENTER_DELAY_MS, () => this.engine?.triggerRecenter('disconnect'));
    }, true);
    this.subscriptions.add(
      selection.onNetworksChange.subscribe(() => {
        this.sendNetworks();
        // Whether a network was found shows in the status too.
        this.sendStatus();
      }),
    );
    if (deps.debugBuild) this.on('_:resume', ({ peerId }) => deps.devTools?.simSleepAndResume(`peer ${peerId}`));
  }

  private onPeerMeta(peerId: string, received: MetaPayload): void {
    const peer = this.deps.stack.network.getPeer('active', peerId) as PeerNode | undefined;
    if (!peer) return;
    const previous = peer.color;
    const meta = this.engine ? this.engine.parseMeta(peerId, received) : received;
    peer.meta = meta;
    if (meta.color) peer.color = meta.color;
    else delete peer.color;
    if (meta.color || previous) this.peerMeta.next({ value: { id: peerId, color: meta.color }, change: { color: true } });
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
    return this.inputTarget?.os ? { ...this.inputTarget.os } : { ...this.deps.os };
  }

  get syncingSetups(): number {
    return this.setupSyncs.count;
  }

  /** The layout and pointer engine is created after the switch and bound here at start-up. */
  bindEngine(engine: SwitchEngine): void {
    this.engine = engine;
  }

  /** What the settings change on the network, started or not. */
  running(): RunningNetwork {
    const { lifecycle } = this.deps.stack;
    return {
      leaveAll: (reason, keepLast) => this.leave(reason, 'all', keepLast),
      setPorts: (ports: KvmPorts) => lifecycle.setPorts(ports),
      setKvmHidden: (hidden) => lifecycle.setKvmHidden(hidden),
      enable: () => this.enable(false, false),
      disable: async () => this.disable(false),
      resetPairing: () => this.resetPairing(),
    };
  }

  /** The status record to all windows, and its notice to the main window. */
  sendStatus(): void {
    const { network, election } = this.deps.stack;
    const status = network.status;
    const noNetwork = this.deps.stack.selection.noNetworkReason;
    this.deps.outbox('kvmStatus', { ...toNetworkStatus(status), ...(noNetwork ? { noNetwork } : {}) }, 'all');
    const info = network.statusInfo;
    const notice: KvmStatusNotice = {
      id: 'network',
      message: info.desc,
      keepOpen: info.pending && (status.scanning === 'manual' || election.cluster.size > 0),
      preventClose: status.waitingPairing,
      dontCloseOnAction: status.waitingPairing,
      ...(status.waitingPairing ? { callbacks: [{ name: 'View Pairings', event: { id: UI.Event.getPendingPairings } }] } : {}),
    };
    this.deps.outbox('kvmStatusNotice', notice, 'main-or-alt');
  }

  sendNetworks(): void {
    sendNetworkList(this.deps.outbox, this.deps.stack.selection.list);
  }

  post<K extends KvmMessageType>(reqId: string | undefined, type: K, payload?: KvmPeerMessages[K]): void {
    this.deps.stack.poster.post(reqId, type, payload);
  }

  postSingle<K extends KvmMessageType>(peerId: string, reqId: string | undefined, type: K, payload?: KvmPeerMessages[K]): Promise<boolean> {
    if (!isKvmMessageType(type)) return Promise.reject(new Error(`Invalid message '${type}'`));
    return this.deps.stack.poster.postSingle(peerId, reqId, type, payload);
  }

  /** A missing peer raises the connection manager's error and keeps the previous target. */
  setInputTarget(mode: InputModeType, instanceId: string): void {
    const previous = this.inputTarget;
    const next = instanceId === this.deps.identity.INSTANCE_ID ? undefined : (this.deps.stack.network.getPeer('active', instanceId, false) as PeerInstance);
    if (previous?.id !== next?.id) {
      this.deps.log.debugCat('kvmFeatures', `KVM input target changed from ${previous?.id ?? 'local'} to ${next?.id ?? 'local'}`);
    }
    // No key may stay held here while another device is driven.
    if (mode === 'from-remote' && !previous && next) this.deps.input.depressKeys();
    this.inputTarget = next;
  }

  leave(reason: string, scope: LeaveScope = 'active', keepLast = false): void {
    this.deps.log.debugCat('kvmNetwork', `Leaving network (${scope}): ${reason}`);
    this.metaDefault = {};
    this.deps.pointerTrap.setFocus(false, { x: 0, y: 0 });
    if (!this.connected && this.layoutSync.running) this.layoutSync.cancel('Leaving network');
    // Without a chosen network there is no cluster to renounce, and nobody to tell.
    const { discovery, selection } = this.deps.stack;
    if (selection.selectedNetwork) discovery.leave(scope, reason, keepLast);
    this.inputTarget = undefined;
    this.engine?.setLocalMode('network leave');
  }

  async joinWhenReady(mode: JoinMode): Promise<void> {
    // A join asked for while the switch is still starting, as a click right after the start can
    // be, waits for that start rather than being dropped.
    if (!this.enabled.value && !(this.wanted && (await this.enable()))) {
      this.deps.log.debugCat('kvmNetwork', "Can't join network when KVM is disabled");
      return;
    }
    await this.deps.stack.lifecycle.joinWhenReady(mode);
  }

  disconnectAll(): void {
    this.post(undefined, 'terminate');
    this.timers.later(DISCONNECT_GRACE_MS, () => this.leave('Connection terminated by user', 'active', true));
  }

  /** Run when the switch goes from connected to not connected. */
  disconnectCleanup(): void {
    this.metaDefault = {};
    const background = this.deps.themeBackground?.();
    this.engine?.setLocalColor(background ? { value: background, auto: false } : undefined);
    this.deps.clipboardSharing.setSharingMode(undefined, 'unset');
  }

  async resetPairing(): Promise<void> {
    this.deps.log.warn('Pairing reset triggered by user');
    this.leave('User force pairing reset', 'all', false);
    await this.deps.stack.pairing.resetPairingData();
  }

  suspendNetwork(reason: string): void {
    if (!this.enabled.value) return;
    if (!this.active && this.deps.stack.election.state === undefined) return;
    this.deps.log.debugCat('kvmNetwork', `Leaving network ahead of device halt: ${reason}`);
    this.leave(reason, 'all', true);
  }

  async resumeNetwork(): Promise<void> {
    const { network, lifecycle } = this.deps.stack;
    if (this.active) {
      if (network.leader && !(await network.hasUnresponsivePeers())) return;
      this.deps.log.debugCat('kvmNetwork', 'One or more peer connections no longer available on device resume, trying to reconnect');
      this.deps.stack.discovery.leave('active', 'Network re-connect on device resume', true);
    } else {
      if (!network.lastConnectedTo?.length) return;
      this.deps.log.debugCat('kvmNetwork', 'KVM not active but was previously in use during current session, trying to reconnect');
    }
    await lifecycle.discover('auto');
    await lifecycle.announceToLastConnected();
  }

  /** Brings the switch to the wanted state: started while the session is attached and the switch is not disabled. */
  resolveEnabledState(): void {
    if (this.loopRunning) return;
    this.loopRunning = true;
    void this.enableLoop().catch(this.deps.handleError);
  }

  private async enableLoop(): Promise<void> {
    try {
      await this.enablePasses();
    } finally {
      // Cleared as the last pass ends, so a change right after it starts a new loop.
      this.loopRunning = false;
    }
  }

  /** Whether the switch should run: the session is attached and the switch is not disabled. */
  private get wanted(): boolean {
    return this.deps.attached() && !this.disposed && !this.deps.disabled();
  }

  private async enablePasses(): Promise<void> {
    let failures = 0;
    for (;;) {
      const wanted = this.wanted;
      if (wanted === this.enabled.value) return;
      if (!wanted) {
        this.disable(true);
        continue;
      }
      if (await this.enable(true, failures !== RETRY_LIMIT - 1)) {
        failures = 0;
        continue;
      }
      failures += 1;
      await new Promise<void>((resolve) => this.timers.later(failures < RETRY_LIMIT ? RETRY_SHORT_MS : RETRY_LONG_MS, resolve));
      if (this.disposed) return;
    }
  }

  /** Concurrent calls share one start; the first call's arguments hold. */
  enable(autoDiscover = true, quiet = false): Promise<boolean> {
    if (this.enabled.value) return Promise.resolve(true);
    if (!this.deps.attached() || this.disposed) return Promise.resolve(false);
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
    if (!this.deps.attached() || this.disposed) {
      this.disable(true);
      return false;
    }
    this.deps.pointerTrap.enable(true);
    this.deps.inputSharing.start();
    this.deps.clipboardSharing.start();
    this.enabled.set(true);
    return true;
  }

  disable(keepLast = false): void {
    this.stopLocal();
    void this.deps.stack.lifecycle.stop(keepLast).catch(this.deps.handleError);
  }

  /** What runs on this device alone while the switch is on. */
  private stopLocal(): void {
    this.deps.devTools?.cancelWake();
    this.enabled.set(false);
    this.deps.pointerTrap.enable(false);
    this.deps.inputSharing.stop();
    this.deps.clipboardSharing.stop();
  }

  async waitClusterExec<T>(tasks: () => Promise<T>, options: ClusterExecOptions, failureText: string): Promise<T | undefined> {
    let result: T | undefined;
    const cancelToken = new Subject<unknown>();
    const abort = () => cancelToken.next(new AppError('Cancelled'));
    options.cancelToken?.addEventListener('abort', abort, { once: true });
    try {
      await this.deps.stack.poster.waitClusterExec(
        [
          async () => {
            result = await tasks();
          },
        ],
        { cancelToken, waitEvent: options.waitEvent, notify: options.notify },
        failureText,
      );
    } finally {
      options.cancelToken?.removeEventListener('abort', abort);
      cancelToken.complete();
    }
    return result;
  }

  /** The leader gathers every member's layout data; a member waits for the leader's "layout.set". */
  syncLayout(leaveOnFailure = false): Promise<void> {
    return this.layoutSync.sync(leaveOnFailure);
  }

  /** Ends the running layout synchronisation quietly; returns the next one's token. */
  cancelLayoutSync(reason: string): Subject<unknown> {
    return this.layoutSync.cancel(reason);
  }

  asSetupSync<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.setupSyncs.run(fn);
  }

  getOrderedInstances(scope: 'active'): PeerInstance[] | undefined {
    return this.deps.stack.network.getOrderedInstances(scope) as PeerInstance[] | undefined;
  }

  isActiveMember(peerId: string): boolean {
    return this.deps.stack.network.getPeer('active', peerId) !== undefined;
  }

  getInstanceMeta(instanceId: string): { color: DeviceColor | undefined } {
    const stored = this.metaDefault[instanceId]?.color;
    if (instanceId === this.deps.identity.INSTANCE_ID) return { color: this.engine?.localColor() ?? stored };
    const peer = this.deps.stack.network.getPeer('active', instanceId) as PeerNode | undefined;
    const own = (peer?.meta as { color?: DeviceColor } | undefined)?.color;
    return { color: own ?? stored };
  }

  /** This device's meta record as peers fetch it: its colour, when it has one. */
  localMeta(): { color?: DeviceColor } {
    const color = this.engine?.localColor();
    return color ? { color: { ...color } } : {};
  }

  setMetaDefault(defaults: Record<string, { color: DeviceColor | undefined }>): void {
    this.metaDefault = structuredClone(defaults);
  }

  setNetworkInterfaceMeta(meta: { color: DeviceColor | undefined }): void {
    this.deps.stack.selection.setNetworkInterfaceMeta(meta);
  }

  /** A debug build asks the application to quit, as a peer's quit request does. */
  quitDevApp(): void {
    this.appQuits.next();
  }

  /** Ends the switch: stops the network and frees every socket; resolves once all are closed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.clear();
    this.stopLocal();
    this.subscriptions.dispose();
    this.layoutSync.dispose();
    this.stackClosed = this.deps.stack.dispose().catch(this.deps.handleError);
    this.peerDisconnect.complete();
    this.layouts.complete();
    this.peerMeta.complete();
    this.enabled.complete();
    this.appQuits.complete();
  }

  /** Resolves once `dispose` has closed the network's sockets. */
  whenDisposed(): Promise<void> {
    return this.stackClosed ?? Promise.resolve();
  }
}
