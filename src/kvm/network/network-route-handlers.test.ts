/*
 * Exercises the announce route handlers with real HMACs and a real nonce registry, while lifecycle
 * and pairing are stubs. `signed` builds a request the way a paired peer would, and `setup`
 * supplies handlers that record which ids reach the lifecycle. The tests cover signature, single
 * use and sender address.
 */
import { describe, expect, it } from 'vitest';
import { NonceRegistry } from '../identity/nonce-registry.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import type { InstanceInfo } from '../messages/instance-info.js';
import { announceHmacText } from '../transport/announce-signature.js';
import type { AnnounceRequest, PeerRequestContext } from '../transport/peer-network-view.js';
import { networkRouteHandlers } from './network-route-handlers.js';

const instance: InstanceInfo = { id: 'peer', ip: '192.168.1.9', port: 4440, deviceName: 'laptop', mid: 'pm', os: { id: 'lin' }, version: '2.0.0' };
/**
 * Sender, address and certificate match `instance`, so a refusal comes from what a test changes.
 */
const ctx: PeerRequestContext = { sender: 'peer', ip: '192.168.1.9', cert: 'c', body: {} };

/**
 * Each call makes a new nonce registry, so nonces used in one test do not affect another.
 */
function setup() {
  const announced: string[] = [];
  const handlers = networkRouteHandlers({
    lifecycle: {
      onAnnounceToServer: async (i) => void announced.push(i.id),
      onEjectToServer: () => undefined,
    },
    pairing: { requirePairing: async () => ({ peer: { id: 'peer', mid: 'pm', name: 'laptop' }, pairingSecret: 'secret' }) },
    crypto: nodePeerCrypto,
    nonces: new NonceRegistry(),
    handleError: () => undefined,
  });
  return { handlers, announced };
}

function signed(secret: string, changes: Partial<AnnounceRequest> = {}): AnnounceRequest {
  const nonce = nodePeerCrypto.generateNonce();
  const base = { instance, cert: 'c', scanType: 'auto', manualPairing: false, paired: true, isResponse: false, nonce, ...changes };
  // Computed after `changes` are merged, so altered fields carry a valid signature.
  return { ...base, hmac: nodePeerCrypto.computeHmac(secret, announceHmacText(nonce, base.scanType, base.paired, base.instance)) };
}

describe('announce routes', () => {
  it('accepts an announcement signed with the pairing secret once', async () => {
    const { handlers } = setup();
    const request = signed('secret');
    await expect(handlers.verifyAnnounce!(ctx, request)).resolves.toBeUndefined();
    // The signature is still correct; the nonce was used up by the first call.
    await expect(handlers.verifyAnnounce!(ctx, request)).rejects.toThrow('Invalid auto announcement request');
  });

  // The second case changes the port after signing, so the HMAC still covers 4440 while the
  // request says 4441.
  it.each([
    ['another secret', signed('other')],
    ['a changed member', { ...signed('secret'), instance: { ...instance, port: 4441 } }],
  ])('refuses an announcement with %s', async (_, request) => {
    await expect(setup().handlers.verifyAnnounce!(ctx, request)).rejects.toThrow('Invalid auto announcement request');
  });

  it('refuses an announcement naming another address than the one it came from', async () => {
    const { handlers, announced } = setup();
    // The foreign address is itself correctly signed, which leaves the address comparison as the
    // reason for refusal.
    await expect(handlers.announce!(ctx, signed('secret', { instance: { ...instance, ip: '192.168.1.30' } }))).rejects.toThrow(
      'Announced address 192.168.1.30 does not match sender 192.168.1.9',
    );
    // The refusal happens before the lifecycle is called; the matching address then gets through.
    expect(announced).toEqual([]);
    await handlers.announce!(ctx, signed('secret'));
    expect(announced).toEqual(['peer']);
  });
});
