import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pairDevices, rawRequest, signedHeaders, startDevice, type LoopbackDevice } from '../src/kvm/transport/testing/loopback-peers.js';

let a: LoopbackDevice;
let b: LoopbackDevice;

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-kvm-fuzz-'));
});

beforeAll(async () => {
  [a, b] = await Promise.all([startDevice('a'), startDevice('b', { requestTimeoutMs: 400, handlers: { meta: () => ({}) } })]);
  await pairDevices(a, b);
});

afterAll(async () => {
  await Promise.all([a, b].map((device) => device?.transport.dispose()));
});

/** Writes raw bytes over TLS with a's certificate and reads the status line of the answer. */
function rawExchange(bytes: string | Buffer, { keepOpen = false } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: b.address.port, key: a.key, cert: a.cert, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
    let text = '';
    socket.on('secureConnect', () => {
      socket.write(bytes);
      if (!keepOpen) socket.end();
    });
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (match) {
        socket.destroy();
        resolve(Number(match[1]));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(/^HTTP\/1\.1 (\d{3})/.exec(text) ? Number(/^HTTP\/1\.1 (\d{3})/.exec(text)![1]) : 0));
  });
}

async function post(path: string, body: string, contentType = 'application/json'): Promise<number> {
  const headers = await signedHeaders(a, b, { 'content-type': contentType });
  return (await rawRequest(b.address.port, { method: 'POST', path, headers, body, key: a.key, cert: a.cert })).status;
}

describe('peer HTTPS under malformed requests', () => {
  it.each([
    ['/event', '{"type": "layout.set", "object": '],
    ['/event', 'not json at all'],
    ['/event', '[1, 2, 3]'],
    ['/event', '"a string"'],
    ['/event', 'null'],
    ['/event', '{"type": 42}'],
    ['/event', '{"type": "no.such.type"}'],
    ['/event', '{"type": "layout.set", "reqId": {"x": 1}}'],
    ['/event', '{"type": "_:resume"}'],
    ['/key-challenge', '{"nonce": 5, "no": "one"}'],
    ['/key-challenge', '{"nonce": "n", "no": 1e9}'],
    ['/key-verify', '{"hmac": [], "no": 1}'],
    ['/connect', '{"ip": {}, "port": -1}'],
  ])('answers %s with %s by an error status', async (path, body) => {
    const status = await post(path, body);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(600);
  });

  it('refuses a body that is not sent as JSON', async () => {
    expect(await post('/event', '{"type":"panic"}', 'text/plain')).toBe(400);
  });

  it('refuses a declared body above the limit before reading it', async () => {
    const headers = await signedHeaders(a, b, { 'content-type': 'application/json', 'content-length': String(2 * 1024 * 1024) });
    const head = Object.entries({ ...headers, host: 'b' })
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n');
    expect(await rawExchange(`POST /key-challenge HTTP/1.1\r\n${head}\r\n\r\n{"nonce":`)).toBe(413);
  });

  it('refuses huge headers', async () => {
    expect(await rawExchange(`GET /status HTTP/1.1\r\nhost: b\r\nx-big: ${'a'.repeat(40_000)}\r\n\r\n`)).toBe(431);
  });

  it('refuses a request line that is not HTTP', async () => {
    expect(await rawExchange('GARBAGE\r\n\r\n')).toBe(400);
    expect(await rawExchange(Buffer.from([0, 1, 2, 3, 255, 254, 13, 10, 13, 10]))).toBe(400);
  });

  it('answers a truncated body once its time is up', async () => {
    const headers = await signedHeaders(a, b, { 'content-type': 'application/json', 'content-length': '500' });
    const head = Object.entries({ ...headers, host: 'b' })
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n');
    const status = await rawExchange(`POST /event HTTP/1.1\r\n${head}\r\n\r\n{"type":"pan`, { keepOpen: true });
    expect(status).toBeGreaterThanOrEqual(400);
  });

  it.each<Record<string, string>>([
    { 'instance-id': ['a', 'b'] as unknown as string },
    { seq: 'NaN;NaN' },
    { seq: '1e400;1' },
    { port: 'eighty' },
    { 'instance-hmac': '' },
    { 'instance-id': 'x'.repeat(1000) },
  ])('refuses odd headers %j', async (change) => {
    const headers = { ...(await signedHeaders(a, b)), ...change };
    const answer = await rawRequest(b.address.port, { path: '/meta', headers, key: a.key, cert: a.cert });
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });

  it('keeps serving after all of it', async () => {
    expect((await rawRequest(b.address.port, { path: '/status' })).status).toBe(200);
    const client = await a.transport.api.api(b.address);
    expect(await client.getMeta()).toEqual({});
  });
});
