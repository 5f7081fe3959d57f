import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { Clock, TaskScheduler } from '../kvm-deps.js';
import type { NetConfig } from '../identity/net-config.js';
import type { PairOrderGuard } from '../identity/pair-order-guard.js';
import type { PeerCrypto } from '../identity/peer-crypto.js';
import type { TlsIdentity } from '../identity/tls-identity.js';
import type { PeerActionTable } from '../messages/peer-action.js';
import type { InstanceAuth } from './instance-auth.js';
import type { KeyChallenges } from './key-challenge.js';
import type { PeerHttpsServer } from './peer-https-server.js';
import type { PeerNetworkView } from './peer-network-view.js';
import type { SequenceStamps } from './sequence-stamps.js';
import type { PinnedAgent } from './pinned-agent.js';

/** The agents that carry the requests to one peer. */
export interface AgentEntry {
  agent?: PinnedAgent;
  provisionalAgent?: PinnedAgent;
  createdAt: number;
  destroyProvisionalWhenIdle?: boolean;
}

export interface RequestOptions {
  body?: unknown;
  timeout?: number;
  signal?: AbortSignal;
  host: string;
  hostId: string;
  bypassSeq?: boolean;
  instVerify?: false | readonly string[];
  attachMid?: boolean;
  /** The request carries or fetches a secret: refuse it over an agent that verifies nothing. */
  requireVerified?: boolean;
  /** A body longer than this is refused here, as the peer would refuse it, and not sent. */
  maxBodyBytes?: number;
}

/** What the peer HTTPS interface and its clients are built from. */
export interface PeerHttpsApiDeps {
  net: NetConfig;
  identity: TlsIdentity;
  stamps: SequenceStamps;
  auth: InstanceAuth;
  crypto: PeerCrypto;
  guard: PairOrderGuard;
  challenges: KeyChallenges;
  actions: PeerActionTable;
  network: PeerNetworkView;
  server: PeerHttpsServer;
  handleError: HandleError;
  log?: LogService;
  scheduler?: TaskScheduler;
  now?: Clock;
  /** Own machine identifier, the `mid` header of announcements. */
  machineId: () => string;
  /** The configuration's `kvm.requiresPairingInput`. */
  requiresPairingInput: () => boolean;
}
