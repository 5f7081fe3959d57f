import { AppError } from '../../base/errors/app-error.js';
import type { WindowKind } from '../../base/channel/window-kind.js';
import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import type { PairingManager } from './pairing-manager.js';

type PairingRequestId = 'decidePairing' | 'abortPairings' | 'pairingDialogOpen' | 'getPendingPairings' | 'unpairDevice' | 'resetPairing';

export type PairingRequestHandlers = {
  [K in PairingRequestId]: (payload: UiEventPayloads[K], source: WindowKind) => unknown;
};

const MAX_TEXT = 256;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT) throw new AppError(`Invalid ${what}`);
  return value;
}

/** The windows' pairing requests, keyed by message id. */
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
    unpairDevice: (payload) => {
      const record = payload as { id?: unknown; mid?: unknown } | null;
      const mid = typeof record?.mid === 'string' && record.mid.length <= MAX_TEXT ? record.mid : undefined;
      return manager.unpairFromUser(typeof record?.id === 'string' && record.id.length <= MAX_TEXT ? record.id : '', mid);
    },
    resetPairing: () => manager.resetPairingData(),
  };
}
