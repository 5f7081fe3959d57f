// The virtual switch end to end between two devices: each a network namespace with its own X
// server and its own built core (support/cross-device-rig.ts). The user's hands are on A's X
// server; a focused program on B's X server records what B's user would receive. Keys over a
// lossy link are in kvm-lossy-link.test.ts.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './support/core-process.js';
import { comeBack, crossOntoB, pointerOn, SCREEN, startCrossDevices, walkOffRight, type CrossDevice, type CrossDeviceRig } from './support/cross-device-rig.js';
import type { Ps2MouseXorg } from './support/ps2-mouse.js';
import { CONNECTED, poll } from './support/switch-status.js';
import { namespacesUsable } from './support/netns-lan.js';
import { requireTools } from './support/require-tool.js';

// evdev key codes of the X server's default keymap.
const KEY = { escape: 9, a: 38, s: 39, d: 40, capsLock: 66 };
/**
 * The Lock bit of an X modifier mask, which the pointer query reports along with the position.
 */
const LOCK_MASK = 0x2;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Namespaces are checked first; where they are unusable, the tools are not looked for at all.
 */
const run = namespacesUsable() && requireTools('cross-device switch', 'Xvfb', 'Xorg', 'xrandr', 'xset');

// One rig serves the whole suite and is connected once. Tests therefore hand the pointer back to A
// before they end, by comeBack, by the copy routine they were given or by the recenter gesture,
// because the next crossing starts from A.
describe.runIf(run)('the virtual switch between two devices, each on its own X server', () => {
  let rig: CrossDeviceRig | undefined;

  beforeAll(async () => {
    rig = await startCrossDevices();
    await rig.connect();
  }, 240_000);

  afterAll(async () => {
    await rig?.dispose();
  }, 60_000);

  it('A and B connect from A’s window, both report Connected and share one layout', async () => {
    expect(await rig!.a.status()).toMatchObject(CONNECTED);
    expect(await rig!.b.status()).toMatchObject(CONNECTED);
  }, 90_000);

  it('the pointer crosses the linked border onto B at the same height and moves there', async () => {
    const { a, b } = rig!;
    await walkOffRight(a, 540);
    // The push may carry the pointer some way in, so up to 40 pixels of x are accepted, while the
    // height has to match exactly.
    const landed = await pointerOn(b, (p) => p.x <= 40 && p.y === 540);
    expect(landed, rig!.logs()).toMatchObject({ y: 540 });
    expect(landed.x).toBeLessThanOrEqual(40);
    for (let i = 0; i < 10; i++) {
      await a.hand.moveBy(20, 10);
      await delay(5);
    }
    // The poll stops once the pointer has reached or passed the goal; the exact comparison after
    // it then catches overshoot. Ten moves of (20, 10) make 200 across and 100 down, so 540
    // becomes 640.
    const moved = await pointerOn(b, (p) => p.x >= landed.x + 200 && p.y >= 640);
    expect(moved).toMatchObject({ x: landed.x + 200, y: 640 });
    await comeBack(a, b);
  }, 60_000);

  it('a click and keys on A reach the focused program on B, and A’s programs get neither click nor key', async () => {
    const { a, b } = rig!;
    await crossOntoB(a, b, 540);
    // Cleared only after the crossing, so that the lists below hold nothing from the way over.
    a.recorder.clear();
    b.recorder.clear();
    await a.hand.button(1, true);
    await a.hand.button(1, false);
    await a.hand.press(KEY.a);
    await a.hand.press(KEY.s);
    // The second key release is the last event sent, so waiting for it gives the click and both
    // keys time to arrive before the order is compared.
    await poll(async () => b.recorder.pairs('KeyRelease').length, (n) => n >= 2, 3000, 10);
    expect(b.recorder.pairs('ButtonPress', 'ButtonRelease', 'KeyPress', 'KeyRelease'), rig!.logs()).toEqual([
      ['ButtonPress', 1],
      ['ButtonRelease', 1],
      ['KeyPress', KEY.a],
      ['KeyRelease', KEY.a],
      ['KeyPress', KEY.s],
      ['KeyRelease', KEY.s],
    ]);
    // Checked after B has had its events, so input that also leaked to A had the same time to show
    // up.
    expect(a.recorder.pairs('KeyPress')).toEqual([]);
    expect(a.recorder.pairs('ButtonPress', 'ButtonRelease')).toEqual([]);
    await comeBack(a, b);
  }, 60_000);

  it('moving back across B’s left border gives the pointer back to A, whose programs get the keys and clicks again', async () => {
    const { a, b } = rig!;
    await crossOntoB(a, b, 540);
    await comeBack(a, b);
    const back = await a.hand.position();
    // A's pointer must be on the screen again and within 400 pixels of the edge it left by, while
    // B's stays at its left border.
    expect(back.x, rig!.logs()).toBeLessThan(SCREEN.width);
    expect(back.x).toBeGreaterThan(SCREEN.width - 400);
    expect((await b.recorder.pointer()).x).toBeLessThanOrEqual(5);
    a.recorder.clear();
    await a.hand.press(KEY.d);
    await a.hand.button(1, true);
    await a.hand.button(1, false);
    await poll(async () => a.recorder.pairs('KeyPress', 'ButtonPress').length, (n) => n >= 2, 2000, 10);
    expect(a.recorder.pairs('KeyPress', 'ButtonPress')).toEqual([
      ['KeyPress', KEY.d],
      ['ButtonPress', 1],
    ]);
  }, 60_000);

  it('Caps Lock switched on A is on for B, and off again', async () => {
    const { a, b } = rig!;
    await crossOntoB(a, b, 300);
    // The first press turns the lock on and the second turns it off, which also leaves the shared
    // rig unlocked for the tests that follow.
    for (const on of [true, false]) {
      await a.hand.press(KEY.capsLock);
      const state = await poll(() => b.recorder.pointer(), (p) => ((p.mask & LOCK_MASK) !== 0) === on, 3000, 10);
      expect((state.mask & LOCK_MASK) !== 0).toBe(on);
    }
    await comeBack(a, b);
  }, 60_000);

  const png = readFileSync(join(repoRoot, 'assets', '512x512.png'));
  it.each([
    { what: 'text', offered: { UTF8_STRING: 'Copied on A: grüße, 42 ✓' }, image: false },
    { what: 'a PNG image with its text', offered: { UTF8_STRING: 'An image copied on A ✓' }, image: true },
  ])('$what copied on A pastes on B', async ({ offered, image }) => {
    const { a, b } = rig!;
    const text = offered.UTF8_STRING;
    // The image target is added only in the image case; the text case later checks that B offers
    // no image at all.
    await a.clipboard.own({
      UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from(text) },
      ...(image ? { 'image/png': { type: 'image/png', data: png } } : {}),
    });
    await crossOntoB(a, b, 400);
    const wanted = image ? ['UTF8_STRING', 'image/png'] : ['UTF8_STRING'];
    // Crossing does not mean the clipboard is there yet, so B's target list is polled until every
    // wanted format appears.
    const targets = await poll(
      () => b.clipboard.targets(),
      (list) => wanted.every((name) => list.includes(name)),
      5000,
    );
    expect(targets, rig!.logs()).toEqual(expect.arrayContaining(wanted));
    if (!image) expect(targets).not.toContain('image/png');
    expect((await b.clipboard.read('UTF8_STRING'))?.data.toString()).toBe(text);
    if (image) expect((await b.clipboard.read('image/png'))?.data.equals(png)).toBe(true);
    await comeBack(a, b);
  }, 60_000);

  /** Copies on B, the way the case says relative to the pointer's way back to A. */
  type CopyOnB = (a: CrossDevice, b: CrossDevice, copy: () => Promise<void>) => Promise<void>;
  // The copy is awaited before the pause, so B's program has finished copying before the pointer
  // starts back, even with a pause of 0.
  const copyThenBack = (pauseMs: number): CopyOnB => async (a, b, copy) => {
    await copy();
    await delay(pauseMs);
    await comeBack(a, b);
  };
  const copyOnTheWayOut: CopyOnB = async (a, b, copy) => {
    // B's pointer to its left border, one step short of passing it; the copy comes with that step.
    for (let i = 0; i < 40 && (await b.recorder.pointer()).x > 5; i++) {
      // Small steps with a fresh reading before each one stop the pointer at x 5 or less without
      // passing the border.
      await a.hand.moveBy(-5, 0);
      await delay(10);
    }
    // Both are started without waiting for one another, so the copy and the crossing overlap. From
    // x 5 or less, a step of 15 to the left is enough to pass the border.
    await Promise.all([copy(), a.hand.moveBy(-15, 0)]);
    await comeBack(a, b);
  };
  it.each([
    { when: 'a moment before the pointer comes back', how: copyThenBack(500) },
    { when: 'just before the pointer comes back', how: copyThenBack(0) },
    { when: 'as the pointer leaves B', how: copyOnTheWayOut },
  ])('text copied on B while A drives B pastes on A: copied $when', async ({ when, how }) => {
    const { a, b } = rig!;
    // The case's name is part of the text, so what an earlier case left on A's clipboard cannot
    // satisfy the poll.
    const text = `Copied on B ${when} ✓`;
    await crossOntoB(a, b, 400);
    await how(a, b, () => b.clipboard.own({ UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from(text) } }));
    const pasted = await poll(async () => (await a.clipboard.read('UTF8_STRING'))?.data.toString(), (v) => v === text, 5000);
    expect(pasted, rig!.logs()).toBe(text);
  }, 60_000);

  it('Escape held on A for the recenter gesture brings the pointer back to A with one Escape press on B, released', async () => {
    const { a, b } = rig!;
    await crossOntoB(a, b, 500);
    b.recorder.clear();
    await a.hand.key(KEY.escape, true);
    // The recenter gesture fires after 3 s: the pointer is back in the middle of A's display.
    const back = await poll(() => a.hand.position(), (p) => p.x === SCREEN.width / 2 && p.y === SCREEN.height / 2, 6000, 20);
    // Released before the expectations: a failed one would end the test and leave Escape held on
    // A's server for the tests after it.
    await a.hand.key(KEY.escape, false);
    expect(back, rig!.logs()).toEqual({ x: SCREEN.width / 2, y: SCREEN.height / 2 });
    // Gives a late second press or a late release time to reach B before the presses are counted
    // and the held keys read.
    await delay(300);
    expect(b.recorder.pairs('KeyPress').filter(([, code]) => code === KEY.escape)).toEqual([['KeyPress', KEY.escape]]);
    // An Escape still listed here would mean that B got the press but not its release.
    expect(await b.recorder.heldKeys()).toEqual([]);
  }, 60_000);

  it('a 20 MB PNG copied on A pastes on B intact', async () => {
    const { a, b } = rig!;
    // A PNG's signature and 20 MB of rows that do not compress.
    const big = Buffer.concat([png.subarray(0, 8), randomBytes(20 * 1024 * 1024)]);
    const text = 'A large image ✓';
    await a.clipboard.own({ UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from(text) }, 'image/png': { type: 'image/png', data: big } });
    await crossOntoB(a, b, 400);
    // B's text changes with the image, written together.
    const pastedText = await poll(async () => (await b.clipboard.read('UTF8_STRING'))?.data.toString(), (value) => value === text, 30_000);
    expect(pastedText, rig!.logs()).toBe(text);
    const pasted = await b.clipboard.read('image/png');
    // The length is compared first, so a truncated image fails with two numbers rather than a bare
    // false.
    expect(pasted?.data.length).toBe(big.length);
    expect(pasted?.data.equals(big)).toBe(true);
    await comeBack(a, b);
  }, 90_000);

  it('a 50 MB text copied on A is not taken in, and A’s user is told why B does not get it', async () => {
    const { a, b } = rig!;
    // B gets a known text of its own first; finding it unchanged at the end shows that A's large
    // copy did not replace it.
    await b.clipboard.own({ UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from('copied on B') } });
    // This makes 52,428,800 bytes, fewer than the 60 MB named in the log line below, so that
    // figure is not measured on the raw text alone.
    await a.clipboard.own({ UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.alloc(50 * 1024 * 1024, 'x') } });
    // The core tells the user through the central error handler, which shows its notice in the
    // window; this rig's cores have no window, so what reached the handler is read in the log.
    const told = "[error] Can't send data to peer, data too large.";
    const log = await poll(async () => a.core.logText(), (text) => text.includes(told), 10_000);
    expect(log, rig!.logs()).toContain(told);
    expect(log).toContain('larger than the 60 MB that other devices take');
    await crossOntoB(a, b, 400);
    // There is no event to wait for when nothing should arrive, so a fixed second is allowed
    // before B's clipboard is read.
    await delay(1000);
    expect((await b.clipboard.read('UTF8_STRING'))?.data.toString()).toBe('copied on B');
    await comeBack(a, b);
  }, 60_000);
});

