import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import { extendNonce } from '../transport/instance-auth.js';
import { announceBoth, certificateFor, pairingDevice, type PairingDevice } from './pairing-test-kit.test-support.js';

let made: PairingDevice[] = [];

beforeAll(async () => {
  await Promise.all(['a1', 'b2'].map(certificateFor));
});

afterEach(() => {
  for (const device of made) device.dispose();
  made = [];
});

async function pendingOnB(): Promise<{ a: PairingDevice; b: PairingDevice; ref: string; secret: string }> {
  const pair = await Promise.all([pairingDevice('a1', { requiresPairingInput: true }), pairingDevice('b2', { requiresPairingInput: true })]);
  made.push(...pair);
  const [a, b] = pair;
  await announceBoth(a, b);
  const pending = b.manager.pending.get('a1')!;
  return { a, b, ref: pending.ref, secret: pending.secret };
}

const ctx = (body: Record<string, unknown>, sender = 'a1') => ({ sender, ip: '127.0.0.1', cert: '', body });

describe('pairing routes', () => {
  it('refuses a completion with the right HMAC but another ref (403), and a replayed one ("Invalid nonce")', async () => {
    const { b, secret } = await pendingOnB();
    const nonce = nodePeerCrypto.generateNonce();
    const body = { ref: 'ZZ-ZZ-ZZ', nonce, hmac: nodePeerCrypto.computeHmac(secret, extendNonce(nonce, 'ZZ-ZZ-ZZ')) };
    await expect(b.routes.completePairing(ctx(body))).rejects.toMatchObject({ message: 'Provisional pairing from a1 on complete is invalid', httpCode: 403 });
    await expect(b.routes.completePairing(ctx(body))).rejects.toMatchObject({ message: 'Invalid nonce', httpCode: 403 });
  });

  it('refuses a completion before both users approved, naming the side that did', async () => {
    const { b, ref, secret } = await pendingOnB();
    const completion = () => {
      const nonce = nodePeerCrypto.generateNonce();
      return b.routes.completePairing(ctx({ ref, nonce, hmac: nodePeerCrypto.computeHmac(secret, extendNonce(nonce, ref)) }));
    };
    await expect(completion()).rejects.toThrow("Can't complete provisional pairing with a1, pairing not approved");
    await b.manager.decidePairing({ ref, approved: true });
    await expect(completion()).rejects.toThrow('pairing not approved on peer');
    expect(b.peers).toEqual([]);
  });

  it('refuses a pairing status with a wrong HMAC and leaves the pairing undecided', async () => {
    const { b, ref } = await pendingOnB();
    const nonce = nodePeerCrypto.generateNonce();
    const body = { ref, approved: true, nonce, hmac: nodePeerCrypto.computeHmac('guess', extendNonce(nonce, ref, 'true')) };
    await expect(b.routes.pairingStatus(ctx(body))).rejects.toMatchObject({ message: "Can't process pairing status check from peer, invalid hmac", httpCode: 403 });
    expect(b.manager.pendingPairings[0]!.peerDecision).toBeUndefined();
  });

  it.each([
    ['no secret', { ref: 'AB-CD-EF', manualPair: false, scanType: 'manual' }],
    ['a secret too long to keep', { secret: 's'.repeat(257), ref: 'AB-CD-EF', manualPair: false, scanType: 'manual' }],
    ['manualPair not a flag', { secret: 's', ref: 'AB-CD-EF', manualPair: 'yes', scanType: 'manual' }],
    ['no instance', { secret: 's', ref: 'AB-CD-EF', manualPair: false, scanType: 'manual', instance: 'a1' }],
  ])('refuses a provisional pairing with %s (400) and queues nothing', async (_label, body) => {
    const b = await pairingDevice('b2');
    made.push(b);
    const a = await pairingDevice('a1');
    made.push(a);
    await expect(b.routes.provisionalPairing(ctx({ instance: a.instance, ...body }))).rejects.toMatchObject({ httpCode: 400 });
    expect(b.manager.hasPending).toBe(false);
  });

  it('refuses an unpair without an HMAC (400) and one from an unknown device (412)', async () => {
    const b = await pairingDevice('b2');
    made.push(b);
    await expect(b.routes.unpair(ctx({ nonce: 'n1' }))).rejects.toMatchObject({ message: "Can't process unpair from peer, missing hmac", httpCode: 400 });
    await expect(b.routes.unpair(ctx({ nonce: 'n2', hmac: 'x' }, 'stranger'))).rejects.toMatchObject({ message: 'Pairing not found', httpCode: 412 });
  });

  it('answers the pairing state with whether a pairing is pending', async () => {
    const { b } = await pendingOnB();
    expect(await b.routes.pairingState(ctx({}))).toBe(true);
    await b.manager.terminatePairings(true);
    expect(await b.routes.pairingState(ctx({}))).toBe(false);
  });
});
