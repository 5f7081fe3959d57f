import type { JsonRecord } from '../../shared/messages/payload-records.js';
import type { NetworkStatus } from '../../shared/network-status.js';

/** The texts of the conditions that keep transitions or the virtual switch off. */
export const KVM_REQUIREMENT: Readonly<Record<string, string>> = {
  'setup-incomplete': 'not all devices are linked',
  'setup-disabled': 'transitions are disabled',
  'vm-mode': 'VM mode enabled',
  'admin-app-focused': 'an admin app is focused',
};

export interface KvmConditionsState {
  kvmRequirements: string[];
  transitionsBlocked: boolean;
}

/** Builds the condition list afresh from one message, in the message's key order. */
export function readKvmConditions(conditions: unknown): KvmConditionsState {
  const state: KvmConditionsState = { kvmRequirements: [], transitionsBlocked: false };
  if (!conditions || typeof conditions !== 'object' || Array.isArray(conditions)) return state;
  for (const [key, on] of Object.entries(conditions as Record<string, unknown>)) {
    if (on !== true) continue;
    const text = KVM_REQUIREMENT[key];
    if (text) state.kvmRequirements.push(text);
    if (key === 'admin-app-focused') state.transitionsBlocked = true;
  }
  return state;
}

const flag = (status: Partial<NetworkStatus> | undefined, key: keyof NetworkStatus): boolean => status?.[key] === true;

/** The virtual switch is in use: scanning, syncing, connecting, connected or waiting for a pairing. */
export function kvmInUse(status: Partial<NetworkStatus> | undefined): boolean {
  return (['scanning', 'syncing', 'connecting', 'connected', 'waitingPairing'] as const).some((k) => flag(status, k));
}

/** The notices under the top bar, top to bottom. */
export function blockNotices(state: KvmConditionsState, enabled: boolean, status: Partial<NetworkStatus> | undefined): string[] {
  const notices: string[] = [];
  if (state.kvmRequirements.length > 0) {
    const label = state.transitionsBlocked ? (kvmInUse(status) ? 'KVM and transitions' : 'Transitions') : 'KVM';
    notices.push(`${label} disabled because: ${state.kvmRequirements.join(', ')}`);
  }
  if (!enabled) notices.push('Transitions are disabled');
  return notices;
}

/** The transitions switch's tooltip, ending with the toggle keys in parentheses when there are some. */
export function transitionsTooltip(enabled: boolean, keys: string | undefined): string {
  const disableKeys = keys ? `(${keys})` : '';
  return `${enabled ? 'Click to Disable Mouse Transitions ' : 'Click to Enable Mouse Transitions '}${disableKeys}`;
}

export const pendingNetChanges = (status: Partial<NetworkStatus> | undefined): boolean => (['scanning', 'syncing', 'connecting'] as const).some((k) => flag(status, k));

export interface ConnectButtonState {
  icon: string;
  blinking: boolean;
  tooltip: string;
  /** What a click sends to `connectKvm`; none when a click does nothing. */
  click: boolean | undefined;
}

/** The connect/scan button by the network status. */
export function connectButtonState(status: Partial<NetworkStatus> | undefined): ConnectButtonState {
  const settled = flag(status, 'settled');
  const pending = pendingNetChanges(status);
  const icon = settled ? 'assets/icons/radar.svg' : 'api';
  if (settled) return { icon, blinking: pending, tooltip: pending ? 'Scanning for devices...' : 'Scan for more devices to connect', click: pending ? undefined : true };
  return { icon, blinking: pending, tooltip: pending ? 'Stop connection attempt' : 'Connect to other devices', click: !pending };
}

/** The synchronise button: tooltip and whether it is held off. */
export function syncButtonState(status: Partial<NetworkStatus> | undefined): { disabled: boolean; tooltip: string } {
  const syncing = flag(status, 'setupSyncing');
  return { disabled: syncing, tooltip: syncing ? 'Synchronizing setup...' : 'Synchronize current setup across devices' };
}

/** The virtual switch is on unless the configuration's `kvm.disabled` is set. */
export function kvmEnabledIn(conf: JsonRecord | undefined): boolean {
  const kvm = conf?.kvm;
  return !(kvm && typeof kvm === 'object' && !Array.isArray(kvm) && kvm.disabled);
}
