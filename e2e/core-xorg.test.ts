// The built core, started as a user starts it (`node bin/tavro.js`) on a real X server with two
// monitors side by side (Xorg, dummy driver): it reads the monitors, selects the stored setup that
// fits, and moves the real pointer across linked segments; its global shortcut switches
// transitions off; and when the monitors change through RandR it selects the best stored setup
// after its debounce. The pointer and the keyboard are played through XTest.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, repoRoot } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { storedSetups, type SetupSpec } from './support/stored-setups.js';
import { XorgHarness, XTestDevice, type DisplaySpec } from './support/xorg.js';
import type { XDisplay } from '../src/platform/input/x11-client.js';

const run = requireTools('core on Xorg', 'Xorg', 'xrandr');

const MAIN: DisplaySpec = { width: 1920, height: 1080, x: 0, y: 0, primary: true };
const RIGHT: DisplaySpec = { width: 1280, height: 720, x: 1920, y: 0 };
const BELOW: DisplaySpec = { width: 1280, height: 720, x: 0, y: 1080 };
const RIGHT_1600: DisplaySpec = { width: 1600, height: 900, x: 1920, y: 0 };
const sideBySide = [MAIN, RIGHT];

// evdev key codes of the X server's default keymap.
const KEY = { shift: 50, alt: 64, d: 40 };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until the check holds; gives the last value either way. */
async function waitUntil<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 3000, stepMs = 10): Promise<T> {
  const end = Date.now() + timeoutMs;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await delay(stepMs);
    v = await read();
  }
  return v;
}

/** The built core in its own application-data folder, on the given X display. */
class RunningCore {
  private folder: string | undefined;
  readonly clientId = randomUUID();
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private out = '';

  /** Made on first use, so a suite that does not run leaves nothing behind. */
  get home(): string {
    this.folder ??= mkdtempSync(join(tmpdir(), 'tavro-core-xorg-'));
    return this.folder;
  }

  get logPath(): string {
    return join(this.home, 'Tavro', 'Logs', 'app.log');
  }

  get confPath(): string {
    return join(this.home, 'Tavro', 'conf.json');
  }

  /** Writes conf.json with the setups and starts the core on the display. */
  start(display: string, setups: readonly SetupSpec[]): void {
    mkdirSync(join(this.home, 'Tavro'), { recursive: true });
    const conf = { uiPort: 0, clientId: this.clientId, setups: storedSetups({ id: this.clientId, name: 'e2e' }, setups) };
    writeFileSync(this.confPath, JSON.stringify(conf, null, 2));
    // "--hidden": no main window, so no browser opens on the test display; the setups debug
    // issue writes the compatibility of every setup to the log.
    const child = spawn(process.execPath, [join(repoRoot, 'bin', 'tavro.js'), '--hidden', '--debug-cat=setup'], {
      cwd: this.home,
      env: { PATH: process.env.PATH, HOME: this.home, XDG_CONFIG_HOME: this.home, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.out = (this.out + chunk.toString()).slice(-20_000)));
    child.stderr?.on('data', (chunk: Buffer) => (this.out = (this.out + chunk.toString()).slice(-20_000)));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  log(): string {
    return existsSync(this.logPath) ? readFileSync(this.logPath, 'utf8') : '';
  }

  conf(): Record<string, unknown> {
    try {
      return JSON.parse(readFileSync(this.confPath, 'utf8')) as Record<string, unknown>;
    } catch {
      // Between a write and its rename the file is whole either way; a read may still race.
      return {};
    }
  }

  /** Waits until the log, from `from` on, matches; fails with the log's tail and the output. */
  async waitForLog(pattern: RegExp, from = 0, timeoutMs = 20_000): Promise<string> {
    const text = await waitUntil(() => this.log().slice(from), (t) => pattern.test(t) || this.child?.exitCode != null, timeoutMs, 50);
    if (!pattern.test(text)) {
      throw new Error(`no log line ${pattern} within ${timeoutMs} ms (exit ${this.child?.exitCode}):\n${text.slice(-3000)}\n--- output:\n${this.out.slice(-2000)}`);
    }
    return text;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(killer);
    }
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }
}

/** The log line of a setup that fits the monitors completely. */
function complete(name: string): RegExp {
  return new RegExp(`Compatibility of ${name}\\([^)]*\\) for 1 device\\(-s\\) is \\{"compatibility":"complete"`);
}

/**
 * Moves like a hand: to `from`, then in steps of (dx, dy) until the pointer has left display 1
 * (or the steps are used up), so a landing is read before the walk goes on.
 */
async function walk(device: XTestDevice, from: { x: number; y: number }, dx: number, dy: number, steps = 8): Promise<void> {
  await device.moveTo(from.x, from.y);
  await delay(20);
  for (let i = 0; i < steps; i++) {
    await device.moveBy(dx, dy);
    await delay(15);
    const p = await device.position();
    if (p.x >= MAIN.width || p.y >= MAIN.height) return;
  }
}

/**
 * Back to the middle of display 1. Coming from display 2 the jump crosses its linked left border,
 * which the core answers with a landing on display 1's edge; the next jump stays on display 1.
 */
async function backToMain(device: XTestDevice): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await device.moveTo(960, 540);
    await delay(60);
    const p = await device.position();
    if (p.x === 960 && p.y === 540) return;
  }
  throw new Error(`the pointer does not stay at 960,540: ${JSON.stringify(await device.position())}`);
}

