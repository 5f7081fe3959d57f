// Two computers connected, paired, linked and crossed as a new user does it, without a shortcut:
// each computer is a network namespace with its own X server, its own built core and a fresh
// configuration (no stored setup, nothing about the other device); each core's main window is a
// page in Chromium in its namespace, and everything happens through clicks on those pages and the
// user's devices. A is Xorg on a plain one-output screen whose pointer is a PS/2 mouse (a relative
// device: X clamps the pointer at the screen's edge, the mouse keeps reporting motion), B is Xvfb.
// A focused program on each X server records the input it receives; another one on each copies
// and pastes. Typing on A is XTest key events on A's server: the keyboard that A's hook reads.
//
// The steps run in order and each needs the ones it builds on (once the pointer is on B, the
// input steps need only that): a step whose predecessor failed fails at once, naming it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PEER_INPUT_QUIET_MS } from '../src/kvm/switch/input-sharing.js';
import { buildOnce, repoRoot, type CoreProcess } from './support/core-process.js';
import { launchBrowserIn, type NamespaceBrowser } from './support/namespace-browser.js';
import { createNetnsLan, namespacesUsable, startCoreOn, type NetnsLan } from './support/netns-lan.js';
import { programsWithoutBrowser } from './support/programs-without-browser.js';
import { Ps2MouseXorg } from './support/ps2-mouse.js';
import { requireTools } from './support/require-tool.js';
import { centre, drawnNodes, type DrawnNode } from './support/scene-page.js';
import { SelectionPeer } from './support/selection-peer.js';
import { isConnected, lastStatus, poll } from './support/switch-status.js';
import { openWindow, type WindowPage } from './support/window-page.js';
import { XInputRecorder } from './support/x-input-recorder.js';
import { type XorgHarness, XTestDevice, XvfbHarness } from './support/xorg.js';

const SCREEN_A = { width: 1920, height: 1080 };
const SCREEN_B = { width: 1600, height: 900 };
/** The height at which the mouse is pushed off A: B's pointer lands at the same fraction of B's height. */
const PUSH_Y = 300;
const LANDING_Y = Math.round((PUSH_Y * SCREEN_B.height) / SCREEN_A.height);

// evdev key codes of the X servers' default keymap.
const KEY = { escape: 9, t: 28, a: 38, v: 55, r: 27, o: 32 };
const TYPED = [KEY.t, KEY.a, KEY.v, KEY.r, KEY.o];

const ARTIFACTS = join(repoRoot, 'e2e', '.artifacts');

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Computer {
  name: 'A' | 'B';
  id: string;
  core: CoreProcess;
  x: XorgHarness | XvfbHarness;
  window: WindowPage;
  browser: NamespaceBrowser;
  recorder: XInputRecorder;
  clipboard: SelectionPeer;
}

const run = namespacesUsable() && requireTools('the two-computer journey', 'Xvfb', 'Xorg', 'xrandr', 'xset', 'mkfifo', 'chromium');

