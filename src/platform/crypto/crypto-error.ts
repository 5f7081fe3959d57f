/** Stable codes of the crypto module's failures (it has no "could not start" family). */
export type CryptoErrorCode = 'malformed-ciphertext' | 'decrypt-failed' | 'bad-key' | 'bad-certificate';

export class CryptoError extends Error {
  override readonly name = 'CryptoError';
  constructor(
    readonly code: CryptoErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
