/*
 * Tests the X11 input backend against X servers started for the purpose: Xorg with two monitors,
 * with a PS/2 mouse or with an absolute pointer, and Xvfb. A second X client or a simulated device
 * plays the user, and the tests compare what the backend reports with what the server or another
 * client sees. Requests on different connections have no fixed order, so a test makes a round trip
 * on the acting connection before it looks from the other side. The tests of a suite share one
 * server and, as a rule, one backend, so those that set a trap, a grab or a lock undo it before
 * they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Observable, firstValueFrom, filter, take, toArray, timeout, type Subscription } from 'rxjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireTools } from './support/require-tool.js';
import { XorgHarness, XTestDevice, XvfbHarness, type DisplaySpec } from './support/xorg.js';
import { XInputRecorder } from './support/x-input-recorder.js';
import { Ps2MouseXorg } from './support/ps2-mouse.js';
import { AbsolutePointerXorg } from './support/absolute-pointer.js';
import { X11Backend } from '../src/platform/input/x11.js';
import type { HookMouseEvent } from '../src/platform/input/index.js';
import { NativeInputStartError } from '../src/platform/input/errors.js';
import type { XDisplay } from '../src/platform/input/x11-client.js';

const run = requireTools('x11 backend', 'Xorg', 'xrandr');

/** The pointer events of a backend, which hands them to one listener, as a stream. */
function mouseEvents(backend: X11Backend): Observable<HookMouseEvent> {
  // The listener is set on subscribing and cleared on unsubscribing. The backend has room for one,
  // so two of these streams must not overlap: the second would take the events from the first, and
  // whichever ended first would silence both.
  return new Observable<HookMouseEvent>((sub) => {
    backend.setMouseListener((e) => sub.next(e));
    return () => backend.setMouseListener(undefined);
  });
}

/** Sums the clipped motion the backend reports from now on, until `off` is unsubscribed. */
function countClipped(backend: X11Backend): { total: { dx: number; dy: number }; off: Subscription } {
  // The caller gets this very object and watches it grow. Copied numbers would stay at what they
  // were when copied.
  const total = { dx: 0, dy: 0 };
  const off = mouseEvents(backend).subscribe((e) => {
    if (!e.mouse.clipped) return;
    total.dx += e.mouse.dx ?? 0;
    total.dy += e.mouse.dy ?? 0;
  });
  return { total, off };
}

/** Starts the server with the displays, the backend on it and the user's XTest hand. */
async function backendOn(xorg: XorgHarness, displays: DisplaySpec[]): Promise<{ backend: X11Backend; device: XTestDevice }> {
  // The server has to run before either client can connect. The backend and the device get
  // separate connections, so the backend can tell the device's input from its own.
  await xorg.start(displays);
  const backend = await X11Backend.create({ display: xorg.display });
  return { backend, device: await XTestDevice.connect(xorg.display) };
}

/** Ends what `backendOn` started, whatever of it started. */
async function stopBackendOn(xorg: XorgHarness, backend: X11Backend | undefined, device: XTestDevice | undefined): Promise<void> {
  // Either may be undefined when the setup failed partway. The clients leave before their server
  // is stopped.
  device?.close();
  await backend?.dispose();
  await xorg.stop();
}

/** Puts the pointer at a point and waits for the backend's report of it; `moves` is then emptied. */
async function restAt(backend: X11Backend, device: XTestDevice, moves: HookMouseEvent['mouse'][], p: { x: number; y: number }): Promise<void> {
  await device.moveTo(p.x, p.y);
  // `moves` must already be fed by a subscription of the caller. This function makes none, and
  // would give up after 3 s.
  await expect.poll(() => moves.some((m) => m.x === p.x && m.y === p.y), { timeout: 3000, interval: 2 }).toBe(true);
  await backend.queryMousePos();
  // Emptied in place, because the caller's listener keeps pushing into this same array.
  moves.length = 0;
}