/**
 * Whether another X client holds the key grab: X refuses a second grab of the same key and
 * modifiers with BadAccess, which is what keeps the combination from reaching other programs.
 */
async function keyGrabbedElsewhere(display: string, modifiers: number, keyCode: number): Promise<boolean> {
  const dpy = await new Promise<XDisplay>((resolve, reject) => {
    const c = createRequire(import.meta.url)('x11').createClient({ display }, (err: unknown, d: XDisplay) => (err ? reject(err) : resolve(d)));
    c.on('error', reject);
  });
  const client = dpy.client;
  const root = dpy.screen[0].root;
  let refused = false;
  client.removeAllListeners('error');
  client.on('error', (error: { error?: number }) => {
    if (error.error === 10) refused = true;
  });
  client.GrabKey(root, 0, modifiers, keyCode, 1, 1);
  await new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
  if (!refused) client.UngrabKey(root, keyCode, modifiers);
  await new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
  client.terminate();
  return refused;
}

async function pressShortcut(device: XTestDevice): Promise<void> {
  for (const [code, down] of [[KEY.shift, true], [KEY.alt, true], [KEY.d, true], [KEY.d, false], [KEY.alt, false], [KEY.shift, false]] as const) {
    await device.key(code, down);
  }
}

const linkedSetup: SetupSpec = {
  id: randomUUID(),
  name: 'Linked',
  displays: sideBySide,
  // Display 1's right border: 0-539 linked to display 2's whole left border, 540-1079 not linked
  // and constraining (its upper part touches display 2, where the X server would let it pass).
  cuts: [{ display: 1, position: 'right', at: [540] }],
  links: [{ from: [1, 'right', 1], to: [2, 'left', 1] }],
  constrain: [[1, 'right', 2]],
};

/**
 * The built core on its own Xorg with the monitors side by side, once `selected` fits them
 * completely, and an XTest device to play the pointer; all stopped after the suite.
 */
function coreOnXorg(setups: readonly SetupSpec[], selected: string) {
  const rig = { xorg: new XorgHarness(), core: new RunningCore(), device: undefined as unknown as XTestDevice };

  beforeAll(async () => {
    await rig.xorg.start(sideBySide);
    rig.device = await XTestDevice.connect(rig.xorg.display);
    rig.core.start(rig.xorg.display, setups);
    await rig.core.waitForLog(complete(selected));
    // Tracking starts right after the setups in the ready sequence.
    await delay(300);
  }, 60_000);

  afterAll(async () => {
    await rig.core.stop();
    rig.device?.close();
    await rig.xorg.stop();
  });

  return rig;
}

