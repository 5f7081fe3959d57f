import { k, type CredentialStore } from '../../platform/credentials/credential-store.js';
import type { PeerCrypto } from '../identity/peer-crypto.js';
import { DEFAULT_IDENTITY_KEY } from '../../base/config/conf-defaults.js';

/** Body fields that the instance HMAC covers, per path; every other path covers the sender id. */
export const instanceAuthFields: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '/announce': [
    'instance.id',
    'instance.deviceName',
    'instance.mid',
    'instance.version',
    'instance.port',
    'scanType',
    'isResponse',
    'manualPairing',
    'paired',
    'hmac',
    'nonce',
  ],
  '/provisional-pairing': ['instance.id', 'instance.deviceName', 'instance.mid', 'instance.version', 'instance.port', 'secret', 'ref', 'manualPair'],
  '/eject': ['instance.id', 'instance.deviceName', 'instance.mid', 'instance.version', 'instance.port', 'reason', 'description'],
});

/** The authentication key every installation shares when the user has set no secret of their own. */
export const DEFAULT_IDENTITY_AUTH_KEY = DEFAULT_IDENTITY_KEY;

/** The nonce followed by each part, each preceded by ":". */
export function extendNonce(nonce: string, ...parts: string[]): string {
  return parts.reduce((text, part) => `${text}:${part}`, nonce);
}

/** A dotted path followed through the body, as the text both sides sign. */
export function resolveBodyFields(body: unknown, paths: readonly string[]): string[] {
  return paths.map((path) => {
    let value: unknown = body;
    for (const key of path.split('.')) {
      value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
    }
    if (value === undefined || value === null) return '';
    if (typeof value === 'object') return JSON.stringify(value);
    return String(value);
  });
}

/**
 * The instance HMAC of peer requests: keyed with the stored hash of the user's connection secret,
 * or with the shared identity key (a setting) when the user has set none, so both sides agree
 * exactly when both have the same secret or neither has one.
 */
export class InstanceAuth {
  constructor(
    private readonly store: CredentialStore,
    private readonly crypto: PeerCrypto,
    private readonly identityKey: () => string = () => DEFAULT_IDENTITY_AUTH_KEY,
  ) {}

  async computeInstHmac(nonce: string, values: readonly string[]): Promise<string> {
    const message = extendNonce(nonce, ...values);
    const secret = await this.store.getKey(k.IST_SCR);
    return this.crypto.computeHmac(secret ?? this.identityKey(), message);
  }

  valuesFor(path: string, body: unknown, senderId: string): string[] {
    const fields = instanceAuthFields[path];
    return fields ? resolveBodyFields(body ?? {}, fields) : [senderId];
  }
}
