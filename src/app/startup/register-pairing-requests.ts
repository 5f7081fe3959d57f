import { pairingRequestHandlers } from '../../kvm/pairing/pairing-request-handlers.js';
import type { PairingManager } from '../../kvm/pairing/pairing-manager.js';
import type { UiHandlerRegistry } from '../../pointer/pointer-ui-handlers.js';
import type { UiEventId } from '../../shared/messages/ui-event.js';

/** Binds the pairing requests of the windows to the channel; returns what unbinds them. */
export function registerPairingRequests(bridge: UiHandlerRegistry, manager: PairingManager): () => void {
  const table = pairingRequestHandlers(manager);
  const off = (Object.keys(table) as (keyof typeof table & UiEventId)[]).map((id) => bridge.on(id, table[id] as never));
  return () => {
    for (const unbind of off.splice(0)) unbind();
  };
}
