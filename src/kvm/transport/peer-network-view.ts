import type { InstanceInfo } from '../messages/instance-info.js';

/** An entry of the paired-device list; one without `id` is a legacy pair, found by machine id. */
export interface PairedPeer {
  id?: string;
  mid?: string;
  name?: string;
}

export type ConnectionKind = 'active' | 'pending';

/** What the peer interface asks of the connection manager while it checks a request. */
export interface PeerNetworkView {
  /** Connected, syncing or connecting: incoming session connections are welcome. */
  acceptsConnections(): boolean;
  /** Whether the peer is a registered connection of that kind (either kind when none is given). */
  connectionRegistered(id: string, kind?: ConnectionKind): boolean;
  /** The sender's pairing: an entry by id, or an id-less legacy entry by machine id. */
  getPairing(id: string, mid?: string): PairedPeer | undefined;
  /** Whether a device of a cluster, or one this device was last connected to, has this address. */
  isPeerAddress?(ip: string): boolean;
}

export interface AnnounceRequest {
  instance: InstanceInfo;
  cert: string;
  scanType: string;
  manualPairing: boolean;
  paired: boolean;
  isResponse: boolean;
  nonce?: string;
  hmac?: string;
  stamp?: number;
  mid?: string;
}

export interface PeerRequestContext {
  sender: string;
  mid?: string;
  ip: string;
  cert: string;
  body: Record<string, unknown>;
}

/**
 * The work behind the routes that other parts of the virtual switch own. A route whose handler is
 * not given answers as an unknown route does (404).
 */
export interface PeerRouteHandlers {
  meta?: (ctx: PeerRequestContext) => unknown | Promise<unknown>;
  epoch?: (ctx: PeerRequestContext) => { epoch: number; members: string[] } | Promise<{ epoch: number; members: string[] }>;
  pairingState?: (ctx: PeerRequestContext) => boolean | Promise<boolean>;
  /** Verifies an auto announcement's HMAC with the pairing secret; throws to refuse. */
  verifyAnnounce?: (ctx: PeerRequestContext, request: AnnounceRequest) => void | Promise<void>;
  /** Returns a follow-up that runs after the answer has been sent. */
  announce?: (ctx: PeerRequestContext, request: AnnounceRequest) => void | (() => void) | Promise<void | (() => void)>;
  /**
   * Decides an incoming pairing. The route has already bound the certificate to the sender's id
   * and pinned it provisionally; a refusal (false or a throw) drops a pin made for this request.
   */
  provisionalPairing?: (ctx: PeerRequestContext) => boolean | Promise<boolean>;
  pairingStatus?: (ctx: PeerRequestContext) => void | Promise<void>;
  completePairing?: (ctx: PeerRequestContext) => { stamp: number } | Promise<{ stamp: number }>;
  unpair?: (ctx: PeerRequestContext) => void | Promise<void>;
  eject?: (ctx: PeerRequestContext) => void | Promise<void>;
  candidate?: (ctx: PeerRequestContext) => unknown | Promise<unknown>;
  elect?: (ctx: PeerRequestContext) => void | Promise<void>;
  elected?: (ctx: PeerRequestContext) => { epoch: number } | Promise<{ epoch: number }>;
  connections?: (ctx: PeerRequestContext) => { epoch: number } | Promise<{ epoch: number }>;
  settle?: (ctx: PeerRequestContext) => void | Promise<void>;
}
