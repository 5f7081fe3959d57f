/** Delays, limits and counts of the election, in milliseconds unless named a count. */
export const electionTimings = Object.freeze({
  /** Default delay of a debounced round. */
  convergeDebounce: 1000,
  /** Least time between two discovery queries. */
  scanDebounce: 500,
  /** Round delay while a pairing needing confirmation is under way. */
  pairingPoll: 3000,
  /** Attempts to fetch a member's session key (a count). */
  symKeyAttempts: 3,
  /** Pause between those attempts. */
  symKeyRetry: 300,
  /** Round delay after adopting a higher epoch. */
  epochSyncRetry: 200,
  /** Failures that block a device from registering (a count). */
  peerRetryLimit: 3,
  /** Window of those failures. */
  peerRetryLimitExpiry: 30_000,
  /** Wait for active peers to register again; grace of a visibility gap. */
  memberSyncTimeout: 10_000,
  /** Wait for an active peer that stopped answering. */
  unresponsiveDropWait: 5000,
  /** Re-scan after a round that found no member. */
  noPeersRetry: 1000,
  /** A discovery query from another device triggers a scan when the last one is older. */
  queryScanInterval: 5000,
  /** Poll interval of the waits for local state that peer requests need. */
  poll: 100,
  /**
   * How long a member's "/elected" is answered at most. It outlasts the leader's own wait for the
   * elects (`elApiCallTimeout`), so a member never gives up on a leader that is still deciding,
   * and stays below the peer client's 60 s request time-out, so the answer arrives.
   */
  electedAnswerWait: 50_000,
});
