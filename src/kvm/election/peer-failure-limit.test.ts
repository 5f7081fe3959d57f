/*
 * Checks the per-device failure count at the edges of its time window, and which record goes once
 * the table is full, using a clock that the test sets by hand.
 */
import { describe, expect, it } from 'vitest';
import { electionTimings } from './election-timings.js';
import { MAX_FAILING_PEERS, PeerFailureLimit } from './peer-failure-limit.js';

describe('per-peer failure limit', () => {
  // Rows give the failure times, the time of the check and the expected verdict, in ms. At exactly
  // 30 s the limit still holds (32_000 − 2000), and one millisecond later it is gone.
  it.each([
    ['three failures, each within 30 s of the one before', [0, 20_000, 40_000], 40_001, true],
    ['two failures', [0, 1000], 1001, false],
    ['the limit lasts until 30 s after the last failure', [0, 1000, 2000], 32_000, true],
    ['and ends after it', [0, 1000, 2000], 32_001, false],
    ['a fourth failure 31 s after the third counts as the first', [0, 1000, 2000, 33_000], 33_001, false],
    ['a failure more than 30 s after the one before starts the count again', [0, 31_000, 32_000], 32_001, false],
  ])('%s', (_name, failures, checkAt, reached) => {
    let now = 0;
    const limit = new PeerFailureLimit(() => now);
    for (const at of failures) {
      now = at;
      limit.register('peer');
    }
    now = checkAt;
    expect(limit.reached('peer')).toBe(reached);
    expect(limit.reached('other')).toBe(false);
  });

  it('stays bounded under failures of many ids, forgetting the oldest first', () => {
    let now = 0;
    const limit = new PeerFailureLimit(() => now);
    for (let i = 0; i < electionTimings.peerRetryLimit; i++) limit.register('real');
    expect(limit.reached('real')).toBe(true);
    // These registrations take 1524 ms in all, inside the window, so nothing expires and the order
    // of last failure alone decides that `real` goes.
    for (let i = 0; i < MAX_FAILING_PEERS + 500; i++) {
      now += 1;
      limit.register(`fake-${i}`);
    }
    expect(limit.size).toBe(MAX_FAILING_PEERS);
    expect(limit.reached('real')).toBe(false);
  });
});
