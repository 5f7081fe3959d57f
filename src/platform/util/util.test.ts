import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapToRange, snapRange } from './numbers.js';
import { detectPlatform } from './platform-flags.js';
import { waitFor } from './timing.js';

describe('numbers', () => {
  it.each([
    [5, 0, 10, 100, 200, false, 150],
    [0, 0, 10, 100, 200, true, 200],
    [10, 0, 10, 100, 200, true, 100],
    [3, 3, 3, 0, 8, false, 0], // empty source range
  ])('mapToRange(%d, %d, %d, %d, %d, %s) = %d', (value, fromMin, fromMax, toMin, toMax, invert, expected) => {
    expect(mapToRange(value, fromMin, fromMax, toMin, toMax, invert)).toBe(expected);
  });

  it('snapRange clamps', () => {
    expect([snapRange(-1, 0, 5), snapRange(3, 0, 5), snapRange(9, 0, 5)]).toEqual([0, 3, 5]);
  });
});

describe('waitFor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves true once the predicate holds, false after the timeout', async () => {
    let ready = false;
    setTimeout(() => (ready = true), 250);
    const yes = waitFor(() => ready, 100, 1000);
    await vi.advanceTimersByTimeAsync(300);
    await expect(yes).resolves.toBe(true);
    const no = waitFor(() => false, 100, 500);
    await vi.advanceTimersByTimeAsync(600);
    await expect(no).resolves.toBe(false);
  });
});

describe('detectPlatform', () => {
  it.each([
    ['linux', { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, { isLinux: true, isGnome: true, isKDE: false, linuxDeSupported: true }],
    ['linux', { XDG_CURRENT_DESKTOP: 'KDE' }, { isLinux: true, isGnome: false, isKDE: true, linuxDeSupported: true }],
    ['linux', { XDG_CURRENT_DESKTOP: 'XFCE' }, { isLinux: true, isGnome: false, isKDE: false, linuxDeSupported: false }],
    ['win32', {}, { isWin: true, isLinux: false, linuxDeSupported: false }],
    ['darwin', {}, { isMac: true, isLinux: false }],
  ])('%s %j', (platform, env, expected) => {
    expect(detectPlatform(platform, env)).toMatchObject(expected);
  });
});
