// Session channel: "mouse.move" between two devices on loopback, sealed, acknowledged, stamp-checked
// and dispatched, against a bare UDP send and receive of a datagram of the same size in the same run.
import { createSocket, type Socket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import type { MouseMovePayload } from '../src/kvm/messages/peer-catalogue.js';
import { pack } from '../src/kvm/messages/peer-message.js';
import { sealFrame } from '../src/kvm/session/session-frame.js';
import { connectSessionDevices, startSessionDevice } from '../src/kvm/session/testing/session-pair.js';

const LATENCY_SAMPLES = 5000;
const WARMUP = 500;
const THROUGHPUT_MESSAGES = 200_000;
const IN_FLIGHT = 64;

const move: MouseMovePayload = {
  instance: { id: 'bench-a', os: 'lin', name: 'Bench' } as MouseMovePayload['instance'],
  dir: 'right',
  type: 'move',
  globalCoord: { x: 1234, y: 567 },
  localCoord: { x: 234, y: 567 },
  delta: { x: 3, y: -1 },
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** One-way times in µs: each message is sent once the previous one has arrived. */
async function oneWay(send: () => void, onArrival: (cb: () => void) => void): Promise<number[]> {
  const times: number[] = [];
  let started = 0;
  let resolveOne: () => void = () => undefined;
  onArrival(() => {
    times.push((performance.now() - started) * 1000);
    resolveOne();
  });
  for (let i = 0; i < WARMUP + LATENCY_SAMPLES; i++) {
    const arrived = new Promise<void>((resolve) => (resolveOne = resolve));
    started = performance.now();
    send();
    await arrived;
  }
  return times.slice(WARMUP).sort((x, y) => x - y);
}

function bind(socket: Socket): Promise<number> {
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket.address().port)));
}

export default async function (): Promise<void> {
  const [a, b] = await Promise.all([startSessionDevice('bench-a'), startSessionDevice('bench-b')]);
  const { aToB } = connectSessionDevices(a, b);
  const text = a.actions.get<MouseMovePayload>('mouse.move')!.format!(move);
  const moves = b.actions.get('mouse.move')!.sub;
  let onMove: () => void = () => undefined;
  const subscription = moves.subscribe(() => onMove());

  const sender = createSocket('udp4');
  const receiver = createSocket('udp4');
  try {
    // The bare reference carries a datagram as long as a sealed "mouse.move".
    const envelope = pack('mouse.move', text, undefined, a.stamps.next('probe', 'udp')).message;
    const size = sealFrame(a.net.INSTANCE_ID, envelope, aToB.udpPairSecret!, aToB.symKey!).length;
    const payload = Buffer.alloc(size, 0x61);
    const receiverPort = await bind(receiver);
    await bind(sender);
    let onBare: () => void = () => undefined;
    receiver.on('message', () => onBare());
    const bare = await oneWay(
      () => sender.send(payload, receiverPort, '127.0.0.1'),
      (cb) => (onBare = cb),
    );
    const session = await oneWay(
      () => a.coms.send(aToB, 'mouse.move', text),
      (cb) => (onMove = cb),
    );

    let arrived = 0;
    let sent = 0;
    let wake: () => void = () => undefined;
    onMove = () => {
      arrived++;
      wake();
    };
    const begin = performance.now();
    while (sent < THROUGHPUT_MESSAGES) {
      while (sent < THROUGHPUT_MESSAGES && sent - arrived < IN_FLIGHT) {
        a.coms.send(aToB, 'mouse.move', text);
        sent++;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    const deadline = performance.now() + 1000;
    while (arrived < sent && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    const rate = arrived / ((performance.now() - begin) / 1000);
    const f = (value: number) => value.toFixed(0);
    console.log(
      `session channel: one-way p50 ${f(percentile(session, 50))} µs, p99 ${f(percentile(session, 99))} µs; bare UDP p50 ${f(percentile(bare, 50))} µs, p99 ${f(percentile(bare, 99))} µs; ${f(rate)} messages/s, lost ${sent - arrived}`,
    );
  } finally {
    subscription.unsubscribe();
    sender.close();
    receiver.close();
    a.dispose();
    b.dispose();
  }
}
