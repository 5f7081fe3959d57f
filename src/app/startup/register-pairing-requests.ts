import { pairingRequestHandlers } from '../../kvm/pairing/pairing-request-handlers.js';
import type { PairingManager } from '../../kvm/pairing/pairing-manager.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';

/** Binds the pairing requests of the windows to the channel; returns what unbinds them. */
export function registerPairingRequests(bridge: { bind(tables: Readonly<Record<string, UiRequestHandlers>>): () => void }, manager: PairingManager): () => void {
  return bridge.bind({ pairing: pairingRequestHandlers(manager) as UiRequestHandlers });
}
