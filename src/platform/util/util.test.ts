import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDefaults, clone, isJsonFileError, parseJsonFile } from './data.js';
import { mapToRange, snapRange } from './numbers.js';
import { detectPlatform } from './platform-flags.js';
import { ms, msTo, TimeInterval } from './time-interval.js';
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

  it('converts time units both ways', () => {
    expect(ms(2, TimeInterval.MIN)).toBe(120_000);
    expect(msTo(90_000, TimeInterval.MIN)).toBe(1.5);
    expect(msTo(ms(1, TimeInterval.D), TimeInterval.H)).toBe(24);
  });
});

describe('data', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-util-'));
    process.env.XDG_CONFIG_HOME = dir;
  });

  it('applyDefaults fills only missing keys and does not share default objects', () => {
    const defaults = { a: 1, nested: { b: 2 }, c: 3 };
    const result = applyDefaults({ a: 5, c: undefined }, defaults);
    expect(result).toEqual({ a: 5, nested: { b: 2 }, c: 3 });
    result.nested.b = 9;
    expect(defaults.nested.b).toBe(2);
    expect(clone({ x: [1, { y: 2 }] })).toEqual({ x: [1, { y: 2 }] });
  });

  it.each([
    ['a good file', '{"a": 7}', { a: 7, b: 'd' }],
    ['broken JSON', '{"a": ', undefined],
    ['not an object', '[1, 2]', undefined],
  ])('parseJsonFile with %s', (_name, text, expected) => {
    const path = join(dir, 'f.json');
    writeFileSync(path, text);
    const result = parseJsonFile(path, { a: 1, b: 'd' });
    if (expected) expect(result).toEqual(expected);
    else expect(isJsonFileError(result) && result.defaults).toEqual({ a: 1, b: 'd' });
  });

  it('parseJsonFile reports a missing file as an error record', () => {
    expect(isJsonFileError(parseJsonFile(join(dir, 'none.json'), {}))).toBe(true);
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
