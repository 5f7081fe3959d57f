// A stranger on the test network, in a namespace of its own: it sends discovery datagrams of its
// own making (under any id, from any of its addresses) and opens TLS connections that never send a
// request. Every loop is bounded in count and time.
import { randomUUID } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { encodeDiscoveryMessage } from '../../src/kvm/network/discovery-message.js';
import { serveCommands } from './serve-commands.js';

export type StrangerCommand =
  | { id: number; op: 'query'; to: string; port: number; from?: string; asId: string; asIp: string; version: string; actionType: 'auto' | 'manual' }
  | { id: number; op: 'flood'; to: string; port: number; addresses: string[]; count: number; perAddressPerSecond: number; fakePort: number }
  | { id: number; op: 'holdTls'; to: string; port: number; addresses: string[]; perAddress: number; forMs: number }
  | { id: number; op: 'tlsState' }
  | { id: number; op: 'stop' };

const sockets = new Map<string, UdpSocket>();

async function udpFrom(address: string | undefined): Promise<UdpSocket> {
  const key = address ?? '*';
  let socket = sockets.get(key);
  if (socket) return socket;
  socket = createSocket({ type: 'udp4', reuseAddr: true });
  const bound = socket;
  await new Promise<void>((resolve) => bound.bind({ port: 0, ...(address ? { address } : {}) }, () => resolve()));
  sockets.set(key, socket);
  return socket;
}

function query(asId: string, asIp: string, port: number, version: string, actionType: 'auto' | 'manual'): Buffer {
  return encodeDiscoveryMessage({
    tag: 'tavro',
    type: 'query',
    senderId: asId,
    data: { minVersion: '1.7.4-prerelease.2', ...(actionType === 'manual' ? { initiator: asId } : {}) },
    time: Date.now(),
    instance: { id: asId, ip: asIp, port, os: { id: 'lin' }, version },
    actionType,
  });
}

const send = (socket: UdpSocket, bytes: Buffer, to: string, port: number) =>
  new Promise<void>((resolve, reject) => socket.send(bytes, port, to, (error) => (error ? reject(error) : resolve())));

/** Connections held by `holdTls`: opened, open now, and those the other side closed, with how long each lived. */
const held = { opened: 0, open: 0, closedByPeer: 0, longestLifeMs: 0 };
let holding = false;
const endedByUs = new WeakSet<TLSSocket>();
const openSockets = new Set<TLSSocket>();

/** A TLS connection that finishes its handshake and then says nothing; resolves once it closes. */
function holdOne(to: string, port: number, localAddress: string, until: number): Promise<void> {
  return new Promise((resolve) => {
    const base = netConnect({ host: to, port, localAddress });
    base.on('error', () => undefined);
    const socket = tlsConnect({ socket: base, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
    let securedAt: number | undefined;
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    const end = setTimeout(() => {
      endedByUs.add(socket);
      socket.destroy();
    }, Math.max(until - Date.now(), 0));
    socket.once('secureConnect', () => {
      securedAt = Date.now();
      held.opened += 1;
      held.open += 1;
      openSockets.add(socket);
    });
    socket.once('close', () => {
      clearTimeout(end);
      openSockets.delete(socket);
      if (securedAt !== undefined) {
        held.open -= 1;
        if (!endedByUs.has(socket)) {
          held.closedByPeer += 1;
          held.longestLifeMs = Math.max(held.longestLifeMs, Date.now() - securedAt);
        }
      }
      resolve();
    });
  });
}

async function holdTls(command: Extract<StrangerCommand, { op: 'holdTls' }>): Promise<void> {
  holding = true;
  const until = Date.now() + command.forMs;
  // One slot per connection wanted; each opens its connection again when the other side closes it.
  const slot = async (address: string) => {
    while (holding && Date.now() < until) {
      await holdOne(command.to, command.port, address, until);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await Promise.all(command.addresses.flatMap((address) => Array.from({ length: command.perAddress }, () => slot(address))));
  holding = false;
}

async function run(command: StrangerCommand): Promise<unknown> {
  switch (command.op) {
    case 'query': {
      const socket = await udpFrom(command.from);
      await send(socket, query(command.asId, command.asIp, 4440, command.version, command.actionType), command.to, command.port);
      return undefined;
    }
    case 'flood': {
      // Fake devices, each under a new id, spread over the stranger's addresses and paced under
      // the receiver's per-address limit, so every one of them reaches the answering step.
      const started = Date.now();
      const perTick = Math.max(1, Math.round(command.perAddressPerSecond / 10));
      let sent = 0;
      while (sent < command.count && Date.now() - started < 120_000) {
        for (const address of command.addresses) {
          const socket = await udpFrom(address);
          for (let n = 0; n < perTick && sent < command.count; n++, sent++) {
            await send(socket, query(`fake-${randomUUID()}`, address, command.fakePort, '2.0.0', 'manual'), command.to, command.port);
          }
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return { sent, ms: Date.now() - started };
    }
    case 'holdTls':
      void holdTls(command);
      return undefined;
    case 'tlsState':
      return { ...held, holding };
    case 'stop':
      holding = false;
      for (const socket of openSockets) {
        endedByUs.add(socket);
        socket.destroy();
      }
      for (const socket of sockets.values()) socket.close();
      setImmediate(() => process.disconnect());
      return undefined;
  }
}

serveCommands<StrangerCommand>(run, true);
