/*
 * Turns a peer network status into the one title, description and pending flag to show. Several
 * flags can be set at once, so the order of the tests is the rule: errored, then the pending
 * states, then settled, connected and finally disconnected. Before the network is settled a
 * pending state is shown as it is; afterwards the election callback and a running scan decide the
 * wording.
 */
import type { PeerNetworkStatus } from './peer-network-status.js';

export interface StatusInfo {
  title: string;
  desc: string;
  pending: boolean;
}

/**
 * Callers get this same object each time, so they must not change it.
 */
const CONNECTED: StatusInfo = { title: 'Connected', desc: 'Connection to other Tavro instances established', pending: false };

/**
 * The first match wins: with syncing and connecting both set, the result is "Syncing".
 */
function pendingInfo(status: PeerNetworkStatus): StatusInfo | undefined {
  if (status.waitingPairing) return { title: 'Waiting for pairing', desc: 'Waiting for pairing to complete', pending: true };
  if (status.waitingPairingPeer) {
    return { title: 'Waiting for pairing', desc: 'Waiting for pairing on another device to complete', pending: true };
  }
  if (status.scanning) {
    const kind = status.scanning === 'auto' ? 'paired' : 'all available';
    return { title: 'Scanning', desc: `Scanning for ${kind} devices`, pending: true };
  }
  if (status.syncing) return { title: 'Syncing', desc: 'Syncing network configuration between found Tavro instances', pending: true };
  if (status.connecting) return { title: 'Connecting', desc: 'Establishing connections with other Tavro instances', pending: true };
  return undefined;
}

/**
 * The title and description of the status, as the tray and the settings show them.
 * `electionChangesCluster` is asked only while settled and an election runs.
 */
export function statusInfo(status: PeerNetworkStatus, electionChangesCluster: () => boolean): StatusInfo {
  if (status.errored) return { title: 'Error', desc: 'Failed to start the network', pending: false };
  const pending = pendingInfo(status);
  if (pending) {
    if (!status.settled) return pending;
    if (electionChangesCluster()) return { ...pending, desc: `Network changes detected. ${pending.desc}` };
    // Without this line a settled scan with no election changes would read "No changes" while it
    // still runs.
    if (status.scanning) return pending;
    return { title: 'No changes', desc: 'No network changes detected, keeping current connections', pending: true };
  }
  if (status.settled) return CONNECTED;
  if (status.connected) {
    return { title: 'Partially Connected', desc: 'Connection to other Tavro instances partially established', pending: false };
  }
  return { title: 'Disconnected', desc: 'No connections established', pending: false };
}
