// The pointer path: engine work per pointer-move event (mouse input engine and transition engine)
// against the cost of merely receiving the event, and on a real X server the time from an injected
// motion that crosses a linked segment to the verified landing.
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { createNativeInput } from '../src/platform/input/create-native-input.js';
import { SimulatedInputBackend } from '../src/platform/input/simulated.js';
import { X11Backend } from '../src/platform/input/x11.js';
import { startPointerRig, type PlaneSpec } from '../e2e/support/pointer-rig.js';
import { XorgHarness, XTestDevice } from '../e2e/support/xorg.js';

const local = { id: 'bench-local', name: 'bench', local: true, os: 'lin' as const };

/** Three monitors in a row of mixed sizes, the middle one primary. */
const realistic: PlaneSpec[] = [
  {
    instance: local,
    displays: [
      { no: 1, x: 0, y: 0, width: 1920, height: 1080 },
      { no: 2, x: 1920, y: 0, width: 2560, height: 1440, primary: true },
      { no: 3, x: 4480, y: 0, width: 1280, height: 1024 },
    ],
  },
];

/** Relative mouse motion that sweeps across all three displays and back, with a little jitter. */
function motion(n: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < n; i++) out.push([7, ((i * 7919) % 5) - 2]);
  return out;
}

/** A clock of the engines' own that a 1000 Hz mouse advances by 1 ms per event. */
const clock = { ms: Date.now() };

/** Drives the backend like a hand: right until the last display's edge, then back left. */
function drive(backend: SimulatedInputBackend, moves: Array<[number, number]>, state: { dir: number }): void {
  for (const [dx, dy] of moves) {
    clock.ms += 1;
    const p = backend.getMousePos();
    if (p.x > 5700) state.dir = -1;
    else if (p.x < 60) state.dir = 1;
    const ddy = p.y > 950 ? -2 : p.y < 50 ? 2 : dy;
    backend.movePhysical(dx * state.dir, ddy);
  }
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function percentile(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

async function perEventCost(events: number): Promise<void> {
  const moves = motion(events);
  const displays = realistic[0].displays.map((d) => ({ bounds: { x: d.x, y: d.y, width: d.width, height: d.height }, scale: 1, primary: d.primary ?? false }));

  // Reference: the hook event reaches a mouse handler that does nothing.
  const refBackend = new SimulatedInputBackend({ displays, pointer: { x: 100, y: 500 } });
  const refNative = createNativeInput({ backend: refBackend });
  await refNative.iohook.load();
  let seen = 0;
  refNative.iohook.setMouseHandler(() => seen++);
  drive(refBackend, moves.slice(0, 2000), { dir: 1 });
  let t0 = performance.now();
  drive(refBackend, moves, { dir: 1 });
  const refNs = ((performance.now() - t0) * 1e6) / events;
  refNative.iohook.setMouseHandler(undefined);
  await refNative.dispose();

  // The engines on the same path, with the borders between the displays linked.
  const backend = new SimulatedInputBackend({ displays, pointer: { x: 100, y: 500 } });
  const rig = await startPointerRig(backend, realistic, { now: () => clock.ms });
  const l = rig.layout;
  l.link(l.segment(local.id, 1, 'right'), l.segment(local.id, 2, 'left'));
  l.link(l.segment(local.id, 2, 'right'), l.segment(local.id, 3, 'left'));
  drive(backend, moves.slice(0, 2000), { dir: 1 });
  const landedBefore = rig.services.transitions.landed;
  t0 = performance.now();
  drive(backend, moves, { dir: 1 });
  const engineNs = ((performance.now() - t0) * 1e6) / events;
  const crossings = rig.services.transitions.landed - landedBefore;
  await rig.dispose();

  const workUs = (engineNs - refNs) / 1000;
  console.log(`pointer move, receiving only: ${(refNs / 1000).toFixed(2)} µs/event (${seen} events seen)`);
  console.log(`pointer move through mouse input engine + transition engine: ${(engineNs / 1000).toFixed(2)} µs/event, ${crossings} crossings`);
  console.log(`engine work: ${workUs.toFixed(2)} µs/event (budget 10 µs), ratio to receiving ${(engineNs / refNs).toFixed(2)}x`);
}

async function landingOnXorg(iterations: number): Promise<void> {
  if (spawnSync('sh', ['-c', 'command -v Xorg && command -v xrandr']).status !== 0) {
    console.log('landing on a real X server: skipped, missing Xorg or xrandr');
    return;
  }
  const xorg = new XorgHarness();
  await xorg.start([
    { width: 1920, height: 1080, x: 0, y: 0, primary: true },
    { width: 1280, height: 720, x: 1920, y: 0 },
  ]);
  const planes: PlaneSpec[] = [
    {
      instance: local,
      displays: [
        { no: 1, x: 0, y: 0, width: 1920, height: 1080, primary: true },
        { no: 2, x: 1920, y: 0, width: 1280, height: 720 },
      ],
    },
  ];
  const device = await XTestDevice.connect(xorg.display);
  const rig = await startPointerRig(await X11Backend.create({ display: xorg.display }), planes);
  const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const l = rig.layout;
  const times: number[] = [];
  const placed: number[] = [];
  try {
    for (let i = 0; i < iterations; i++) {
      const y = 100 + ((i * 37) % 600);
      l.unlink(l.segment(local.id, 1, 'right'));
      await device.moveTo(1800, y);
      await delay(10);
      l.link(l.segment(local.id, 1, 'right'), l.segment(local.id, 2, 'left'));
      await device.moveTo(1910, y);
      await delay(10);
      const before = rig.services.transitions.landed;
      const t0 = performance.now();
      await device.moveBy(15, 0);
      const end = t0 + 1000;
      // First the pointer reaching the partner's line, as another X client sees it.
      for (;;) {
        const p = await device.position();
        if (p.x === 1920 || performance.now() > end) break;
      }
      placed.push(performance.now() - t0);
      while (rig.services.transitions.landed === before && performance.now() < end) await new Promise((r) => setImmediate(r));
      if (rig.services.transitions.landed > before) times.push(performance.now() - t0);
    }
  } finally {
    await rig.dispose();
    device.close();
    await xorg.stop();
  }
  if (times.length === 0) {
    console.log('landing on a real X server: no landing verified');
    return;
  }
  console.log(
    `injected crossing motion to pointer on the partner segment (Xorg): median ${median(placed).toFixed(2)} ms, p99 ${percentile(placed, 99).toFixed(2)} ms`,
  );
  console.log(
    `injected crossing motion to verified landing (Xorg, ${times.length}/${iterations}): median ${median(times).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
  );
}

export default async function (): Promise<void> {
  await perEventCost(200_000);
  await landingOnXorg(200);
}
