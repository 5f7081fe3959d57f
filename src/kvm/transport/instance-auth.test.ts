/*
 * Pins down the text that gets signed and the choice of key for it. Body fields become strings,
 * join the nonce, and are keyed with the stored secret or, without one, the shared identity key.
 */
import { describe, expect, it } from 'vitest';
import { CredentialStore, k } from '../../platform/credentials/credential-store.js';
import { MemorySecretBackend } from '../../platform/credentials/memory-secret-backend.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import { extendNonce, InstanceAuth, resolveBodyFields } from './instance-auth.js';

describe('instance authentication', () => {
  it('reads body fields as both sides sign them', () => {
    const body = { instance: { id: 'a', port: 4440, os: { id: 'lin' } }, paired: false, hmac: null };
    // Null and a path that breaks off at `missing` both give an empty string, so every value keeps
    // its position in the signed text.
    expect(resolveBodyFields(body, ['instance.id', 'instance.port', 'instance.os', 'paired', 'hmac', 'missing.deep'])).toEqual([
      'a',
      '4440',
      '{"id":"lin"}',
      'false',
      '',
      '',
    ]);
    expect(extendNonce('n')).toBe('n');
    // An empty part still adds its colon, which keeps this text different from n:a:b.
    expect(extendNonce('n', 'a', '', 'b')).toBe('n:a::b');
  });

  it('agrees only when both sides have the same secret or none', async () => {
    const make = async (secret?: string) => {
      const store = new CredentialStore(new MemorySecretBackend(), 'svc');
      if (secret) await store.setKey(k.IST_SCR, secret);
      return new InstanceAuth(store, nodePeerCrypto);
    };
    // Every instance gets its own store, so two HMACs can agree only through equal secrets or
    // through the shared key.
    const [none1, none2, s1, s2, other] = await Promise.all([make(), make(), make('h1'), make('h1'), make('h2')]);
    const sign = (auth: InstanceAuth) => auth.computeInstHmac('nonce', ['a']);
    expect(await sign(none1)).toBe(await sign(none2));
    expect(await sign(s1)).toBe(await sign(s2));
    expect(await sign(s1)).not.toBe(await sign(other));
    expect(await sign(s1)).not.toBe(await sign(none1));
  });
});