// The right monitor ends at y 720 and the left one at 1080, so the area from x 1920 and y 720 on
// belongs to no monitor; several tests use that corner. The test that rearranges the outputs must
// stay behind those that count on this layout.
describe.skipIf(!run)('X11 input backend on Xorg with two monitors', () => {
  const xorg = new XorgHarness();
  let backend: X11Backend;
  let device: XTestDevice;
  let configHome = '';

  beforeAll(async () => {
    configHome = mkdtempSync(join(tmpdir(), 'tavro-x11-'));
    // Set before the backend is created, so a configuration path read from the environment leads
    // into the temporary directory.
    process.env.XDG_CONFIG_HOME = configHome;
    ({ backend, device } = await backendOn(xorg, [
      { width: 1920, height: 1080, x: 0, y: 0, primary: true },
      { width: 1280, height: 720, x: 1920, y: 0 },
    ]));
  });

  afterAll(async () => {
    await stopBackendOn(xorg, backend, device);
    // The name is empty until the directory has been made, and then there is nothing to remove.
    if (configHome) rmSync(configHome, { recursive: true, force: true });
  });

  // Both errors have to come out of the constructor itself, synchronously. A failure that only
  // showed up in a later promise would not satisfy `toThrow`.
  it('fails at construction with a named error without a display', () => {
    expect(() => new X11Backend({ display: ':48' })).toThrow(NativeInputStartError);
    expect(() => new X11Backend({ display: 'remote.example:0' })).toThrow(NativeInputStartError);
  });

  it('lists the RandR monitors with the primary flag', async () => {
    // Sorted from left to right, so the comparison does not depend on the order in which the
    // monitors are listed.
    const list = (await backend.getDisplays()).sort((a, b) => a.bounds.x - b.bounds.x);
    expect(list.map((d) => ({ ...d.bounds, primary: d.primary }))).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080, primary: true },
      { x: 1920, y: 0, width: 1280, height: 720, primary: false },
    ]);
  });

  it('reports physical motion with its position and delta, not marked injected', async () => {
    await device.moveTo(500, 500);
    // The wait begins before the motion, and the filter on x 510 (500 + 10) passes over a late
    // report of the move to 500.
    const next = firstValueFrom(mouseEvents(backend).pipe(filter((e) => e.mouse.x === 510), timeout(3000)));
    await device.moveBy(10, 0);
    const e = await next;
    expect(e.typeName).toBe('mousemove');
    // The device sends its motion through XTest as well, yet counts as the user: `injected` marks
    // what this backend sent, not the way it was sent.
    expect(e.mouse).toMatchObject({ x: 510, y: 500, injected: false, clipped: false });
  });

  it('moves the pointer by warp and reports the move as its own', async () => {
    const next = firstValueFrom(mouseEvents(backend).pipe(filter((e) => e.mouse.injected), timeout(3000)));
    // x 2000 lies on the right monitor, which spans 1920 to 3199, so the warp also crosses from
    // one monitor to the other.
    backend.moveMouse(2000, 100, false, false);
    expect((await next).mouse).toMatchObject({ x: 2000, y: 100, injected: true });
    // A round trip on the backend's own connection: the server has taken its warp before the
    // other client asks where the pointer is.
    await backend.queryMousePos();
    expect(await device.position()).toEqual({ x: 2000, y: 100 });
  });

  it('keeps the pointer out of the dead area below the smaller monitor', async () => {
    await device.moveTo(2500, 1000);
    const p = await device.position();
    // Inside one of the two monitors: the server clamped it onto the left one.
    expect(p.x < 1920 || p.y < 720).toBe(true);
  });

  it('tells which shortcut another client holds, once, and nothing of the ones it got', async () => {
    const other = await XTestDevice.connect(xorg.display);
    try {
      // Ctrl+Alt+1 (key code 10; Control 4 | Mod1 8) without lock keys, as most programs take it.
      await other.grabKey(10, 4 | 8);
      const refused: [number, string][] = [];
      // The callback names a shortcut by its place in the list. The combination that is taken
      // stands second, so index 1 is expected and the free one at index 0 is not mentioned.
      backend.grabShortcuts([['Ctrl', 'Alt', '2'], ['Ctrl', 'Alt', '1']], (index, reason) => refused.push([index, reason]));
      await backend.queryMousePos(); // a round trip: the grabs' answers are in
      // Leaves time for a second report of the same refusal, which the exact comparison below
      // would catch.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(refused).toEqual([[1, 'another program holds this key combination']]);
      // A later set of grabs replaces the earlier one's refusals.
      const later: number[] = [];
      backend.grabShortcuts([['Ctrl', 'Alt', '1']], (index) => later.push(index));
      // Adding 100 keeps the two sets apart: a refusal from the first would show as 0, one from
      // the second as 100. The first set asks for a combination that is still held, but it is
      // replaced before its refusal can be reported, so neither number may appear.
      backend.grabShortcuts([['Ctrl', 'Alt', '3']], (index) => later.push(index + 100));
      await backend.queryMousePos();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(later).toEqual([]);
      // The callback of the very first set must not have been called again either.
      expect(refused).toHaveLength(1);
    } finally {
      // The server drops a client's key grabs when its connection closes. The empty list then
      // gives up the backend's own.
      other.close();
      backend.grabShortcuts([]);
    }
  });

  it('reads the pointer behind its own warp on the same connection', async () => {
    // No wait is needed before the reading: the server handles the requests of one connection in
    // order, so the query is answered after the warp.
    backend.moveMouse(300, 200, false, false);
    expect(await backend.queryMousePos()).toEqual({ x: 300, y: 200 });
    backend.moveMouse(2500, 1000, false, false);
    // The dead area below the smaller monitor: the reading shows where the server put the pointer.
    const p = await backend.queryMousePos();
    // The backend and an independent client must agree, wherever the server has put the pointer.
    expect(p).toEqual(await device.position());
    expect(p.x < 1920 || p.y < 720).toBe(true);
  });

  it('holds the trapped pointer and reports clipped deltas', async () => {
    backend.setTrapEnabled(true);
    backend.trapAt({ x: 800, y: 400 });
    await backend.queryMousePos(); // the warp has reached the server
    // Listening starts only after the round trip, and before the motion that it is meant to catch.
    const next = firstValueFrom(mouseEvents(backend).pipe(filter((e) => e.mouse.clipped), timeout(3000)));
    await device.moveBy(7, -3);
    // While trapped, a report keeps the position of the trap and carries the motion in its deltas:
    // the push of 7, −3 arrives as such, with the pointer still at 800, 400.
    expect((await next).mouse).toMatchObject({ x: 800, y: 400, dx: 7, dy: -3, clipped: true });
    // Gives the backend's put-back time to reach the server before the other client asks for the
    // position.
    await backend.queryMousePos();
    expect(await device.position()).toEqual({ x: 800, y: 400 });
    backend.trapAt(null);
    backend.setTrapEnabled(false);
  });

  it('loses none of a fast stream of motion while the trap holds the pointer', async () => {
    backend.setTrapEnabled(true);
    backend.trapAt({ x: 800, y: 400 });
    // Grabbed on a connection of its own: the hook's raw motion still comes.
    expect(await backend.pointerGrabbed()).toBe(true);
    await backend.queryMousePos();
    const { total, off } = countClipped(backend);
    try {
      // A fast mouse: motion keeps arriving while each reading and put-back are on their way.
      for (let i = 0; i < 600; i++) {
        // Queued without waiting for an answer. Over 600 rounds the sums are 600 × 2 = 1200 across
        // and, since every other round moves down by 1, 300 down.
        device.queueMoveBy(2, i % 2);
        // Hands control to the event loop after each move, so sending, reading and putting back
        // interleave. Without it all 600 moves would be queued before the backend could react to
        // one.
        await new Promise((r) => setImmediate(r));
      }
      await device.sync();
      const end = Date.now() + 3000;
      // Ends as soon as both sums are reached, or after 3 s. The exact comparison that follows
      // fails on motion lost as well as on motion counted twice.
      while ((total.dx < 1200 || total.dy < 300) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      expect(total).toEqual({ dx: 1200, dy: 300 });
      await backend.queryMousePos();
      expect(await device.position()).toEqual({ x: 800, y: 400 });
    } finally {
      off.unsubscribe();
      backend.trapAt(null);
      backend.setTrapEnabled(false);
    }
  });

  it('reports XTest motion that an outer edge stops as a move that leaves the pointer where it is', async () => {
    // Below the smaller monitor, the right edge of the left one faces no display.
    const moves: HookMouseEvent['mouse'][] = [];
    const off = mouseEvents(backend).subscribe((e) => moves.push(e.mouse));
    try {
      await restAt(backend, device, moves, { x: 1915, y: 900 });
      await device.moveBy(10, 0);
      await device.moveBy(10, 0);
      // The first push of 10 starts at 1915 and is stopped at 1919, so its delta is 4. The second
      // starts on the edge and is still reported, with a delta of 0. `clipped` stays false,
      // because it stands for the trap and not for the edge of the screen.
      await expect
        .poll(() => moves.map((m) => [m.x, m.y, m.dx, m.dy, m.clipped]), { timeout: 3000, interval: 5 })
        .toEqual([
          [1919, 900, 4, 0, false],
          [1919, 900, 0, 0, false],
        ]);
    } finally {
      off.unsubscribe();
    }
  });

  it('holds a pointer trapped at an edge where it can move every way, so XTest motion towards the edge arrives whole', async () => {
    backend.setTrapEnabled(true);
    try {
      // With the second argument set, the pointer is not held at the given point but further in,
      // at 1440, 810, which is three quarters of the monitor's width and height. At x 1919 the
      // server would cut off any motion to the right before it could be counted.
      backend.trapAt({ x: 1919, y: 900 }, true);
      expect(await backend.pointerGrabbed()).toBe(true);
      await backend.queryMousePos();
      expect(await device.position()).toEqual({ x: 1440, y: 810 });
      const { total, off } = countClipped(backend);
      try {
        // Ten pushes of 30, 20 make 300, 200. Even taken together they fit from the place of the
        // hold, since 1440 + 300 and 810 + 200 stay below 1919 and 1079.
        for (let i = 0; i < 10; i++) await device.moveBy(30, 20);
        await expect.poll(() => total, { timeout: 3000, interval: 5 }).toEqual({ dx: 300, dy: 200 });
      } finally {
        off.unsubscribe();
      }
    } finally {
      // Released even after a failure; otherwise the pointer would stay held and the tests that
      // follow would fail as well.
      backend.trapAt(null);
      backend.setTrapEnabled(false);
    }
  });

  it('marks its own XTest buttons and keys as injected and the user\'s as physical', async () => {
    // Collects exactly four button events. Moves are left out, because they could come in between
    // and use up the count.
    const got = firstValueFrom(mouseEvents(backend).pipe(filter((e) => e.typeName !== 'mousemove'), take(4), toArray(), timeout(3000)));
    backend.sendMouse(1, true, 1);
    backend.sendMouse(1, false, 1);
    // X numbers the right button 3, while the backend reports it as 2, as the expected list shows.
    await device.button(3, true);
    await device.button(3, false);
    const events = (await got).map((e) => [e.typeName, e.mouse.button, e.mouse.injected]);
    expect(events).toEqual([
      ['mousedown', 1, true],
      ['mouseup', 1, true],
      ['mousedown', 2, false],
      ['mouseup', 2, false],
    ]);
    const keys = firstValueFrom(backend.events.pipe(filter((e) => e.type === 'key'), take(2), toArray(), timeout(3000)));
    backend.sendKey(38, 30, true); // the A key
    // The user releases the key that the backend pressed. One key thus shows both marks, and it is
    // not left down for the next test.
    await device.key(38, false);
    const k = (await keys).map((e) => (e.type === 'key' ? [e.event.typeName, e.event.keyboard.name.base, e.event.keyboard.injected] : []));
    expect(k).toEqual([
      ['keydown', 'A', true],
      ['keyup', 'A', false],
    ]);
  });

  it('raises a display change when the outputs change', async () => {
    // Subscribed before the outputs change, since the event could otherwise pass while
    // `setArrangement` is still being awaited.
    const change = firstValueFrom(backend.events.pipe(filter((e) => e.type === 'displays'), timeout(5000)));
    await xorg.setArrangement([
      { width: 1280, height: 1024, x: 0, y: 0 },
      { width: 1920, height: 1080, x: 1280, y: 0, primary: true },
    ]);
    const e = await change;
    const shell = e.type === 'displays' ? e.event.displays : [];
    // The event is only required to name some display. The arrangement itself is compared with a
    // fresh query below.
    expect(shell.length).toBeGreaterThan(0);
    const list = (await backend.getDisplays()).sort((a, b) => a.bounds.x - b.bounds.x);
    expect(list.map((d) => [d.bounds.x, d.bounds.width, d.primary])).toEqual([
      [0, 1280, false],
      [1280, 1920, true],
    ]);
  });

  it('sees no pointer without a pointing device: the server has XTest\'s alone', () => {
    expect(backend.isPointerVisible()).toBe(false);
  });

  it('toggles Caps Lock through XKB', async () => {
    backend.setLockState({ caps: true });
    // `getLockState` answers synchronously and so cannot ask the server. The round trip lets the
    // change come back first.
    await backend.queryMousePos();
    expect(backend.getLockState().caps).toBe(true);
    backend.setLockState({ caps: false });
    await backend.queryMousePos();
    expect(backend.getLockState().caps).toBe(false);
  });
});

