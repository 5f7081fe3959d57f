/*
 * Feeds moves through the test kit's backend and checks where the pointer ends up, who holds the
 * transition lock and what is posted to a peer. Each test builds a fresh kit with `start`, links
 * or constrains segments where it needs to, and then usually pushes against the right edge of
 * display 1, whose last column is x 1919. Time is faked, so the pause, rate, retry and unlock
 * limits are reached by advancing the clock. Some lock tests call the engine directly, to get a
 * landing that cannot succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../base/errors/app-error.js';
import { buildKit, localInstance, peerInstance, type Kit } from './pointer-test-kit.test-support.js';

let kit: Kit;

/**
 * Advances the clock before the move, so `ms` is the time since the previous event. The default of
 * 16 stays far below the engine's 500 ms pause limit.
 */
function step(x: number, y: number, ms = 16): void {
  vi.advanceTimersByTime(ms);
  kit.backend.movePhysicalTo(x, y);
}

/**
 * The seeding step goes to 1900, 270 even when the options place the pointer elsewhere. A test at
 * another height gets there with its own next step.
 */
async function start(options: Parameters<typeof buildKit>[0] = {}): Promise<void> {
  kit = await buildKit({ pointer: { x: 1900, y: 270 }, ...options });
  step(1900, 270); // the first event only seeds the position
}

beforeEach(() => {
  // Must come before the kit is built: an engine given no clock takes hold of `Date.now` in its
  // constructor.
  vi.useFakeTimers();
});

afterEach(async () => {
  // Disposed while the fake clock is still installed, since the pending timers belong to it. The
  // optional call covers a first test that fails before a kit exists.
  await kit?.dispose();
  vi.useRealTimers();
});

describe('crossing a linked segment', () => {
  // The position along one edge carries over in proportion. With rows 0 to 1079 against 0 to 719,
  // y 270 is a quarter of the way and lands at 180; inverted, it is 719 - 180 = 539. Row 700 gives
  // 700 / 1079 * 719, about 466.
  it.each([
    { inverted: false, y: 270, landing: 180 },
    { inverted: true, y: 270, landing: 539 },
    { inverted: false, y: 0, landing: 0 },
    { inverted: false, y: 700, landing: 466 },
  ])('from the right border at y $y lands at $landing (inverted $inverted)', async ({ inverted, y, landing }) => {
    await start({ pointer: { x: 1900, y } });
    step(1900, y);
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(localInstance.id, 2, 'left'), inverted);
    step(1910, y);
    // Two pixels past the line at 1919. The move before it ended inside the display, so this one
    // is the crossing.
    step(1921, y);
    expect(kit.backend.getMousePos()).toEqual({ x: 1920, y: landing });
    // The landing check reads the position at once, so the lock is free again without any advance
    // of the clock.
    expect(kit.services.transitions.moveInProgress).toBeUndefined();
  });

  it('leaves the pointer to the system on an unlinked border', async () => {
    await start();
    step(1910, 270);
    step(1925, 270);
    expect(kit.backend.getMousePos()).toEqual({ x: 1925, y: 270 });
  });

  it('never crosses on the first move after a pause', async () => {
    await start();
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(localInstance.id, 2, 'left'));
    step(1910, 270);
    // 600 ms exceeds the 500 ms pause limit, so the engine only updates the hover and the system's
    // own move stands.
    step(1925, 270, 600);
    expect(kit.backend.getMousePos()).toEqual({ x: 1925, y: 270 });
  });

  // The limit is 50 * 1 * 1.5 = 75 px at scale factor 1, measured from the line at 1919. A move to
  // 1994 is exactly 75 past and still crosses; 1995 is 76 past and is left where it is.
  it.each([
    { to: 1994, crosses: true },
    { to: 1995, crosses: false },
  ])('limits the jump past the border to 75 px (to x $to)', async ({ to, crosses }) => {
    await start();
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(localInstance.id, 2, 'left'));
    step(1910, 270);
    step(to, 270);
    expect(kit.backend.getMousePos()).toEqual(crosses ? { x: 1920, y: 180 } : { x: to, y: 270 });
  });

  it('stops the pointer at a constraining segment', async () => {
    await start();
    kit.layout.setConstrain(kit.layout.segment(localInstance.id, 1, 'right'), true);
    step(1910, 300);
    step(1930, 300);
    // Only the crossing axis is put back to the line; the height is kept.
    expect(kit.backend.getMousePos()).toEqual({ x: 1919, y: 300 });
  });

  it('lets the pointer pass natively while transitions are switched off', async () => {
    await start();
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(localInstance.id, 2, 'left'));
    kit.services.transitionSwitch.toggleDisable(undefined, 'user');
    step(1910, 270);
    step(1925, 270);
    expect(kit.backend.getMousePos()).toEqual({ x: 1925, y: 270 });
    // A disabled engine clears the hover and returns before it looks for a segment.
    expect(kit.services.tracker.hoveredSegment).toBeUndefined();
  });

  it('nudges a pointer held on the line of a linked border that the system does not join', async () => {
    // Display 2 below the bottom half of display 1's right edge: at y 900 the pointer is held at x 1919.
    await start({
      planes: [
        {
          instance: localInstance,
          displays: [
            { no: 1, x: 0, y: 0, width: 1920, height: 1080, primary: true },
            { no: 2, x: 1920, y: 0, width: 1280, height: 720 },
          ],
        },
      ],
      pointer: { x: 1900, y: 900 },
    });
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(localInstance.id, 2, 'left'));
    step(1900, 900);
    step(1914, 900);
    step(1919, 900); // moved 5 px
    step(1925, 900); // held at 1919 by the system
    // One held move is not enough for the nudge, so nothing has crossed yet.
    expect(kit.backend.getMousePos()).toEqual({ x: 1919, y: 900 });
    step(1930, 900); // held again: two newest deltas have x 0, the nudge takes it over the line
    // The landing is proportional here too: 900 / 1079 * 719 is about 600.
    expect(kit.backend.getMousePos()).toEqual({ x: 1920, y: 600 });
  });
});

