import { describe, expect, it } from 'vitest';
import { NonceRegistry } from './nonce-registry.js';
import { PairOrderGuard } from './pair-order-guard.js';

describe('nonce registry', () => {
  it('refuses a repeat within its life and accepts it after', () => {
    let now = 0;
    const nonces = new NonceRegistry(undefined, () => now);
    nonces.consumeNonce('a', 'n1');
    now = 5 * 60_000;
    expect(() => nonces.consumeNonce('a', 'n1')).toThrow('Invalid nonce');
    try {
      nonces.consumeNonce('a', 'n1');
    } catch (error) {
      expect((error as { httpCode?: number }).httpCode).toBe(403);
    }
    now = 12 * 60_000;
    expect(() => nonces.consumeNonce('a', 'n1')).not.toThrow();
    expect(() => nonces.consumeNonce('b', 'n1')).not.toThrow();
  });

  it('drops expired entries when cleaned', () => {
    let now = 0;
    const nonces = new NonceRegistry(undefined, () => now);
    nonces.add('a', 'x');
    now = 660_001;
    nonces.cleanup();
    expect(nonces.size).toBe(0);
  });

  it('registers its cleanup on the ten-minute schedule and releases it', () => {
    const tasks: string[] = [];
    let released = 0;
    const nonces = new NonceRegistry({ scheduleTask: (kind, task) => (tasks.push(`${kind}:${task.name}`), () => released++) });
    expect(tasks).toEqual(['10min:replay-cleanup']);
    nonces.dispose();
    expect(released).toBe(1);
  });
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
    guard.seed('p', 50);
    expect(guard.isStale('p', 99)).toBe(true);
  });

  it('forgets a peer silent for 31 minutes', () => {
    let now = 0;
    const guard = new PairOrderGuard(undefined, () => now);
    guard.isStale('p', 100);
    now = 31 * 60_000;
    guard.cleanup();
    expect(guard.isStale('p', 1)).toBe(false);
  });

  it('stamps only upwards', () => {
    const guard = new PairOrderGuard();
    const first = guard.getStamp();
    expect(guard.getStamp()).toBeGreaterThanOrEqual(first);
  });
});
