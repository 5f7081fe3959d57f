import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Throttle } from './throttle.js';

describe('Throttle', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('of 150 ms called at 0, 100, 160 and 200 ms runs at 0 and 160, dropping the rest', () => {
    const calls: number[] = [];
    const throttle = new Throttle(150, (at: number) => calls.push(at));
    for (const at of [0, 100, 160, 200]) {
      vi.setSystemTime(at);
      throttle.run(at);
    }
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([0, 160]);
  });
});
