import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TriggerCounter } from './trigger-counter.js';

describe('TriggerCounter', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('allows ten quick hits, refuses the eleventh, and allows again once they expired', () => {
    const lines: string[] = [];
    const counter = new TriggerCounter({ log: (line) => lines.push(line) });
    const answers = Array.from({ length: 11 }, () => counter.canTrigger());
    expect(answers).toEqual([...Array(10).fill(true), false]);
    expect(lines.at(-1)).toBe('Transition triggered x11');
    vi.advanceTimersByTime(100);
    expect(counter.canTrigger()).toBe(true);
    expect(counter.hits).toBe(1);
  });

  it('expires each hit on its own', () => {
    const counter = new TriggerCounter({ lifetimeMs: 100, maxHits: 2 });
    counter.canTrigger(); // t=0
    vi.advanceTimersByTime(60);
    counter.canTrigger(); // t=60
    vi.advanceTimersByTime(50); // t=110: the first expired
    expect(counter.canTrigger()).toBe(true);
    expect(counter.canTrigger()).toBe(false);
  });
});
