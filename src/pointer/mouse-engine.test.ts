/*
 * Exercises the pointer's history and the input engine on fake timers. Most engine tests build a
 * kit, simulate physical moves on the backend, then read the resulting mode, the recorded position
 * or the messages posted to the switch. Time is advanced by hand because takeover, expiry of
 * ignore entries and speed sampling depend on the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildKit, localInstance, peerInstance, type Kit } from './pointer-test-kit.test-support.js';
import { getMoveDir } from './move-dir.js';
import { MouseState } from './mouse-state.js';

let kit: Kit;

/**
 * The peer sits right of the local display, covering shared x 1920..3199 and y 0..1023. Shared
 * (2000, 100) is therefore (80, 100) on the peer.
 */
const twoDevices = [
  { instance: localInstance, displays: [{ no: 1, x: 0, y: 0, width: 1920, height: 1080, primary: true }] },
  { instance: peerInstance, offset: { x: 1920, y: 0 }, displays: [{ no: 1, x: 0, y: 0, width: 1280, height: 1024 }] },
];

/**
 * Brings up a kit that may enter remote modes: without an active switch the engine would fall back
 * to local on the next move. The final move uses up the seeding step, so a test's own first move
 * is processed in full.
 */
async function connected(): Promise<void> {
  kit = await buildKit({ planes: twoDevices, pointer: { x: 500, y: 500 } });
  kit.kvm.active = true;
  kit.kvm.connected = true;
  kit.kvm.members = [peerInstance.id];
  vi.advanceTimersByTime(16);
  kit.backend.movePhysical(1, 0); // seeds the position
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  await kit?.dispose();
  vi.useRealTimers();
});

// A clear winner between the axes decides the direction. An equal delta such as (3, -3) or a zero
// one decides nothing, and the previous direction is expected back, even 'left' for a move to the
// right.
describe('direction', () => {
  it.each([
    { delta: { x: 5, y: 1 }, prev: undefined, dir: 'right' },
    { delta: { x: -5, y: 1 }, prev: undefined, dir: 'left' },
    { delta: { x: 1, y: 6 }, prev: 'left', dir: 'down' },
    { delta: { x: 1, y: -6 }, prev: 'left', dir: 'up' },
    { delta: { x: 3, y: -3 }, prev: 'left', dir: 'left' },
    { delta: { x: 0, y: 0 }, prev: 'up', dir: 'up' },
  ] as const)('$delta after $prev is $dir', ({ delta, prev, dir }) => {
    expect(getMoveDir(delta, prev).dir).toBe(dir);
  });
});

describe('mouse state', () => {
  it('a move two seconds after the last one starts the speed history afresh', () => {
    let now = 1000;
    const state = new MouseState(() => now);
    state.record({ global: { x: 0, y: 0 }, local: { x: 0, y: 0 } }, 'local', 'localMove');
    now += 10;
    state.record({ global: { x: 10, y: 0 }, local: { x: 10, y: 0 }, delta: { x: 10, y: 0 } }, 'local', 'localMove');
    now += 2000;
    state.record({ global: { x: 30, y: 0 }, local: { x: 30, y: 0 }, delta: { x: 20, y: 0 } }, 'local', 'localMove');
    expect(state.speed.entries).toHaveLength(1);
    expect(state.speed.average).toEqual({ x: 10, y: 0, total: 10 });
    // The pause clears the speed samples but not the delta history, which still holds both moves,
    // newest first.
    expect(state.lastDeltas.map((d) => d.x)).toEqual([20, 10]);
  });

  it('keeps at most 5 deltas and 50 speed samples', () => {
    let now = 0;
    const state = new MouseState(() => now);
    state.record({ global: { x: 0, y: 0 }, local: { x: 0, y: 0 } }, 'local', 'localMove');
    for (let i = 1; i <= 60; i++) {
      now += 5;
      state.record({ global: { x: i, y: 0 }, local: { x: i, y: 0 }, delta: { x: 1, y: 0 } }, 'local', 'localMove');
    }
    expect(state.lastDeltas).toHaveLength(5);
    expect(state.lastMovedDeltas).toHaveLength(5);
    expect(state.speed.entries).toHaveLength(50);
  });

  it('averages the speed samples it keeps, after old ones dropped out', () => {
    let now = 0;
    const state = new MouseState(() => now);
    state.record({ global: { x: 0, y: 0 }, local: { x: 0, y: 0 } }, 'local', 'localMove');
    let x = 0;
    // Steps vary from 0 to 6 so that the average depends on which samples remain. With equal
    // steps, a running sum that forgot to subtract dropped samples could go unnoticed.
    for (let i = 1; i <= 80; i++) {
      now += 4;
      x += i % 7;
      state.record({ global: { x, y: i }, local: { x, y: i }, delta: { x: i % 7, y: 1 } }, 'local', 'localMove');
    }
    const kept = state.speed.entries;
    const mean = (pick: (e: (typeof kept)[number]) => number) => kept.reduce((n, e) => n + pick(e), 0) / kept.length;
    expect(state.speed.average).toEqual({ x: Math.abs(Math.round(mean((e) => e.x))), y: Math.abs(Math.round(mean((e) => e.y))), total: Math.round(mean((e) => e.total)) });
  });
});

