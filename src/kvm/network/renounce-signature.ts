import type { Clock } from '../kvm-deps.js';
import type { NonceRegistry } from '../identity/nonce-registry.js';
import type { PeerCrypto } from '../identity/peer-crypto.js';

/** The members of a renounce, as signed. */
export interface RenounceData {
  reason?: string;
  cluster?: 'active' | 'pending';
  notify?: number;
  preventRetries?: boolean;
  nonce?: string;
  time?: number;
  hmac?: string;
  [member: string]: unknown;
}

/** The members of a received renounce that are of their kind; one of another kind reads as absent. */
export function readRenounceData(data: Record<string, unknown> | undefined): RenounceData {
  const out: RenounceData = { ...data };
  const keep = (name: keyof RenounceData, ok: boolean) => {
    if (!ok) delete out[name];
  };
  keep('reason', typeof out.reason === 'string');
  keep('cluster', out.cluster === 'active' || out.cluster === 'pending');
  keep('notify', typeof out.notify === 'number');
  keep('preventRetries', typeof out.preventRetries === 'boolean');
  keep('nonce', typeof out.nonce === 'string');
  keep('time', typeof out.time === 'number');
  keep('hmac', typeof out.hmac === 'string');
  return out;
}

/** The text a renounce HMAC covers. */
export function renounceNonceText(data: RenounceData, senderId: string, targetId: string | undefined): string {
  return [
    data.nonce ?? '',
    targetId ?? '',
    senderId,
    String(data.time ?? ''),
    data.reason ?? '',
    data.cluster ?? '',
    data.preventRetries === true ? 'true' : 'false',
    data.notify === undefined ? '' : String(data.notify),
  ].join(':');
}

/** Adds nonce, time and HMAC to the caller's members, which keep their order. */
export function signRenounce(
  crypto: PeerCrypto,
  key: string,
  data: RenounceData,
  senderId: string,
  targetId: string | undefined,
  now: Clock,
): RenounceData {
  const signed: RenounceData = { ...data, nonce: crypto.generateNonce(), time: now() };
  signed.hmac = crypto.computeHmac(key, renounceNonceText(signed, senderId, targetId));
  return signed;
}

export type RenounceVerdict =
  | { valid: true }
  | { valid: false; reason: 'missing' | 'no-key' | 'window' | 'hmac' | 'repeat' };

export interface RenounceCheck {
  crypto: PeerCrypto;
  nonces: NonceRegistry;
  now: Clock;
  /** Largest accepted distance between the renounce's time and the local clock. */
  expiryMs: number;
}

/**
 * Verifies a received renounce: present and fresh nonce, time within the window, and an HMAC made
 * with the key; the nonce is consumed only once all else holds, so a forged copy cannot burn it.
 */
export function verifyRenounce(
  check: RenounceCheck,
  key: string | undefined,
  data: RenounceData,
  senderId: string,
  targetId: string | undefined,
): RenounceVerdict {
  if (typeof data.hmac !== 'string' || typeof data.nonce !== 'string' || !data.hmac || !data.nonce) return { valid: false, reason: 'missing' };
  if (!key) return { valid: false, reason: 'no-key' };
  if (typeof data.time !== 'number' || !Number.isFinite(data.time) || Math.abs(check.now() - data.time) > check.expiryMs) {
    return { valid: false, reason: 'window' };
  }
  const expected = check.crypto.computeHmac(key, renounceNonceText(data, senderId, targetId));
  if (!check.crypto.timingSafeEqual(data.hmac, expected)) return { valid: false, reason: 'hmac' };
  if (!check.nonces.isFresh(senderId, data.nonce)) return { valid: false, reason: 'repeat' };
  try {
    check.nonces.consumeNonce(senderId, data.nonce);
  } catch {
    return { valid: false, reason: 'repeat' };
  }
  return { valid: true };
}
