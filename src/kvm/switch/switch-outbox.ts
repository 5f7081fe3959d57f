import type { AppEventPayloads } from '../../shared/messages/app-event-payloads.js';

/**
 * Messages the virtual switch sends to the user interface. The message channel is wired in by
 * whoever builds the service graph; until a window exists the sink may drop them.
 */
export type SwitchMessage =
  | 'instanceInfo'
  | 'networks'
  | 'kvmStatus'
  | 'kvmStatusNotice'
  | 'setupSyncing'
  | 'kvmPorts'
  | 'kvmConditions'
  | 'pendingPairings'
  | 'pairingUpdated';

export type SwitchTarget = 'main' | 'main-or-alt' | 'settings' | 'all' | 'asker';

export type SwitchOutbox = <K extends SwitchMessage>(message: K, payload: AppEventPayloads[K], target: SwitchTarget) => void;

export const dropSwitchMessages: SwitchOutbox = () => undefined;
