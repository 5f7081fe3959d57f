// The pointer between two devices: two built cores in network namespaces, each on its own Xvfb,
// linked by a stored setup (A's right border to B's left border). The time from an XTest motion on
// A to the pointer's motion arriving at a program on B, with the pointer on B through the virtual
// switch, against two floors measured in the same run: a minimal forwarder over the same link
// (XInput 2 raw motion on A, one UDP datagram, XTest on B), whose CPU at 1000 Hz is measured too,
// and XTest alone (a motion injected on B and seen by B's program, the least any forwarder can
// cost), and motion at a 1000 Hz and an
// 8000 Hz mouse's rate for 5 s each: what arrives, where the pointer ends, each core's CPU and
// RSS. Both the forwarder and the switch are measured after 5 s of motion at 1000 Hz that are not
// counted.
// With BENCH_CPU_PROF=<folder> both cores write a CPU profile there when they end.
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { comeBack, pointerOn, startCrossDevices, walkOffRight, type CrossDevice, type CrossDeviceRig } from '../e2e/support/cross-device-rig.js';
import { isConnected, poll } from '../e2e/support/switch-status.js';
import { startNamespaceProcess } from '../e2e/support/namespace-process.js';
import { netnsAvailable } from '../e2e/support/netns-lan.js';
import type { ForwarderCommand } from './support/pointer-forwarder.js';

const SAMPLES = 500;
const WARMUP = 50;
const RATE_SECONDS = 5;
const WARMUP_SECONDS = 5;
const ARRIVAL_TIMEOUT_MS = 250;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const ms = (v: number) => v.toFixed(3);
const floorText = (floor: number[]) => `floor p50 ${ms(percentile(floor, 50))} ms, p99 ${ms(percentile(floor, 99))} ms`;

/**
 * One motion at a time by `a`'s hand, alternately right and left, and the time until B's program
 * sees the pointer move. Motions that never arrive count as lost, not as samples.
 */
async function latencies(a: CrossDevice, b: CrossDevice): Promise<{ sorted: number[]; lost: number }> {
  const out: number[] = [];
  let lost = 0;
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const dx = i % 2 === 0 ? 4 : -4;
    let arrived: (at: number) => void = () => undefined;
    const arrival = new Promise<number | undefined>((resolve) => {
      arrived = resolve;
      setTimeout(() => resolve(undefined), ARRIVAL_TIMEOUT_MS);
    });
    const stop = b.recorder.listen((event) => event.kind === 'MotionNotify' && arrived(event.at));
    const sent = performance.now();
    a.hand.queueMoveBy(dx, 0);
    const at = await arrival;
    stop();
    if (at === undefined) lost++;
    else if (i >= WARMUP) out.push(at - sent);
    await delay(2);
  }
  return { sorted: out.sort((x, y) => x - y), lost };
}

/** XTest alone: motions injected on B's X server and seen there, B's pointer in mid-screen. */
async function xtestAlone(b: CrossDevice): Promise<number[]> {
  await b.hand.moveTo(960, 540);
  for (let i = 0; i < 1000; i++) {
    b.hand.queueMoveBy(i % 2 === 0 ? 2 : -2, 0);
    if (i % 10 === 0) await delay(1);
  }
  await b.hand.sync();
  const { sorted, lost } = await latencies(b, b);
  if (lost > 0) console.log(`cross-device XTest alone: ${lost} motions did not arrive`);
  return sorted;
}

interface Floor {
  sorted: number[];
  /** The forwarder's CPU on A's and on B's side at 1000 Hz, in percent of a core. */
  cpuPercent: [number, number];
}

