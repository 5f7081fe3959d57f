/*
 * Runs the throttle on a hand-set clock and a stub scheduler, so window expiry and the release of
 * the prune task are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { THROTTLE_TABLE_LIMIT, UdpThrottle } from './udp-throttle.js';

describe('UDP throttle', () => {
  it('refuses a new address while 512 live entries are held, and admits one whose entry expired', () => {
    let now = 0;
    const throttle = new UdpThrottle('discovery', 60, 1000, { now: () => now });
    // Shift and mask spread the index over two octets, giving 512 distinct addresses: 300 becomes
    // 10.0.1.44.
    for (let i = 0; i < THROTTLE_TABLE_LIMIT; i++) expect(throttle.allow(`10.0.${i >> 8}.${i & 255}`)).toBe(true);
    expect(throttle.allow('10.9.9.9')).toBe(false);
    now = 500;
    expect(throttle.allow('10.9.9.9')).toBe(false);
    // Entries made at 0 reset at 1000, and reaching that moment already counts as expired.
    now = 1000;
    // Expired entries make room again; an expired address starts a new window without the check.
    expect(throttle.allow('10.0.0.0')).toBe(true);
    // The table is still full here, so this call prunes the 511 expired entries before adding its
    // own.
    expect(throttle.allow('10.9.9.9')).toBe(true);
    expect(throttle.size).toBeLessThanOrEqual(THROTTLE_TABLE_LIMIT);
  });

  it('registers its prune on the ten-minute schedule under its name and releases it', () => {
    const tasks: string[] = [];
    let released = 0;
    const throttle = new UdpThrottle('coms', 20, 1000, { scheduler: { scheduleTask: (kind, task) => (tasks.push(`${kind}:${task.name}`), () => released++) } });
    expect(tasks).toEqual(['10min:udp-throttle-coms']);
    throttle.dispose();
    expect(released).toBe(1);
  });
});
