/*
 * Plays both ends of the challenge in one process by passing each side's results straight to the
 * other. Time moves only through `advance`, so expiry is tested without waiting, and `proven`
 * records which side has verified which.
 */
import { describe, expect, it } from 'vitest';
import { NonceRegistry } from '../identity/nonce-registry.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import { KeyChallenges } from './key-challenge.js';

/**
 * Both sides read one clock but keep separate nonce registries, as two devices would. Side a
 * always holds 's', so any other `secretB` makes the secrets differ.
 */
function pair(secretB = 's') {
  let now = 0;
  const clock = () => now;
  const proven: string[] = [];
  const a = new KeyChallenges(() => 'a', nodePeerCrypto, new NonceRegistry(undefined, clock), async () => 's', clock, (id) => void proven.push(`a knows ${id}`));
  const b = new KeyChallenges(() => 'b', nodePeerCrypto, new NonceRegistry(undefined, clock), async () => secretB, clock, (id) => void proven.push(`b knows ${id}`));
  return { a, b, proven, advance: (ms: number) => (now += ms) };
}

describe('key challenge', () => {
  it('proves both sides hold the same secret', async () => {
    const { a, b, proven } = pair();
    const challenge = await a.keyChallenge('b');
    // Side b has to record the challenge under a's nonce and number first, because `keyVerify`
    // only looks up a pending entry.
    await b.keyChallenge('a', challenge.nonce, false, challenge.no);
    const answer = b.keyVerify('a', challenge.hmac, false, challenge.no);
    expect(a.keyVerify('b', answer, true, challenge.no)).toBe(answer);
    expect(a.pendingCount + b.pendingCount).toBe(0);
    // Each side learns that the other is the paired device, in its current run.
    expect(proven).toEqual(['b knows a', 'a knows b']);
  });

  it('fails when the secrets differ, and keeps the entry until it expires', async () => {
    const { a, b, advance, proven } = pair('other');
    const challenge = await a.keyChallenge('b');
    await b.keyChallenge('a', challenge.nonce, false, challenge.no);
    expect(() => b.keyVerify('a', challenge.hmac, false, challenge.no)).toThrow(`Authentication failed for a:${challenge.no}:in`);
    expect(b.pendingCount).toBe(1);
    advance(30_001);
    // The first try after the 30,000 ms life finds the expired entry and deletes it, so the same
    // call then reports it as not found.
    expect(() => b.keyVerify('a', challenge.hmac, false, challenge.no)).toThrow(`Challenge expired for a:${challenge.no}:in`);
    expect(() => b.keyVerify('a', challenge.hmac, false, challenge.no)).toThrow(`Challenge not found for a:${challenge.no}:in`);
    expect(proven).toEqual([]);
  });

  it('refuses a repeated incoming nonce and a challenge already in progress', async () => {
    const { b, advance } = pair();
    await b.keyChallenge('a', 'n1', false, 5);
    // This refusal comes before n2 reaches the nonce registry. Once the entry has expired, reusing
    // n1 gets past this check and fails on the nonce instead.
    await expect(b.keyChallenge('a', 'n2', false, 5)).rejects.toThrow('Challenge already in progress');
    advance(30_001);
    await expect(b.keyChallenge('a', 'n1', false, 5)).rejects.toThrow('Invalid nonce');
  });

  it('numbers challenges from 0 to 1000 and then starts over', async () => {
    const { a } = pair();
    const numbers: number[] = [];
    // The numbers 0 to 1000 are 1,001 values, so the call at index 1001 is the first to start
    // over.
    for (let i = 0; i < 1003; i++) {
      const { no } = await a.keyChallenge(`p${i}`);
      numbers.push(no);
    }
    expect(numbers.slice(0, 2)).toEqual([0, 1]);
    expect(numbers[1000]).toBe(1000);
    expect(numbers[1001]).toBe(0);
  });
});
