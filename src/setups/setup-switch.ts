import type { Observable } from 'rxjs';
import type { Point } from '../shared/point.js';
import type { PeerMessageChannel } from './peer-message-channel.js';
import type { DeviceColor, PeerInstance } from './peer-instance.js';
import type { SetupPeerMessages, SetupPeerMessageType } from './setup-peer-messages.js';

export type { SetupPeerMessages, SetupPeerMessageType } from './setup-peer-messages.js';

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

export interface ClusterExecOptions {
  cancelToken?: AbortSignal;
  waitEvent: SetupPeerMessageType;
  notify: { type: SetupPeerMessageType; data?: unknown };
}

/**
 * What the setup layer needs of the virtual switch: its cluster and leader, the devices' colours,
 * the shared layout the leader gathers, and the setup messages between devices.
 */
export interface SetupSwitch extends PeerMessageChannel<SetupPeerMessages> {
  readonly active: boolean;
  readonly connected: boolean;
  readonly leader: PeerInstance | undefined;
  readonly onPeerConnection: Observable<PeerConnectionEvent>;
  readonly onLayoutsChange: Observable<LayoutData | undefined>;
  readonly onPeerMetaChange: Observable<PeerMetaChange>;

  leave(reason: string, scope?: LeaveScope, keepLast?: boolean): void;
  joinWhenReady(mode: JoinMode): Promise<void>;
  resolveEnabledState(): void;
  waitClusterExec<T>(tasks: () => Promise<T>, options: ClusterExecOptions, failureText: string): Promise<T | undefined>;
  syncLayout(): Promise<void>;
  asSetupSync<T>(fn: () => Promise<T> | T): Promise<T>;
  getOrderedInstances(scope: 'active'): PeerInstance[] | undefined;
  getInstanceMeta(instanceId: string): { color: DeviceColor | undefined };
  setMetaDefault(defaults: Record<string, { color: DeviceColor }>): void;
  setNetworkInterfaceMeta(meta: { color: DeviceColor | undefined }): void;
}
