/*
 * Types through which the parts of an election share one run. The round, the vote, the connector
 * and the key retrieval work on the same mutable fields and reach each other through the host.
 * Epochs are passed along as arguments, so a step that has awaited something can tell whether its
 * run is still the current one.
 */
import type { AppError } from '../../base/errors/app-error.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { ObservableValue } from '../../shared/observable-value.js';
import type { Clock } from '../kvm-deps.js';
import type { NetConfig } from '../identity/net-config.js';
import type { ResetOptions } from '../network/network-election.js';
import type { ElectionMember } from './election-member.js';
import type { ElectionCallbacks, ElectionNetwork, NetworkEntry, PeerRef } from './election-network.js';
import type { ElectionState, ElectionType } from './election-state.js';

/** An entry of the vote list: a member, or this device's own network entry. */
export type VoteEntry = (ElectionMember | NetworkEntry) & { candidateSelection?: 'same' | PeerRef; api?: ElectionMember['api'] };

/**
 * The election as its round, vote, connecting steps and key retrieval see it: the run's fields they
 * work on and the steps they call, and each other's entry points.
 */
export interface ElectionHost {
  readonly now: Clock;
  readonly net: NetConfig;
  readonly network: ElectionNetwork;
  readonly cbs: ElectionCallbacks;
  readonly states: ObservableValue<ElectionState | null>;
  readonly vote: { runElection(epoch: number, own: NetworkEntry): Promise<void> };
  readonly connector: { startConnecting(epoch: number, own: NetworkEntry, leader: VoteEntry, list: VoteEntry[]): Promise<void> };
  readonly keys: { retrieveVerifiedSymKey(epoch: number, member: ElectionMember): Promise<number | undefined> };

  epoch: number;
  /**
   * A member whose pairingResolvedEpoch equals this is not asked for its pairing state again,
   * unless a membership gap is open.
   */
  memberChangeEpoch: number;
  queriedEpoch: number;
  readonly cluster: Map<string, ElectionMember>;
  readonly provisionalCluster: Map<string, ElectionMember>;
  /**
   * Device id to the time, by now(), from which its wait for registration is counted.
   */
  readonly rejoining: Map<string, number>;
  /**
   * Keyed by the listing member and the one it lacks, as "b>c", with the time the gap was first
   * seen.
   */
  readonly membershipGaps: Map<string, number>;
  manualInitiator: string | undefined;
  leader: ElectionMember | NetworkEntry | undefined;
  leaderEpoch: number | undefined;
  leaderEpochValidated: number | undefined;
  votedLeaderId: string | undefined;
  retryTerminationReason: string | undefined;
  /**
   * The round derives remaining as max minus curr, at least 0, before it raises curr for a retry.
   */
  retries: { max: number; curr: number; remaining: number };
  lastActive: number;
  convergeRunning: boolean;
  /**
   * Marks a converge call that came during a running round.
   */
  convergePending: boolean;
  /**
   * 0 until the first scan.
   */
  lastScanAt: number;
  type: ElectionType;
  netRange: NetworkEntry | undefined;
  settleCommitted: number | undefined;
  readonly ownId: string;
  readonly advertiseAsElected: boolean;
  readonly memberIds: string[];
  /** A round is scheduled for the current epoch. */
  readonly convergeScheduled: boolean;

  isRegistered(id: string): boolean;
  debug(text: string, epoch?: number): void;
  warn(text: string, epoch?: number): void;
  notify(notice: NotificationData, system?: boolean): void;
  handleError(error: unknown): void;
  setState(state: ElectionState | null): void;
  /**
   * True tells the caller to stop, because its epoch is no longer current.
   */
  epochChangeExit(epoch: number, step: string): boolean;
  rotateEpoch(reason: string): number;
  adoptEpoch(epoch: number): void;
  scan(): void;
  removeMember(id: string, reason: string, failing?: boolean): void;
  /**
   * The round passes rethrow where it catches failures itself; elsewhere it takes undefined as no
   * answer.
   */
  trackPeerReq<T>(epoch: number, peerId: string, info: string, request: (signal: AbortSignal) => Promise<T>, rethrow?: boolean): Promise<T | undefined>;
  handlePeerApiError(error: unknown, peerId: string, wrapper?: string, remove?: boolean, report?: boolean): void;
  debounceConverge(epoch: number, delay?: number): void;
  scheduleRetry(epoch: number, delay: number, step: string, run: () => void): void;
  scheduleScan(delay: number): void;
  cancelScanTimer(): void;
  reset(reason: string, errorOrOptions?: AppError | true | ResetOptions, noRotation?: boolean): void;
  formatErrorReason(error: unknown): string;
}
