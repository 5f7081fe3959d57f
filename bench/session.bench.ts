// Session channel: "mouse.move" from one device to another on loopback, each on its own thread,
// sealed, acknowledged, stamp-checked and dispatched; against a bare UDP send and receive of a
// datagram of the same size, measured in the same run between the same threads. Throughput is
// measured both ways too: the bare reference is echoed datagram for datagram, the ceiling that the
// sockets and threads alone allow.
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { MouseMovePayload } from '../src/pointer/pointer-peer-messages.js';
import { pack } from '../src/kvm/messages/peer-message.js';
import { derivePairKey, sealFrame } from '../src/kvm/session/session-frame.js';
import { resolveAddress } from '../src/kvm/session/resolve-address.js';
import { startSessionDevice } from '../src/kvm/session/testing/session-pair.js';

const LATENCY_SAMPLES = 5000;
const WARMUP = 500;
const THROUGHPUT_MESSAGES = 200_000;
const IN_FLIGHT = 64;
const PAIRING_SECRET = 'bench-pairing-secret';

const move: MouseMovePayload = {
  instance: { id: 'bench-a', os: 'lin', name: 'Bench' } as MouseMovePayload['instance'],
  dir: 'right',
  type: 'move',
  globalCoord: { x: 1234, y: 567 },
  localCoord: { x: 234, y: 567 },
  delta: { x: 3, y: -1 },
};

const now = () => performance.timeOrigin + performance.now();
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** One-way times in µs, from the send to the receiver's arrival stamp, one message at a time. */
async function oneWay(send: () => void, counts: Int32Array, times: Float64Array, slot: 0 | 1): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + LATENCY_SAMPLES; i++) {
    const before = Atomics.load(counts, slot);
    const started = now();
    send();
    while (Atomics.load(counts, slot) === before) await turn();
    if (i >= WARMUP) samples.push((times[slot]! - started) * 1000);
  }
  return samples.sort((x, y) => x - y);
}

/** Messages per second with at most `IN_FLIGHT` sent and not yet counted by the receiver. */
async function throughput(send: () => void, counts: Int32Array, slot: 0 | 1): Promise<{ rate: number; lost: number }> {
  const base = Atomics.load(counts, slot);
  let sent = 0;
  const begin = performance.now();
  while (sent < THROUGHPUT_MESSAGES) {
    while (sent < THROUGHPUT_MESSAGES && sent - (Atomics.load(counts, slot) - base) < IN_FLIGHT) {
      send();
      sent++;
    }
    await turn();
  }
  const deadline = performance.now() + 1000;
  while (Atomics.load(counts, slot) - base < sent && performance.now() < deadline) await turn();
  const arrived = Atomics.load(counts, slot) - base;
  return { rate: arrived / ((performance.now() - begin) / 1000), lost: sent - arrived };
}

export default async function (): Promise<void> {
  const a = await startSessionDevice('bench-a');
  const counts = new Int32Array(new SharedArrayBuffer(12));
  const times = new Float64Array(new SharedArrayBuffer(16));
  // The worker loads its TypeScript through the same loader this run uses.
  const script = new URL('./support/session-peer-worker.ts', import.meta.url).href;
  const worker = new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(script)}, ${JSON.stringify(import.meta.url)}))`, {
    eval: true,
    workerData: { id: 'bench-a', port: a.port, key: new Uint8Array(a.key), pairingSecret: PAIRING_SECRET, counts: counts.buffer, times: times.buffer },
  });
  // Bare datagrams are sent as the channel sends them, without a resolver's tick per datagram.
  const sender = createSocket({ type: 'udp4', lookup: resolveAddress });
  try {
    const peer = await new Promise<{ port: number; key: Uint8Array; barePort: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    const aToB = { id: 'bench-b', ip: '127.0.0.1', port: peer.port, symKey: Buffer.from(peer.key), udpPairSecret: derivePairKey(PAIRING_SECRET) };
    a.network.peers.set('bench-b', aToB);
    a.network.addRecord('active', 'bench-b');
    a.coms.registerConnection('active', 'bench-b', '127.0.0.1', peer.port);
    const text = a.actions.catalogue['mouse.move'].format!(move);

    // The bare reference carries a datagram as long as a sealed "mouse.move".
    const envelope = pack('mouse.move', text, undefined, a.stamps.next('probe', 'udp')).message;
    const payload = Buffer.alloc(sealFrame(a.net.INSTANCE_ID, envelope, aToB.udpPairSecret, aToB.symKey).length, 0x61);
    await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', resolve));
    const bare = await oneWay(() => sender.send(payload, peer.barePort, '127.0.0.1'), counts, times, 1);
    const session = await oneWay(() => a.coms.send(aToB, 'mouse.move', text), counts, times, 0);

    Atomics.store(counts, 2, 1);
    const bareRate = await throughput(() => sender.send(payload, peer.barePort, '127.0.0.1'), counts, 1);
    const { rate, lost } = await throughput(() => a.coms.send(aToB, 'mouse.move', text), counts, 0);
    const f = (value: number) => value.toFixed(0);
    console.log(
      `session channel: one-way p50 ${f(percentile(session, 50))} µs, p99 ${f(percentile(session, 99))} µs; bare UDP p50 ${f(percentile(bare, 50))} µs, p99 ${f(percentile(bare, 99))} µs; ${f(rate)} messages/s, lost ${lost}`,
    );
    // The ceiling of sockets and threads alone: bare datagrams echoed one for one, as message and
    // acknowledgement travel.
    console.log(`bare UDP echoed one for one: ${f(bareRate.rate)} messages/s`);
  } finally {
    sender.close();
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('exit', resolve));
    a.dispose();
  }
}