describe('transition lock and rate', () => {
  it('refuses the eleventh crossing attempt inside 100 ms', async () => {
    await start();
    // Calls the counter directly. The fake clock stands still meanwhile, so all eleven attempts
    // fall in the same instant.
    const counter = kit.services.transitions.triggerCounter;
    const answers = Array.from({ length: 11 }, () => counter.canTrigger());
    expect(answers.slice(0, 10).every(Boolean)).toBe(true);
    expect(answers[10]).toBe(false);
    vi.advanceTimersByTime(101);
    expect(counter.canTrigger()).toBe(true);
  });

  it('refuses a crossing while another one holds the lock', async () => {
    await start();
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(localInstance.id, 2, 'left'));
    // Stands for another move's lock. Set by hand, it has no unlock timer behind it and stays for
    // the whole test.
    kit.services.transitions.moveInProgress = 4242;
    step(1910, 270);
    step(1925, 270);
    expect(kit.backend.getMousePos()).toEqual({ x: 1925, y: 270 });
  });

  it('a landing check that ends releases only its own lock', async () => {
    await start();
    const engine = kit.services.transitions;
    const target = kit.layout.segment(localInstance.id, 2, 'left');
    // A landing point the system refuses (the dead area below display 2), so the check retries.
    const ctx = { id: 7, coord: { x: 1925, y: 900 }, prev: { x: 1910, y: 900 }, move: { x: 15, y: 0, distFromBorder: -6 }, repeat: false, ignored: false };
    // Passing the last argument, the local point, is what makes the engine verify the landing;
    // without it the lock would be released straight away.
    engine.transitionMouse(ctx, target, { x: 1920, y: 900 }, { x: 15, y: 0 }, { x: 1920, y: 900 });
    expect(engine.moveInProgress).toBe(7);
    // Meanwhile the lock went to another move (as after the forced unlock).
    engine.moveInProgress = 8;
    // Covers the retries, which come 10 ms apart. The check finds a foreign id on the lock and
    // ends without touching it.
    vi.advanceTimersByTime(50);
    expect(engine.moveInProgress).toBe(8);
  });

  it('forces the lock open after 5 s', async () => {
    await start();
    const engine = kit.services.transitions;
    engine.moveInProgress = undefined;
    const target = kit.layout.segment(localInstance.id, 2, 'left');
    // A constraining target gets 1000 retries at 10 ms instead of 2, so the check outlasts the 5 s
    // unlock timer. With 2 retries the lock would be released long before.
    kit.layout.setConstrain(target, true);
    const ctx = { id: 9, coord: { x: 0, y: 0 }, prev: { x: 0, y: 0 }, move: { x: 0, y: 0, distFromBorder: -1 }, repeat: false, ignored: false };
    // Landing inside display 2 never happens while the system keeps the pointer on display 1.
    kit.backend.trapAt(null);
    engine.transitionMouse(ctx, target, { x: 5000, y: 5000 }, { x: 0, y: 0 }, { x: 5000, y: 5000 });
    // Just short of the 5000 ms limit; the next 20 ms bring the total to 5010 and pass it.
    vi.advanceTimersByTime(4990);
    expect(engine.moveInProgress).toBe(9);
    vi.advanceTimersByTime(20);
    expect(engine.moveInProgress).toBeUndefined();
    expect(kit.log.entries.some((e) => e.message === 'Had to force unlock transitions after timeout')).toBe(true);
  });

  it('a landing check still retrying when the lock is forced open stops moving the pointer', async () => {
    await start();
    const engine = kit.services.transitions;
    const target = kit.layout.segment(localInstance.id, 2, 'left');
    kit.layout.setConstrain(target, true);
    const ctx = { id: 11, coord: { x: 0, y: 0 }, prev: { x: 0, y: 0 }, move: { x: 0, y: 0, distFromBorder: -1 }, repeat: false, ignored: false };
    kit.backend.trapAt(null);
    const moves: Array<[number, number]> = [];
    // Bound first, because the replacement below calls the original as a plain function. The
    // wrapper records each programmed move and still carries it out.
    const move = kit.backend.moveMouse.bind(kit.backend);
    kit.backend.moveMouse = (x, y, force, fromPeer) => {
      moves.push([x, y]);
      move(x, y, force, fromPeer);
    };
    engine.transitionMouse(ctx, target, { x: 5000, y: 5000 }, { x: 0, y: 0 }, { x: 5000, y: 5000 });
    vi.advanceTimersByTime(5010);
    expect(engine.moveInProgress).toBeUndefined();
    const atUnlock = moves.length;
    // A retry every 10 ms allows about 500 moves in 5 s. More than 100 shows that the check really
    // was retrying, so the unchanged count at the end means something.
    expect(atUnlock).toBeGreaterThan(100);
    // The user moves on; the old check would keep pulling the pointer back for 5 more seconds.
    step(700, 500);
    vi.advanceTimersByTime(5000);
    expect(moves.length).toBe(atUnlock);
    expect(kit.backend.getMousePos()).toEqual({ x: 700, y: 500 });
  });
});

