import type { PairingManager, PairingRequest } from './pairing-manager.js';
import type { SwitchOutbox } from './switch-outbox.js';

/** No discovery runs, so no request ever waits: every ref is unknown and is ignored. */
export class DisabledPairingManager implements PairingManager {
  readonly pendingPairings: readonly PairingRequest[] = Object.freeze([]);

  constructor(private readonly outbox: SwitchOutbox) {}

  async decidePairing(_decision: { ref: string; approved: boolean }): Promise<void> {}

  async abortPairings(): Promise<void> {
    this.sendPendingPairings();
  }

  pairingDialogOpen(_open: boolean): void {}

  sendPendingPairings(): void {
    this.outbox('pendingPairings', [], 'main');
  }

  dispose(): void {}
}