/** The floor: the minimal forwarder between the namespaces, A's pointer and B's in mid-screen. */
async function floorLatency(rig: CrossDeviceRig): Promise<Floor> {
  const { a, b } = rig;
  const port = randomInt(20_000, 60_000);
  await a.hand.moveTo(960, 540);
  await b.hand.moveTo(960, 540);
  const receiver = await startNamespaceProcess<ForwarderCommand, boolean>(b.net, 'bench/support/pointer-forwarder.ts', ['receive', b.x.display, String(port)]);
  const sender = await startNamespaceProcess<ForwarderCommand, boolean>(a.net, 'bench/support/pointer-forwarder.ts', ['send', a.x.display, b.net.ip, String(port)]);
  try {
    // Warmed like the switch below.
    await sweep(a, 1000, 1000 * WARMUP_SECONDS);
    await delay(100);
    const { sorted, lost } = await latencies(a, b);
    if (lost > 0) console.log(`cross-device floor: ${lost} motions did not arrive`);
    const pids = [sender.child.pid!, receiver.child.pid!];
    const cpuPercent = await cpuDuring(pids, () => sweep(a, 1000, 1000 * RATE_SECONDS));
    return { sorted, cpuPercent: cpuPercent as [number, number] };
  } finally {
    await Promise.all([sender.stop(), receiver.stop()]);
  }
}