describe('stuck-axis watch', () => {
  // Picks out the stuck notices by title, so other collected errors do not disturb the comparison.
  const stuckNotices = () => kit.errors.filter((e) => e instanceof AppError && e.title.startsWith('Mouse Stuck on')).map((e) => (e as AppError).title);

  /** The mouse keeps pushing right 10 000 times while the system holds the pointer at x 1919. */
  function pressRight(): void {
    // The number matches the engine's recentre count exactly. The clock does not advance, so
    // neither the pause rule nor a timer interferes.
    for (let i = 0; i < 10_000; i++) kit.backend.movePhysical(4, 0);
  }

  // Neither case is counted as stuck. At y 900 the border is unlinked and no display lies at x
  // 1920; at y 300 display 2 does lie beyond, but the constraint takes the segment out of the
  // watch.
  it.each([
    // At y 900 display 1's right edge faces the dead area below display 2.
    { held: 'by the system at an unlinked border with no display beyond', y: 900, constrain: false },
    { held: 'by a constraining segment', y: 300, constrain: true },
  ])('leaves a pointer held $held', async ({ y, constrain }) => {
    await start({ pointer: { x: 1900, y } });
    if (constrain) kit.layout.setConstrain(kit.layout.segment(localInstance.id, 1, 'right'), true);
    step(1919, y);
    pressRight();
    expect(kit.backend.getMousePos()).toEqual({ x: 1919, y });
    expect(stuckNotices()).toEqual([]);
  });

  it('recentres a pointer that a linked segment fails to pass, with the notice', async () => {
    await start({ pointer: { x: 1900, y: 900 } });
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(localInstance.id, 2, 'left'));
    // A lock that is never released: every crossing attempt is refused.
    kit.services.transitions.moveInProgress = 4242;
    // This step changes x and y, so both counts start at 0 and the 10 000 presses just reach the
    // limit.
    step(1919, 900);
    pressRight();
    expect(kit.backend.getMousePos()).toEqual({ x: 960, y: 540 });
    // The height stays the same as well, so both counts reach 10 000 on one move. The x axis is
    // tested first and the watch returns after recentring, which leaves a single notice.
    expect(stuckNotices()).toEqual(['Mouse Stuck on X Axis']);
  });
});