describe.skipIf(!run)('X11 input backend with a PS/2 mouse on a plain screen', () => {
  const xorg = new Ps2MouseXorg();
  let backend: X11Backend;
  let device: XTestDevice;

  beforeAll(async () => {
    ({ backend, device } = await backendOn(xorg, [{ width: 1920, height: 1080, x: 0, y: 0, primary: true }]));
  });

  afterAll(() => stopBackendOn(xorg, backend, device));

  /** The moves the mouse's packets give, once the pointer rests at the start. */
  async function movesOf(start: { x: number; y: number }, packets: Array<[number, number]>): Promise<HookMouseEvent['mouse'][]> {
    const moves: HookMouseEvent['mouse'][] = [];
    const off = mouseEvents(backend).subscribe((e) => moves.push(e.mouse));
    try {
      await restAt(backend, device, moves, start);
      // One packet per reading, as a mouse reports at its rate.
      for (const [i, [dx, dy]] of packets.entries()) {
        xorg.move(dx, dy);
        await expect.poll(() => moves.length, { timeout: 3000, interval: 2 }).toBe(i + 1);
      }
    } finally {
      off.unsubscribe();
    }
    return moves;
  }

  // Reported positions may lie outside the screen: each is the place where the pointer rested plus
  // the packet. In the first case 1910 + 5 gives 1915 and the next 5 give 1920, but the pointer
  // stops at 1919, so the third push gives 1924. In the second case both pushes start from 1919
  // and give 1925, while the height adds up to 542 and then 544.
  it.each([
    {
      what: 'a push straight right goes on past the right edge',
      start: { x: 1910, y: 540 },
      packets: [[5, 0], [5, 0], [5, 0]] as Array<[number, number]>,
      reported: [[1915, 540], [1920, 540], [1924, 540]],
    },
    {
      what: 'a push right with a little vertical motion goes on past the edge at its height',
      start: { x: 1919, y: 540 },
      packets: [[6, 2], [6, 2]] as Array<[number, number]>,
      reported: [[1925, 542], [1925, 544]],
    },
    {
      what: 'a push into the top-left corner goes on past both edges',
      start: { x: 2, y: 1 },
      packets: [[-5, -4]] as Array<[number, number]>,
      reported: [[-3, -3]],
    },
  ])('$what, with the position clamped to the screen', async ({ start, packets, reported }) => {
    const moves = await movesOf(start, packets);
    expect(moves.map((m) => [m.x, m.y])).toEqual(reported);
    // The deltas are the packets unchanged, even where the screen's edge swallowed part of the
    // motion.
    expect(moves.map((m) => [m.dx, m.dy])).toEqual(packets);
    expect(moves.every((m) => !m.clipped)).toBe(true);
    const last = reported.at(-1)!;
    // The server's own pointer stays on the screen: a last report of 1924, 540 means a pointer at
    // 1919, 540, and −3, −3 means 0, 0.
    expect(await device.position()).toEqual({ x: Math.min(Math.max(last[0]!, 0), 1919), y: Math.min(Math.max(last[1]!, 0), 1079) });
  });

  // The counterpart of the suite above, where XTest's pointer alone does not count as a pointing
  // device.
  it('sees a pointer: the mouse is a pointing device', () => {
    expect(backend.isPointerVisible()).toBe(true);
  });
});

