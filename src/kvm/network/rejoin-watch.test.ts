/*
 * Runs RejoinWatch on fake timers against a peer whose state the case changes by hand. The watch
 * reads that state through its callbacks when a timer fires, so a change takes effect at the next
 * try, while forget and clear act at once by cancelling the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstanceInfo } from '../messages/instance-info.js';
import { REJOIN_MAX_DELAY_MS, RejoinWatch } from './rejoin-watch.js';

const peer = (id: string): InstanceInfo => ({ id, ip: '192.168.1.9', port: 4440, deviceName: id, mid: `mid-${id}`, os: { id: 'lin' }, version: '2.0.0' });

function watch() {
  const state = { up: true, reachable: false, rejoined: new Set<string>(), paired: new Set(['b', 'c']) };
  const tries: number[] = [];
  const start = Date.now();
  // reach records the offset of each try and answers with whatever state.reachable holds at that
  // moment.
  const rejoin = new RejoinWatch({
    networkUp: () => state.up,
    rejoined: (id) => state.rejoined.has(id),
    paired: (id) => state.paired.has(id),
    reach: async () => {
      tries.push(Date.now() - start);
      return state.reachable;
    },
  });
  return { rejoin, state, tries };
}

// Fake timers replace Date as well, so the recorded offsets are exact.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('looking for lost peers', () => {
  it('tries with a doubling pause up to its cap, for as long as it takes, and stops once the peer is back', async () => {
    const { rejoin, state, tries } = watch();
    rejoin.lost(peer('b'));
    await vi.advanceTimersByTimeAsync(120_000);
    // Pauses of 1000, 2000, 4000 and 8000 add up to 15000; the next would be 16000 and is capped
    // at 15000, giving 30000.
    expect(tries.slice(0, 5)).toEqual([1000, 3000, 7000, 15_000, 30_000]);
    const gaps = tries.slice(5).map((at, i) => at - tries[4 + i]!);
    expect(new Set(gaps)).toEqual(new Set([REJOIN_MAX_DELAY_MS]));
    state.reachable = true;
    const before = tries.length;
    await vi.advanceTimersByTimeAsync(REJOIN_MAX_DELAY_MS);
    // An answer from the peer does not end the watch; only rejoined does, and it is checked before
    // the next reach.
    expect(tries.length).toBe(before + 1);
    state.rejoined.add('b');
    await vi.advanceTimersByTimeAsync(REJOIN_MAX_DELAY_MS * 3);
    expect(tries.length).toBe(before + 1);
    expect(rejoin.ids).toEqual([]);
  });

  it.each([
    { name: 'the peer left (its renounce)', end: (r: RejoinWatch) => r.forget('b') },
    { name: 'this device left on purpose', end: (r: RejoinWatch) => r.clear() },
  ])('ends when $name', async ({ end }) => {
    const { rejoin, tries } = watch();
    rejoin.lost(peer('b'));
    await vi.advanceTimersByTimeAsync(1000);
    end(rejoin);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toEqual([1000]);
  });

  it('ends when the peer is unpaired, and sends nothing while the network is down', async () => {
    const { rejoin, state, tries } = watch();
    state.up = false;
    rejoin.lost(peer('b'));
    rejoin.lost(peer('c'));
    // Timers keep firing and the pause keeps doubling while the network is down; only reach is
    // skipped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tries).toEqual([]);
    state.paired.delete('c');
    state.up = true;
    // The next timers fire at 45000: c is dropped as unpaired before any try, and b gets its
    // single one.
    await vi.advanceTimersByTimeAsync(REJOIN_MAX_DELAY_MS);
    expect(rejoin.ids).toEqual(['b']);
    expect(tries).toHaveLength(1);
  });
});
