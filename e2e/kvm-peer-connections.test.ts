import { mkdtempSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest, startDevice, type LoopbackDevice } from '../src/kvm/transport/testing/loopback-peers.js';

let device: LoopbackDevice | undefined;
const clients: Socket[] = [];

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-kvm-conn-'));
});

afterEach(async () => {
  for (const socket of clients.splice(0)) socket.destroy();
  await device?.transport.dispose();
  device = undefined;
});

/** A TCP connection that never starts a TLS handshake. */
function silentTcp(port: number, localAddress = '127.0.0.1'): Socket {
  const socket = netConnect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  clients.push(socket);
  return socket;
}

/**
 * A TLS connection that finishes its handshake, sends `request` if given, and never closes its
 * side even after the server has closed its own. Resolves once the handshake is done, with the
 * moment the server ends the connection still to come.
 */
function idleTls(port: number, request?: string): Promise<{ endedByServer: Promise<void> }> {
  const base = netConnect({ port, host: '127.0.0.1', allowHalfOpen: true });
  base.on('error', () => undefined);
  clients.push(base);
  const socket = tlsConnect({ socket: base, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
  const endedByServer = new Promise<void>((resolve) => {
    for (const stream of [base, socket]) for (const event of ['end', 'close']) stream.once(event, () => resolve());
  });
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  return new Promise((resolve) =>
    socket.once('secureConnect', () => {
      if (request) socket.write(request);
      resolve({ endedByServer });
    }),
  );
}

/** Waits for a condition, up to a deadline well past the short time-outs of these tests. */
async function eventually(condition: () => boolean, deadlineMs = 8_000): Promise<boolean> {
  const end = Date.now() + deadlineMs;
  while (!condition()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

describe('peer HTTPS connections', () => {
  it('closes connections that never handshake, never send a request or never send the next one', async () => {
    device = await startDevice('idle', { requestTimeoutMs: 400, connectionLimits: { total: 500, perAddress: 500 } });
    const { port } = device.address;
    const server = device.transport.api.server;
    const silent = Array.from({ length: 60 }, () => silentTcp(port));
    // Every handshake is accepted; a loaded machine may take longer for all 80 than one
    // connection's time-out, so the earliest can already be gone when the last completes.
    const idle = await Promise.all([
      ...Array.from({ length: 60 }, () => idleTls(port)),
      ...Array.from({ length: 10 }, () => idleTls(port, 'GET /status HTTP/1.1\r\nHost: x\r\n\r\n')),
      ...Array.from({ length: 10 }, () => idleTls(port, 'GET /status HTTP/1.1\r\nHost: x\r\n')),
    ]);
    expect(await eventually(() => server.connectionCount === 0)).toBe(true);
    await Promise.all(idle.map((connection) => connection.endedByServer));
    await Promise.all(silent.map((socket) => (socket.destroyed ? undefined : closed(socket))));
    expect((await rawRequest(port, { path: '/status' })).status).toBe(200);
  });

  it('at the default settings, a connection that handshakes and sends no request is closed within a few seconds', async () => {
    device = await startDevice('quiet');
    const { port } = device.address;
    const server = device.transport.api.server;
    const idle = await Promise.all(Array.from({ length: 20 }, () => idleTls(port)));
    expect(server.connectionCount).toBe(20);
    expect(await eventually(() => server.connectionCount === 0, 9_000)).toBe(true);
    await Promise.all(idle.map((connection) => connection.endedByServer));
    expect((await rawRequest(port, { path: '/status' })).status).toBe(200);
  });

  it('caps connections per address and in total', async () => {
    device = await startDevice('capped', { connectionLimits: { total: 6, perAddress: 4 } });
    const { port } = device.address;
    const server = device.transport.api.server;
    const fromTwo = Array.from({ length: 6 }, () => silentTcp(port, '127.0.0.2'));
    const fromThree = Array.from({ length: 4 }, () => silentTcp(port, '127.0.0.3'));
    expect(await eventually(() => [...fromTwo, ...fromThree].filter((socket) => socket.destroyed).length === 4)).toBe(true);
    expect(server.connectionCount).toBe(6);
    await expect(rawRequest(port, { path: '/status', localAddress: '127.0.0.4' })).rejects.toThrow();
    for (const socket of [...fromTwo, ...fromThree]) socket.destroy();
    expect(await eventually(() => server.connectionCount === 0)).toBe(true);
    expect((await rawRequest(port, { path: '/status', localAddress: '127.0.0.4' })).status).toBe(200);
  });
});
