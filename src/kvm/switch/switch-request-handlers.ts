/*
 * Maps each settings request of the virtual switch to a call on SwitchControls, and sends the
 * answers that are due through the outbox. Handlers keep no state of their own; they pass on the
 * fields a control needs and check the two count settings before the control is called. Most
 * requests return the control's result without a message, while instance info, the network list
 * and the ports are answered here.
 */
import { AppError } from '../../base/errors/app-error.js';
import type { UiRequestHandler } from '../../base/channel/ui-request-handlers.js';
import type { KvmPorts, NetworkEntry } from '../../shared/messages/payload-records.js';
import type { SwitchOutbox } from './switch-outbox.js';

/** `kvm.discoveryAttempts` and `kvm.unresponsiveTimeout` are whole numbers in this range. */
export const MIN_COUNT_SETTING = 1;
/**
 * Inclusive, like the minimum: 1 and 999 pass, 0 and 1000 are refused.
 */
export const MAX_COUNT_SETTING = 999;

/** What the virtual switch's settings requests act on. */
export interface SwitchControls {
  instanceInfo(): { instanceId: string; deviceName: string };
  networks(): NetworkEntry[];
  selectNetwork(cidr: string): void | Promise<void>;
  refreshNetworks(): void | Promise<void>;
  /**
   * Must return the ports in force rather than the last ones requested, since it is read again
   * after a failed change.
   */
  ports(): KvmPorts;
  setPorts(ports: KvmPorts): Promise<void>;
  setHidden(hidden: boolean): void;
  setDisabled(disabled: boolean): void | Promise<void>;
  setRequiresPairingInput(on: boolean): void;
  setDiscoveryAttempts(count: number): void;
  setUnresponsiveTimeout(count: number): void;
  unpair(id: string, mid: string): Promise<void>;
  resetPairing(): Promise<void>;
  sendConditions(): void;
}

type SwitchRequestId =
  | 'getInstanceInfo'
  | 'getNetworks'
  | 'selectNetwork'
  | 'refreshNetworks'
  | 'setKvmPorts'
  | 'setKvmHidden'
  | 'setKvmDisabled'
  | 'setRequirePairingConfirmation'
  | 'setDiscoveryAttempts'
  | 'setUnresponsiveTimeout'
  | 'unpairDevice'
  | 'resetPairing'
  | 'getKvmConditions';

/**
 * Ties the handlers to the request ids: adding an id above without a handler for it fails to
 * compile.
 */
export type SwitchRequestHandlers = { [K in SwitchRequestId]: UiRequestHandler<K> };

/**
 * Returns the value unchanged or throws, so it can wrap an argument in place. The integer test
 * also turns away NaN, infinities and numeric strings, which a plain range comparison could let
 * through.
 */
function countSetting(value: number, what: string): number {
  if (!Number.isInteger(value) || value < MIN_COUNT_SETTING || value > MAX_COUNT_SETTING) {
    throw new AppError(`Invalid ${what}`, { description: `Enter a whole number from ${MIN_COUNT_SETTING} to ${MAX_COUNT_SETTING}` });
  }
  return value;
}

/** The networks message: the list of local networks, to all windows. */
export function sendNetworkList(outbox: SwitchOutbox, networks: NetworkEntry[]): void {
  outbox('networks', networks, 'all');
}

/** The virtual switch's settings requests, keyed by message id. */
export function switchRequestHandlers(controls: SwitchControls, outbox: SwitchOutbox): SwitchRequestHandlers {
  // Reads the list at the time of each request, so the answer reflects the current networks.
  const sendNetworks = () => sendNetworkList(outbox, controls.networks());
  return {
    // The one answer here that goes back to the window that asked; the others have a fixed target.
    getInstanceInfo: (_, source) => outbox('instanceInfo', controls.instanceInfo(), source),
    getNetworks: () => sendNetworks(),
    selectNetwork: (entry) => controls.selectNetwork(entry.cidr),
    refreshNetworks: () => controls.refreshNetworks(),
    // Answered on success and on failure alike: the settings show the ports in force.
    setKvmPorts: async (ports) => {
      try {
        // Copies the two known fields, so anything else on the request stays out of the controls.
        // The await matters: without it the answer below would go out before the change had
        // settled.
        await controls.setPorts({ coms: ports.coms, discovery: ports.discovery });
      } finally {
        // Runs before a rejection reaches the caller, which still receives the original error. If
        // 5000 is refused while 4440 is in force, the settings get 4440 and can reset their input.
        outbox('kvmPorts', controls.ports(), 'settings');
      }
    },
    setKvmHidden: (hidden) => controls.setHidden(hidden),
    setKvmDisabled: (disabled) => controls.setDisabled(disabled),
    setRequirePairingConfirmation: (on) => controls.setRequiresPairingInput(on),
    // The check runs while the argument is evaluated, so an invalid count throws before the
    // control is touched.
    setDiscoveryAttempts: (count) => controls.setDiscoveryAttempts(countSetting(count, 'discovery attempts')),
    setUnresponsiveTimeout: (count) => controls.setUnresponsiveTimeout(countSetting(count, 'unresponsive timeout')),
    unpairDevice: (device) => controls.unpair(device.id, device.mid),
    resetPairing: () => controls.resetPairing(),
    getKvmConditions: () => controls.sendConditions(),
  };
}
