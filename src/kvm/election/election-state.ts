/** A state of a run; null is idle. */
export type ElectionState = 'scanning' | 'scanning-wait-pairing' | 'scanning-wait-pairing-peer' | 'syncing' | 'connecting';

/** "auto": only paired devices take part; "manual": the user asked to connect. */
export type ElectionType = 'auto' | 'manual';

/** Rank of each state: progress counts only when a state of a higher rank is entered. */
export const stateRank: Readonly<Record<ElectionState, number>> = Object.freeze({
  scanning: 0,
  'scanning-wait-pairing': 1,
  'scanning-wait-pairing-peer': 1,
  syncing: 2,
  connecting: 3,
});

export function isScanningState(state: ElectionState | null): boolean {
  return state !== null && state.startsWith('scanning');
}

/** The network status flags that follow from the election's state. */
export interface ElectionStatusFlags {
  scanning: false | ElectionType;
  waitingPairing: boolean;
  waitingPairingPeer: boolean;
  syncing: boolean;
  connecting: boolean;
}

export function statusFlagsOf(state: ElectionState | null, type: ElectionType): ElectionStatusFlags {
  return {
    scanning: isScanningState(state) ? type : false,
    waitingPairing: state === 'scanning-wait-pairing',
    waitingPairingPeer: state === 'scanning-wait-pairing-peer',
    syncing: state === 'syncing',
    connecting: state === 'connecting',
  };
}

/** The reason of the reset, without epoch rotation, that follows a settle. */
export const SETTLED_REASON = 'connection setup completed';
