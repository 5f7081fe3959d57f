import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { AppError } from '../../base/errors/app-error.js';
import type { CredentialStore } from '../../platform/credentials/credential-store.js';
import type { Clock, TaskScheduler } from '../kvm-deps.js';
import type { NetConfig } from '../identity/net-config.js';
import { NonceRegistry, type NonceLimits } from '../identity/nonce-registry.js';
import { PairOrderGuard } from '../identity/pair-order-guard.js';
import { nodePeerCrypto, type PeerCrypto } from '../identity/peer-crypto.js';
import { TlsIdentity } from '../identity/tls-identity.js';
import { PeerActionTable } from '../messages/peer-action.js';
import { createPeerCatalogue } from '../messages/peer-catalogue.js';
import { StatusCode } from '../messages/status-code.js';
import { DEFAULT_IDENTITY_AUTH_KEY, InstanceAuth } from './instance-auth.js';
import { KeyChallenges } from './key-challenge.js';
import { PeerHttpsApi } from './peer-https-api.js';
import type { ConnectionLimits } from './connection-gate.js';
import { PeerHttpsServer } from './peer-https-server.js';
import type { PeerNetworkView, PeerRouteHandlers } from './peer-network-view.js';
import { SequenceStamps } from './sequence-stamps.js';

export interface PeerTransportOptions {
  net: NetConfig;
  store: CredentialStore;
  network: PeerNetworkView;
  handleError: HandleError;
  handlers?: PeerRouteHandlers;
  log?: LogService;
  scheduler?: TaskScheduler;
  crypto?: PeerCrypto;
  now?: Clock;
  host?: string;
  debugBuild?: boolean;
  requestTimeoutMs?: number;
  connectionLimits?: ConnectionLimits;
  rateLimits?: Readonly<Record<string, number>>;
  /** How many used nonces are held, in all and per peer; the defaults otherwise. */
  nonceLimits?: NonceLimits;
  machineId?: () => string;
  requiresPairingInput?: () => boolean;
  /** The identity key setting: what authenticates requests while the user has set no secret. */
  identityKey?: () => string;
  /** A peer passed a key challenge: it is the paired device, in its current run. */
  onPeerProven?: (peerId: string) => void;
  /** Debug builds: while true, the server leaves every request unanswered (simulated sleep). */
  asleep?: () => boolean;
}

/** The single instances of the peer transport, made once and handed to whoever needs them. */
export interface PeerTransport {
  identity: TlsIdentity;
  stamps: SequenceStamps;
  nonces: NonceRegistry;
  guard: PairOrderGuard;
  auth: InstanceAuth;
  challenges: KeyChallenges;
  actions: PeerActionTable;
  api: PeerHttpsApi;
  dispose(): Promise<void>;
}

export function createPeerTransport(options: PeerTransportOptions): PeerTransport {
  const crypto = options.crypto ?? nodePeerCrypto;
  const { net, store, scheduler, now } = options;
  const identity = new TlsIdentity(net, store, crypto, undefined, options.log);
  const stamps = new SequenceStamps(options.log, scheduler, now);
  const nonces = new NonceRegistry(scheduler, now, options.nonceLimits);
  // A flood of strangers fills these tables up to their caps; a paired peer always finds room.
  const paired = (peerId: string) => options.network.getPairing(peerId) !== undefined;
  stamps.trusted = paired;
  nonces.trusted = paired;
  const guard = new PairOrderGuard(scheduler, now);
  const auth = new InstanceAuth(store, crypto, options.identityKey ?? (() => DEFAULT_IDENTITY_AUTH_KEY));
  const requireSecret = async (peerId: string) => {
    const secret = await identity.getPinned(peerId, 'secret');
    if (!secret) throw new AppError('Not paired', { httpCode: StatusCode.FORBIDDEN });
    return secret;
  };
  // A passed challenge proves the peer's current run: its sessions start anew whatever its clock says.
  const challenges = new KeyChallenges(() => net.INSTANCE_ID, crypto, nonces, requireSecret, now, (peerId) => {
    stamps.expectNewSession(peerId);
    options.onPeerProven?.(peerId);
  });
  const actions = new PeerActionTable(createPeerCatalogue());
  const server = new PeerHttpsServer({
    net,
    identity,
    stamps,
    nonces,
    guard,
    auth,
    crypto,
    challenges,
    actions,
    network: options.network,
    handlers: options.handlers,
    handleError: options.handleError,
    log: options.log,
    scheduler,
    now,
    host: options.host,
    debugBuild: options.debugBuild,
    requestTimeoutMs: options.requestTimeoutMs,
    connectionLimits: options.connectionLimits,
    rateLimits: options.rateLimits,
    asleep: options.asleep,
  });
  const api = new PeerHttpsApi({
    net,
    identity,
    stamps,
    auth,
    crypto,
    guard,
    challenges,
    actions,
    network: options.network,
    server,
    handleError: options.handleError,
    log: options.log,
    scheduler,
    now,
    machineId: options.machineId ?? (() => ''),
    requiresPairingInput: options.requiresPairingInput ?? (() => false),
  });
  return {
    identity,
    stamps,
    nonces,
    guard,
    auth,
    challenges,
    actions,
    api,
    async dispose() {
      await api.dispose();
      stamps.dispose();
      nonces.dispose();
      guard.dispose();
      actions.dispose();
    },
  };
}