describe.skipIf(!run)('X11 input backend with an absolute pointer on a plain screen', () => {
  const xorg = new AbsolutePointerXorg();
  let backend: X11Backend;
  let device: XTestDevice;

  beforeAll(async () => {
    ({ backend, device } = await backendOn(xorg, [{ width: 1920, height: 1080, x: 0, y: 0, primary: true }]));
  });

  afterAll(() => stopBackendOn(xorg, backend, device));

  it('counts the pointer’s own motion while the trap holds the pointer, from a rest against the screen’s edge', async () => {
    xorg.pointAt(1919, 500);
    // The device gives no answer when it is pointed somewhere, so the arrival is read from the
    // server. The rest at the edge has to be in place before the trap is set.
    await expect.poll(() => device.position(), { timeout: 3000, interval: 5 }).toEqual({ x: 1919, y: 500 });
    backend.setTrapEnabled(true);
    try {
      backend.trapAt({ x: 1919, y: 500 }, true);
      expect(await backend.pointerGrabbed()).toBe(true);
      await backend.queryMousePos();
      const { total, off } = countClipped(backend);
      try {
        for (let i = 1; i <= 10; i++) {
          // An absolute device names places, not steps. Successive places differ by −3, 2, so ten
          // of them add up to −30, 20. That holds only if the first is measured from the rest at
          // 1919, 500; measured from the held pointer at x 1440 it would count as a jump of 476.
          xorg.pointAt(1919 - 3 * i, 500 + 2 * i);
          await new Promise((r) => setTimeout(r, 10));
        }
        await expect.poll(() => total, { timeout: 3000, interval: 5 }).toEqual({ dx: -30, dy: 20 });
        // The poll stops the first time the sum fits. The extra wait shows that nothing more is
        // added afterwards, such as the backend's own put-back.
        await new Promise((r) => setTimeout(r, 100));
        expect(total).toEqual({ dx: -30, dy: 20 });
      } finally {
        off.unsubscribe();
      }
      await backend.queryMousePos();
      // Only x has been brought inwards from the edge. The height of 500 already left room on both
      // sides and is kept.
      expect(await device.position()).toEqual({ x: 1440, y: 500 });
    } finally {
      backend.trapAt(null);
      backend.setTrapEnabled(false);
    }
  });
});

