import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GET_ALT_NAME } from '../src/kvm/identity/net-config.js';
import { CertificateGenerator } from '../src/platform/certificates/certificate-generator.js';
import { k } from '../src/platform/credentials/credential-store.js';
import type { TcpEvent } from '../src/kvm/identity/net-config.js';
import { pairDevices, rawRequest, signedHeaders, startDevice, type LoopbackDevice } from '../src/kvm/transport/testing/loopback-peers.js';

let a: LoopbackDevice;
let b: LoopbackDevice;
let stranger: LoopbackDevice;
let clock = Date.now();
const events: TcpEvent[] = [];

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-kvm-https-'));
});

beforeAll(async () => {
  const handlers = { meta: () => ({ color: { value: '#112233', auto: false } }), epoch: () => ({ epoch: 3, members: ['a', 'b'] }) };
  [a, b, stranger] = await Promise.all([
    startDevice('a', { handlers }),
    startDevice('b', { handlers, now: () => clock }),
    startDevice('mallory', { handlers }),
  ]);
  await pairDevices(a, b);
  b.net.onTcpEvent.subscribe((event) => events.push(event));
});

afterAll(async () => {
  await Promise.all([a, b, stranger].map((device) => device?.transport.dispose()));
});

describe('peer HTTPS on loopback', () => {
  it('lets a pinned client through the whole check chain', async () => {
    const client = await a.transport.api.api(b.address);
    expect(client.verified).toBe(true);
    expect(await client.getMeta()).toEqual({ color: { value: '#112233', auto: false } });
    expect(await client.getEpoch()).toEqual({ epoch: 3, members: ['a', 'b'] });
    expect(await client.ping()).toEqual({ id: 'b' });
  });

  it('delivers an event as coming from the authenticated sender, whatever the body claims', async () => {
    const client = await a.transport.api.api(b.address);
    events.length = 0;
    await client.event({ peerId: 'someone-else', type: 'layout.set', object: { layout: [{ instance: { id: 'b' } }] }, reqId: 'r1' });
    expect(events).toEqual([{ type: 'layout.set', object: { layout: [{ instance: { id: 'b', local: true } }] }, peerId: 'a', reqId: 'r1' }]);
  });

  it('answers /status without any header', async () => {
    expect(await rawRequest(b.address.port, { path: '/status' })).toEqual({ status: 200, text: 'Tavro is running!' });
  });

  it.each<[string, (headers: Record<string, string>) => Record<string, string>, 'a' | 'mallory' | 'none', number, string]>([
    ['another certificate', (h) => h, 'mallory', 403, 'Forbidden: certificate fingerprint mismatch'],
    ['no certificate', (h) => h, 'none', 403, 'Forbidden: client certificate required'],
    ['no id', ({ 'instance-id': _, ...h }) => h, 'a', 403, 'Forbidden: missing ID'],
    ['no stamp', ({ seq: _, ...h }) => h, 'a', 400, 'Invalid request headers'],
    ['a malformed stamp', (h) => ({ ...h, seq: '12' }), 'a', 400, 'Invalid request headers'],
    ['no instance nonce', ({ 'instance-nonce': _, ...h }) => h, 'a', 400, 'Unrecognized instance request'],
    ['port 0', (h) => ({ ...h, port: '0' }), 'a', 400, 'Unrecognized instance request'],
  ])('refuses a request with %s', async (_name, change, certOf, status, text) => {
    const headers = change(await signedHeaders(a, b));
    const creds = certOf === 'none' ? {} : certOf === 'a' ? { key: a.key, cert: a.cert } : { key: stranger.key, cert: stranger.cert };
    expect(await rawRequest(b.address.port, { path: '/meta', headers, ...creds })).toEqual({ status, text });
  });

  it('refuses a repeated stamp', async () => {
    const headers = await signedHeaders(a, b);
    const first = await rawRequest(b.address.port, { path: '/meta', headers, key: a.key, cert: a.cert });
    expect(first.status).toBe(200);
    const nonce = a.transport.api.deps.crypto.generateNonce();
    const again = { ...headers, 'instance-nonce': nonce, 'instance-hmac': await a.transport.auth.computeInstHmac(nonce, ['a']) };
    expect(await rawRequest(b.address.port, { path: '/meta', headers: again, key: a.key, cert: a.cert })).toEqual({
      status: 403,
      text: 'Repeat requests are not allowed',
    });
  });

  it('refuses a replayed nonce under a fresh stamp', async () => {
    const headers = await signedHeaders(a, b);
    expect((await rawRequest(b.address.port, { path: '/meta', headers, key: a.key, cert: a.cert })).status).toBe(200);
    const replay = { ...headers, seq: a.transport.stamps.next('b', 'tcp') };
    expect(await rawRequest(b.address.port, { path: '/meta', headers: replay, key: a.key, cert: a.cert })).toEqual({
      status: 403,
      text: 'Failed to verify remote instance',
    });
  });

  it('does not let a stranger use up the real peer\'s stamps or nonces', async () => {
    const headers = await signedHeaders(a, b);
    // The stranger claims to be "a" on an exempt route with a stamp and nonce it made up.
    const forged = await rawRequest(b.address.port, { method: 'POST', path: '/unpair', headers, key: stranger.key, cert: stranger.cert });
    expect(forged.status).toBe(404);
    expect((await rawRequest(b.address.port, { path: '/meta', headers, key: a.key, cert: a.cert })).status).toBe(200);
  });

  it('refuses a wrong connection secret with the secret-mismatch text', async () => {
    const headers = await signedHeaders(a, b, { 'instance-hmac': 'f'.repeat(64) });
    const answer = await rawRequest(b.address.port, { path: '/meta', headers, key: a.key, cert: a.cert });
    expect(answer.status).toBe(403);
    expect(answer.text.startsWith('Pairing security secret mismatch')).toBe(true);
  });

  it.each([
    ['/meta?x=1', 200],
    ['/meta/', 404],
    ['/META', 404],
  ])('checks the path %s exactly, and only its path', async (path, status) => {
    const answer = await rawRequest(b.address.port, { path, headers: await signedHeaders(a, b), key: a.key, cert: a.cert });
    expect(answer.status).toBe(status);
  });

  it('does not treat a variant of an exempt path as exempt', async () => {
    const headers = await signedHeaders(stranger, b);
    const body = JSON.stringify({ scanType: 'manual' });
    for (const path of ['/announce/', '/ANNOUNCE', '/x/announce']) {
      const answer = await rawRequest(b.address.port, {
        method: 'POST',
        path,
        headers: { ...headers, seq: stranger.transport.stamps.next('b', 'tcp'), 'content-type': 'application/json' },
        body,
        key: stranger.key,
        cert: stranger.cert,
      });
      expect(answer).toEqual({ status: 403, text: "Forbidden: client 'mallory' is not paired" });
    }
  });

  it('runs the key challenge in both directions and hands over the session key', async () => {
    const client = await a.transport.api.api(b.address);
    const challenge = await a.transport.api.keyChallenge('b');
    await client.challengeKey(challenge.nonce, challenge.no);
    const answer = await client.getVerifiedKeyData(challenge.hmac, challenge.no);
    expect(a.transport.api.keyVerify('b', answer.hmac, true, challenge.no)).toBe(answer.hmac);
    expect(answer.key).toBe(b.transport.identity.symKey.toString('base64'));
  });

  it('refuses a second challenge with the same number, and a verification after 30 s', async () => {
    const client = await a.transport.api.api(b.address);
    const challenge = await a.transport.api.keyChallenge('b');
    await client.challengeKey(challenge.nonce, challenge.no);
    await expect(client.challengeKey(a.transport.api.deps.crypto.generateNonce(), challenge.no)).rejects.toThrow(
      /status code 412\. Challenge already in progress/,
    );
    clock += 31_000;
    await expect(client.getVerifiedKeyData(challenge.hmac, challenge.no)).rejects.toThrow(
      `status code 403. Challenge expired for a:${challenge.no}:in`,
    );
  });

  it('refuses a server whose certificate is not the pinned one', async () => {
    await a.transport.identity.setPinned('mallory', b.cert, 'cert');
    const client = await a.transport.api.api(stranger.address);
    await expect(client.getMeta()).rejects.toThrow('does not match the pinned certificate');
  });

  it('derives the same pairing code on both devices', () => {
    expect(a.transport.identity.deriveRef(a.cert, b.cert)).toBe(b.transport.identity.deriveRef(b.cert, a.cert));
  });

  it('gives an unpinned peer no verified client and uses a pin as soon as it exists', async () => {
    const c = await startDevice('c');
    try {
      await expect(c.transport.api.api(b.address)).rejects.toThrow("Can't pair, no pinned certificate for device b");
      const provisional = await c.transport.api.api(b.address, true);
      expect(provisional.verified).toBe(false);
      await expect(provisional.provisionPairing({ ...c.address, deviceName: 'c', mid: 'm', os: { id: 'lin' }, version: '1' }, 's', false, 'XX', 'manual')).rejects.toThrow(
        "Can't pair, no pinned certificate for device b",
      );
      await c.transport.identity.setPinned('b', b.cert, 'cert', true);
      const upgraded = await c.transport.api.api(b.address, true);
      expect(upgraded.verified).toBe(true);
      expect(upgraded.entry).toBe(provisional.entry);
    } finally {
      await c.transport.dispose();
    }
  });

  it('answers 429 past the limit, counting path variants together', async () => {
    const d = await startDevice('d');
    try {
      for (let i = 0; i < 100; i++) expect((await rawRequest(d.address.port, { path: `/status?n=${i}` })).status).toBe(200);
      expect(await rawRequest(d.address.port, { path: '/status' })).toEqual({ status: 429, text: 'Too many instance requests' });
      expect((await rawRequest(d.address.port, { path: '/epoch' })).status).not.toBe(429);
    } finally {
      await d.transport.dispose();
    }
  });

  it("does not let a stranger on the peer's address spend the peer's allowance", async () => {
    const rateLimits = { '*': 5 };
    const [server, peer] = await Promise.all([startDevice('limited', { rateLimits, handlers: { meta: () => ({}) } }), startDevice('peer')]);
    try {
      await pairDevices(server, peer);
      // From 127.0.0.1 like the peer: with no certificate, and with another certificate under the peer's id.
      for (let i = 0; i < 8; i++) {
        await rawRequest(server.address.port, { path: '/meta', headers: await signedHeaders(peer, server) });
        await rawRequest(server.address.port, { path: '/meta', headers: await signedHeaders(peer, server), key: stranger.key, cert: stranger.cert });
      }
      expect(await rawRequest(server.address.port, { path: '/meta', headers: await signedHeaders(peer, server) })).toEqual({ status: 429, text: 'Too many instance requests' });
      const client = await peer.transport.api.api(server.address);
      for (let i = 0; i < 5; i++) expect(await client.getMeta()).toEqual({});
      // The peer's own allowance still holds.
      await expect(client.getMeta()).rejects.toThrow('status code 429');
    } finally {
      await Promise.all([server.transport.dispose(), peer.transport.dispose()]);
    }
  });

  it('reports a port that is taken as a failed start, and leaves no server behind', async () => {
    const e = await startDevice('e');
    try {
      await expect(e.transport.api.listen(b.address.port)).rejects.toThrow('Failed to start server');
      expect(e.transport.api.server.port).toBeUndefined();
      await e.transport.api.listen(0);
      expect((await rawRequest(e.transport.api.server.port!, { path: '/status' })).status).toBe(200);
    } finally {
      await e.transport.dispose();
    }
  });

  it('keeps a pairing working after the peer certificate has expired', async () => {
    const generator = new CertificateGenerator();
    const expired = await generator.generate([{ name: 'commonName', value: '0.0.0.0' }], {
      days: -0.01,
      extensions: [{ name: 'subjectAltName', altNames: [generator.altName.DNS(GET_ALT_NAME('old'))] }],
    });
    expect(Date.parse(new X509Certificate(expired.cert).validTo)).toBeLessThan(Date.now());
    const old = await startDevice('old', {
      handlers: { meta: () => ({ old: true }) },
      seed: async (store) => {
        await store.setKey(k.CR_PR, expired.private);
        await store.setKey(k.CR_PB, expired.cert);
      },
    });
    try {
      expect(old.cert).toBe(expired.cert);
      await pairDevices(a, old);
      expect(await (await a.transport.api.api(old.address)).getMeta()).toEqual({ old: true });
      expect(await (await old.transport.api.api(a.address)).getMeta()).toEqual({ color: { value: '#112233', auto: false } });
    } finally {
      await old.transport.dispose();
    }
  });
});
