import {
  createHash,
  createHmac,
  createSecretKey,
  hkdfSync,
  randomBytes,
  randomFillSync,
  scryptSync,
  timingSafeEqual as nodeTimingSafeEqual,
  X509Certificate,
} from 'node:crypto';
import { CryptoError } from './crypto-error.js';
import { gcmText, type GcmKey } from './gcm-text.js';

const SYM_KEY_BYTES = 32;
const IV_BYTES = 12;
const NONCE_BYTES = 24;
/**
 * Salt of the stored connection-secret hash. It is the same on every device on purpose: two devices
 * given the same secret must derive the same key to authenticate each other. It is not a secret.
 */
const SECRET_HASH_SALT = 'tavro.user-secret.v1';
const SECRET_HASH_BYTES = 32;
const SCRYPT_OPTIONS = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export type KeyInput = string | Uint8Array;

function keyBytes(key: KeyInput): Buffer {
  return typeof key === 'string' ? Buffer.from(key, 'utf8') : Buffer.from(key);
}

/** HMAC-SHA-256 of the message, hex. An empty key is allowed (legacy pairings have none). */
export function computeHmac(key: KeyInput, message: string): string {
  return createHmac('sha256', keyBytes(key)).update(message, 'utf8').digest('hex');
}

/** Constant-time equality of two codes; codes of different lengths are simply unequal. */
export function timingSafeEqual(a: string, b: string): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    // Still spend a comparison so the time does not tell how long the expected code is.
    nodeTimingSafeEqual(left, left);
    return false;
  }
  return nodeTimingSafeEqual(left, right);
}

/**
 * SHA-256 of the text as hex, cut to `length` when given. With `secret` set the text is the user's
 * connection secret being hashed for storage: a slow scrypt hash with the shared salt, so a leaked
 * stored value is costly to brute-force while every device still derives the same value.
 */
export function hashString(text: string, length?: number, secret = false): string {
  const hex = secret
    ? scryptSync(text.normalize('NFC'), SECRET_HASH_SALT, SECRET_HASH_BYTES, SCRYPT_OPTIONS).toString('hex')
    : createHash('sha256').update(text, 'utf8').digest('hex');
  return length !== undefined && length > 0 ? hex.slice(0, length) : hex;
}

/** Random text for nonces and pairing secrets: 24 random bytes, base64url. */
export function generateNonce(): string {
  return randomBytes(NONCE_BYTES).toString('base64url');
}

/**
 * SHA-256 fingerprint of a certificate, upper-case hex byte pairs joined by ":". Takes PEM text,
 * DER bytes, or DER as base64 text.
 */
