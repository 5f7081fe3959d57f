/*
 * Feeds ResendTiming round trips and late answers, then checks the first wait and the copy
 * schedule derived from them. Everything is plain arithmetic on the numbers passed in, so no clock
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_RESEND_MS, MAX_RESEND_MS, MIN_RESEND_MS, ResendTiming } from './resend-timing.js';

function measured(samples: number[]): ResendTiming {
  const timing = new ResendTiming();
  for (const ms of samples) timing.sample(ms);
  return timing;
}

describe('resend timing', () => {
  it.each([
    ['nothing measured yet', [], INITIAL_RESEND_MS],
    ['a fast, steady peer: no sooner than the floor', Array(50).fill(1), MIN_RESEND_MS],
    ['a steady 30 ms round trip: a little after it', Array(50).fill(30), 31],
    ['a peer that answers after seconds: no later than the ceiling', Array(10).fill(4000), MAX_RESEND_MS],
  ])('waits for the first copy as fits %s', (_case, samples, wanted) => {
    expect(measured(samples).firstResendMs).toBe(wanted);
  });

  it('waits past the slow round trips of a peer whose answers vary', () => {
    // The estimate settles near 31 ms with a spread near 21 ms; four spreads on top give a wait of
    // about 117 ms.
    const wait = measured(Array(25).fill([10, 50]).flat()).firstResendMs;
    expect(wait).toBeGreaterThan(50);
    expect(wait).toBeLessThan(200);
  });

  it('waits twice as long before each further copy, up to the longest wait, all within the time given', () => {
    // Waits of 20, 40, 80 and 160 add up to 300, then the 300 ms cap repeats; 1500 is left out
    // because the limit is exclusive.
    expect(measured(Array(50).fill(1)).schedule(1500)).toEqual([20, 60, 140, 300, 600, 900, 1200]);
    expect(new ResendTiming().schedule(1500)).toEqual([100, 300, 600, 900, 1200]);
    expect(measured(Array(10).fill(4000)).schedule(1500)).toEqual([300, 600, 900, 1200]);
  });

  it('waits longer after answers that came only once copies were out, until one comes in time again', () => {
    const timing = measured(Array(50).fill(1));
    const waits = [timing.firstResendMs];
    for (let i = 0; i < 12; i++) {
      // Each call multiplies the wait by 1.5, so 20 ms reaches the 300 ms ceiling after seven
      // calls and stays there.
      timing.late();
      waits.push(timing.firstResendMs);
    }
    expect(waits).toEqual([...waits].sort((x, y) => x - y));
    expect(waits.at(-1)).toBe(MAX_RESEND_MS);
    timing.sample(1);
    expect(timing.firstResendMs).toBe(MIN_RESEND_MS);
  });

  it('ignores what cannot be a round trip', () => {
    // Rejected samples return before any state changes, so the wait stays at its unmeasured value.
    expect(measured([Number.NaN, -5, Number.POSITIVE_INFINITY]).firstResendMs).toBe(INITIAL_RESEND_MS);
  });
});
