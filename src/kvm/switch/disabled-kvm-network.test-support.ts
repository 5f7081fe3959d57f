import { Subject, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { isKvmMessageType, type KvmMessageType } from '../messages/peer-message-types.js';
import { PeerActionTable } from '../messages/peer-action.js';
import { createPeerCatalogue } from '../messages/peer-catalogue.js';
import type { ClusterExecOptions, JoinMode, LayoutData, LeaveScope, PeerConnectionEvent, PeerMetaChange } from '../../setups/setup-switch.js';
import type { DeviceColor, OsRecord, PeerInstance } from '../../setups/peer-instance.js';
import type { InputModeType } from '../../setups/setup-manager-deps.js';
import type { KvmActions, KvmNetwork } from './kvm-network.js';
import { idleNetworkStatus, type NetworkStatus } from '../../shared/network-status.js';
import type { PointerTrapControl } from './pointer-trap-control.js';
import { FlagSubject } from './flag-subject.js';
import { SetupSyncCounter } from './setup-sync-counter.js';
import type { LocalModeTarget } from './switch-engine.js';
import { SwitchTimers } from './switch-timers.js';

export interface DisabledKvmNetworkDeps {
  /** This device's identity; development runs may renumber it after creation, so it is read live. */
  identity: { readonly INSTANCE_ID: string };
  os: OsRecord;
  log: LogService;
  pointerTrap: PointerTrapControl;
  /** The local device's own colour, when it has one. */
  localColor?: () => DeviceColor | undefined;
}

const DISCONNECT_GRACE_MS = 500;

/**
 * A virtual switch that is switched off, for rigs that run the pointer engines without a network:
 * it never joins a cluster, so nothing is sent, nothing arrives, this device stays its own input
 * target and the shared layout stays empty. Everything the engines call still behaves as the real
 * switch does in that state.
 */
export class DisabledKvmNetwork implements KvmNetwork {
  readonly actions: KvmActions;
  readonly active = false;
  readonly connected = false;
  readonly leader: PeerInstance | undefined = undefined;
  readonly lastInput = { in: 0, out: 0 };
  readonly enabled: FlagSubject = new FlagSubject();

  private readonly subjects: Subject<unknown>[] = [];
  /** Nothing arrives from peers; the streams exist and end with the switch. */
  private readonly messages = new PeerActionTable(createPeerCatalogue());
  private readonly activeSubject = this.track(new Subject<boolean>());
  private readonly statusSubject = this.track(new Subject<NetworkStatus>());
  private readonly peerConnection = this.track(new Subject<PeerConnectionEvent>());
  private readonly peerDisconnect = this.track(new Subject<PeerInstance>());
  private readonly layouts = this.track(new Subject<LayoutData | undefined>());
  private readonly peerMeta = this.track(new Subject<PeerMetaChange>());
  readonly onActiveChange: Observable<boolean> = this.activeSubject.asObservable();
  readonly onStatusChange: Observable<NetworkStatus> = this.statusSubject.asObservable();
  readonly onPeerConnection: Observable<PeerConnectionEvent> = this.peerConnection.asObservable();
  readonly onPeerDisconnect: Observable<PeerInstance> = this.peerDisconnect.asObservable();
  readonly onLayoutsChange: Observable<LayoutData | undefined> = this.layouts.asObservable();
  readonly onPeerMetaChange: Observable<PeerMetaChange> = this.peerMeta.asObservable();

  private currentStatus: NetworkStatus = idleNetworkStatus();
  private readonly setupSyncs = new SetupSyncCounter((syncing) => this.updateStatus({ setupSyncing: syncing }));
  private metaDefaults: Record<string, { color: DeviceColor }> = {};
  private announcedColor: DeviceColor | undefined;
  private localMode: LocalModeTarget | undefined;
  private readonly timers = new SwitchTimers();
  private disposed = false;

  constructor(private readonly deps: DisabledKvmNetworkDeps) {
    this.actions = this.messages.catalogue;
  }

  get status(): Readonly<NetworkStatus> {
    return { ...this.currentStatus };
  }

  get inputTargetId(): string {
    return this.deps.identity.INSTANCE_ID;
  }

  get inputTargetOs(): OsRecord {
    return { ...this.deps.os };
  }

  /** The mouse input engine is created after the switch; a leave returns it to local mode. */
  bindLocalMode(target: LocalModeTarget): void {
    this.localMode = target;
  }

  post(_reqId: string | undefined, _type: KvmMessageType, _payload?: unknown): void {
    // No joined cluster: nothing to send to.
  }

  async postSingle(_peerId: string, _reqId: string | undefined, type: string, _payload?: unknown): Promise<boolean> {
    if (!isKvmMessageType(type)) throw new Error(`Invalid message '${type}'`);
    return false;
  }

  setInputTarget(_mode: InputModeType, instanceId: string): void {
    if (instanceId === this.deps.identity.INSTANCE_ID) return;
    throw new AppError(`No connected device '${instanceId}' to send input to`, { silent: true });
  }

  leave(reason: string, scope: LeaveScope = 'active', _keepLast = false): void {
    this.deps.log.debugCat('kvmNetwork', `Leaving network (${scope}): ${reason}`);
    this.setMetaDefault({});
    this.deps.pointerTrap.setFocus(false, { x: 0, y: 0 });
    if (scope !== 'active') {
      this.updateStatus({ syncing: false, scanning: false, connecting: false, waitingPairing: false, waitingPairingPeer: false });
    }
    this.localMode?.setLocalMode('network leave');
  }

  async joinWhenReady(_mode: JoinMode): Promise<void> {
    this.deps.log.debugCat('kvmNetwork', "Can't join network when KVM is disabled");
  }

  disconnectAll(): void {
    this.timers.later(DISCONNECT_GRACE_MS, () => this.leave('Connection terminated by user'));
  }

  suspendNetwork(_reason: string): void {
    // Neither enabled nor connected: there is nothing to leave ahead of a halt.
  }

  async resumeNetwork(): Promise<void> {
    // Never connected in this run, so there is nothing to reconnect.
  }

  resolveEnabledState(): void {
    this.enabled.set(false);
  }

  async waitClusterExec<T>(_tasks: () => Promise<T>, _options: ClusterExecOptions, failureText: string): Promise<T | undefined> {
    throw new AppError(failureText, { error: new Error('Active network not selected') });
  }

  async syncLayout(): Promise<void> {
    // Not connected: an empty result clears the shared layout.
    this.layouts.next(undefined);
  }

  asSetupSync<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.setupSyncs.run(fn);
  }

  isActiveMember(_peerId: string): boolean {
    return false;
  }

  getOrderedInstances(_scope: 'active'): PeerInstance[] | undefined {
    return undefined;
  }

  getInstanceMeta(instanceId: string): { color: DeviceColor | undefined } {
    const stored = this.metaDefaults[instanceId]?.color;
    if (instanceId === this.deps.identity.INSTANCE_ID) return { color: this.deps.localColor?.() ?? stored };
    return { color: stored };
  }

  setMetaDefault(defaults: Record<string, { color: DeviceColor }>): void {
    this.metaDefaults = structuredClone(defaults);
  }

  setNetworkInterfaceMeta(meta: { color: DeviceColor | undefined }): void {
    this.announcedColor = meta.color;
  }

  /** The colour this device would announce to its peers. */
  get networkInterfaceColor(): DeviceColor | undefined {
    return this.announcedColor;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.clear();
    this.enabled.set(false);
    this.enabled.complete();
    for (const subject of this.subjects) subject.complete();
    this.messages.dispose();
  }

  private track<T>(subject: Subject<T>): Subject<T> {
    this.subjects.push(subject as Subject<unknown>);
    return subject;
  }


  private updateStatus(change: Partial<NetworkStatus>): void {
    const next = { ...this.currentStatus, ...change };
    if (JSON.stringify(next) === JSON.stringify(this.currentStatus)) return;
    this.currentStatus = next;
    this.statusSubject.next({ ...next });
  }
}
