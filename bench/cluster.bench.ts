// Time from "connect" on one device to a settled cluster reported "Connected" by every device,
// for two and for five devices, each in its own network namespace on one bridge. The first
// connection pairs every device; the reference, measured in the same run, is the same devices
// connecting again once paired.
import { performance } from 'node:perf_hooks';
import { createNetnsLan, netnsAvailable } from '../e2e/support/netns-lan.js';
import { startNamespaceProcess, type NamespaceProcess } from '../e2e/support/namespace-process.js';
import type { SwitchCommand, SwitchStatus } from '../e2e/support/switch-device-process.js';

type Device = NamespaceProcess<SwitchCommand, { ip: string | null }>;
type Status = SwitchStatus;

const ROUNDS = 3;

async function settled(devices: Device[], size: number, timeoutMs = 60_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const all = (await Promise.all(devices.map((d) => d.call({ op: 'status' })))) as Status[];
    if (all.every((s) => s.title === 'Connected' && s.members.length === size - 1)) return;
    if (performance.now() > end) throw new Error(`No settled cluster of ${size}: ${JSON.stringify(all)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function disconnected(devices: Device[]): Promise<void> {
  for (;;) {
    const all = (await Promise.all(devices.map((d) => d.call({ op: 'status' })))) as Status[];
    if (all.every((s) => s.members.length === 0 && s.title !== 'Connected')) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(size: number): Promise<void> {
  const lan = createNetnsLan(Array.from({ length: size }, (_, i) => ({ name: `d${i}` })));
  const devices: Device[] = [];
  try {
    devices.push(
      ...(await Promise.all(lan.devices.map((d, i) => startNamespaceProcess<SwitchCommand, { ip: string | null }>(d, 'e2e/support/switch-device-process.ts', [`bench-${i}`])))),
    );
    let started = performance.now();
    await devices[0]!.call({ op: 'connect' });
    await settled(devices, size);
    const first = performance.now() - started;
    const again: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(devices.map((d) => d.call({ op: 'leave' })));
      await disconnected(devices);
      // Leaving ends the run; let the renounces settle before the next connect.
      await new Promise((r) => setTimeout(r, 1500));
      started = performance.now();
      await devices[0]!.call({ op: 'connect' });
      await settled(devices, size);
      again.push(performance.now() - started);
    }
    const paired = median(again);
    console.log(
      `${size} devices: first connect with pairing ${first.toFixed(0)} ms; paired devices reconnecting ${paired.toFixed(0)} ms (median of ${ROUNDS}); ratio ${(first / paired).toFixed(2)}`,
    );
  } finally {
    await Promise.all(devices.map((d) => d.stop()));
    lan.dispose();
  }
}

export default async function run(): Promise<void> {
  if (!netnsAvailable()) {
    console.log('cluster: skipped, creating network namespaces needs root and iproute2');
    return;
  }
  await measure(2);
  await measure(5);
}
