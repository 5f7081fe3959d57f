// The pointer services drive the real pointer of an Xorg server with two monitors side by side.
// Wiring: the pointer services with the X11 backend in the test process, on a live layout of the
// real model (support/pointer-rig.ts).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireTools } from './support/require-tool.js';
import { XorgHarness, XTestDevice } from './support/xorg.js';
import { X11Backend } from '../src/platform/input/x11.js';
import { startPointerRig, type PlaneSpec, type PointerRig } from './support/pointer-rig.js';
import { Ps2MouseXorg } from './support/ps2-mouse.js';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until the check holds; gives the last value either way. */
async function waitUntil<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 3000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await delay(5);
    v = await read();
  }
  return v;
}

const run = requireTools('pointer transitions', 'Xorg', 'xrandr');

const local = { id: 'e2e-local', name: 'e2e', local: true, os: 'lin' as const };
const planes: PlaneSpec[] = [
  {
    instance: local,
    displays: [
      { no: 1, x: 0, y: 0, width: 1920, height: 1080, primary: true },
      { no: 2, x: 1920, y: 0, width: 1280, height: 720 },
    ],
  },
];

interface RealPointer {
  device: XTestDevice;
  rig: PointerRig<X11Backend>;
}

/**
 * Starts the server with the two monitors side by side before the suite, with the user's XTest
 * hand on it and the pointer services on the X11 backend; ends it all after the suite.
 */
function onRealPointer(xorg: XorgHarness): RealPointer {
  const on = {} as RealPointer;
  let configHome = '';
  beforeAll(async () => {
    configHome = mkdtempSync(join(tmpdir(), 'tavro-pointer-'));
    process.env.XDG_CONFIG_HOME = configHome;
    await xorg.start([
      { width: 1920, height: 1080, x: 0, y: 0, primary: true },
      { width: 1280, height: 720, x: 1920, y: 0 },
    ]);
    on.device = await XTestDevice.connect(xorg.display);
    on.rig = await startPointerRig(await X11Backend.create({ display: xorg.display }), planes);
  });
  afterAll(async () => {
    await on.rig?.dispose();
    on.device?.close();
    await xorg.stop();
    if (configHome) rmSync(configHome, { recursive: true, force: true });
  });
  return on;
}

