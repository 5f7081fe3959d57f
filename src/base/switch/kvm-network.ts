import type { Observable } from 'rxjs';
import type { Point } from '../../shared/point.js';
import type { KvmMessageType, MessageTransport, ReceivedPeerMessage } from './kvm-message-catalogue.js';
import type { NetworkStatus } from './network-status.js';

export type OsId = 'win' | 'mac' | 'lin' | 'unknown';
export interface OsRecord {
  id: OsId;
}

export interface DeviceColor {
  value: string;
  auto: boolean;
}

/** A device running the system, as the virtual switch knows it. */
export interface PeerInstance {
  id: string;
  ip?: string;
  port?: number;
  deviceName?: string;
  mid?: string;
  os?: OsRecord;
  version?: string;
  color?: DeviceColor;
}

export type InputModeType = 'local' | 'to-remote' | 'from-remote';
export type LeaveScope = 'active' | 'pending' | 'all';
export type JoinMode = 'manual' | 'auto';

export interface PeerConnectionEvent {
  id: string;
  /** PENDING 1 or CONNECTED 2. */
  connected: number;
}

export interface MouseMetaEntry {
  /** Milliseconds since that pointer last moved, or -1. */
  ts: number;
  local: Point;
}

/** What the leader gathered from every member; replaces the shared layout. */
export interface LayoutData {
  peers: Record<string, unknown>;
  setups: Record<string, unknown>;
  mouseMeta: Record<string, MouseMetaEntry>;
  override: { clipboardOff?: boolean };
}

export interface PeerMetaChange {
  value: PeerInstance;
  change: { color?: boolean; [member: string]: boolean | undefined };
}

/** When input last passed, in ms: `in` injected from a peer, `out` produced here. Written in place. */
export interface LastInput {
  in: number;
  out: number;
}

export interface ClusterExecOptions {
  cancelToken?: AbortSignal;
  waitEvent: KvmMessageType;
  notify: { type: KvmMessageType; data?: unknown };
}

export interface KvmAction {
  transport: MessageTransport;
  sub: Observable<ReceivedPeerMessage>;
}

export type KvmActions = Readonly<Record<KvmMessageType, KvmAction>>;

/** A read-only flag with a stream that hands a new subscriber the current value first. */
export interface ObservableFlag {
  readonly value: boolean;
  readonly onChange: Observable<boolean>;
}

/**
 * The single instance that runs the virtual switch, as the core sees it. The core never looks
 * inside: it sends, listens, asks for the input target and tells the switch when to leave.
 */
export interface KvmNetwork {
  readonly actions: KvmActions;
  readonly active: boolean;
  readonly activeChanged: Observable<boolean>;
  readonly connected: boolean;
  readonly enabled: ObservableFlag;
  readonly leader: PeerInstance | undefined;
  readonly status: Readonly<NetworkStatus>;
  readonly onStatusChange: Observable<NetworkStatus>;
  readonly inputTargetId: string;
  readonly inputTargetOs: OsRecord;
  readonly lastInput: LastInput;
  readonly onPeerConnection: Observable<PeerConnectionEvent>;
  readonly onPeerDisconnect: Observable<PeerInstance>;
  readonly onLayoutsChanged: Observable<LayoutData | undefined>;
  readonly peerMetaChanged: Observable<PeerMetaChange>;

  post(reqId: string | undefined, type: KvmMessageType, payload?: unknown): void;
  postSingle(peerId: string, reqId: string | undefined, type: string, payload?: unknown): Promise<boolean>;
  setInputTarget(mode: InputModeType, instanceId: string): void;
  leave(reason: string, scope?: LeaveScope, keepLast?: boolean): void;
  joinWhenReady(mode: JoinMode): Promise<void>;
  disconnectAll(): void;
  suspendNetwork(reason: string): void;
  resumeNetwork(): Promise<void>;
  resolveEnabledState(): void;
  waitClusterExec<T>(tasks: () => Promise<T>, options: ClusterExecOptions, failureText: string): Promise<T | undefined>;
  syncLayout(): Promise<void>;
  asSetupSync<T>(fn: () => Promise<T> | T): Promise<T>;
  getOrderedInstances(scope: 'active'): PeerInstance[] | undefined;
  /** Whether a peer is a connection of the active cluster; cheap enough for every pointer message. */
  isActiveMember(peerId: string): boolean;
  getInstanceMeta(instanceId: string): { color: DeviceColor | undefined };
  setMetaDefault(defaults: Record<string, { color: DeviceColor }>): void;
  setNetworkInterfaceMeta(meta: { color: DeviceColor | undefined }): void;
  dispose(): void;
}
