import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationType } from '../src/shared/notification-type.js';
import type { UdpConnectRequest } from '../src/kvm/identity/net-config.js';
import type { AnnounceRequest } from '../src/kvm/transport/peer-network-view.js';
import { pairDevices, rawRequest, signedHeaders, startDevice, type LoopbackDevice } from '../src/kvm/transport/testing/loopback-peers.js';

let server: LoopbackDevice;
let paired: LoopbackDevice;
let newcomer: LoopbackDevice;
const announces: AnnounceRequest[] = [];
const connects: UdpConnectRequest[] = [];
let pairingDecision = false;

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-kvm-routes-'));
});

beforeAll(async () => {
  server = await startDevice('srv', {
    handlers: {
      announce: (_ctx, request) => void announces.push(request),
      verifyAnnounce: () => undefined,
      pairingState: () => true,
      meta: () => ({}),
      provisionalPairing: () => pairingDecision,
    },
  });
  [paired, newcomer] = await Promise.all([startDevice('paired'), startDevice('newcomer')]);
  await pairDevices(server, paired);
  server.net.onUdpConnect.subscribe((request) => connects.push(request));
});

afterAll(async () => {
  await Promise.all([server, paired, newcomer].map((device) => device?.transport.dispose()));
});

const own = (device: LoopbackDevice) => ({ ...device.address, deviceName: device.id, mid: `mid-${device.id}`, os: { id: 'lin' }, version: '1.8.0' });

