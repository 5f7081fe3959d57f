import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeInput } from './native-input.js';
import { SimulatedInputBackend } from './simulated.js';
import { sortKeys, transformKeyByCode, KeyCodeTable } from './key-table.js';

describe('native input facade', () => {
  let sim: SimulatedInputBackend;
  let input: NativeInput;

  beforeEach(async () => {
    vi.useFakeTimers({ now: 0 });
    sim = new SimulatedInputBackend();
    input = new NativeInput(sim, { panicMode: 'tap' });
    await input.iohook.load();
  });
  afterEach(async () => {
    await input.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('releases keys and buttons it injected when the hook unloads', async () => {
    const ctrl = KeyCodeTable.ControlLeft;
    input.sendKey(ctrl.lin, ctrl.scanCode, true);
    input.sendMouse(1, true);
    input.sendKey(KeyCodeTable.KeyA.lin, KeyCodeTable.KeyA.scanCode, true);
    input.sendKey(KeyCodeTable.KeyA.lin, KeyCodeTable.KeyA.scanCode, false);
    sim.clearInjected();
    await input.iohook.unload();
    expect(sim.injected).toEqual(
      expect.arrayContaining([
        { kind: 'key', keyCode: ctrl.lin, scanCode: ctrl.scanCode, down: false },
        { kind: 'mouse', button: 1, down: false, clicks: 1 },
      ]),
    );
    expect(sim.injected).toHaveLength(2);
    expect(sim.keysDown).toEqual([]);
  });

  it('depressKeys releases every held key, physical ones included', () => {
    sim.keyDown('ShiftLeft');
    sim.keyDown('K');
    expect(input.iohook.heldKeys.map((k) => k.name)).toEqual(['Shift', 'K']);
    input.iohook.depressKeys();
    expect(input.iohook.heldKeys).toEqual([]);
    expect(sim.keysDown).toEqual([]);
  });

  it('fires a shortcut on press, repeats it when continuous, and reports the release', () => {
    const calls: boolean[] = [];
    input.iohook.registerShortcut({ pattern: 'Ctrl+Alt+T', cb: (p) => calls.push(p), target: 'local', handleRelease: true, continuous: true });
    sim.keyDown('ControlLeft');
    sim.keyDown('AltLeft');
    sim.keyDown('T');
    sim.keyDown('T'); // key repeat adds nothing
    expect(calls).toEqual([true]);
    vi.advanceTimersByTime(400); // 300 ms delay, then every 50 ms
    expect(calls).toEqual([true, true, true]);
    sim.keyUp('T');
    vi.advanceTimersByTime(400);
    expect(calls).toEqual([true, true, true, false]);
    sim.keyUp('AltLeft');
    sim.keyUp('ControlLeft');
  });

  it('matches only the exact combination and ignores injected keys', () => {
    const cb = vi.fn();
    input.iohook.registerShortcut({ pattern: 'Ctrl+ ', cb, target: 'local' });
    sim.pressCombo('Ctrl+Shift+ ');
    const space = KeyCodeTable.Space;
    const ctrl = KeyCodeTable.ControlLeft;
    input.sendKey(ctrl.lin, ctrl.scanCode, true);
    input.sendKey(space.lin, space.scanCode, true);
    input.sendKey(space.lin, space.scanCode, false);
    input.sendKey(ctrl.lin, ctrl.scanCode, false);
    expect(cb).not.toHaveBeenCalled();
    sim.pressCombo('Ctrl+ ');
    expect(cb).toHaveBeenCalledWith(true);
  });

  it.each(['Ctrl+', 'Ctrl+Nope', 'K+K'])('refuses the pattern %j with a named error', (pattern) => {
    expect(() => input.iohook.registerShortcut({ pattern, cb: () => {}, target: 'local' })).toThrow(
      expect.objectContaining({ code: 'shortcut-invalid' }),
    );
  });

  it('three quick Escape taps recentre, five panic after the callback ran', async () => {
    const events: string[] = [];
    input.iohook.onMiniPanic.subscribe(() => events.push('mini'));
    input.iohook.onPanic.subscribe(({ passOn }) => events.push(`panic ${passOn}`));
    input.iohook.beforePanicCb = async (passOn) => void events.push(`before ${passOn}`);
    for (let i = 0; i < 5; i++) {
      sim.tapKey('Escape');
      vi.advanceTimersByTime(200);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['mini', 'before true', 'panic true']);
  });

  it('taps too far apart make no panic; in hold mode holding Escape does', () => {
    const mini = vi.fn();
    input.iohook.onMiniPanic.subscribe(mini);
    for (let i = 0; i < 3; i++) {
      sim.tapKey('Escape');
      vi.advanceTimersByTime(600);
    }
    expect(mini).not.toHaveBeenCalled();
    input.iohook.setPanicMode('hold');
    sim.keyDown('Escape');
    vi.advanceTimersByTime(3000);
    expect(mini).toHaveBeenCalledTimes(1);
    sim.keyUp('Escape');
  });

  it('tells once that Escape is held for the hold gestures, before the gesture, and not for a press or in tap mode', () => {
    const held: string[] = [];
    input.iohook.onPanicKeyHeld.subscribe((key) => held.push(key.name));
    input.iohook.onMiniPanic.subscribe(() => held.push('mini'));
    sim.keyDown('Escape');
    vi.advanceTimersByTime(3000);
    sim.keyUp('Escape');
    expect(held).toEqual([]);
    input.iohook.setPanicMode('hold');
    sim.keyDown('Escape');
    vi.advanceTimersByTime(150);
    sim.keyUp('Escape');
    vi.advanceTimersByTime(500);
    expect(held).toEqual([]);
    sim.keyDown('Escape');
    vi.advanceTimersByTime(199);
    expect(held).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(held).toEqual(['Escape']);
    vi.advanceTimersByTime(2800);
    sim.keyUp('Escape');
    expect(held).toEqual(['Escape', 'mini']);
  });

  it('getAppIdentity needs a configured key', () => {
    expect(() => input.getAppIdentity('m')).toThrow(expect.objectContaining({ code: 'not-configured' }));
    const keyed = new NativeInput(new SimulatedInputBackend(), { appIdentityKey: 'shared' });
    expect(keyed.getAppIdentity('m')).toMatch(/^[0-9a-f]{64}$/);
    void keyed.dispose();
  });
});

describe('key tables', () => {
  it.each([
    [KeyCodeTable.Escape.win, 'win', 'lin', 9],
    [KeyCodeTable.Escape.win, 'win', 'mac', 53],
    [KeyCodeTable.KeyK.lin, 'lin', 'win', 0x4b],
    [KeyCodeTable.ScrollLock.win, 'win', 'mac', 0], // macOS has no such key
  ] as const)('transforms %i from %s to %s', (code, source, target, expected) => {
    expect(transformKeyByCode(code, target, undefined, source)).toBe(expected);
  });

  it('falls back to the label for a code the source does not know', () => {
    expect(transformKeyByCode(9999, 'win', 'k', 'lin')).toBe(0x4b);
  });

  it('sorts modifiers first and keeps other keys in place', () => {
    const keys = ['K', 'Shift', 'F5', 'Ctrl', 'Alt'];
    expect([...keys].sort((next, curr) => sortKeys({ next, curr }))).toEqual(['Ctrl', 'Alt', 'Shift', 'K', 'F5']);
  });
});
