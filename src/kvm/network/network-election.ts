import type { Observable } from 'rxjs';
import type { InstanceInfo } from '../messages/instance-info.js';
import type { ConnectionState } from '../session/coms.js';
import type { NetworkEntry } from './network-entry.js';
import type { ScanType } from './peer-network-status.js';

/** A state of the election: idle (undefined), or a text such as "scanning" or "connecting". */
export type ElectionState = string | undefined;

/** A member of the pending cluster, as the connection manager looks at it. */
export interface ElectionMember extends InstanceInfo {
  state: ConnectionState;
  symKey?: Buffer | string;
}

export type PairingMode = 'manual' | 'auto' | undefined;

export interface ResetOptions {
  /** Show the reason to the user. */
  report?: boolean;
  /** Start a new epoch. */
  rotate?: boolean;
}

/**
 * What the connection manager asks of the election: its state, its members, and the triggers it
 * hands it. The election decides the cluster and gives it back through `settleCluster`.
 */
export interface NetworkElection {
  readonly state: ElectionState;
  readonly state$: Observable<ElectionState>;
  readonly type: ScanType;
  readonly epoch: number;
  /** The network entry the election runs on. */
  readonly netRange: NetworkEntry | undefined;
  readonly cluster: ReadonlyMap<string, ElectionMember>;
  readonly provisionalCluster: ReadonlyMap<string, ElectionMember>;
  /** When the election last sent a discovery query, ms. */
  readonly lastScan: number;
  retryTerminationReason: string | undefined;
  canRetry(): boolean;
  changeNetwork(entry: NetworkEntry | undefined): Promise<void>;
  reset(reason: string, options?: ResetOptions): Promise<void> | void;
  setType(type: ScanType, initiator?: string): void;
  rotateEpoch(reason: string): void;
  scan(): void;
  addMember(instance: InstanceInfo, provisional: boolean, pairingMode: PairingMode): Promise<void>;
  removeMember(id: string, reason: string, errored?: boolean): void;
  submitProvisionalMember(id: string): Promise<void>;
  tickUserInput(): void;
}
