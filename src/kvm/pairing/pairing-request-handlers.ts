import { AppError } from '../../base/errors/app-error.js';
import type { WindowKind } from '../../base/channel/window-kind.js';
import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import type { PairingManager } from './pairing-manager.js';

/** The pairing-requests dialog's messages; unpairing and reset come through the switch's own table. */
type PairingRequestId = 'decidePairing' | 'abortPairings' | 'pairingDialogOpen' | 'getPendingPairings';

export type PairingRequestHandlers = {
  [K in PairingRequestId]: (payload: UiEventPayloads[K], source: WindowKind) => unknown;
};

const MAX_TEXT = 256;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT) throw new AppError(`Invalid ${what}`);
  return value;
}

/** The pairing dialog's requests, keyed by message id. */
export function pairingRequestHandlers(manager: PairingManager): PairingRequestHandlers {
  return {
    decidePairing: (payload) => {
      const record = payload as { ref?: unknown; approved?: unknown } | null;
      if (!record || typeof record.approved !== 'boolean') throw new AppError('Invalid pairing decision');
      return manager.decidePairing({ ref: text(record.ref, 'pairing code'), approved: record.approved });
    },
    abortPairings: () => manager.abortPairings(),
    pairingDialogOpen: (open) => manager.pairingDialogOpen(open === true),
    getPendingPairings: () => manager.sendPendingPairings(),
  };
}
