/*
 * Checks that PointerTrap turns enable and setFocus requests into the right native calls and log
 * messages. Each test builds its trap over a fake native module that writes its changing calls to
 * a shared list, then compares that list with the expected order. Two of the tests compare the log
 * as well, since skipped requests show only there.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { Point } from '../../shared/point.js';
import { PointerTrap, type NativeTrap } from './pointer-trap.js';

function make(mock = false) {
  const calls: string[] = [];
  // The fake's init and clear must flip this flag, because PointerTrap asks mouseTrapExists before
  // acting. Were it fixed at false, the second enable(true) would call init again.
  let exists = false;
  const native: NativeTrap = {
    initMouseTrap: () => {
      calls.push('init');
      exists = true;
    },
    clearMouseTrap: () => {
      calls.push('clear');
      exists = false;
    },
    mouseTrapExists: () => exists,
    trapMouseAt: (on: boolean, p?: Point) => {
      calls.push(`at ${on} ${p?.x}:${p?.y}`);
      return true;
    },
  };
  const log = new RecordingLogger(['kvmFeatures']);
  return { trap: new PointerTrap({ native, mock, log }), calls, log };
}

describe('PointerTrap', () => {
  it('creates and destroys the native trap only when the state differs, and says so', () => {
    const { trap, calls, log } = make();
    trap.enable(true);
    trap.enable(true);
    trap.enable(false);
    expect(calls).toEqual(['init', 'clear']);
    expect(log.entries.map((e) => e.message)).toEqual(['Creating pointer trap', '(Skip) Creating pointer trap', 'Destroying pointer trap']);
  });

  it('holds and frees the pointer while a trap exists, and skips without one', () => {
    const { trap, calls, log } = make();
    trap.setFocus(true, { x: 5, y: 6 });
    // No trap exists yet, so the request for 5:6 is logged as skipped and makes no native call.
    expect(calls).toEqual([]);
    trap.enable(true);
    trap.setFocus(true, { x: 10, y: 20 });
    expect(trap.focusEnforced).toEqual({ on: true, point: { x: 10, y: 20 } });
    trap.setFocus(false, { x: 0, y: 0 });
    expect(calls).toEqual(['init', 'at true 10:20', 'at false 0:0']);
    expect(log.entries.map((e) => e.message)).toEqual([
      '(Skip) Activating pointer trap at 5:6',
      'Creating pointer trap',
      'Activating pointer trap at 10:20',
      'Deactivating pointer trap at 0:0',
    ]);
  });

  it('creates nothing in mock mode', () => {
    const { trap, calls } = make(true);
    trap.enable(true);
    trap.setFocus(true, { x: 1, y: 1 });
    // In mock mode enable returns before creating a trap, so setFocus finds none and stops short
    // of the native call too.
    expect(calls).toEqual([]);
  });
});
