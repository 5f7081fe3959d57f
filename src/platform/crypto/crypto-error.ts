import { CodedError } from '../../shared/coded-error.js';

/** Stable codes of the crypto module's failures (it has no "could not start" family). */
export type CryptoErrorCode = 'malformed-ciphertext' | 'decrypt-failed' | 'bad-key' | 'bad-certificate';

export class CryptoError extends CodedError<CryptoErrorCode> {
  override readonly name = 'CryptoError';
}