describe('mouse input engine', () => {
  it('the first hook event only seeds the position', async () => {
    kit = await buildKit({ pointer: { x: 500, y: 500 } });
    const handler = vi.spyOn(kit.services.transitions, 'handleMouseMove');
    kit.backend.movePhysical(3, 0);
    // There was no earlier hook position to measure from, so 503 becomes the starting point and
    // the second move is the first to be handed on, as 503 to 506.
    expect(handler).not.toHaveBeenCalled();
    vi.advanceTimersByTime(16);
    kit.backend.movePhysical(3, 0);
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ prev: { x: 503, y: 500 }, curr: { x: 506, y: 500 } }));
  });

  it('the first hook event asks once whether the system sees a pointer, and the hook warns when it does not', async () => {
    kit = await buildKit({ pointer: { x: 500, y: 500 } });
    let warnings = 0;
    kit.native.iohook.onWarnMouseInvisible.subscribe(() => warnings++);
    kit.backend.setPointerVisible(false);
    kit.backend.movePhysical(3, 0);
    vi.advanceTimersByTime(16);
    kit.backend.movePhysical(3, 0);
    expect(warnings).toBe(1);
    // The second move finds a seeded position and never reaches the visibility check again.
    expect(kit.services.state.invisibleCheck.count).toBe(1);
  });

  it('a position it caused itself is recorded but not handed on', async () => {
    kit = await buildKit({ pointer: { x: 500, y: 500 } });
    const handler = vi.spyOn(kit.services.transitions, 'handleMouseMove');
    // Seeds the position first; otherwise the expected move would be taken by the seeding step and
    // its ignore entry would stay in the queue.
    kit.backend.movePhysical(1, 0);
    vi.advanceTimersByTime(16);
    kit.services.mouse.ignoreNextSysPos({ x: 700, y: 400, reason: 'test' });
    kit.native.moveMouse(700, 400);
    expect(handler).not.toHaveBeenCalled();
    expect(kit.services.state.lastCoord?.global).toEqual({ x: 700, y: 400 });
    // An entry is used up by the report it matches, so a later user move to the same point counts
    // normally.
    expect(kit.services.mouse.ignoredPositions).toHaveLength(0);
  });

  it('ignore entries expire after their lifetime', async () => {
    kit = await buildKit();
    kit.services.mouse.ignoreNextSysPos({ x: 1, y: 1, reason: 'a' });
    kit.services.mouse.ignoreNextSysPos({ x: 2, y: 2, reason: 'b' }, 5000);
    // Entry 'a' has the default lifetime and is gone by 1500 ms, while 'b' asked for 5000 ms and
    // remains.
    vi.advanceTimersByTime(1500);
    expect(kit.services.mouse.ignoredPositions.map((e) => e.reason)).toEqual(['b']);
  });

  it('in from-remote, the own mouse takes over 600 ms after the last injected move, a drag never', async () => {
    await connected();
    const mouse = kit.services.mouse;
    const local = kit.layout.localPlane;
    mouse.moveMouse({ local: { x: 300, y: 300 }, global: { x: 300, y: 300 }, delta: { x: 1, y: 0 } }, { type: 'from-remote', inst: local }, true);
    expect(mouse.mode.type).toBe('from-remote');
    // 600 ms exceeds the 500 ms the engine waits before the device's own mouse may take over.
    vi.advanceTimersByTime(600);
    // With a button held the hook reports a drag, which must not end the peer's control; the same
    // move after release does.
    kit.backend.buttonDown(1);
    kit.backend.movePhysical(2, 0);
    expect(mouse.mode.type).toBe('from-remote');
    kit.backend.buttonUp(1);
    kit.backend.movePhysical(2, 0);
    expect(mouse.mode.type).toBe('local');
  });

  it('physical moves inside 500 ms of an injected one do not take over', async () => {
    await connected();
    const mouse = kit.services.mouse;
    mouse.moveMouse({ local: { x: 300, y: 300 }, global: { x: 300, y: 300 }, delta: { x: 1, y: 0 } }, { type: 'from-remote', inst: kit.layout.localPlane }, true);
    // 200 ms is inside the 500 ms wait, so the peer keeps the pointer.
    vi.advanceTimersByTime(200);
    kit.backend.movePhysical(2, 0);
    expect(mouse.mode.type).toBe('from-remote');
  });

  it('in to-remote, unclipped moves re-apply the trap on the 1st and 11th', async () => {
    await connected();
    const mouse = kit.services.mouse;
    const peer = kit.layout.planes[1];
    mouse.setMode({ type: 'to-remote', inst: peer }, 'test', { globalPos: { x: 2000, y: 100 } });
    // Counts the switch's to-remote target changes; each forced setMode adds one.
    const applied = () => kit.kvm.targets.filter((t) => t.mode === 'to-remote').length;
    expect(applied()).toBe(1);
    for (let i = 0; i < 11; i++) {
      // Something freed the pointer behind the engine's back: the moves arrive unclipped.
      kit.backend.trapAt(null);
      vi.advanceTimersByTime(16);
      kit.backend.movePhysical(1, 0);
    }
    // One from the initial setMode, one from the first unclipped move, when the counter is unset,
    // and one from the eleventh, when it has reached 10.
    expect(applied()).toBe(3);
  });

  it('in to-remote a clipped delta moves the remote position, clamped to the nearest remote display', async () => {
    await connected();
    const mouse = kit.services.mouse;
    const peer = kit.layout.planes[1];
    mouse.setMode({ type: 'to-remote', inst: peer }, 'test', { globalPos: { x: 2000, y: 100 } });
    // The first clipped report at the trap point is the trap's own, queued to be ignored.
    vi.advanceTimersByTime(16);
    kit.backend.movePhysical(3, 0);
    // The 3 pixels are lost on purpose: this report matched the queued trap entry.
    expect(kit.services.state.lastCoord?.global).toEqual({ x: 2000, y: 100 });
    vi.advanceTimersByTime(16);
    kit.backend.movePhysical(5, 0);
    expect(kit.services.state.lastCoord?.global).toEqual({ x: 2005, y: 100 });
    vi.advanceTimersByTime(16);
    kit.backend.movePhysical(0, -500);
    // 100 - 500 gives -400, above the peer's display, so y is clamped to 0.
    expect(kit.services.state.lastCoord?.global).toEqual({ x: 2005, y: 0 });
    // Local x is 2005 less the plane's offset of 1920.
    expect(kit.kvm.postsOf('mouse.move').at(-1)).toMatchObject({ type: 'remote', localCoord: { x: 85, y: 0 } });
  });

  it('setMode to the same type and instance without force does nothing', async () => {
    await connected();
    const before = kit.kvm.targets.length;
    kit.services.mouse.setMode({ type: 'local', inst: kit.layout.localPlane }, 'again');
    expect(kit.kvm.targets.length).toBe(before);
  });

  it('while the switch is disabled a from-remote request answers mouse.mode.reset', async () => {
    await connected();
    kit.conditions.disabled = true;
    // The target plane is local, so the request passes the check for remote planes and is turned
    // down for its from-remote type.
    kit.services.mouse.setMode({ type: 'from-remote', inst: kit.layout.localPlane }, 'peer');
    expect(kit.services.mouse.mode.type).toBe('local');
    expect(kit.kvm.postsOf('mouse.mode.reset')).toEqual([{ reason: 'KVM is disabled on target device' }]);
  });

  it('mini panic sends Escape up to the input target, then centres on the primary display', async () => {
    await connected();
    const mouse = kit.services.mouse;
    mouse.setMode({ type: 'to-remote', inst: kit.layout.planes[1] }, 'test', { globalPos: { x: 2000, y: 100 } });
    kit.backend.tapKey('Escape');
    kit.backend.tapKey('Escape');
    kit.backend.tapKey('Escape');
    // The first single message goes to the peer, which shows that Escape was sent before local
    // mode changed the input target.
    expect(kit.kvm.singles[0]).toMatchObject({ peerId: peerInstance.id, type: 'key.up', payload: { scanCode: 1, keyName: 'Escape' } });
    expect(mouse.mode.type).toBe('local');
    expect(kit.backend.getMousePos()).toEqual({ x: 960, y: 540 });
  });

  it('a move when the switch is not connected any more forces local mode', async () => {
    await connected();
    const mouse = kit.services.mouse;
    mouse.setMode({ type: 'to-remote', inst: kit.layout.planes[1] }, 'test', { globalPos: { x: 2000, y: 100 } });
    // The mode is still to-remote here; it is the next move that discovers the lost switch.
    kit.kvm.active = false;
    kit.backend.movePhysical(3, 0);
    expect(mouse.mode.type).toBe('local');
  });
});