describe('peer routes', () => {
  it('lets a manual announcement from an unpaired device through, and refuses an automatic one', async () => {
    const client = await newcomer.transport.api.api(server.address, true);
    announces.length = 0;
    await client.announce(1, own(newcomer), 'manual', false, false, undefined, false);
    expect(announces.map((a) => [a.instance.id, a.scanType])).toEqual([['newcomer', 'manual']]);
    await expect(client.announce(2, own(newcomer), 'auto', false, true, 'secret', false)).rejects.toThrow(
      "status code 403. Forbidden: client 'newcomer' is not paired",
    );
  });

  it('skips a second announcement for the same epoch, but never a response', async () => {
    const client = await paired.transport.api.api(server.address);
    announces.length = 0;
    await client.announce(7, own(paired), 'auto', true, false, 'pairing-secret', false);
    await client.announce(7, own(paired), 'auto', true, false, 'pairing-secret', false);
    await client.announce(7, own(paired), 'auto', true, true, 'pairing-secret', false);
    expect(announces.map((a) => a.isResponse)).toEqual([false, true]);
  });

  it('refuses an announcement whose body names another sender', async () => {
    const client = await paired.transport.api.api(server.address);
    await expect(client.announce(9, { ...own(paired), id: 'someone' }, 'manual', true, true, undefined, false)).rejects.toThrow(
      'status code 403. Sender does not match the request',
    );
  });

  it('refuses an announcement whose instance record is malformed, and hands nothing on', async () => {
    const client = await paired.transport.api.api(server.address);
    announces.length = 0;
    for (const change of [{ port: 'eighty' }, { os: 'lin' }, { deviceName: 'x'.repeat(1000) }]) {
      await expect(client.announce(11, { ...own(paired), ...change } as never, 'manual', true, true, undefined, false)).rejects.toThrow(
        'status code 400. Invalid request body',
      );
    }
    expect(announces).toEqual([]);
  });

  it('accepts pairing-phase requests on a provisional pin only', async () => {
    await server.transport.identity.setPinned('newcomer', newcomer.cert, 'cert', true);
    await newcomer.transport.identity.setPinned('srv', server.cert, 'cert', true);
    const client = await newcomer.transport.api.api(server.address, true);
    expect(client.verified).toBe(true);
    expect(await client.getPairingState()).toBe(true);
    await expect(client.getMeta()).rejects.toThrow("status code 403. Forbidden: client 'newcomer' is not paired");
    await server.transport.identity.removePinned('newcomer', 'cert', true);
  });

  it('pins the certificate of an incoming pairing only while the pairing is accepted', async () => {
    const pins = server.transport.identity;
    await newcomer.transport.identity.setPinned('srv', server.cert, 'cert', true);
    const client = await newcomer.transport.api.api(server.address, true);
    pairingDecision = false;
    expect(await client.provisionPairing(own(newcomer), 'secret', false, 'AB-CD-EF', 'manual')).toBe(false);
    expect(await pins.getPinned('newcomer', 'cert')).toBeUndefined();
    pairingDecision = true;
    expect(await client.provisionPairing(own(newcomer), 'secret', false, 'AB-CD-EF', 'manual')).toBe(true);
    expect(await pins.getPinned('newcomer', 'cert')).toBe(newcomer.cert);
    expect(await pins.getPinned('newcomer', 'cert', false)).toBeUndefined();

    // Another device claiming the id, with a certificate made for it: the pin stays as it was.
    const twin = await startDevice('newcomer');
    try {
      await twin.transport.identity.setPinned('srv', server.cert, 'cert', true);
      const twinClient = await twin.transport.api.api(server.address, true);
      await expect(twinClient.provisionPairing(own(twin), 'secret', false, 'AB-CD-EF', 'manual')).rejects.toThrow(
        'status code 403. Conflicting certificate',
      );
    } finally {
      await twin.transport.dispose();
    }
    expect(await pins.getPinned('newcomer', 'cert')).toBe(newcomer.cert);
    await pins.removePinned('newcomer', 'cert', true);

    // A certificate issued to another id is never pinned for this one.
    const body = { secret: 'secret', instance: { ...own(paired), id: 'stranger' }, ref: 'AB-CD-EF', manualPair: false, scanType: 'manual' };
    const nonce = paired.transport.api.deps.crypto.generateNonce();
    const values = paired.transport.auth.valuesFor('/provisional-pairing', body, 'stranger');
    const headers = {
      ...(await signedHeaders(paired, server, { 'content-type': 'application/json', 'instance-id': 'stranger' })),
      'instance-nonce': nonce,
      'instance-hmac': await paired.transport.auth.computeInstHmac(nonce, values),
    };
    const answer = await rawRequest(server.address.port, {
      method: 'POST',
      path: '/provisional-pairing',
      headers,
      body: JSON.stringify(body),
      key: paired.key,
      cert: paired.cert,
    });
    expect(answer).toEqual({ status: 403, text: 'Invalid certificate id' });
    expect(await pins.getPinned('stranger', 'cert')).toBeUndefined();
  });

  it('opens a session connection only for a pending member at its own address', async () => {
    const client = await paired.transport.api.api(server.address);
    await expect(client.connect({ ip: '127.0.0.1', port: 5000 })).rejects.toThrow('Forbidden: not a pending cluster member');
    server.network.pending.add('paired');
    await expect(client.connect({ ip: '10.9.9.9', port: 5000 })).rejects.toThrow('status code 403. Connection address does not match sender 127.0.0.1');
    server.network.accepting = false;
    await expect(client.connect({ ip: '127.0.0.1', port: 5000 })).rejects.toThrow('status code 412');
    server.network.accepting = true;
    await client.connect({ ip: '127.0.0.1', port: 5000, override: true });
    expect(connects).toEqual([{ id: 'paired', ip: '127.0.0.1', port: 5000, override: true }]);
  });

  it('refuses events from a device that is no longer a registered connection', async () => {
    const client = await paired.transport.api.api(server.address);
    server.network.active.delete('paired');
    server.network.pending.delete('paired');
    await expect(client.event({ peerId: 'paired', type: 'panic' })).rejects.toThrow('Failed to send data to peer');
    server.network.active.add('paired');
  });

  it('answers a body above 60 MiB with 413', async () => {
    const headers = await signedHeaders(paired, server, { 'content-type': 'application/json' });
    const body = Buffer.alloc(60 * 1024 * 1024 + 10, 0x20);
    const answer = await rawRequest(server.address.port, { method: 'POST', path: '/event', headers, body, key: paired.key, cert: paired.cert }).catch(
      (error: NodeJS.ErrnoException) => ({ status: error.code === 'EPIPE' || error.code === 'ECONNRESET' ? 413 : 0, text: '' }),
    );
    expect(answer.status).toBe(413);
  });

  describe('an event too large for the peer', () => {
    const MiB = 1024 * 1024;
    /** Requests that reached the peer's checks: each asks who the sender is paired as. */
    const requestsSeen = () => {
      const spy = vi.spyOn(server.network, 'getPairing');
      return { count: () => spy.mock.calls.length, stop: () => spy.mockRestore() };
    };
    const told = {
      title: "Can't send data to peer, data too large.",
      reportId: 'event-payload-too-large',
      notify: { type: NotificationType.ERROR, id: 'event-payload-too-large' },
      extra: { type: 'clipboard' },
    };

    it('is refused before it is written out or sent, and the refusal is the user\'s to see', async () => {
      const client = await paired.transport.api.api(server.address);
      const text = 'x'.repeat(31 * MiB);
      const seen = requestsSeen();
      const stringify = vi.spyOn(JSON, 'stringify');
      try {
        const error = await client.event({ peerId: 'paired', type: 'clipboard', object: { id: '8', text, value: text } }).catch((e: unknown) => e);
        expect(error).toMatchObject(told);
        expect(stringify).not.toHaveBeenCalled();
        stringify.mockRestore();
        expect(seen.count()).toBe(0);
        // The next event goes as ever, and is seen.
        await client.event({ peerId: 'paired', type: 'panic' });
        expect(seen.count()).toBe(1);
      } finally {
        stringify.mockRestore();
        seen.stop();
      }
    });

    it('is refused before it is sent when only its written form is too large', async () => {
      const client = await paired.transport.api.api(server.address);
      // Each line break takes two characters in JSON: 25 MiB of text become 50 MiB, twice.
      const text = '\n'.repeat(25 * MiB);
      const seen = requestsSeen();
      try {
        await expect(client.event({ peerId: 'paired', type: 'clipboard', object: { id: '8', text, value: text } })).rejects.toMatchObject(told);
      } finally {
        seen.stop();
      }
      expect(seen.count()).toBe(0);
    });
  });

  it('answers a route whose work is not there yet as an unknown route', async () => {
    const client = await paired.transport.api.api(server.address);
    await expect(client.elect()).rejects.toThrow('status code 404');
  });
});
