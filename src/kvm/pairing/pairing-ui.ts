/*
 * Declares the contract a user interface uses to list pending pairings and settle them by ref, and
 * re-exports the record types that pairing code imports from here.
 */
import type { PairingRequest } from '../../shared/messages/pairing-records.js';

export type { PairingDecision, PairingRequest } from '../../shared/messages/pairing-records.js';

/** Pairing as the user interface drives it. */
export interface PairingUi {
  readonly pendingPairings: readonly PairingRequest[];
  decidePairing(decision: { ref: string; approved: boolean }): Promise<void>;
  abortPairings(): Promise<void>;
  pairingDialogOpen(open: boolean): void;
  sendPendingPairings(): void;
  dispose(): void;
}
