import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PacedSender } from './paced-sender.js';

describe('PacedSender', () => {
  let got: number[];
  let sender: PacedSender<number>;

  beforeEach(() => {
    vi.useFakeTimers();
    got = [];
    sender = new PacedSender(16, (v) => void got.push(v));
  });

  afterEach(() => {
    sender.dispose();
    vi.useRealTimers();
  });

  it('hands on a value after a quiet interval at once', () => {
    sender.send(1);
    expect(got).toEqual([1]);
    vi.advanceTimersByTime(40);
    sender.send(2);
    expect(got).toEqual([1, 2]);
  });

  it('folds a burst into one value per interval, the last one always delivered', () => {
    for (let i = 1; i <= 50; i++) {
      sender.send(i);
      vi.advanceTimersByTime(1);
    }
    // 50 ms of values every millisecond: the first at once, then the latest at each 16 ms mark.
    expect(got).toEqual([1, 16, 32, 48]);
    vi.advanceTimersByTime(16);
    expect(got).toEqual([1, 16, 32, 48, 50]);
    vi.advanceTimersByTime(100);
    expect(got).toHaveLength(5);
  });

  it('sends nothing after disposal, not even a value that was waiting', () => {
    sender.send(1);
    sender.send(2);
    sender.dispose();
    sender.send(3);
    vi.advanceTimersByTime(100);
    expect(got).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