describe.runIf(run)('the virtual switch from a plain screen, as a user’s, with a PS/2 mouse', () => {
  let rig: CrossDeviceRig | undefined;

  beforeAll(async () => {
    // The ps2 screen gives A an X server with a PS/2 mouse, and the cast to Ps2MouseXorg further
    // down depends on this option.
    rig = await startCrossDevices({ screenA: 'ps2' });
    await rig.connect();
  }, 240_000);

  afterAll(async () => {
    await rig?.dispose();
  }, 60_000);

  /** Moves the hand by (20, 10) ten times: B's pointer goes 200 right and 100 down from where it is. */
  async function followsOnB(b: CrossDevice, move: (dx: number, dy: number) => Promise<void>): Promise<void> {
    // Measured from where B's pointer is now, so the check works from any landing point that
    // leaves 200 pixels to the right and 100 below.
    const from = await b.recorder.pointer();
    for (let i = 0; i < 10; i++) {
      await move(20, 10);
      await delay(5);
    }
    const moved = await pointerOn(b, (p) => p.x >= from.x + 200 && p.y >= from.y + 100);
    expect(moved, rig!.logs()).toMatchObject({ x: from.x + 200, y: from.y + 100 });
  }

  it('XTest motion pushed straight right against A’s edge crosses onto B at the same height, and B’s pointer follows both axes', async () => {
    const { a, b } = rig!;
    await walkOffRight(a, 540);
    const landed = await pointerOn(b, (p) => p.x <= 40 && p.y === 540);
    expect(landed, rig!.logs()).toMatchObject({ y: 540 });
    expect(landed.x).toBeLessThanOrEqual(40);
    await followsOnB(b, (dx, dy) => a.hand.moveBy(dx, dy));
    await comeBack(a, b);
  }, 60_000);

  it('the mouse pushed past A’s edge with a little vertical motion lands on B at that height, and B’s pointer follows it 1:1', async () => {
    const { a, b } = rig!;
    const mouse = a.x as Ps2MouseXorg;
    // Wraps the mouse in the asynchronous form that followsOnB takes, with a pause after each move
    // so that the motion arrives in steps rather than as one burst.
    const packets = async (dx: number, dy: number) => {
      mouse.move(dx, dy);
      await delay(15);
    };
    // Starts 20 pixels short of the edge. Six moves of (5, 1) add up to 30 right and 6 down,
    // enough to pass it, so the expected height on B is 300 + 6 = 306.
    await a.hand.moveTo(SCREEN.width - 20, 300);
    await delay(30);
    for (let i = 0; i < 6; i++) await packets(5, 1);
    const landed = await pointerOn(b, (p) => p.x <= 40 && p.y >= 304);
    expect(landed.x, rig!.logs()).toBeLessThanOrEqual(40);
    expect(landed.y).toBe(306);
    // The same check as for XTest motion, now driven by the mouse, so both sources have to move
    // B's pointer by exactly 200 and 100.
    await followsOnB(b, packets);
    await comeBack(a, b);
  }, 60_000);
});
