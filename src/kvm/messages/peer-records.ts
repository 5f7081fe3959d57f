/** Types whose sending and receiving never reach the debug log: they arrive by the hundred. */
export const unloggedMessageTypes: ReadonlySet<string> = new Set(['mouse.move', 'mouse.wheel', 'sleep.prevent']);

/** Timings of the election, in milliseconds unless a count. */
export const electionTimings = Object.freeze({
  convergeDebounce: 1000,
  scanDebounce: 500,
  pairingPoll: 3000,
  symKeyAttempts: 3,
  symKeyRetry: 300,
  epochSyncRetry: 200,
  peerRetryLimit: 3,
  peerRetryLimitExpiry: 30_000,
  memberSyncTimeout: 10_000,
  unresponsiveDropWait: 5000,
});

/** How long a peer may stay silent, from the configured timeout in seconds (read at each use). */
export function unresponsiveWait(unresponsiveTimeout: number): number {
  return unresponsiveTimeout * 1500 + 2000;
}

/** Ties a log line of the election to its epoch. */
export function errorCodeText(epoch: number, text: string): string {
  return `[E${epoch}] ${text}`;
}
