/** Status flags of the virtual switch as the user interface shows them (`kvmStatus`). */
export interface NetworkStatus {
  connected: boolean;
  connecting: boolean;
  syncing: boolean;
  waitingPairing: boolean;
  waitingPairingPeer: boolean;
  scanning: boolean;
  /** The connection attempt has finished and the members are connected. */
  settled: boolean;
  setupSyncing: boolean;
  errored: boolean;
  /** Why no local network can be used, while none can. */
  noNetwork?: string;
}

/** The status of a switch that is not connected and not trying to be. */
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
