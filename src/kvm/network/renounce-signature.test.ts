/*
 * Signs renounces with signRenounce, alters them or moves the clock, and checks the verdict of
 * verifyRenounce. The order of its checks decides which reason comes back: missing members, key,
 * time window, HMAC, then the nonce. Signing and checking share one clock and the nonce registry
 * remembers accepted nonces, so each case builds its own setup.
 */
import { describe, expect, it } from 'vitest';
import { NonceRegistry } from '../identity/nonce-registry.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import { readRenounceData, renounceNonceText, signRenounce, verifyRenounce, type RenounceData } from './renounce-signature.js';

const KEY = 'pairing-secret';

/**
 * advance is relative and may be negative, which is how a renounce from the future is made. Every
 * renounce is signed as 'sender', so the verifying calls must name the same id.
 */
function setup(start = 1_000_000) {
  let now = start;
  const check = { crypto: nodePeerCrypto, nonces: new NonceRegistry(undefined, () => now), now: () => now, expiryMs: 120_000 };
  const sign = (data: RenounceData, target?: string) => signRenounce(nodePeerCrypto, KEY, data, 'sender', target, () => now);
  return { check, sign, advance: (ms: number) => (now += ms) };
}

describe('renounce signature', () => {
  it('signs the fields in their fixed order', () => {
    const data = { nonce: 'n', time: 5, reason: 'Bye', cluster: 'pending' as const, preventRetries: true, notify: 2 };
    // The target comes before the sender. Absent members leave an empty slot, so the later ones
    // keep their place, while an absent preventRetries is signed as false.
    expect(renounceNonceText(data, 'a', 'b')).toBe('n:b:a:5:Bye:pending:true:2');
    expect(renounceNonceText({ nonce: 'n', time: 5 }, 'a', undefined)).toBe('n::a:5:::false:');
  });

  it('keeps the caller members first and accepts the signed renounce once', () => {
    const { check, sign } = setup();
    const signed = sign({ reason: 'KVM Disable', cluster: 'active' }, 'target');
    // Object.keys gives insertion order, so this holds only while the caller's members are spread
    // before the nonce, time and HMAC are added.
    expect(Object.keys(signed)).toEqual(['reason', 'cluster', 'nonce', 'time', 'hmac']);
    expect(verifyRenounce(check, KEY, signed, 'sender', 'target')).toEqual({ valid: true });
    expect(verifyRenounce(check, KEY, signed, 'sender', 'target')).toEqual({ valid: false, reason: 'repeat' });
  });

  // Each change leaves the original HMAC in place, so altered content fails the comparison. A
  // missing time reads as 'window' because only the nonce and the HMAC are covered by the
  // 'missing' check.
  it.each<[string, (data: RenounceData) => RenounceData, string | undefined, string]>([
    ['a changed reason', (d) => ({ ...d, reason: 'Something else' }), 'target', 'hmac'],
    ['a dropped retry stop', (d) => ({ ...d, preventRetries: false }), 'target', 'hmac'],
    ['another target', (d) => d, 'other', 'hmac'],
    ['a missing nonce', ({ nonce: _, ...d }) => d, 'target', 'missing'],
    ['a missing HMAC', ({ hmac: _, ...d }) => d, 'target', 'missing'],
    ['a missing time', ({ time: _, ...d }) => d, 'target', 'window'],
  ])('refuses %s', (_, change, target, reason) => {
    const { check, sign } = setup();
    const signed = sign({ reason: 'Bye', preventRetries: true }, 'target');
    expect(verifyRenounce(check, KEY, change(signed), 'sender', target)).toEqual({ valid: false, reason });
  });

  it('refuses a renounce outside the two-minute window, either way', () => {
    const { check, sign, advance } = setup();
    const old = sign({ reason: 'Bye' });
    // 180000 ms is beyond the 120000 allowed; the distance is taken as an absolute value, so a
    // renounce ahead of the clock fails the same way.
    advance(180_000);
    expect(verifyRenounce(check, KEY, old, 'sender', undefined)).toEqual({ valid: false, reason: 'window' });
    const ahead = sign({ reason: 'Bye' });
    advance(-180_000);
    expect(verifyRenounce(check, KEY, ahead, 'sender', undefined)).toEqual({ valid: false, reason: 'window' });
  });

  it('refuses a replay 30 s later, and a forged copy does not burn the real nonce', () => {
    const { check, sign, advance } = setup();
    const signed = sign({ reason: 'Bye' });
    // The forged copy carries the real nonce but fails at the HMAC, before the nonce is consumed,
    // so the genuine one still passes next.
    expect(verifyRenounce(check, KEY, { ...signed, hmac: 'f'.repeat(64) }, 'sender', undefined).valid).toBe(false);
    expect(verifyRenounce(check, KEY, signed, 'sender', undefined).valid).toBe(true);
    // 30 s is well inside the window, so the refusal must come from the consumed nonce and not
    // from the time.
    advance(30_000);
    expect(verifyRenounce(check, KEY, signed, 'sender', undefined)).toEqual({ valid: false, reason: 'repeat' });
  });

  it('refuses without a key and with another key', () => {
    const { check, sign } = setup();
    const signed = sign({ reason: 'Bye' });
    expect(verifyRenounce(check, undefined, signed, 'sender', undefined)).toEqual({ valid: false, reason: 'no-key' });
    expect(verifyRenounce(check, 'other-key', signed, 'sender', undefined)).toEqual({ valid: false, reason: 'hmac' });
  });
});

describe('readRenounceData', () => {
  it('keeps the members of their kind and drops the others, so a malformed renounce fails its check', () => {
    expect(
      readRenounceData({ reason: 'Left', cluster: 'pending', notify: 2, preventRetries: true, nonce: 'n', time: 5, hmac: 'h', extra: 1 }),
    ).toEqual({ reason: 'Left', cluster: 'pending', notify: 2, preventRetries: true, nonce: 'n', time: 5, hmac: 'h', extra: 1 });
    // 'all' is a string, but cluster accepts only its two literals. Unknown members such as extra
    // above pass through, since only the known names are checked.
    expect(readRenounceData({ reason: 5, cluster: 'all', notify: '2', preventRetries: 'yes', nonce: 1, time: '5', hmac: [] })).toEqual({});
    expect(readRenounceData(undefined)).toEqual({});
  });
});
