/*
 * Tests how a device obtains its certificate and key, ties certificates to instance ids, derives
 * pairing codes and keeps pins for peers. Real certificates are generated, while credentials live
 * in an in-memory backend that tests can fill beforehand, inspect afterwards or hand to a second
 * identity. Two certificates, for instances a and b, are made once and shared, so tests must not
 * alter them.
 */
import 'reflect-metadata';
import { beforeAll, describe, expect, it } from 'vitest';
import { CertificateGenerator, type GeneratedCertificate } from '../../platform/certificates/certificate-generator.js';
import { CredentialStore, k } from '../../platform/credentials/credential-store.js';
import { MemorySecretBackend } from '../../platform/credentials/memory-secret-backend.js';
import { GET_ALT_NAME, NetConfig } from './net-config.js';
import { nodePeerCrypto } from './peer-crypto.js';
import { MAX_PROVISIONAL_PINS, TlsIdentity } from './tls-identity.js';

const generator = new CertificateGenerator();
let certA: GeneratedCertificate;
let certB: GeneratedCertificate;

/**
 * Passing an existing backend builds a new store and identity over the same secrets, which
 * imitates a restart of the device.
 */
function identity(id: string, backend = new MemorySecretBackend()) {
  const store = new CredentialStore(backend, 'svc');
  return { identity: new TlsIdentity(new NetConfig({ clientId: id }), store, nodePeerCrypto, generator), backend, store };
}

/**
 * The common name is the same for every certificate, so only the alternative name can tell
 * instances apart.
 */
const forId = (id: string) =>
  generator.generate([{ name: 'commonName', value: '0.0.0.0' }], {
    extensions: [{ name: 'subjectAltName', altNames: [generator.altName.DNS(GET_ALT_NAME(id))] }],
  });

beforeAll(async () => {
  [certA, certB] = await Promise.all([forId('a'), forId('b')]);
});

describe('device identity', () => {
  it('generates once and reuses the stored identity', async () => {
    const { identity: first, backend } = identity('a');
    const tls = await first.load();
    expect(backend.entries.get(k.CR_PB)).toBe(tls.cert);
    expect(first.certBoundToId('a', tls.cert)).toBe(true);
    // Nothing but the backend is carried over, so an equal certificate proves that it was read
    // back and not generated again.
    const again = await identity('a', backend).identity.load();
    expect(again.cert).toBe(tls.cert);
  });

  it('makes a new identity when the stored one names another instance', async () => {
    const backend = new MemorySecretBackend();
    // This key and certificate do belong together; only the alternative name, made for b, rules
    // them out for a.
    backend.entries.set(k.CR_PR, certB.private);
    backend.entries.set(k.CR_PB, certB.cert);
    const tls = await identity('a', backend).identity.load();
    expect(tls.cert).not.toBe(certB.cert);
    expect(backend.entries.get(k.CR_PB)).toBe(tls.cert);
  });

  it('never serves a key that does not belong to the certificate', async () => {
    const backend = new MemorySecretBackend();
    // The reverse case: the certificate names the right instance, but the key comes from another
    // pair, so both must be replaced.
    backend.entries.set(k.CR_PR, certB.private);
    backend.entries.set(k.CR_PB, certA.cert);
    const tls = await identity('a', backend).identity.load();
    expect(tls.cert).not.toBe(certA.cert);
    expect(tls.private).not.toBe(certB.private);
  });

  it('binds certificates to ids by alternative name only', () => {
    const { identity: id } = identity('a');
    expect(id.certBoundToId('a', certA.cert)).toBe(true);
    expect(id.certBoundToId('a', certB.cert)).toBe(false);
    // Text that is no certificate gives false instead of throwing.
    expect(id.certBoundToId('a', 'garbage')).toBe(false);
  });

  it('derives the same pairing code from both sides', () => {
    const { identity: id } = identity('a');
    const code = id.deriveRef(certA.cert, certB.cert);
    expect(code).toMatch(/^[A-Z0-9]{2}-[A-Z0-9]{2}-[A-Z0-9]{2}$/);
    // Each side passes its own certificate first, so the code must not depend on the order of the
    // arguments.
    expect(id.deriveRef(certB.cert, certA.cert)).toBe(code);
    expect(id.deriveRef(certA.cert, certA.cert)).not.toBe(code);
  });

  it('keeps provisional pins for certificates only, and drops them when the pin is stored', async () => {
    const { identity: id, backend } = identity('a');
    // The last argument marks the pin provisional: it can be read back, but is not written to the
    // backend.
    await id.setPinned('b', certB.cert, 'cert', true);
    await id.setPinned('b', 'code', 'secret', true);
    expect(await id.getPinned('b', 'secret')).toBe('code');
    await id.removePinned('b', 'secret');
    expect(await id.getPinned('b', 'secret')).toBeUndefined();
    expect(await id.getPinned('b', 'cert')).toBe(certB.cert);
    // Passing false leaves provisional pins out, so a certificate that is merely provisional is
    // not returned.
    expect(await id.getPinned('b', 'cert', false)).toBeUndefined();
    expect(backend.entries.has('cert-b')).toBe(false);
    await id.setPinned('b', certA.cert, 'cert');
    // Removal limited to provisional pins must leave the stored one in place; the plain removal
    // further down takes it away.
    await id.removePinned('b', 'cert', true);
    expect(await id.getPinned('b', 'cert')).toBe(certA.cert);
    await id.removePinned('b', 'cert');
    expect(await id.getPinned('b', 'cert')).toBeUndefined();
  });

  it('holds a bounded number of provisional pins: the oldest goes first, stored pins never', async () => {
    const { identity: id } = identity('a');
    await id.setPinned('paired', certA.cert, 'cert');
    // The bound is inclusive, so one pin more than the maximum is set and exactly one, stranger-0,
    // has to give way.
    for (let n = 0; n <= MAX_PROVISIONAL_PINS; n++) await id.setPinned(`stranger-${n}`, certB.cert, 'cert', true);
    expect(await id.getPinned('stranger-0', 'cert')).toBeUndefined();
    expect(await id.getPinned('stranger-1', 'cert')).toBe(certB.cert);
    expect(await id.getPinned(`stranger-${MAX_PROVISIONAL_PINS}`, 'cert')).toBe(certB.cert);
    // The stored pin is older than all the provisional ones, yet it is not counted among them or
    // dropped.
    expect(await id.getPinned('paired', 'cert', false)).toBe(certA.cert);
  });

  it('forgets pins once the pairing data is cleared from the store', async () => {
    const { identity: id, store } = identity('a');
    await id.setPinned('b', certB.cert, 'cert');
    await id.setPinned('b', 'shared', 'secret');
    // Both pins are read before clearing, so a copy remembered by the identity would show up in
    // the checks after it.
    expect(await id.getPinned('b', 'cert', false)).toBe(certB.cert);
    expect(await id.getPinned('b', 'secret')).toBe('shared');
    // Clearing goes through the store, not the identity, which must still stop returning the pins.
    await store.clearPairingData();
    expect(await id.getPinned('b', 'cert', false)).toBeUndefined();
    expect(await id.getPinned('b', 'secret')).toBeUndefined();
  });

  it('rotates the session key', () => {
    const { identity: id } = identity('a');
    const before = id.symKey;
    id.rotateSymKey();
    // The keys are compared by content, so a new buffer holding the same bytes would not pass.
    expect(id.symKey.equals(before)).toBe(false);
  });
});
