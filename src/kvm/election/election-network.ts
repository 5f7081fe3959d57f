import type { InstanceInfo } from '../messages/instance-info.js';
import type { ChallengeResult } from '../transport/key-challenge.js';
import type { ConnectionKind } from '../transport/peer-network-view.js';
import type { ConnectionState, SessionPeer } from '../session/coms.js';
import type { ActiveCluster, ActiveNode, ActivePeerClient } from '../network/active-node.js';
import type { NetworkEntry } from '../network/network-entry.js';
import type { ElectionType } from './election-state.js';

/** An address the vote and the connection list name a device by. */
export interface PeerRef {
  id: string;
  ip: string;
  port: number;
}

export type { NetworkEntry };

/** A peer's meta record; the election stores it and hands its colour on. */
export interface MetaRecord {
  color?: unknown;
  [key: string]: unknown;
}

/** What the election asks of a member's HTTPS client; the transport's `PeerClient` is one. */
export interface ElectionPeerClient extends ActivePeerClient {
  getMeta(signal?: AbortSignal): Promise<unknown>;
  getEpoch(signal?: AbortSignal): Promise<{ epoch: number; members: string[] }>;
  getPairingState(signal?: AbortSignal): Promise<boolean>;
  sendCandidate(candidate: PeerRef, signal?: AbortSignal): Promise<unknown>;
  elect(signal?: AbortSignal): Promise<void>;
  elected(epoch: number, signal?: AbortSignal): Promise<number | undefined>;
  setConnections(epoch: number, instances: unknown[], signal?: AbortSignal): Promise<number | undefined>;
  settle(epoch: number, signal?: AbortSignal): Promise<void>;
  challengeKey(nonce: string, no: number, signal?: AbortSignal): Promise<void>;
  getVerifiedKeyData(hmac: string, no: number, signal?: AbortSignal): Promise<{ hmac: string; key: string }>;
  eject(own: InstanceInfo, reason: string, description?: string): Promise<void>;
}

/** The session channel as the election uses it. */
export interface ElectionComs {
  readonly type: string;
  updateConnectionNode(id: string, changes: Partial<Record<ConnectionKind, ConnectionState | undefined>>): void;
  establishConnection(kind: ConnectionKind, peer: SessionPeer): Promise<void>;
  hasConnectionTo(id: string): boolean;
  getConnectionName(peer: { ip: string; port: number }): string;
}

/** A peer of the settled cluster, as the election builds it when settling. */
export interface SettledNode extends ActiveNode {
  meta: MetaRecord;
  broadcastAddress: string;
  color?: unknown;
  symKey?: string;
  api: ElectionPeerClient;
  position: number;
  timing: { count: number; elapsed: number };
  inCluster: 'active';
  cidr: string;
  ipHigh: number;
  ipLow: number;
  netName: string;
  priority: number;
  wCidr: string;
}

/** The cluster the election hands to the connection manager when it has settled. */
export type SettledCluster = ActiveCluster;

/** What the election's owner does for it. */
export interface ElectionCallbacks {
  /** Takes over a settled cluster. */
  settleCluster(cluster: SettledCluster): void;
  /** Announces this device to the active cluster's members not yet registered; the ids announced to. */
  announceToActivePeers(): string[];
  /** Broadcasts the discovery query with the election's type and manual initiator. */
  scan(type: ElectionType, manualInitiator: string | undefined): void;
}

/** What the election needs of the connection manager, the pairing manager and the transport. */
export interface ElectionNetwork {
  /** The HTTPS client of a peer; a provisional one for a device whose pairing is under way. */
  api(instance: InstanceInfo, provisional: boolean): Promise<ElectionPeerClient>;
  connectionRegistered(id: string, kind?: ConnectionKind): boolean;
  /** A member of the active cluster, with the time its liveness check first failed. */
  activePeer(id: string): { deviceName?: string; unresponsiveSince?: number } | undefined;
  /** The pairing manager has a pairing under way. */
  pairingPending(): boolean;
  /** This device initiates the pairing with that peer. */
  isPairingInitiator(id: string): boolean;
  /** The pairing secret shared with a peer, if paired. */
  pairingSecret(id: string): Promise<string | undefined>;
  /** An outgoing key challenge for a peer; fails when not paired. */
  keyChallenge(peerId: string): Promise<ChallengeResult>;
  /** Checks the peer's answer to an outgoing challenge; throws when it does not match. */
  keyVerify(peerId: string, hmac: string, no: number): void;
  /** This device's meta record. */
  meta(): MetaRecord;
  /** Title and description of the network status, for refusal texts. */
  statusInfo(): { title: string; desc: string };
  readonly coms: ElectionComs;
  /** Starts a new outgoing sequence session for a peer. */
  resetSession(peerId: string): void;
  /** Renounces and clears the pending cluster. */
  leavePending(reason: string): void;
  cleanupAnnounceDebouncer(): void;
}