describe.skipIf(!run)('the core on a real X server', () => {
  beforeAll(() => buildOnce(), 240_000);

  describe('pointer transitions', () => {
    const rig = coreOnXorg([linkedSetup], 'Linked');
    const { xorg, core } = rig;

    it('crossing the linked segment lands at the proportional height of the partner', async () => {
      await backToMain(rig.device);
      // 270 of 0-539 is 360 of 0-719.
      await walk(rig.device, { x: 1890, y: 270 }, 5, 0);
      expect(await waitUntil(() => rig.device.position(), (p) => p.x >= 1920)).toEqual({ x: 1920, y: 360 });
    });

    it('the unlinked constraining segment stops the pointer at the edge', async () => {
      await backToMain(rig.device);
      await walk(rig.device, { x: 1890, y: 600 }, 5, 0);
      await delay(50);
      expect(await rig.device.position()).toEqual({ x: 1919, y: 600 });
    });

    it('holds the X grab of Shift+Alt+D, so other programs do not get it', async () => {
      const shiftAlt = 1 | 8;
      expect(await keyGrabbedElsewhere(xorg.display, shiftAlt, KEY.d)).toBe(true);
      // Another combination is free.
      expect(await keyGrabbedElsewhere(xorg.display, shiftAlt, KEY.d + 1)).toBe(false);
    });

    it('Shift+Alt+D switches transitions off: the pointer passes natively, at the same height', async () => {
      await backToMain(rig.device);
      await pressShortcut(rig.device);
      expect(await waitUntil(() => core.conf().disabled, (v) => v === true)).toBe(true);
      await walk(rig.device, { x: 1890, y: 270 }, 5, 0);
      await delay(50);
      expect(await rig.device.position()).toEqual({ x: 1920, y: 270 });

      // Pressed again, transitions are back on.
      await backToMain(rig.device);
      await pressShortcut(rig.device);
      expect(await waitUntil(() => core.conf().disabled, (v) => v === false)).toBe(false);
      await walk(rig.device, { x: 1890, y: 270 }, 5, 0);
      expect(await waitUntil(() => rig.device.position(), (p) => p.x >= 1920)).toEqual({ x: 1920, y: 360 });
    });
  });

  describe('setups on display changes', () => {
    const setups: SetupSpec[] = [
      { id: randomUUID(), name: 'Single', displays: [MAIN] },
      { id: randomUUID(), name: 'Side by side', displays: sideBySide, links: [{ from: [1, 'right', 1], to: [2, 'left', 1], inverted: true }] },
      { id: randomUUID(), name: 'Stacked', displays: [MAIN, BELOW], links: [{ from: [1, 'bottom', 1], to: [2, 'top', 1] }] },
    ];
    const rig = coreOnXorg(setups, 'Side by side');
    const { xorg, core } = rig;

    it('selects the fitting setup at start: its inverted link lands at the mirrored height', async () => {
      await backToMain(rig.device);
      // 270 of 0-1079 is 180 of 0-719, mirrored 539.
      await walk(rig.device, { x: 1890, y: 270 }, 5, 0);
      expect(await waitUntil(() => rig.device.position(), (p) => p.x >= 1920)).toEqual({ x: 1920, y: 539 });
      await backToMain(rig.device);
    });

    it.each<[string, string, DisplaySpec[]]>([
      ['an output switched off', 'Single', [MAIN]],
      ['the output back on', 'Side by side', sideBySide],
      ['the second output moved below the first', 'Stacked', [MAIN, BELOW]],
      ['the second output back at the right with another mode', 'Side by side', [MAIN, RIGHT_1600]],
    ])('after %s the log shows "%s" selected once the debounce ran', async (_what, name, arrangement) => {
      const from = core.log().length;
      const changedAt = Date.now();
      await xorg.setArrangement(arrangement);
      const reread = /\[debug\] Native module displays: .*\n/g;
      const lines = await core.waitForLog(new RegExp(`${reread.source}[^]*${complete(name).source}`), from, 5000);
      // One reload, after the 1000 ms display-event debounce, and only the chosen setup fits the
      // displays read then.
      expect(Date.now() - changedAt).toBeGreaterThanOrEqual(900);
      const afterRead = lines.slice([...lines.matchAll(reread)].pop()!.index);
      expect(afterRead).toMatch(new RegExp(`"width":${arrangement.at(-1)!.width},"height":${arrangement.at(-1)!.height}`));
      const fitting = [...afterRead.matchAll(/Compatibility of (.+?)\([^)]*\) for 1 device\(-s\) is \{"compatibility":"complete"/g)].map((m) => m[1]);
      expect(new Set(fitting)).toEqual(new Set([name]));
    });

    it('the stacked setup, selected by a change, moves the pointer by its own link', async () => {
      const from = core.log().length;
      await xorg.setArrangement([MAIN, BELOW]);
      await core.waitForLog(complete('Stacked'), from, 10_000);
      await delay(200);
      await backToMain(rig.device);
      // 960 of 0-1919 is 640 of 0-1279; the X server alone would keep x at 960.
      await walk(rig.device, { x: 960, y: 1050 }, 0, 5);
      expect(await waitUntil(() => rig.device.position(), (p) => p.y >= 1080)).toEqual({ x: 640, y: 1080 });
    });
  });
});
