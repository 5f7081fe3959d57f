import type { OsRecord } from '../../base/switch/kvm-network.js';

export interface PairingDecision {
  ts: number;
  approved: boolean;
}

/** One pending pairing that needs the user's confirmation. */
export interface PairingRequest {
  /** The pairing code "XX-XX-XX", equal on both devices. */
  ref: string;
  instance: { deviceName: string; ip: string; os: OsRecord };
  createdTs: number;
  decision?: PairingDecision;
  peerDecision?: PairingDecision;
  /** Another pending request shows the same code: neither can be approved while both are pending. */
  sameCode?: boolean;
}

/** Pairing as the user interface drives it. */
export interface PairingManager {
  readonly pendingPairings: readonly PairingRequest[];
  decidePairing(decision: { ref: string; approved: boolean }): Promise<void>;
  abortPairings(): Promise<void>;
  pairingDialogOpen(open: boolean): void;
  sendPendingPairings(): void;
  dispose(): void;
}
