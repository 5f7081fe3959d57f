/*
 * Checks the speed and intent gates with hand-picked averages. Each table row overrides a
 * permissive configuration, hands it to passesGates with a speed and a crossing axis, and compares
 * the verdict. The speed limit is inclusive: 500 against a minimum of 500 passes, 499 does not.
 * The last test calls intentExcess directly to see the exact excess that passesGates only compares
 * with its threshold.
 */
import { describe, expect, it } from 'vitest';
import type { MouseConf } from '../base/config/conf-schema.js';
import { intentExcess, passesGates } from './transition-gates.js';

/**
 * With these defaults passesGates returns true at its first check, so a row can fail only through
 * what it overrides; the spread has to come last for that.
 */
const conf = (over: Partial<MouseConf>): MouseConf => ({ minSpeed: 0, thresholdMode: 'combined', highIntentTransition: 'disabled', hIntentTransitionThreshold: 100, ...over });

describe('speed and intent gates', () => {
  // In the intent rows, x 499 over y 200 gives 149.5, rounded to 150, and clears the threshold of
  // 100; over y 300 it gives 66 and fails.
  it.each([
    { name: 'no gates', c: {}, avg: { x: 0, y: 0, total: 0 }, cross: 'x', pass: true },
    { name: 'combined below', c: { minSpeed: 500 }, avg: { x: 600, y: 0, total: 499 }, cross: 'x', pass: false },
    { name: 'combined at', c: { minSpeed: 500 }, avg: { x: 0, y: 0, total: 500 }, cross: 'x', pass: true },
    { name: 'directional 499', c: { minSpeed: 500, thresholdMode: 'directional' }, avg: { x: 499, y: 10, total: 900 }, cross: 'x', pass: false },
    { name: 'directional uses the crossing axis', c: { minSpeed: 500, thresholdMode: 'directional' }, avg: { x: 10, y: 800, total: 800 }, cross: 'y', pass: true },
    { name: 'under-threshold, intent passes', c: { minSpeed: 500, thresholdMode: 'directional', highIntentTransition: 'under-threshold' }, avg: { x: 499, y: 200, total: 540 }, cross: 'x', pass: true },
    { name: 'under-threshold, intent fails', c: { minSpeed: 500, thresholdMode: 'directional', highIntentTransition: 'under-threshold' }, avg: { x: 499, y: 300, total: 580 }, cross: 'x', pass: false },
    { name: 'under-threshold above speed needs no intent', c: { minSpeed: 500, highIntentTransition: 'under-threshold' }, avg: { x: 300, y: 600, total: 700 }, cross: 'x', pass: true },
    { name: 'enabled, other axis faster', c: { highIntentTransition: 'enabled' }, avg: { x: 100, y: 300, total: 320 }, cross: 'x', pass: false },
    { name: 'enabled, slower axis at rest', c: { highIntentTransition: 'enabled' }, avg: { x: 100, y: 0, total: 100 }, cross: 'x', pass: true },
    { name: 'enabled, both at rest', c: { highIntentTransition: 'enabled' }, avg: { x: 0, y: 0, total: 0 }, cross: 'x', pass: false },
    { name: 'enabled, exactly 100 % faster', c: { highIntentTransition: 'enabled' }, avg: { x: 200, y: 100, total: 230 }, cross: 'x', pass: true },
  ] as const)('$name', ({ c, avg, cross, pass }) => {
    expect(passesGates(conf(c), avg, cross)).toBe(pass);
  });

  it('a slower speed of 0 gives an unbounded excess, not NaN', () => {
    expect(intentExcess({ x: 5, y: 0, total: 5 })).toEqual({ faster: 'x', excess: Number.POSITIVE_INFINITY });
    // Equal speeds leave no faster axis, so the function returns 0 before it divides.
    expect(intentExcess({ x: 0, y: 0, total: 0 })).toEqual({ faster: undefined, excess: 0 });
  });
});