// No window manager runs on this server. The test writes the root window's properties itself, so
// the list holds just what it announces.
describe.skipIf(!run)('X11 window list from the window manager properties', () => {
  const xorg = new XorgHarness();
  let backend: X11Backend;

  beforeAll(async () => {
    await xorg.start([{ width: 1280, height: 1024, x: 0, y: 0 }]);
    backend = await X11Backend.create({ display: xorg.display });
  });

  afterAll(async () => {
    await backend?.dispose();
    await xorg.stop();
  });

  it('lists client windows with the focused one, their class and their program from /proc', async () => {
    // Play the window manager: one client window, announced on the root window.
    const { createRequire } = await import('node:module');
    // Loaded through `createRequire` so that the package is resolved and loaded by the CommonJS
    // rules from within this ES module.
    const x11 = createRequire(import.meta.url)('x11');
    const dpy = await new Promise<XDisplay>((resolve, reject) => x11.createClient({ display: xorg.display }, (e: unknown, d: XDisplay) => (e ? reject(e) : resolve(d))));
    const X = dpy.client;
    const root = dpy.screen[0].root;
    const wid = X.AllocID();
    // The window is never mapped. It is found because the root window's client list names it, not
    // because it is on screen.
    X.CreateWindow(wid, root, 0, 0, 100, 100, 0, 0, 0, 0, {});
    const atom = (name: string) => new Promise<number>((resolve, reject) => X.InternAtom(false, name, (e: unknown, a: number) => (e ? reject(e) : resolve(a))));
    // The X protocol predefines these three atoms under fixed numbers. The `_NET_` names are not
    // among them, and their numbers have to be asked of the server.
    const CARDINAL = 6;
    const WINDOW = 33;
    const STRING = 31;
    const u32 = (v: number) => {
      const b = Buffer.alloc(4);
      b.writeUInt32LE(v);
      return b;
    };
    X.ChangeProperty(0, wid, await atom('_NET_WM_PID'), CARDINAL, 32, u32(process.pid));
    // WM_CLASS holds two strings, each ended by a NUL: the instance, then the class. The backend
    // is expected to give the second, "TavroTest".
    X.ChangeProperty(0, wid, await atom('WM_CLASS'), STRING, 8, Buffer.from('tavro-test\0TavroTest\0'));
    X.ChangeProperty(0, wid, await atom('WM_NAME'), STRING, 8, Buffer.from('Test window'));
    X.ChangeProperty(0, root, await atom('_NET_CLIENT_LIST'), WINDOW, 32, u32(wid));
    X.ChangeProperty(0, root, await atom('_NET_ACTIVE_WINDOW'), WINDOW, 32, u32(wid));
    // A request that has an answer. Once it is in, the server has also handled the property
    // changes sent before it, and the backend can read them on its own connection.
    await new Promise((resolve) => X.GetInputFocus(resolve));
    const list = await backend.getWindowsList();
    // Only after the list has been read, since the server destroys a client's windows when its
    // connection ends.
    X.terminate();
    expect(list).toHaveLength(1);
    // The window claims the process ID of the test run itself, so the program found through /proc
    // must be the Node.js binary running this test.
    expect(list[0]).toMatchObject({ pid: process.pid, focused: true, title: 'Test window', wmClass: 'TavroTest', path: process.execPath });
    expect(list[0].fullCmd).toContain(process.argv0.split('/').pop() ?? 'node');
  });
});

