import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeInput } from './native-input.js';
import { SimulatedInputBackend } from './simulated.js';
import type { DisplayChangeEvent, HookMouseEvent, NativeDisplay } from './index.js';

// Two displays side by side, the right one shorter and lower: y 0..199 on the right is dead.
const left: NativeDisplay = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 1, primary: true };
const right: NativeDisplay = { bounds: { x: 1920, y: 200, width: 1280, height: 720 }, scale: 1, primary: false };

describe('simulated input backend', () => {
  let sim: SimulatedInputBackend;
  let input: NativeInput;
  let moves: HookMouseEvent[];

  beforeEach(async () => {
    sim = new SimulatedInputBackend({ displays: [left, right], pointer: { x: 100, y: 100 } });
    input = new NativeInput(sim, { appIdentityKey: 'k' });
    moves = [];
    input.iohook.onMouse.subscribe((e) => moves.push(e));
    await input.iohook.load();
  });
  afterEach(async () => {
    await input.dispose();
  });

  it.each([
    ['within a display', { x: 100, y: 100 }, { x: 50, y: 20 }, { x: 150, y: 120 }],
    ['across the shared edge', { x: 1910, y: 500 }, { x: 20, y: 0 }, { x: 1930, y: 500 }],
    ['into the dead area above the right display', { x: 1910, y: 100 }, { x: 20, y: 0 }, { x: 1919, y: 100 }],
    ['past the outer edge', { x: 10, y: 10 }, { x: -50, y: -50 }, { x: 0, y: 0 }],
    ['off the bottom of the right display', { x: 2000, y: 900 }, { x: 0, y: 100 }, { x: 2000, y: 919 }],
  ])('keeps the pointer on the displays: %s', (_name, from, delta, to) => {
    input.moveMouse(from.x, from.y);
    sim.movePhysical(delta.x, delta.y);
    expect(input.getMousePos()).toEqual(to);
    expect(moves.at(-1)!.mouse).toMatchObject({ ...to, dx: delta.x, dy: delta.y, injected: false, clipped: false });
  });

  it('reports moveMouse through the hook, marked injected and not consumable', () => {
    input.moveMouse(3000, 50); // dead area: held on the display it came from
    expect(moves.at(-1)).toMatchObject({ typeName: 'mousemove', consumable: false, mouse: { x: 1919, y: 50, injected: true } });
    expect(sim.injected.at(-1)).toMatchObject({ kind: 'move', x: 3000, y: 50 });
  });

  it('trap holds the pointer and reports clipped raw deltas; releasing frees it', () => {
    expect(input.trapMouseAt(true, { x: 500, y: 500 })).toBe(false); // no trap created yet
    input.initMouseTrap();
    expect(input.trapMouseAt(true, { x: 500, y: 500 })).toBe(true);
    sim.movePhysical(30, -4);
    expect(input.getMousePos()).toEqual({ x: 500, y: 500 });
    expect(moves.at(-1)!.mouse).toMatchObject({ x: 500, y: 500, dx: 30, dy: -4, clipped: true });
    input.trapMouseAt(false);
    sim.movePhysical(30, -4);
    expect(input.getMousePos()).toEqual({ x: 530, y: 496 });
    input.clearMouseTrap();
    expect(input.mouseTrapExists()).toBe(false);
  });

  it('a move caused inside a listener is delivered after that listener returns', () => {
    const order: string[] = [];
    const sub = input.iohook.onMouse.subscribe((e) => {
      order.push(`start ${e.mouse.injected ? 'injected' : 'physical'}`);
      if (!e.mouse.injected) input.moveMouse(e.mouse.x + 1, e.mouse.y);
      order.push(`end ${e.mouse.injected ? 'injected' : 'physical'}`);
    });
    sim.movePhysical(1, 0);
    sub.unsubscribe();
    expect(order).toEqual(['start physical', 'end physical', 'start injected', 'end injected']);
  });

  it('raises display changes at once while the native list may lag', async () => {
    const changes: DisplayChangeEvent[] = [];
    input.onDisplaysChange.subscribe((e) => changes.push(e));
    input.moveMouse(2500, 500);
    sim.setDisplays([left], { nativeLagReads: 2 });
    expect(changes).toHaveLength(1);
    expect(input.getShellDisplays()).toHaveLength(1);
    expect(await input.getDisplays()).toHaveLength(2);
    expect(await input.getDisplays()).toHaveLength(2);
    expect(await input.getDisplays()).toHaveLength(1);
    // The display under the pointer went away: the pointer is put back on one that remains.
    expect(input.getMousePos()).toEqual({ x: 1919, y: 500 });
  });

  it('delivers drags, buttons, wheel, window and session events', () => {
    const seen: string[] = [];
    input.iohook.onWheel.subscribe((e) => seen.push(`wheel ${e.wheel.amount}`));
    input.iohook.onWindowList.subscribe((e) => seen.push(`focus ${e.focusedPid}`));
    input.iohook.onSessionAttached.subscribe((a) => seen.push(`session ${a}`));
    sim.buttonDown(1);
    sim.movePhysical(5, 0);
    sim.buttonUp(1);
    sim.scroll(-3);
    sim.setWindows([{ pid: 42, focused: true, title: 't', path: '/bin/t', fullCmd: 't', wmClass: 'T' }]);
    sim.setSessionAttached(false);
    expect(moves.map((m) => m.typeName)).toEqual(['mousedown', 'mousedrag', 'mouseup']);
    expect(seen).toEqual(['wheel -3', 'focus 42', 'session false']);
  });

  it('sends no hook events before the hook is loaded and after it is unloaded', async () => {
    await input.iohook.unload();
    sim.movePhysical(1, 1);
    expect(moves).toHaveLength(0);
    expect(input.iohook.loaded).toBe(false);
  });

  it('fails to load with a named error when the hook cannot start', async () => {
    const broken = new NativeInput(new SimulatedInputBackend({ failStart: 'no access' }));
    await expect(broken.iohook.load()).rejects.toMatchObject({ name: 'NativeInputStartError', code: 'hook-load-failed' });
    await broken.dispose();
  });

  it('gives stable machine ids that depend on the client id', () => {
    expect(input.getMachineIDV4('c1')).toBe(input.getMachineIDV4('c1'));
    expect(input.getMachineIDV4('c1')).not.toBe(input.getMachineIDV4('c2'));
    vi.useRealTimers();
  });
});
