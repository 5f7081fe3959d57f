import { Crypto } from '../../platform/crypto/crypto.js';

/**
 * The cryptographic operations the peer protocol relies on. Both devices must compute the same
 * results from the same inputs, so these are part of what peers speak.
 */
export interface PeerCrypto {
  computeHmac(key: string, message: string): string;
  timingSafeEqual(a: string, b: string): boolean;
  generateNonce(): string;
  /** SHA-256 fingerprint: hexadecimal byte pairs joined by ":". Takes PEM or DER. */
  computeCertFingerprint(certificate: string | Uint8Array): string;
  genSymKey(): Buffer;
  toHex(bytes: Uint8Array, encoding?: BufferEncoding): string;
}

export const nodePeerCrypto: PeerCrypto = Crypto;