describe.skipIf(!run)('pointer transitions on a real X server', () => {
  const on = onRealPointer(new XorgHarness());
  let device: XTestDevice;
  let rig: PointerRig<X11Backend>;

  beforeAll(() => {
    ({ device, rig } = on);
  });

  afterEach(async () => {
    for (const s of rig.layout.segments()) {
      rig.layout.unlink(s);
      rig.layout.setConstrain(s, false);
    }
    if (rig.services.transitionSwitch.disabled.on) rig.services.transitionSwitch.toggleDisable(false, 'user');
    // Back to the middle of display 1 while nothing is linked: a jump across a linked border
    // would be a crossing of its own.
    await device.moveTo(960, 540);
    await delay(20);
  });

  /** Walks the pointer right at height y in 5 px steps from x 1890 to 1925, like a hand would. */
  async function walkRight(y: number): Promise<void> {
    for (let x = 960; x < 1890; x += 100) {
      await device.moveTo(x, y);
      await delay(5);
    }
    await device.moveTo(1890, y);
    await delay(15);
    for (let x = 1895; x <= 1925; x += 5) {
      await device.moveBy(5, 0);
      await delay(15);
      const p = await device.position();
      if (p.x >= 1920) break;
    }
  }

  const right = () => rig.layout.segment(local.id, 1, 'right');
  const left2 = () => rig.layout.segment(local.id, 2, 'left');

  it('crossing a linked right border lands at the proportional height of the partner', async () => {
    rig.layout.link(right(), left2());
    await walkRight(270);
    const p = await waitUntil(() => device.position(), (v) => v.x === 1920 && v.y === 180);
    expect(p).toEqual({ x: 1920, y: 180 });
  });

  it('a good landing is verified by the first reading: the pointer is warped once', async () => {
    rig.layout.link(right(), left2());
    const warps: Array<[number, number]> = [];
    const warp = rig.backend.moveMouse.bind(rig.backend);
    rig.backend.moveMouse = (x, y, force, fromPeer) => {
      warps.push([x, y]);
      warp(x, y, force, fromPeer);
    };
    const transitions = rig.services.transitions;
    const landed = transitions.landed;
    try {
      await walkRight(270);
      await waitUntil(async () => transitions.landed, (n) => n > landed);
    } finally {
      rig.backend.moveMouse = warp;
    }
    expect(transitions.landed).toBe(landed + 1);
    expect(warps).toEqual([[1920, 180]]);
    expect(transitions.moveInProgress).toBeUndefined();
  });

  it('XTest motion pushed against an outer edge crosses a linked border there: the nudge takes it over', async () => {
    // At y 900 the right edge of display 1 faces no display: the server holds the pointer at x 1919.
    rig.layout.link(right(), left2());
    await walkRight(900);
    // The hand keeps pushing; each push leaves the pointer where it is, until it has crossed.
    for (let i = 0; i < 5 && (await device.position()).x < 1920; i++) {
      await device.moveBy(5, 0);
      await delay(15);
    }
    const p = await waitUntil(() => device.position(), (v) => v.x === 1920 && v.y === 600);
    expect(p).toEqual({ x: 1920, y: 600 });
  });

  it('an inverted link lands at the mirrored height', async () => {
    rig.layout.link(right(), left2(), true);
    await walkRight(270);
    const p = await waitUntil(() => device.position(), (v) => v.x === 1920 && v.y === 539);
    expect(p).toEqual({ x: 1920, y: 539 });
  });

  it('an unlinked constraining segment stops the pointer at the edge', async () => {
    rig.layout.setConstrain(right(), true);
    await device.moveTo(1900, 300);
    await delay(30);
    await device.moveBy(10, 0);
    await delay(15);
    await device.moveBy(20, 0);
    const p = await waitUntil(() => device.position(), (v) => v.x === 1919);
    expect(p).toEqual({ x: 1919, y: 300 });
  });

  it('transitions switched off by the shortcut let the pointer pass natively again', async () => {
    const sw = rig.services.transitionSwitch;
    rig.native.iohook.registerShortcut({ pattern: 'Ctrl+Alt+T', target: 'local', cb: (pressed) => pressed && sw.toggleDisable(undefined, 'user') });
    rig.layout.link(right(), left2());
    for (const [code, down] of [[37, true], [64, true], [28, true], [28, false], [64, false], [37, false]] as const) await device.key(code, down);
    await waitUntil(async () => sw.isDisabled, (v) => v);
    expect(sw.isDisabled).toBe(true);
    await device.moveTo(1900, 270);
    await delay(30);
    await device.moveBy(10, 0);
    await delay(15);
    await device.moveBy(15, 0);
    await delay(100);
    expect(await device.position()).toEqual({ x: 1925, y: 270 });
    rig.native.iohook.unregisterAllShortcuts();
  });
});

describe.skipIf(!run)('pointer transitions with a PS/2 mouse on a real X server', () => {
  const xorg = new Ps2MouseXorg();
  const on = onRealPointer(xorg);

  it.each([
    { what: 'straight right', push: [8, 0] as const, landing: { x: 1920, y: 600 } },
    { what: 'right with a little vertical motion', push: [8, 3] as const, landing: { x: 1920, y: 602 } },
  ])('one push $what past an outer edge crosses the linked border there at the proportional height', async ({ push, landing }) => {
    const { device, rig } = on;
    const right = rig.layout.segment(local.id, 1, 'right');
    rig.layout.link(right, rig.layout.segment(local.id, 2, 'left'));
    try {
      // Resting on the last column below display 2, where the server holds the pointer.
      await device.moveTo(1919, 900);
      await delay(30);
      xorg.move(push[0], push[1]);
      const p = await waitUntil(() => device.position(), (v) => v.x === landing.x && v.y === landing.y);
      expect(p).toEqual(landing);
    } finally {
      rig.layout.unlink(right);
      await device.moveTo(960, 540);
      await delay(20);
    }
  });
});