describe('speed gates in the engine', () => {
  it('keeps a slow pointer on its display with a minimum speed', async () => {
    await start({ mouseConf: { minSpeed: 5000, thresholdMode: 'combined', highIntentTransition: 'disabled', hIntentTransitionThreshold: 100 } });
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(localInstance.id, 2, 'left'));
    // Steps 100 ms apart are slow but within the 500 ms pause limit, and 1921 is only 2 px past
    // the line. That leaves the speed gate as what refuses the crossing.
    step(1915, 270, 100);
    step(1921, 270, 100);
    expect(kit.backend.getMousePos()).toEqual({ x: 1921, y: 270 });
  });
});

describe('a peer plane', () => {
  /** This device's display with a peer's display to its right, the borders linked and the switch connected. */
  async function startLinkedToPeer(peerHeight: number, pointer: { x: number; y: number }): Promise<void> {
    await start({
      planes: [
        { instance: localInstance, displays: [{ no: 1, x: 0, y: 0, width: 1920, height: 1080, primary: true }] },
        { instance: peerInstance, offset: { x: 1920, y: 0 }, displays: [{ no: 1, x: 0, y: 0, width: 1280, height: peerHeight }] },
      ],
      pointer,
    });
    // Set before any crossing, because the engine drops a move to a plane that is not local while
    // the switch conditions are disabled.
    kit.kvm.active = true;
    kit.kvm.connected = true;
    kit.kvm.members = [peerInstance.id];
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(peerInstance.id, 1, 'left'));
  }

  it('crossing onto another device switches to to-remote and traps the local pointer', async () => {
    await startLinkedToPeer(1024, { x: 1900, y: 270 });
    const trap = vi.spyOn(kit.native, 'trapMouseAt');
    step(1910, 270);
    step(1919, 270);
    // The system holds the pointer at its last column while the mouse keeps pushing right.
    kit.backend.movePhysical(4, 0);
    vi.advanceTimersByTime(16);
    // The second held push: with two deltas of x 0 in a row the nudge carries the pointer over the
    // line.
    kit.backend.movePhysical(4, 0);
    const mouse = kit.services.mouse;
    expect(mouse.mode.type).toBe('to-remote');
    expect(mouse.mode.inst.instance.id).toBe(peerInstance.id);
    // The peer is told the mirrored mode: what is to-remote on this device is from-remote over
    // there.
    expect(kit.kvm.postsOf('mouse.mode')[0]).toMatchObject({ type: 'from-remote', instance: { id: peerInstance.id } });
    // The coordinate is local to the peer's plane: shared x 1920 less the plane's offset of 1920
    // gives 0.
    expect(kit.kvm.postsOf('mouse.move').at(-1)).toMatchObject({ type: 'transition', localCoord: { x: 0 } });
    expect(kit.native.mouseTrapExists()).toBe(true);
    // Held where the pointer can move every way: all of its motion drives the peer.
    expect(trap).toHaveBeenLastCalledWith(true, { x: 1919, y: 270 }, true);
  });

  // XTest and absolute devices give no motion past the screen's edge: the pointer stays on its last
  // column and only the nudge takes it over.
  it.each([
    { what: 'a purely horizontal push', push: { x: 4, y: 0 }, landing: 360 },
    { what: 'a push with a little vertical motion', push: { x: 4, y: 2 }, landing: 362 },
  ])('$what against a plain screen edge crosses onto the peer at the proportional height', async ({ push, landing }) => {
    await startLinkedToPeer(720, { x: 1900, y: 540 });
    step(1910, 540);
    step(1919, 540);
    // Two pushes, because the nudge needs two held deltas; the first alone would not cross.
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(16);
      kit.backend.movePhysical(push.x, push.y);
    }
    expect(kit.services.mouse.mode.type).toBe('to-remote');
    expect(kit.kvm.postsOf('mouse.move').find((m) => (m as { type?: string }).type === 'transition')).toMatchObject({
      localCoord: { x: 0, y: landing },
    });
  });
});
