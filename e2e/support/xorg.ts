// Real X servers for end-to-end tests.
//
// Xorg with the dummy video driver gives several monitors side by side: each output DUMMYn gets a
// mode of the wanted size through RandR and is placed at its position, so RandR reports one monitor
// per output, the server keeps the pointer out of the dead areas between them, and every change of
// the arrangement raises real display-change events. Xvfb serves suites that need one display only.
//
// Move the pointer in tests with XTest requests (the `x11` client's FakeInput); `xdotool mousemove`
// does not move the pointer on these servers. Where a test is about what a physical mouse does at
// a screen's edge, use Xorg with a PS/2 mouse (ps2-mouse.ts): XTest motion is clamped there and
// gives nothing more, a mouse keeps reporting raw motion.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { XClient, XDisplay, XTestExtension } from '../../src/platform/input/x11-client.js';
import { useOwnAtomTables } from '../../src/platform/input/x11-connection.js';

const run = promisify(execFile);

/** One monitor of the arrangement, in root-window pixels. Positions are never negative in X. */
export interface DisplaySpec {
  width: number;
  height: number;
  x: number;
  y: number;
  primary?: boolean;
}

/** The dummy driver offers this many outputs (DUMMY0 … DUMMY15). */
export const maxDummyOutputs = 16;

const startTimeoutMs = 15_000;
const stopTimeoutMs = 5_000;

/** The dummy driver refuses modes above its 300 MHz clock and below its 11 MHz one. */
const maxClockHz = 290e6;
const minClockHz = 12e6;

function modeName(display: DisplaySpec): string {
  return `tavro_${display.width}x${display.height}`;
}

/** Modeline with minimal blanking and a refresh low enough for the driver's clock range. */
function modeLine(display: DisplaySpec): string[] {
  const hTotal = display.width + 3;
  const vTotal = display.height + 3;
  const pixels = hTotal * vTotal;
  const clock = Math.max(minClockHz, Math.min(maxClockHz, pixels * 60));
  const mhz = (clock / 1e6).toFixed(3);
  return [
    modeName(display),
    mhz,
    String(display.width), String(display.width + 1), String(display.width + 2), String(hTotal),
    String(display.height), String(display.height + 1), String(display.height + 2), String(vTotal),
  ];
}

function xorgConfig(virtualWidth: number, virtualHeight: number): string {
  return `Section "Device"
  Identifier "tavro-dummy"
  Driver "dummy"
  VideoRam 256000
EndSection
Section "Monitor"
  Identifier "tavro-monitor"
  HorizSync 5.0-1000.0
  VertRefresh 5.0-200.0
EndSection
Section "Screen"
  Identifier "tavro-screen"
  Device "tavro-dummy"
  Monitor "tavro-monitor"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Virtual ${virtualWidth} ${virtualHeight}
  EndSubSection
EndSection
Section "ServerLayout"
  Identifier "tavro-layout"
  Screen "tavro-screen"
EndSection
Section "ServerFlags"
  Option "AutoAddDevices" "false"
  Option "AutoEnableDevices" "false"
  Option "DontVTSwitch" "true"
EndSection
`;
}

function lockPath(displayNo: number): string {
  return `/tmp/.X${displayNo}-lock`;
}