describe('cursor position for the scene', () => {
  it('moves the point by the drawing offsets of its display and of its device', async () => {
    const sent: { x: number; y: number }[] = [];
    kit = await buildKit({
      planes: [
        {
          instance: localInstance,
          renderOffset: { x: 100, y: 0 },
          displays: [
            { no: 1, x: 0, y: 0, width: 1920, height: 1080, primary: true, renderOffset: { x: 10, y: 20 } },
            { no: 2, x: 1920, y: 0, width: 1280, height: 720 },
          ],
        },
      ],
      ui: { hasMainWindow: true, settingsVisible: false, cursorPosition: (p) => void sent.push(p), mouseSpeed: () => {}, transitionsDisabled: () => {}, windowList: () => {} },
    });
    // Start-up already sent a position; drop it so that the three calls below are seen alone.
    sent.length = 0;
    kit.services.mouse.sendCoordsUI({ x: 300, y: 300 });
    kit.services.mouse.sendCoordsUI({ x: 2000, y: 300 });
    // No display holds this point, so nothing is sent. The first point gives 300+10+100 and
    // 300+20+0; the second lies on a display without an offset of its own and gets the device's
    // 100.
    kit.services.mouse.sendCoordsUI({ x: 5000, y: 5000 });
    expect(sent).toEqual([
      { x: 410, y: 320 },
      { x: 2100, y: 300 },
    ]);
  });
});
