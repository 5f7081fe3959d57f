import type { NetworkStatus } from '../../shared/network-status.js';

export type { NetworkStatus };

export function idleNetworkStatus(): NetworkStatus {
  return {
    connected: false,
    connecting: false,
    syncing: false,
    waitingPairing: false,
    waitingPairingPeer: false,
    scanning: false,
    settled: false,
    setupSyncing: false,
    errored: false,
  };
}