function socketPath(displayNo: number): string {
  return `/tmp/.X11-unix/X${displayNo}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process a display's lock names, if there is a lock. */
function lockHolder(displayNo: number): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lockPath(displayNo), 'utf8').trim(), 10);
    return Number.isFinite(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** A lock left by a server that died without cleaning up would stop the next start. */
function removeStaleLock(displayNo: number): void {
  const lock = lockPath(displayNo);
  if (!existsSync(lock)) return;
  const pid = lockHolder(displayNo);
  if (pid !== undefined && processAlive(pid)) {
    throw new Error(`X display :${displayNo} is in use by process ${pid}`);
  }
  rmSync(lock, { force: true });
  rmSync(socketPath(displayNo), { force: true });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function answers(display: string): Promise<boolean> {
  try {
    await run('xrandr', ['-display', display, '--current'], { timeout: 2000 });
    return true;
  } catch {
    return false;
  }
}

function validate(displays: DisplaySpec[]): void {
  if (displays.length === 0) throw new Error('at least one display is needed');
  if (displays.length > maxDummyOutputs) throw new Error(`at most ${maxDummyOutputs} displays`);
  for (const d of displays) {
    for (const v of [d.width, d.height, d.x, d.y]) {
      if (!Number.isInteger(v) || v < 0) throw new Error(`bad display ${JSON.stringify(d)}`);
    }
    if (d.width < 64 || d.height < 64) throw new Error(`display too small: ${JSON.stringify(d)}`);
  }
}

/** Base of both servers: process, display number, lock files and teardown. */
abstract class XServerHarness {
  protected child: ChildProcess | undefined;
  private folder: string | undefined;
  private exited: Promise<void> | undefined;
  private output = '';
  private chosenNo: number | undefined;

  /** Without a number the server takes the first free display itself (`-displayfd`), so runs never collide. */
  constructor(private readonly fixedNo?: number) {
    this.chosenNo = fixedNo;
  }

  /** The display number; known once the server has started. */
  get displayNo(): number {
    if (this.chosenNo === undefined) throw new Error('the X server has not started yet');
    return this.chosenNo;
  }

  /** Config and log live here; made on first use so an unused harness leaves nothing behind. */
  protected get workDir(): string {
    this.folder ??= mkdtempSync(join(tmpdir(), 'tavro-x-'));
    return this.folder;
  }

  /** The value for `DISPLAY`. */
  get display(): string {
    return `:${this.displayNo}`;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  protected async launch(command: string, args: string[]): Promise<void> {
    if (this.child) throw new Error(`${command} already started`);
    if (this.fixedNo !== undefined) removeStaleLock(this.fixedNo);
    else this.chosenNo = undefined;
    const where = this.fixedNo !== undefined ? [`:${this.fixedNo}`] : ['-displayfd', '3'];
    const child = spawn(command, [...where, ...args], { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    if (this.fixedNo === undefined) {
      // The server writes the display number it took, newline-terminated, once it listens.
      let written = '';
      (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        written += chunk.toString();
        const line = /^(\d+)\n/.exec(written);
        if (line) this.chosenNo = Number(line[1]);
      });
    }
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + startTimeoutMs;
    while (Date.now() < deadline) {
      if (!this.running) break;
      const no = this.chosenNo;
      if (no !== undefined && existsSync(socketPath(no)) && (await answers(`:${no}`))) return;
      await delay(100);
    }
    const why = this.running ? 'did not answer in time' : 'exited';
    await this.stop();
    throw new Error(`${command} ${this.chosenNo === undefined ? '' : `:${this.chosenNo} `}${why}:\n${this.output}`);
  }

  /** Stops the server and removes its lock files and working folder. Safe to call twice. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child && this.running) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([this.exited!.then(() => true), delay(stopTimeoutMs).then(() => false)]);
      if (!stopped) {
        child.kill('SIGKILL');
        await this.exited;
      }
    }
    this.child = undefined;
    // A server that ends removes its own lock and socket; one that was killed leaves them, and
    // they are removed only while the lock still names it. Once it is gone, another suite's server
    // may already have taken the same number, and its files are not ours to remove.
    if (child?.pid !== undefined && this.chosenNo !== undefined && lockHolder(this.chosenNo) === child.pid) {
      rmSync(lockPath(this.chosenNo), { force: true });
      rmSync(socketPath(this.chosenNo), { force: true });
    }
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }
}

/**
 * Xorg with the dummy driver, several monitors. Needs root (as in the test containers).
 *
 * ```ts
 * const x = new XorgHarness();
 * await x.start([{ width: 1920, height: 1080, x: 0, y: 0, primary: true }, { width: 1280, height: 720, x: 1920, y: 0 }]);
 * ...
 * await x.stop();
 * ```
 */
/** 8192 x 4096 x 4 bytes fits the 256000 kB of video memory; 8192 x 8192 does not. */
export class XorgHarness extends XServerHarness {
  private readonly knownModes = new Set<string>();
  private readonly modesOnOutput = new Set<string>();
  private arrangement: DisplaySpec[] = [];

  constructor(displayNo?: number, private readonly virtualSize = { width: 8192, height: 4096 }) {
    super(displayNo);
  }

  /** The arrangement last applied. */
  get displays(): readonly DisplaySpec[] {
    return this.arrangement;
  }

  async start(displays: DisplaySpec[]): Promise<void> {
    validate(displays);
    const config = join(this.workDir, 'xorg.conf');
    writeFileSync(config, xorgConfig(this.virtualSize.width, this.virtualSize.height));
    await this.launch('Xorg', [
      '-config', config,
      '-logfile', join(this.workDir, 'xorg.log'),
      '-nolisten', 'tcp',
      '-noreset',
      '-novtswitch',
      '-sharevts',
    ]);
    await this.setArrangement(displays);
  }

  /**
   * Gives outputs DUMMY0 … DUMMY(n-1) the displays in order, switches the rest off and sizes the
   * root window to their bounding box. The server raises RandR change events for the change.
   */
  async setArrangement(displays: DisplaySpec[]): Promise<void> {
    validate(displays);
    for (const d of displays) {
      const right = d.x + d.width;
      const bottom = d.y + d.height;
      if (right > this.virtualSize.width || bottom > this.virtualSize.height) {
        throw new Error(`display ${JSON.stringify(d)} lies outside the virtual screen`);
      }
    }
    const display = this.display;
    for (const d of displays) {
      const name = modeName(d);
      if (!this.knownModes.has(name)) {
        await run('xrandr', ['-display', display, '--newmode', ...modeLine(d)]);
        this.knownModes.add(name);
      }
    }
    for (const [i, d] of displays.entries()) {
      const key = `DUMMY${i}/${modeName(d)}`;
      if (!this.modesOnOutput.has(key)) {
        await run('xrandr', ['-display', display, '--addmode', `DUMMY${i}`, modeName(d)]);
        this.modesOnOutput.add(key);
      }
    }
    const width = Math.max(...displays.map((d) => d.x + d.width));
    const height = Math.max(...displays.map((d) => d.y + d.height));
    const hasPrimary = displays.some((d) => d.primary);
    const args = ['-display', display, '--fb', `${width}x${height}`];
    for (const [i, d] of displays.entries()) {
      args.push('--output', `DUMMY${i}`, '--mode', modeName(d), '--pos', `${d.x}x${d.y}`);
      if (d.primary || (!hasPrimary && i === 0)) args.push('--primary');
    }
    // Outputs beyond the arrangement are switched off in the same request, so the root window can
    // shrink to the new bounding box.
    for (let i = displays.length; i < maxDummyOutputs; i++) args.push('--output', `DUMMY${i}`, '--off');
    await run('xrandr', args);
    this.arrangement = displays.map((d) => ({ ...d }));
  }

  /** The monitors as RandR lists them now (name, geometry), for checks in tests. */
  async listMonitors(): Promise<Array<DisplaySpec & { name: string }>> {
    const { stdout } = await run('xrandr', ['-display', this.display, '--listmonitors']);
    const out: Array<DisplaySpec & { name: string }> = [];
    for (const line of stdout.split('\n')) {
      const m = /^\s*\d+:\s+\+(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(\d+)\+(\d+)/.exec(line);
      if (!m) continue;
      out.push({
        name: m[2],
        primary: m[1] === '*',
        width: Number(m[3]),
        height: Number(m[4]),
        x: Number(m[5]),
        y: Number(m[6]),
      });
    }
    return out;
  }
}

/** Xvfb with one screen, for suites that need a single display. */
export class XvfbHarness extends XServerHarness {
  async start(display: { width: number; height: number } = { width: 1920, height: 1080 }): Promise<void> {
    await this.launch('Xvfb', ['-screen', '0', `${display.width}x${display.height}x24`, '-nolisten', 'tcp', '-noreset']);
  }
}

/** A plain client of the `x11` package on the display, as tests use one for a program of their own. */
export async function connectXClient(display: string): Promise<XDisplay> {
  const { createRequire } = await import('node:module');
  const x11 = createRequire(import.meta.url)('x11');
  return new Promise((resolve, reject) => {
    const c = x11.createClient({ display }, (err: unknown, d: XDisplay | undefined) => {
      if (err || !d) return reject(err);
      // A test process talks to several servers: each client keeps the atoms of its own.
      useOwnAtomTables(d.client);
      resolve(d);
    });
    c.on('error', reject);
  });
}

/**
 * A second X client that plays the user's devices through XTest: what it sends arrives as
 * physical input, not as the backend's own injection.
 */
export class XTestDevice {
  private constructor(
    private readonly client: XClient,
    private readonly xtest: XTestExtension,
    private readonly root: number,
  ) {}

  static async connect(display: string): Promise<XTestDevice> {
    const dpy = await connectXClient(display);
    const xtest = await new Promise<XTestExtension>((resolve, reject) => dpy.client.require('xtest', (err, e) => (err ? reject(err) : resolve(e))));
    return new XTestDevice(dpy.client, xtest, dpy.screen[0].root);
  }

  /** Absolute motion to a root position. */
  async moveTo(x: number, y: number): Promise<void> {
    this.xtest.FakeInput(this.xtest.MotionNotify, 0, 0, this.root, x, y);
    await this.sync();
  }

  /** Relative motion, as a mouse makes it. */
  async moveBy(dx: number, dy: number): Promise<void> {
    this.xtest.FakeInput(this.xtest.MotionNotify, 1, 0, 0, dx, dy);
    await this.sync();
  }

  /** Relative motion sent without waiting for the server: for a hand moving at a mouse's report rate. */
  queueMoveBy(dx: number, dy: number): void {
    this.xtest.FakeInput(this.xtest.MotionNotify, 1, 0, 0, dx, dy);
  }

  async button(xButton: number, down: boolean): Promise<void> {
    this.xtest.FakeInput(down ? this.xtest.ButtonPress : this.xtest.ButtonRelease, xButton, 0, 0, 0, 0);
    await this.sync();
  }

  async key(keyCode: number, down: boolean): Promise<void> {
    this.xtest.FakeInput(down ? this.xtest.KeyPress : this.xtest.KeyRelease, keyCode, 0, 0, 0, 0);
    await this.sync();
  }

  /** A key combination: the keys pressed in order, then released in reverse. */
  async press(...keyCodes: number[]): Promise<void> {
    for (const k of keyCodes) await this.key(k, true);
    for (const k of [...keyCodes].reverse()) await this.key(k, false);
  }

  /** Takes a key combination for this client, as another program's global shortcut does (exact modifiers). */
  async grabKey(keyCode: number, modifiers: number): Promise<void> {
    // owner_events false, both modes asynchronous.
    this.client.GrabKey(this.root, 0, modifiers, keyCode, 1, 1);
    await this.sync();
  }

  async position(): Promise<{ x: number; y: number }> {
    const r = await new Promise<{ rootX: number; rootY: number }>((resolve, reject) =>
      this.client.QueryPointer(this.root, (err: unknown, v: { rootX: number; rootY: number }) => (err ? reject(err) : resolve(v))),
    );
    return { x: r.rootX, y: r.rootY };
  }

  /** Waits until the server has handled everything sent so far. */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => this.client.GetInputFocus((err: unknown) => (err ? reject(err) : resolve())));
  }

  close(): void {
    this.client.terminate();
  }
}
