import type { InstanceInfo } from '../messages/instance-info.js';
import type { OsId } from '../../setups/peer-instance.js';
import type { PairingDecision, PairingRequest } from './pairing-ui.js';

const OS_IDS: ReadonlySet<string> = new Set(['win', 'mac', 'lin']);

/** The calls of the peer interface that pairing makes; the peer HTTPS client is one. */
export interface PairingClient {
  provisionPairing(own: InstanceInfo, secret: string, manualPair: boolean, ref: string, scanType: string): Promise<boolean>;
  syncPairingState(ref: string, approved: boolean, nonce: string, hmac: string): Promise<void>;
  completePairing(ref: string, nonce: string, hmac: string): Promise<void>;
  unpair(nonce: string, hmac: string, mid?: string): Promise<void>;
}

/** A pairing in progress with one peer. */
export interface PendingPairing {
  /** The pairing code "XX-XX-XX" of the two certificates. */
  ref: string;
  /** False on the initiator, who made the secret. */
  incoming: boolean;
  secret: string;
  /** The peer's certificate, PEM, as presented on the TLS connection. */
  pinnedCert: string;
  instance: InstanceInfo;
  expires: number;
  createdTs: number;
  api: PairingClient;
  requiresInput: boolean;
  manualPair: boolean;
  decision?: PairingDecision;
  peerDecision?: PairingDecision;
  completing?: boolean;
}

export function isApproved(pending: PendingPairing): boolean {
  return pending.decision?.approved === true && pending.peerDecision?.approved === true;
}

export function isRejected(pending: PendingPairing): boolean {
  return pending.decision?.approved === false || pending.peerDecision?.approved === false;
}

/** What the user interface may see of a pending pairing: never its secret, certificate or client. */
export function sanitizePairing(pending: PendingPairing): PairingRequest {
  const { deviceName, ip, os } = pending.instance;
  return {
    ref: pending.ref,
    instance: { deviceName, ip, os: { id: (OS_IDS.has(os.id) ? os.id : 'unknown') as OsId } },
    createdTs: pending.createdTs,
    ...(pending.decision ? { decision: { ...pending.decision } } : {}),
    ...(pending.peerDecision ? { peerDecision: { ...pending.peerDecision } } : {}),
  };
}
