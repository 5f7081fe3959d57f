/** Pending pairings as the core sends them to the main window (`pendingPairings`, `pairingUpdated`). */
import type { OsId } from '../os-id.js';

export interface PairingDecision {
  ts: number;
  approved: boolean;
}

/** One pending pairing that needs the user's confirmation. */
export interface PairingRequest {
  /** The pairing code "XX-XX-XX", equal on both devices. */
  ref: string;
  instance: { deviceName: string; ip: string; os: { id: OsId } };
  createdTs: number;
  decision?: PairingDecision;
  peerDecision?: PairingDecision;
  /** Another pending request shows the same code: neither can be approved while both are pending. */
  sameCode?: boolean;
}