describe.skipIf(!requireTools('x11 backend on Xvfb', 'Xvfb'))('X11 input backend on Xvfb', () => {
  it('reports the single screen as one primary display', async () => {
    const xvfb = new XvfbHarness();
    await xvfb.start({ width: 1600, height: 900 });
    // Server and backend belong to this one test, which therefore cleans up in its own `finally`
    // and not in a hook.
    const backend = await X11Backend.create({ display: xvfb.display });
    try {
      const list = await backend.getDisplays();
      expect(list.map((d) => ({ ...d.bounds, primary: d.primary }))).toEqual([{ x: 0, y: 0, width: 1600, height: 900, primary: true }]);
      // Xvfb brings a pointer device of its own.
      expect(backend.isPointerVisible()).toBe(true);
    } finally {
      await backend.dispose();
      await xvfb.stop();
    }
  });
});

// The recorder stands for the focused program: what it records is what other clients would get.
// Injected input has to show up there, and input held back by a grab must not.
describe.skipIf(!requireTools('x11 injection on Xvfb', 'Xvfb'))('X11 injection and input grabs on Xvfb', () => {
  const xvfb = new XvfbHarness();
  let backend: X11Backend;
  let recorder: XInputRecorder;
  let device: XTestDevice;
  const warnings: string[] = [];
  // Also empties the recorder, so each comparison covers what came since the last one. Tests call
  // `take` at their start to drop what earlier ones left.
  const seen = () => recorder.take().map((e) => [e.kind, e.detail]);

  beforeAll(async () => {
    await xvfb.start({ width: 1280, height: 800 });
    const logger = { info: () => undefined, warn: (message: string) => warnings.push(message), error: () => undefined };
    backend = await X11Backend.create({ display: xvfb.display, logger });
    // Motion is left out, so the recorded lists hold keys and buttons only and can be compared as
    // a whole.
    recorder = await XInputRecorder.open(xvfb.display, { motion: false });
    device = await XTestDevice.connect(xvfb.display);
  });

  afterAll(async () => {
    device?.close();
    recorder?.close();
    await backend?.dispose();
    await xvfb.stop();
  });

  /** The backend's requests have reached the server, and the recorder has what they caused. */
  const flush = async () => {
    // The order matters: first the backend's requests must be handled by the server, then the
    // recorder can collect the events they caused. The other way round it could finish too early.
    await backend.queryMousePos();
    await recorder.sync();
  };

  it('injects keys by key code, by scan code and by character, and the focused program gets them', async () => {
    recorder.take();
    backend.sendKey(38, 30, true);
    backend.sendKey(38, 30, false);
    // A scan code becomes an X key code by adding 8: 31 arrives as key code 39, just as scan code
    // 30 belongs to key code 38 above.
    backend.sendScanCode(31, 0, true);
    backend.sendScanCode(31, 0, false);
    await flush();
    expect(seen()).toEqual([
      ['KeyPress', 38],
      ['KeyRelease', 38],
      ['KeyPress', 39],
      ['KeyRelease', 39],
    ]);
    backend.sendChar(0, 'B'.codePointAt(0)!, true);
    backend.sendChar(0, 'B'.codePointAt(0)!, false);
    await flush();
    const events = recorder.take();
    const press = events.find((e) => e.kind === 'KeyPress' && e.detail === 56);
    // The capital letter is typed with Shift held for the press, and Shift is let go again.
    expect(press && press.state & 1).toBe(1);
    // Key code 50 is the left Shift key and 56 the B key. Shift goes up before the letter does, so
    // it is not held for as long as the character is.
    expect(events.map((e) => [e.kind, e.detail])).toEqual([
      ['KeyPress', 50],
      ['KeyPress', 56],
      ['KeyRelease', 50],
      ['KeyRelease', 56],
    ]);
  });

  it('injects buttons and wheel steps where the pointer is', async () => {
    recorder.take();
    backend.sendMouse(1, true, 1);
    backend.sendMouse(1, false, 1);
    // The backend's button 2 is the right button, which X numbers 3.
    backend.sendMouse(2, true, 2);
    backend.sendMouse(2, false, 2);
    // X has no wheel events in its core protocol; a step is a press and release of a button from 4
    // to 7. The vertical 2 becomes two pairs of button 5, the horizontal −1 one pair of button 6.
    backend.sendWheel(2, true, true);
    backend.sendWheel(-1, true, false);
    await flush();
    expect(seen()).toEqual([
      ['ButtonPress', 1],
      ['ButtonRelease', 1],
      ['ButtonPress', 3],
      ['ButtonRelease', 3],
      ['ButtonPress', 5],
      ['ButtonRelease', 5],
      ['ButtonPress', 5],
      ['ButtonRelease', 5],
      ['ButtonPress', 6],
      ['ButtonRelease', 6],
    ]);
  });

  it('sets Caps Lock, and other programs see the lock', async () => {
    backend.setLockState({ caps: true });
    await flush();
    // Bit 2 of the modifier mask is the Lock modifier. It is read through the recorder's
    // connection, so the lock is seen to hold for other clients and not just in the backend's own
    // record.
    expect((await recorder.modifierMask()) & 2).toBe(2);
    expect(backend.getLockState().caps).toBe(true);
    backend.setLockState({ caps: false });
    await flush();
    expect((await recorder.modifierMask()) & 2).toBe(0);
  });

  it('reports with a Caps Lock press the lock state that the press sets', async () => {
    const states: Array<[string, boolean, boolean]> = [];
    const sub = backend.events.subscribe((e) => {
      // The lock state is read inside the handler, at the moment the event is delivered. Read
      // after the test it would not show whether a handler already finds the new state. Key code
      // 66 is Caps Lock.
      if (e.type === 'key' && e.event.keyboard.keyCode === 66) states.push([e.event.typeName, e.event.lockChanged, backend.getLockState().caps]);
    });
    try {
      for (let i = 0; i < 2; i++) {
        // Waits for the release before the next press, so the two presses cannot run into each
        // other.
        const released = firstValueFrom(backend.events.pipe(filter((e) => e.type === 'key' && e.event.typeName === 'keyup'), timeout(3000)));
        await device.press(66);
        await released;
      }
    } finally {
      sub.unsubscribe();
    }
    // Two presses switch the lock on and off again, which also leaves it off for the tests that
    // follow.
    expect(states.filter(([type]) => type === 'keydown')).toEqual([
      ['keydown', true, true],
      ['keydown', true, false],
    ]);
    await flush();
    expect((await recorder.modifierMask()) & 2).toBe(0);
  });

  it('holds the keyboard while the trap holds the pointer, still hearing the keys itself, and lets go with the trap', async () => {
    backend.setTrapEnabled(true);
    backend.trapAt({ x: 200, y: 200 });
    // `keyboardGrabbed` is awaited before anything is typed. A key pressed earlier could still
    // reach the recorder.
    expect(await backend.keyboardGrabbed()).toBe(true);
    expect(await recorder.keyboardHeldElsewhere()).toBe(true);
    recorder.take();
    const keys = firstValueFrom(backend.events.pipe(filter((e) => e.type === 'key'), take(2), toArray(), timeout(3000)));
    await device.press(40);
    const k = (await keys).map((e) => (e.type === 'key' ? [e.event.typeName, e.event.keyboard.name.base, e.event.consumable] : []));
    // `consumable` is true here because the grab keeps the key from other programs; the empty
    // record below confirms it.
    expect(k).toEqual([
      ['keydown', 'D', true],
      ['keyup', 'D', true],
    ]);
    await recorder.sync();
    expect(seen()).toEqual([]);

    backend.trapAt(null);
    expect(await backend.keyboardGrabbed()).toBe(false);
    expect(await recorder.keyboardHeldElsewhere()).toBe(false);
    // The same key once more after the release. It shows that the empty record came from the grab
    // and not from a recorder that hears nothing.
    await device.press(40);
    await recorder.sync();
    expect(seen()).toEqual([
      ['KeyPress', 40],
      ['KeyRelease', 40],
    ]);
    backend.setTrapEnabled(false);
  });

  it('holds the pointer while the trap holds it, still hearing buttons and wheel itself, and lets go with the trap', async () => {
    backend.setTrapEnabled(true);
    backend.trapAt({ x: 200, y: 200 });
    expect(await backend.pointerGrabbed()).toBe(true);
    expect(await recorder.pointerHeldElsewhere()).toBe(true);
    recorder.take();
    const buttons = firstValueFrom(mouseEvents(backend).pipe(filter((e) => e.typeName !== 'mousemove'), take(2), toArray(), timeout(3000)));
    const wheel = firstValueFrom(backend.events.pipe(filter((e) => e.type === 'wheel'), timeout(3000)));
    await device.button(1, true);
    await device.button(1, false);
    // Button 5 is a wheel step in X. It is expected as one wheel event with direction 1 and must
    // not appear among the two button events.
    await device.button(5, true);
    await device.button(5, false);
    expect((await buttons).map((e) => [e.typeName, e.mouse.button, e.consumable, e.mouse.clipped])).toEqual([
      ['mousedown', 1, true, true],
      ['mouseup', 1, true, true],
    ]);
    expect(await wheel).toMatchObject({ event: { consumable: true, wheel: { direction: 1, amount: 1 } } });
    await recorder.sync();
    expect(seen()).toEqual([]);

    backend.trapAt(null);
    expect(await backend.pointerGrabbed()).toBe(false);
    expect(await recorder.pointerHeldElsewhere()).toBe(false);
    await device.button(1, true);
    await device.button(1, false);
    await recorder.sync();
    expect(seen()).toEqual([
      ['ButtonPress', 1],
      ['ButtonRelease', 1],
    ]);
    backend.setTrapEnabled(false);
  });

  it('carries on without the pointer another program holds, says so once, and takes it once the buttons are let go', async () => {
    warnings.length = 0;
    // 0 is the X protocol's status for a successful grab, so from here on the recorder is the
    // other program that holds the pointer.
    expect(await recorder.grabPointer()).toBe(0);
    try {
      backend.setTrapEnabled(true);
      backend.trapAt({ x: 200, y: 200 });
      expect(await backend.pointerGrabbed()).toBe(false);
      // The two grabs are independent: the refused pointer does not keep the backend from holding
      // the keyboard.
      expect(await backend.keyboardGrabbed()).toBe(true);
      // Asked again while still refused: tried again, not reported again.
      backend.trapAt({ x: 220, y: 200 });
      expect(await backend.pointerGrabbed()).toBe(false);
      expect(warnings).toEqual(['X11 input: the pointer could not be grabbed (AlreadyGrabbed); local programs still get the buttons and the wheel']);
    } finally {
      await recorder.ungrabPointer();
    }
    // The trap is not set again after the other program lets go. The click below is what leads the
    // backend to try once more, and its release is awaited before the grab is checked.
    const up = firstValueFrom(mouseEvents(backend).pipe(filter((e) => e.typeName === 'mouseup'), timeout(3000)));
    await device.button(1, true);
    await device.button(1, false);
    await up;
    expect(await backend.pointerGrabbed()).toBe(true);
    expect(await recorder.pointerHeldElsewhere()).toBe(true);

    backend.trapAt(null);
    expect(await backend.pointerGrabbed()).toBe(false);
    expect(await backend.keyboardGrabbed()).toBe(false);
    backend.setTrapEnabled(false);
    // The later success adds no message, and neither does releasing the trap.
    expect(warnings).toHaveLength(1);
  });

  it('lets go of keyboard and pointer when it stops while the trap holds them', async () => {
    // A second backend on the same server, because stopping the shared one would take it away from
    // the rest of the suite.
    const other = await X11Backend.create({ display: xvfb.display });
    try {
      other.setTrapEnabled(true);
      other.trapAt({ x: 300, y: 300 });
      expect(await other.pointerGrabbed()).toBe(true);
      expect(await other.keyboardGrabbed()).toBe(true);
      // Stopped with the trap still set and no `trapAt(null)` before it, so stopping alone has to
      // end both grabs.
      await other.stop();
      // The grabs end with their connection, as soon as the server has seen it close.
      await expect.poll(() => recorder.pointerHeldElsewhere(), { timeout: 2000, interval: 10 }).toBe(false);
      await expect.poll(() => recorder.keyboardHeldElsewhere(), { timeout: 2000, interval: 10 }).toBe(false);
    } finally {
      await other.dispose();
    }
  });
});