export function computeCertFingerprint(certificate: string | Uint8Array): string {
  let der: Buffer;
  try {
    if (typeof certificate === 'string' && certificate.includes('-----BEGIN')) {
      der = Buffer.from(new X509Certificate(certificate).raw);
    } else if (typeof certificate === 'string') {
      der = Buffer.from(certificate.replace(/\s+/g, ''), 'base64');
      if (der.length === 0) throw new Error('empty certificate');
    } else {
      der = Buffer.from(certificate);
    }
  } catch (error) {
    throw new CryptoError('bad-certificate', 'Certificate could not be read', { cause: error });
  }
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/** A fresh AES-256 key. */
export function genSymKey(): Buffer {
  return randomBytes(SYM_KEY_BYTES);
}

/** Bytes as text in the given encoding (hex by default; "base64url" is used too). */
export function toHex(bytes: Uint8Array, encoding: BufferEncoding = 'hex'): string {
  return Buffer.from(bytes).toString(encoding);
}

/** HKDF-SHA-256 key for a label, the same on every device for the same secret and label. */
export function deriveKey(secret: KeyInput, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', keyBytes(secret), Buffer.alloc(0), Buffer.from(label, 'utf8'), SYM_KEY_BYTES));
}

function symKeyBytes(key: KeyInput): Buffer {
  let bytes: Buffer;
  if (typeof key !== 'string') bytes = Buffer.from(key);
  else if (/^[0-9a-f]{64}$/i.test(key)) bytes = Buffer.from(key, 'hex');
  else bytes = Buffer.from(key, 'base64url');
  if (bytes.length !== SYM_KEY_BYTES) {
    throw new CryptoError('bad-key', `Symmetric key must be ${SYM_KEY_BYTES} bytes, got ${bytes.length}`);
  }
  return bytes;
}

/**
 * Keys in use, with their key objects and cipher contexts: building those from raw bytes on every
 * call costs more than the sealing itself, and the session channel seals and opens with the same
 * few keys all the time. A byte key is remembered by identity, and its bytes are compared with the
 * held copy on each use, so a buffer whose contents change gets fresh ones rather than stale ones.
 */
const byteKeys = new WeakMap<Uint8Array, GcmKey>();
const textKeys = new Map<string, GcmKey>();
const TEXT_KEYS_HELD = 64;

function gcmKeyOf(bytes: Buffer): GcmKey {
  return { bytes, object: createSecretKey(bytes) };
}

function symKey(key: KeyInput): GcmKey {
  if (typeof key === 'string') {
    let held = textKeys.get(key);
    if (!held) {
      held = gcmKeyOf(symKeyBytes(key));
      if (textKeys.size >= TEXT_KEYS_HELD) textKeys.clear();
      textKeys.set(key, held);
    }
    return held;
  }
  const held = byteKeys.get(key);
  if (held && held.bytes.length === key.length && held.bytes.equals(key)) return held;
  const fresh = gcmKeyOf(symKeyBytes(key));
  byteKeys.set(key, fresh);
  return fresh;
}

/**
 * Random IVs drawn from a block refilled from the system's generator: one call to it per 1024
 * encryptions instead of one each, which the session channel's per-datagram work notices.
 */
const ivPool = Buffer.alloc(IV_BYTES * 1024);
let ivOffset = ivPool.length;

/** A view of `count` IVs into the block: valid until the next call, which is all one sealing needs. */
function nextIv(count = 1): Buffer {
  const bytes = count * IV_BYTES;
  if (ivOffset + bytes > ivPool.length) {
    randomFillSync(ivPool);
    ivOffset = 0;
  }
  const iv = ivPool.subarray(ivOffset, ivOffset + bytes);
  ivOffset += bytes;
  return iv;
}

/**
 * AES-256-GCM with a fresh random IV each call. The text form is iv.tag.ciphertext, each base64url,
 * so it is ASCII and never holds "|" (the peer envelope's separator). Keys: bytes, or text as hex
 * (64 digits) or base64url.
 */
export function symEncrypt(text: string, key: KeyInput): string {
  // The cipher copies the IV, and the view is encoded before the block can be refilled.
  return gcmText.seal(text, symKey(key), nextIv());
}

/**
 * `symEncrypt(head + symEncrypt(text, innerKey), outerKey)` as ASCII bytes, in one step: the
 * session channel's frame, without the inner layer ever becoming a string of its own.
 */
export function symEncryptNested(text: string, innerKey: KeyInput, head: string, outerKey: KeyInput): Buffer {
  return gcmText.sealNested(text, symKey(innerKey), head, symKey(outerKey), nextIv(2));
}

/** Inverse of `symEncrypt`. Tampered or malformed text throws CryptoError, never returns garbage. */
export function symDecrypt(text: string, key: KeyInput): string {
  if (typeof text !== 'string') throw new CryptoError('malformed-ciphertext', 'Encrypted text is malformed');
  return gcmText.open(text, symKey(key));
}

/** The module as one namespace, for callers that hold it as a service. */
export const Crypto = Object.freeze({
  computeHmac,
  timingSafeEqual,
  hashString,
  generateNonce,
  computeCertFingerprint,
  genSymKey,
  toHex,
  deriveKey,
  symEncrypt,
  symDecrypt,
});
export type Crypto = typeof Crypto;
