/*
 * Tests the two guards that remember what peers sent: the nonce registry, which refuses repeats,
 * and the pair order guard, which spots overtaken stamps. Most tests pass a clock function over a
 * local variable, so lifetimes of many minutes pass by assignment. The flood tests shrink the
 * registry's limits to reach full capacity quickly, and check by message and status which rule
 * caused a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Scheduler } from '../../base/scheduler/scheduler.js';
import { MAX_NONCE_LENGTH, NONCE_LIFE_MS, NonceRegistry } from './nonce-registry.js';
import { PairOrderGuard } from './pair-order-guard.js';

describe('nonce registry', () => {
  it('refuses a repeat within its life and accepts it after', () => {
    let now = 0;
    const nonces = new NonceRegistry(undefined, () => now);
    nonces.consumeNonce('a', 'n1');
    // Five minutes is within the nonce life of 660,000 ms, so the entry still blocks the repeat.
    now = 5 * 60_000;
    expect(() => nonces.consumeNonce('a', 'n1')).toThrow('Invalid nonce');
    // The assertion above sees only the message, so the call is repeated to read the status code
    // from the error itself.
    try {
      nonces.consumeNonce('a', 'n1');
    } catch (error) {
      expect((error as { httpCode?: number }).httpCode).toBe(403);
    }
    // Twelve minutes is 720,000 ms, past the expiry at 660,000, so the same pair is taken as new.
    now = 12 * 60_000;
    expect(() => nonces.consumeNonce('a', 'n1')).not.toThrow();
    // The peer id is part of the key, so b may use a nonce that a has live.
    expect(() => nonces.consumeNonce('b', 'n1')).not.toThrow();
  });

  it('drops expired entries when cleaned', () => {
    let now = 0;
    const nonces = new NonceRegistry(undefined, () => now);
    nonces.add('a', 'x');
    // The entry registered at 0 expires at 660,000, and an entry counts as expired once the clock
    // reaches that value.
    now = 660_001;
    nonces.cleanup();
    expect(nonces.size).toBe(0);
  });

  it('registers its cleanup on the ten-minute schedule and releases it', () => {
    const tasks: string[] = [];
    let released = 0;
    // The comma expression records the task, then returns a function as the handle; disposing the
    // registry must call it exactly once.
    const nonces = new NonceRegistry({ scheduleTask: (kind, task) => (tasks.push(`${kind}:${task.name}`), () => released++) });
    expect(tasks).toEqual(['10min:replay-cleanup']);
    nonces.dispose();
    expect(released).toBe(1);
  });

  it("takes its cleanup off the core scheduler when disposed", () => {
    // Fake timers must be in place before the scheduler is created, or its timer would not be
    // counted.
    vi.useFakeTimers();
    const scheduler = new Scheduler({ handleError: () => {} });
    const nonces = new NonceRegistry(scheduler);
    expect(vi.getTimerCount()).toBe(1);
    nonces.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(scheduler.cancelTask('10min', 'replay-cleanup')).toBe(false);
    scheduler.dispose();
  });

  it.each([
    ['empty', ''],
    ['longer than the cap', 'n'.repeat(MAX_NONCE_LENGTH + 1)],
  ])('refuses a nonce that is %s and keeps nothing of it', (_label, nonce) => {
    const nonces = new NonceRegistry();
    expect(() => nonces.consumeNonce('a', nonce)).toThrow('Invalid nonce');
    // Length is checked before anything is registered, so a refused nonce takes no room; one of
    // exactly the maximum length is accepted.
    expect(nonces.size).toBe(0);
    expect(() => nonces.consumeNonce('a', 'n'.repeat(MAX_NONCE_LENGTH))).not.toThrow();
  });

  describe('under a flood', () => {
    // Turns a throw into a comparable value; undefined means the nonce was accepted.
    const refusal = (run: () => void) => {
      try {
        run();
      } catch (error) {
        return { message: (error as Error).message, httpCode: (error as { httpCode?: number }).httpCode };
      }
      return undefined;
    };

    it('holds no more than its cap and refuses new nonces rather than forgetting live ones', () => {
      let now = 0;
      const nonces = new NonceRegistry(undefined, () => now, { total: 100, perPeer: 100 });
      nonces.consumeNonce('real', 'captured');
      // The captured nonce holds one place, so strangers 0 to 98 fill the other 99 and the
      // remaining 401 are refused.
      for (let i = 0; i < 500; i++) refusal(() => nonces.consumeNonce(`stranger-${i}`, `n${i}`));
      expect(nonces.size).toBe(100);
      // Freshness is checked before capacity, so a repeat gets 403 even in a full registry, while
      // an unused nonce gets 503.
      expect(refusal(() => nonces.consumeNonce('real', 'captured'))).toEqual({ message: 'Invalid nonce', httpCode: 403 });
      expect(refusal(() => nonces.consumeNonce('real', 'fresh'))).toEqual({ message: 'Too many nonces in use', httpCode: 503 });
      // All 100 entries were made at 0 and expire at this instant; the sweep before registration
      // clears them, leaving just the new one.
      now = NONCE_LIFE_MS;
      expect(refusal(() => nonces.consumeNonce('real', 'fresh'))).toBeUndefined();
      expect(nonces.size).toBe(1);
    });

    it('a registry full of strangers\' live nonces still takes a paired peer\'s, within its own share', () => {
      const nonces = new NonceRegistry(undefined, () => 0, { total: 50, perPeer: 5 });
      nonces.trusted = (peer) => peer === 'paired';
      // Each stranger uses its own id and so stays within its share of five; it is the total of 50
      // that stops them.
      for (let i = 0; i < 200; i++) refusal(() => nonces.consumeNonce(`stranger-${i}`, `n${i}`));
      expect(refusal(() => nonces.consumeNonce('another-stranger', 'n'))?.message).toBe('Too many nonces in use');
      // Being trusted lifts only the total: five nonces go in beyond the 50 already held, and the
      // sixth meets the peer's own share.
      for (let i = 0; i < 5; i++) expect(refusal(() => nonces.consumeNonce('paired', `p${i}`))).toBeUndefined();
      expect(refusal(() => nonces.consumeNonce('paired', 'p5'))?.message).toBe('Too many nonces in use');
      expect(refusal(() => nonces.consumeNonce('paired', 'p1'))?.message).toBe('Invalid nonce');
    });

    it('keeps one peer within its share, and the others unaffected', () => {
      const nonces = new NonceRegistry(undefined, () => 0, { total: 100, perPeer: 10 });
      for (let i = 0; i < 10; i++) nonces.consumeNonce('loud', `n${i}`);
      expect(refusal(() => nonces.consumeNonce('loud', 'n10'))?.message).toBe('Too many nonces in use');
      expect(refusal(() => nonces.consumeNonce('quiet', 'n10'))).toBeUndefined();
      expect(refusal(() => nonces.consumeNonce('loud', 'n3'))?.message).toBe('Invalid nonce');
    });

    it('renews an expired entry in place of adding one', () => {
      let now = 0;
      const nonces = new NonceRegistry(undefined, () => now, { total: 2, perPeer: 2 });
      nonces.consumeNonce('a', 'x');
      now = 100;
      nonces.consumeNonce('a', 'y');
      // Here x has just expired, but y, registered at 100, lives 100 ms longer. With a limit of
      // two, x fits again only because its old entry is removed before the room is counted.
      now = NONCE_LIFE_MS;
      nonces.consumeNonce('a', 'x');
      expect(nonces.size).toBe(2);
      expect(refusal(() => nonces.consumeNonce('a', 'y'))?.message).toBe('Invalid nonce');
    });

    it('keeps ids and nonces apart however they are split', () => {
      const nonces = new NonceRegistry();
      // Joined without the length prefix, both pairs would read a:b:c; with it the keys are
      // 3:a:b:c and 1:a:b:c.
      nonces.consumeNonce('a:b', 'c');
      expect(refusal(() => nonces.consumeNonce('a', 'b:c'))).toBeUndefined();
    });
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pair order guard', () => {
  it('calls lower stamps stale and equal ones not', () => {
    const guard = new PairOrderGuard(undefined, () => 0);
    expect(guard.isStale('p', 50)).toBe(false);
    expect(guard.isStale('p', 50)).toBe(false);
    expect(guard.isStale('p', 49)).toBe(true);
    expect(guard.isStale('p', undefined)).toBe(false);
  });

  it('seeds from a completion', () => {
    const guard = new PairOrderGuard(undefined, () => 0);
    guard.seed('p', 100);
    expect(guard.isStale('p', 99)).toBe(true);
    expect(guard.isStale('p', 100)).toBe(false);
    // A lower seed must not pull the mark down from 100, or the 99 below would pass.
    guard.seed('p', 50);
    expect(guard.isStale('p', 99)).toBe(true);
  });

  it('forgets a peer silent for 31 minutes', () => {
    let now = 0;
    const guard = new PairOrderGuard(undefined, () => now);
    guard.isStale('p', 100);
    // The cleanup limit is now 31 minutes less 30, which is 60,000; the peer was last seen at 0,
    // so its mark goes and even stamp 1 is accepted.
    now = 31 * 60_000;
    guard.cleanup();
    expect(guard.isStale('p', 1)).toBe(false);
  });

  it('stamps only upwards', () => {
    const guard = new PairOrderGuard();
    const first = guard.getStamp();
    // Two readings may fall on the same clock value, so equality is allowed.
    expect(guard.getStamp()).toBeGreaterThanOrEqual(first);
  });
});