describe.runIf(run)('a new user connects two computers, pairs them, links their borders and crosses with the mouse', () => {
  const undo: Array<() => unknown> = [];
  let lan: NetnsLan;
  /** A's X server, whose core pointer is the user's mouse. */
  let mouse: Ps2MouseXorg;
  let keyboard: XTestDevice;
  /** B's own user's mouse. */
  let bHand: XTestDevice;
  let a: Computer;
  let b: Computer;
  const passed = new Set<string>();
  /** When the recenter gesture brought the pointer home. */
  let recenteredAt = 0;
  let shot = 0;

  /** Fails at once when an earlier step did not pass. */
  const needs = (...steps: string[]) => {
    const missing = steps.filter((s) => !passed.has(s));
    if (missing.length > 0) throw new Error(`not tried: an earlier step failed (${missing.join(', ')})`);
  };

  const screenshot = async (page: Page, name: string) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `journey-${String(++shot).padStart(2, '0')}-${name}.png`) });
  };

  const logs = () =>
    [a, b]
      .filter(Boolean)
      .map((c) => `--- core ${c.name} output:\n${c.core.output().slice(-3000)}\n--- log:\n${c.core.logText().slice(-8000)}\n--- window errors:\n${c.window.consoleErrors.join('\n')}`)
      .join('\n');

  const displaysOf = async (c: Computer) => (await drawnNodes(c.window.page, 'display')).filter((d) => typeof d.attrs.instanceId === 'string');
  const overlap = (p: DrawnNode['box'], q: DrawnNode['box']) =>
    Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x) > 1 && Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y) > 1;

  beforeAll(async () => {
    buildOnce();
    lan = createNetnsLan([{ name: 'a' }, { name: 'b' }]);
    undo.push(() => lan.dispose());
    const programs = programsWithoutBrowser();
    undo.push(() => programs.remove());
    const xa = new Ps2MouseXorg();
    mouse = xa;
    const xb = new XvfbHarness();
    undo.push(() => xa.stop(), () => xb.stop());
    await Promise.all([xa.start([{ ...SCREEN_A, x: 0, y: 0, primary: true }]), xb.start(SCREEN_B)]);
    [keyboard, bHand] = await Promise.all([XTestDevice.connect(xa.display), XTestDevice.connect(xb.display)]);
    undo.push(() => keyboard.close(), () => bHand.close());

    const computers = await Promise.all(
      ([['A', xa], ['B', xb]] as const).map(async ([name, x], i): Promise<Computer> => {
        const net = lan.devices[i]!;
        // A fresh configuration: the core writes its own; only the window port is left to the system,
        // and the single-instance lock is off, as two computers share no lock. The user's home has
        // its usual folders and the session names its desktop.
        const home = mkdtempSync(join(tmpdir(), 'tavro-home-'));
        mkdirSync(join(home, '.config'));
        undo.push(() => rmSync(home, { recursive: true, force: true }));
        const core = startCoreOn(net, {
          path: programs.path,
          // JOURNEY_DEBUG=1 turns the cores' pointer and key debug lines on, for failure messages.
          args: process.env.JOURNEY_DEBUG ? ['--debug-cat=mouse,transitions,keyboard'] : [],
          env: { TAVRO_OPTS: '-nl', DISPLAY: x.display, HOME: home, XDG_CURRENT_DESKTOP: 'GNOME' },
        });
        undo.push(() => core.stop());
        const address = await core.waitForAddress('main', 0, 60_000);
        const [recorder, clipboard, browser] = await Promise.all([XInputRecorder.open(x.display), SelectionPeer.connect(x.display), launchBrowserIn(net)]);
        undo.push(() => recorder.close(), () => clipboard.close(), () => browser.close());
        const window = await openWindow(browser.browser, address);
        const conf = join(core.configHome, 'Tavro', 'conf.json');
        const stored = await poll(
          async () => {
            try {
              return JSON.parse(readFileSync(conf, 'utf8')) as { clientId?: string };
            } catch {
              return {};
            }
          },
          (c) => typeof c.clientId === 'string',
          20_000,
        );
        if (typeof stored.clientId !== 'string') throw new Error(`core ${name} wrote no instance id:\n${core.output()}`);
        return { name, id: stored.clientId, core, x, window, browser, recorder, clipboard };
      }),
    );
    [a, b] = computers as [Computer, Computer];
  }, 240_000);

  afterAll(async () => {
    for (const step of undo.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // every other step still runs
      }
    }
  }, 60_000);

  it('the welcome dialog shows on first use, fits the window and no notice covers it', async () => {
    const page = a.window.page;
    const welcome = page.getByTestId('welcome-note');
    await welcome.waitFor({ state: 'visible', timeout: 30_000 });
    // The dialog's opening animation, and the start's notices.
    await delay(1500);
    await screenshot(page, 'welcome');
    const viewport = page.viewportSize()!;
    const dialog = (await page.locator('.ant-modal-container', { has: welcome }).boundingBox())!;
    expect(dialog.y, 'the dialog’s top').toBeGreaterThanOrEqual(0);
    expect(dialog.y + dialog.height, `the dialog's bottom in a window ${viewport.height} px high`).toBeLessThanOrEqual(viewport.height);
    // What is drawn on top, over a grid of the dialog's points: the dialog, never a notice.
    const covering = await page.evaluate((box) => {
      type Element = { closest(selector: string): { textContent: string | null } | null };
      const { document } = globalThis as unknown as { document: { elementFromPoint(x: number, y: number): Element | null } };
      const found: string[] = [];
      for (let x = box.x + 5; x < box.x + box.width; x += 40) {
        for (let y = box.y + 5; y < box.y + box.height; y += 40) {
          const notice = document.elementFromPoint(x, y)?.closest('.ant-notification-notice');
          if (notice) found.push(`${Math.round(x)},${Math.round(y)}: ${notice.textContent?.slice(0, 40)}`);
        }
      }
      return found;
    }, dialog);
    expect(covering, 'notices over the dialog').toEqual([]);
  }, 60_000);

  it('the welcome dialog closes with Confirm, on both computers', async () => {
    for (const c of [a, b]) {
      const welcome = c.window.page.getByTestId('welcome-note');
      await welcome.waitFor({ state: 'visible', timeout: 30_000 });
      await c.window.page.getByTestId('choices-confirm').click();
      await welcome.waitFor({ state: 'hidden', timeout: 10_000 });
    }
    passed.add('welcome');
  }, 90_000);

  it('the connect button on A finds B, both windows show the same pairing ID, and Pair on both connects them', async () => {
    needs('welcome');
    await a.window.page.getByTestId('kvm-connect').click();
    const dialogs = [a, b].map((c) => c.window.page.getByTestId('pairing-requests'));
    await Promise.all(dialogs.map((d) => d.waitFor({ state: 'visible', timeout: 30_000 })));
    await delay(600);
    await screenshot(a.window.page, 'pairing');
    const ids = await Promise.all(dialogs.map((d) => d.locator('.pairing-ref').first().textContent()));
    expect(ids[0], logs()).toBeTruthy();
    expect(ids[0]).toBe(ids[1]);
    // One user goes from one computer to the other: Pair on A, then on B.
    for (const d of dialogs) {
      const pair = d.getByRole('button', { name: 'Pair' });
      await pair.click();
      await expect.poll(() => pair.isDisabled(), { timeout: 10_000 }).toBe(true);
      await delay(500);
    }
    // The dialog may close by itself once nothing waits; a user who still sees it proceeds.
    for (const d of dialogs) if (await d.isVisible()) await d.getByRole('button', { name: 'Proceed' }).click({ timeout: 2000 }).catch(() => undefined);
    const connected = await poll(
      async () => Promise.all([a, b].map(async (c) => isConnected(lastStatus(c.window.fromCore)) && (await c.window.page.getByTestId('kvm-disconnect').isVisible()))),
      (list) => list.every(Boolean),
      60_000,
    );
    expect(connected, logs()).toEqual([true, true]);
    passed.add('paired');
  }, 120_000);

  it('both windows draw the displays of both computers, apart from each other', async () => {
    needs('paired');
    for (const c of [a, b]) {
      const drawn = await poll(
        () => displaysOf(c),
        (list) => [a.id, b.id].every((id) => list.some((d) => d.attrs.instanceId === id)),
        30_000,
      );
      if (c === a) await screenshot(c.window.page, 'both-drawn');
      expect(drawn.map((d) => d.attrs.instanceId).sort(), `window of ${c.name}\n${logs()}`).toEqual([a.id, b.id].sort());
      const [mine, theirs] = [a.id, b.id].map((id) => drawn.find((d) => d.attrs.instanceId === id)!);
      expect(overlap(mine!.box, theirs!.box), `window of ${c.name}: ${JSON.stringify(drawn.map((d) => d.box))}`).toBe(false);
    }
    passed.add('drawn');
  }, 90_000);

  it('clicking A’s right border and then B’s left border in A’s window links them, in both cores', async () => {
    needs('drawn');
    const page = a.window.page;
    const segment = async (instanceId: string, position: string) => {
      const all = await drawnNodes(page, 'segment');
      const found = all.find((s) => s.attrs.instanceId === instanceId && s.attrs.position === position && s.attrs.displayNo === 1);
      if (!found) throw new Error(`no ${position} segment of ${instanceId} drawn: ${JSON.stringify(all.map((s) => s.attrs))}`);
      return found;
    };
    const seen = [a, b].map((c) => c.window.fromCore.length);
    // As a user waits for the drawing to settle, the bands are clicked once two readings agree.
    const settled = async () => {
      let last = '';
      return poll(
        async () => [await segment(a.id, 'right'), await segment(b.id, 'left')] as const,
        (both) => {
          const now = JSON.stringify(both.map((s) => s.box));
          const same = now === last;
          last = now;
          return same;
        },
        10_000,
        250,
      );
    };
    const [right, left] = await settled();
    // Each band is clicked on its display's side, in case the two displays touch.
    await page.mouse.click(right.box.x + right.box.width * 0.3, centre(right.box).y);
    await page.mouse.click(left.box.x + left.box.width * 0.7, centre(left.box).y);
    // A's window hears of the link it made; B's gets it with the shared layout.
    const linked = (c: Computer, i: number) =>
      c.window.fromCore
        .slice(seen[i])
        .some((f) => (f.id === 'segmentChanged' && (f.payload as { action?: string } | undefined)?.action === 'LINKED') || (f.id === 'layout' && JSON.stringify(f.payload).includes('"linked"')));
    const both = await poll(async () => [a, b].map(linked), (list) => list.every(Boolean), 15_000, 100);
    await page.mouse.move(5, 5);
    await screenshot(page, 'linked');
    expect(both, logs()).toEqual([true, true]);
    passed.add('linked');
  }, 60_000);

  let landed = { x: 0, y: 0 };

  /** Moves A's pointer to (x, y) with the mouse alone: into the top left corner, then from there. */
  const mouseTo = async (x: number, y: number) => {
    mouse.move(-4000, -4000);
    mouse.move(x, y);
    const at = await poll(() => a.recorder.pointer(), (p) => p.x === x && p.y === y, 3000, 20);
    expect({ x: at.x, y: at.y }, 'the mouse moves A’s pointer 1:1').toEqual({ x, y });
  };

  /** Pushes the mouse right in small steps, as a hand does, until B's pointer moves; gives where it rests then. */
  const pushOntoB = async () => {
    const before = await b.recorder.pointer();
    for (let pushed = 0; pushed < 600; pushed += 4) {
      mouse.move(4, 0);
      await delay(8);
      const now = await b.recorder.pointer();
      if (now.x !== before.x || now.y !== before.y) break;
    }
    // The rest of the push, a step sent before B's pointer moved, may still be on its way: where
    // the pointer rests is where it has stayed for a while.
    let rest: { x: number; y: number } | undefined;
    let still = 0;
    await poll(
      () => b.recorder.pointer(),
      (now) => {
        still = rest && now.x === rest.x && now.y === rest.y ? still + 1 : 0;
        rest = now;
        return still >= 10;
      },
      5_000,
      20,
    );
    return poll(() => b.recorder.pointer(), (p) => p.x <= 8 && Math.abs(p.y - LANDING_Y) <= 1, 2000, 20);
  };

  it('the mouse pushed straight right past A’s edge brings B’s pointer in at B’s left edge, at the proportional height', async () => {
    needs('linked');
    await mouseTo(SCREEN_A.width - 200, PUSH_Y);
    const onB = await pushOntoB();
    const where = `B's pointer after the push: ${JSON.stringify(onB)}, A's: ${JSON.stringify(await a.recorder.pointer())}\n${logs()}`;
    expect(Math.abs(onB.y - LANDING_Y), where).toBeLessThanOrEqual(1);
    expect(onB.x, where).toBeLessThanOrEqual(8);
    landed = { x: onB.x, y: onB.y };
    passed.add('crossed');
  }, 60_000);

  it('on B the pointer then follows the mouse 1:1 on both axes', async () => {
    needs('crossed');
    const path: Array<[number, number]> = [
      [120, 0],
      [0, 80],
      [60, -30],
      [-50, 40],
      [200, 200],
    ];
    let want = { ...landed };
    for (const [dx, dy] of path) {
      for (let i = 0; i < 10; i++) mouse.move(dx / 10, dy / 10);
      want = { x: want.x + dx, y: want.y + dy };
      const got = await poll(() => b.recorder.pointer(), (p) => p.x === want.x && p.y === want.y, 2000, 20);
      expect({ x: got.x, y: got.y }, `after moving ${dx},${dy} from ${JSON.stringify(landed)} on, A's pointer at ${JSON.stringify(await a.recorder.pointer())}\n${logs()}`).toEqual(want);
    }
    passed.add('follows');
  }, 60_000);

  it('a click of the mouse and text typed on A’s keyboard reach the focused program on B, and not A’s', async () => {
    needs('crossed');
    a.recorder.clear();
    b.recorder.clear();
    mouse.button(1, true);
    mouse.button(1, false);
    // The mouse and the keyboard are two devices: a hand types after its click has landed.
    await poll(async () => b.recorder.pairs('ButtonRelease').length, (n) => n >= 1, 3000, 20);
    for (const key of TYPED) await keyboard.press(key);
    await poll(async () => b.recorder.pairs('KeyRelease').length, (n) => n >= TYPED.length, 5000, 20);
    expect(b.recorder.pairs('ButtonPress', 'ButtonRelease', 'KeyPress', 'KeyRelease'), logs()).toEqual([
      ['ButtonPress', 1],
      ['ButtonRelease', 1],
      ...TYPED.flatMap((k) => [
        ['KeyPress', k],
        ['KeyRelease', k],
      ]),
    ]);
    expect(a.recorder.pairs('ButtonPress', 'KeyPress')).toEqual([]);
    passed.add('input');
  }, 60_000);

  it('text copied on B while A drives B pastes on A once the mouse is back on A', async () => {
    needs('crossed');
    const text = `Copied on B while A drives it: grüße ✓ ${Date.now()}`;
    await b.clipboard.own({ UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from(text) } });
    // Back over the linked border, in small steps, until A's pointer comes in at A's right edge
    // (while A drives B its pointer is held where the switch keeps it).
    const backOnA = async () => Math.abs((await a.recorder.pointer()).x - (SCREEN_A.width - 30)) < 28;
    const trail: string[] = [];
    for (let i = 0; i < 250 && !(await backOnA()); i++) {
      mouse.move(-4, 0);
      await delay(8);
      trail.push(`${(await a.recorder.pointer()).x}/${(await b.recorder.pointer()).x}`);
    }
    const where = `A's pointer after moving back: ${JSON.stringify(await a.recorder.pointer())}, B's: ${JSON.stringify(await b.recorder.pointer())}; A/B x on the way: ${trail.join(' ')}\n${logs()}`;
    expect(await backOnA(), where).toBe(true);
    passed.add('back');
    const pasted = await poll(
      async () => (await a.clipboard.read('UTF8_STRING').catch(() => undefined))?.data.toString(),
      (value) => value === text,
      8000,
      200,
    );
    expect(pasted, logs()).toBe(text);
  }, 60_000);

  it('back on A, A’s programs get the mouse and the keyboard again', async () => {
    needs('back');
    a.recorder.clear();
    b.recorder.clear();
    mouse.button(1, true);
    mouse.button(1, false);
    await poll(async () => a.recorder.pairs('ButtonRelease').length, (n) => n >= 1, 3000, 20);
    await keyboard.press(KEY.a);
    await poll(async () => a.recorder.pairs('KeyRelease').length, (n) => n >= 1, 3000, 20);
    expect(a.recorder.pairs('ButtonPress', 'ButtonRelease', 'KeyPress', 'KeyRelease'), logs()).toEqual([
      ['ButtonPress', 1],
      ['ButtonRelease', 1],
      ['KeyPress', KEY.a],
      ['KeyRelease', KEY.a],
    ]);
    expect(b.recorder.pairs('ButtonPress', 'KeyPress')).toEqual([]);
  }, 60_000);

  /** Whether the mouse moves B's pointer now: a small push and back, seen on B or not. */
  const mouseDrivesB = async () => {
    const before = await b.recorder.pointer();
    mouse.move(0, 3);
    const after = await poll(() => b.recorder.pointer(), (p) => p.y !== before.y, 300, 20);
    mouse.move(0, -3);
    await delay(100);
    return after.y !== before.y;
  };

  it('Escape held for the recenter gesture brings the pointer back to A, with at most one Escape press on B', async () => {
    needs('crossed');
    if (!(await mouseDrivesB())) {
      await mouseTo(SCREEN_A.width - 200, PUSH_Y);
      const onB = await pushOntoB();
      expect(onB.x, `the pointer did not pass onto B again: ${JSON.stringify(onB)}`).toBeLessThanOrEqual(8);
    }
    expect(await mouseDrivesB(), 'the mouse drives B before Escape is held').toBe(true);
    b.recorder.clear();
    const centreOfA = { x: SCREEN_A.width / 2, y: SCREEN_A.height / 2 };
    await keyboard.key(KEY.escape, true);
    // Held until the gesture fires (3 s), well before the 5-second one.
    const back = await poll(() => a.recorder.pointer(), (p) => p.x === centreOfA.x && p.y === centreOfA.y, 4500, 50);
    recenteredAt = performance.now();
    await keyboard.key(KEY.escape, false);
    await delay(500);
    const presses = b.recorder.pairs('KeyPress').filter(([, k]) => k === KEY.escape).length;
    expect({ x: back.x, y: back.y }, logs()).toEqual(centreOfA);
    expect(presses, `Escape presses that reached B: ${JSON.stringify(b.recorder.pairs('KeyPress', 'KeyRelease'))}`).toBeLessThanOrEqual(1);
    expect(await b.recorder.heldKeys()).not.toContain(KEY.escape);
    // A's own programs have the mouse again.
    mouse.move(-100, 0);
    const moved = await poll(() => a.recorder.pointer(), (p) => p.x === centreOfA.x - 100, 2000, 20);
    expect(moved.x).toBe(centreOfA.x - 100);
    await screenshot(a.window.page, 'back-on-a');
  }, 60_000);

  it('with the pointer home on A, B’s own mouse moves that one pointer on A, 1:1', async () => {
    needs('back');
    // Any computer's mouse drives the one shared pointer, wherever it is: now on A. B's first
    // motion makes B's mouse the one that drives; from then on the pointer follows it 1:1.
    for (let i = 0; i < 3; i++) {
      await bHand.moveBy(10, 5);
      await delay(15);
    }
    await delay(300);
    const from = await a.recorder.pointer();
    const onB = await b.recorder.pointer();
    for (let i = 0; i < 12; i++) {
      await bHand.moveBy(10, 5);
      await delay(15);
    }
    const moved = await poll(() => a.recorder.pointer(), (p) => p.x === from.x + 120 && p.y === from.y + 60, 2000, 20);
    const where = `B's own mouse moved by 120,60: A's pointer from ${JSON.stringify(from)} to ${JSON.stringify(moved)}, B's from ${JSON.stringify(onB)} to ${JSON.stringify(await b.recorder.pointer())}\n${logs()}`;
    expect({ x: moved.x, y: moved.y }, where).toEqual({ x: from.x + 120, y: from.y + 60 });
    passed.add('b-drives');
  }, 60_000);

  it('then a click of B’s own mouse reaches A’s program, not B’s', async () => {
    needs('b-drives');
    a.recorder.clear();
    b.recorder.clear();
    // The recenter gesture let go of Escape on B, and a device takes no clicks or keys of its own
    // for a moment after a peer's: that guards against input coming back the way it came. A user
    // reaching over to B's mouse takes that long; the test waits as long.
    const quietUntil = recenteredAt + PEER_INPUT_QUIET_MS + 200;
    if (performance.now() < quietUntil) await delay(quietUntil - performance.now());
    await bHand.button(1, true);
    await bHand.button(1, false);
    await poll(async () => a.recorder.pairs('ButtonRelease').length, (n) => n >= 1, 2000, 20);
    expect(a.recorder.pairs('ButtonPress', 'ButtonRelease'), logs()).toEqual([
      ['ButtonPress', 1],
      ['ButtonRelease', 1],
    ]);
    expect(b.recorder.pairs('ButtonPress', 'ButtonRelease')).toEqual([]);
  }, 60_000);
});