interface ProcessUse {
  cpuTicks: number;
  rssKiB: number;
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

function processUse(pid: number): ProcessUse {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuTicks = Number(fields[11]) + Number(fields[12]);
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return { cpuTicks, rssKiB };
}

/** Each process's CPU, in percent of a core, while `work` runs. */
async function cpuDuring(pids: number[], work: () => Promise<unknown>): Promise<number[]> {
  const before = pids.map(processUse);
  const began = performance.now();
  await work();
  const seconds = (performance.now() - began) / 1000;
  const after = pids.map(processUse);
  return pids.map((_, i) => ((after[i]!.cpuTicks - before[i]!.cpuTicks) / CLOCK_TICKS / seconds) * 100);
}

interface RateRun {
  sent: number;
  delivered: number;
  errorPx: number;
  lagMs: number;
  cpuPercent: [number, number];
  rssMiB: [number, number];
}

/**
 * `count` relative motions on A at `hz`: 2 px steps that turn every 200 motions, with a 1 px
 * vertical step that turns every 100, so the pointer sweeps to and fro. Gives what they add up to.
 */
async function sweep(a: CrossDevice, hz: number, count: number): Promise<{ x: number; y: number }> {
  const began = performance.now();
  const sum = { x: 0, y: 0 };
  const period = 1000 / hz;
  for (let i = 0; i < count; i++) {
    const due = began + i * period;
    while (performance.now() < due) {
      if (due - performance.now() > 2) await delay(1);
      else await turn();
    }
    const dx = Math.floor(i / 200) % 2 === 0 ? 2 : -2;
    const dy = Math.floor(i / 100) % 2 === 0 ? 1 : -1;
    sum.x += dx;
    sum.y += dy;
    a.hand.queueMoveBy(dx, dy);
  }
  return sum;
}

/**
 * Relative motion on A at `hz` for RATE_SECONDS, sweeping within B's screen. Counts B's motion
 * events, and compares where B's pointer ends with where the motions add up to.
 */
async function atRate(rig: CrossDeviceRig, hz: number): Promise<RateRun> {
  const { a, b } = rig;
  const start = await b.recorder.pointer();
  const count = hz * RATE_SECONDS;
  let delivered = 0;
  let lastArrival = 0;
  const stop = b.recorder.listen((event) => {
    if (event.kind !== 'MotionNotify') return;
    delivered++;
    lastArrival = event.at;
  });
  const pids = [a.core.child.pid!, b.core.child.pid!];
  const before = pids.map(processUse);
  const began = performance.now();
  const sum = await sweep(a, hz, count);
  const lastSent = performance.now();
  await a.hand.sync();
  const expected = { x: start.x + sum.x, y: start.y + sum.y };
  const final = await poll(() => b.recorder.pointer(), (p) => p.x === expected.x && p.y === expected.y, 2000, 5);
  const ended = performance.now();
  const after = pids.map(processUse);
  stop();
  const seconds = (ended - began) / 1000;
  return {
    sent: count,
    delivered,
    errorPx: Math.round(Math.hypot(final.x - expected.x, final.y - expected.y)),
    lagMs: Math.max(0, (final.x === expected.x && final.y === expected.y ? lastArrival : ended) - lastSent),
    cpuPercent: [0, 1].map((i) => ((after[i]!.cpuTicks - before[i]!.cpuTicks) / CLOCK_TICKS / seconds) * 100) as [number, number],
    rssMiB: [0, 1].map((i) => after[i]!.rssKiB / 1024) as [number, number],
  };
}

export default async function (): Promise<void> {
  if (!netnsAvailable() || spawnSync('sh', ['-c', 'command -v Xvfb && command -v Xorg && command -v xrandr']).status !== 0) {
    console.log('cross-device pointer: skipped, needs root for network namespaces, Xvfb, Xorg and xrandr');
    return;
  }
  const profiles = process.env.BENCH_CPU_PROF;
  const rig = await startCrossDevices(profiles ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profiles}`] } : {});
  try {
    // The floor first, while the cores are not yet connected: no switch acts on the motion then.
    // (B's test hand moves by XTest, which B's own core cannot tell from its injections, so once
    // A has controlled B the forwarder's moves on B would be taken back to where A left them.)
    const xtest = await xtestAlone(rig.b);
    const { sorted: floor, cpuPercent: forwarderCpu } = await floorLatency(rig);
    await rig.connect();
    await walkOffRight(rig.a, 540);
    const landed = await pointerOn(rig.b, (p) => p.x <= 40);
    if (landed.x > 40) {
      console.log(`cross-device pointer: not measured, the pointer does not pass onto B (${floorText(floor)})`);
      return;
    }
    // Away from B's left border, so the sweeps below stay on B.
    for (let i = 0; i < 20; i++) {
      rig.a.hand.queueMoveBy(20, 0);
      await delay(5);
    }
    await delay(100);

    // A mouse moves for hours: the cores are measured once their hot paths are compiled, after a
    // few seconds of motion at 1000 Hz that are not counted.
    await sweep(rig.a, 1000, 1000 * WARMUP_SECONDS);
    await delay(100);
    const { sorted: switched, lost } = await latencies(rig.a, rig.b);
    const slow = await atRate(rig, 1000);
    const fast = await atRate(rig, 8000);
    const statuses = await Promise.all([rig.a.status(), rig.b.status()]);
    await comeBack(rig.a, rig.b);

    if (lost > 0) console.log(`cross-device pointer: ${lost} motions did not arrive`);
    const added = (p: number) => percentile(switched, p) - percentile(floor, p);
    console.log(`cross-device pointer: added p50 ${ms(added(50))} ms, p99 ${ms(added(99))} ms over the floor (${floorText(floor)})`);
    console.log(
      `cross-device pointer at 1000 Hz: delivered ${slow.delivered} of ${slow.sent}, final error ${slow.errorPx} px, ` +
        `CPU ${slow.cpuPercent[0].toFixed(1)} % and ${slow.cpuPercent[1].toFixed(1)} % of a core, ` +
        `RSS ${slow.rssMiB[0].toFixed(0)} and ${slow.rssMiB[1].toFixed(0)} MiB`,
    );
    console.log(
      `cross-device pointer at 8000 Hz: delivered ${fast.delivered} of ${fast.sent} (coalesced ${fast.sent - fast.delivered}), ` +
        `final error ${fast.errorPx} px, lag ${ms(fast.lagMs)} ms`,
    );
    const overXTest = (p: number) => percentile(switched, p) - percentile(xtest, p);
    console.log(
      `cross-device pointer: added p50 ${ms(overXTest(50))} ms, p99 ${ms(overXTest(99))} ms over XTest alone ` +
        `(XTest alone p50 ${ms(percentile(xtest, 50))} ms, p99 ${ms(percentile(xtest, 99))} ms)`,
    );
    console.log(`cross-device pointer at 1000 Hz: forwarder CPU ${forwarderCpu[0]!.toFixed(1)} % and ${forwarderCpu[1]!.toFixed(1)} % of a core`);
    if (!statuses.every(isConnected)) console.log(`cross-device pointer at 8000 Hz: the devices disconnected: ${JSON.stringify(statuses)}`);
  } finally {
    await rig.dispose();
  }
}
