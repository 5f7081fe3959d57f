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
}
