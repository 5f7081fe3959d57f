// Real X servers for end-to-end tests.
//
// Xorg with the dummy video driver gives several monitors side by side: each output DUMMYn gets a
// mode of the wanted size through RandR and is placed at its position, so RandR reports one monitor
// per output, the server keeps the pointer out of the dead areas between them, and every change of
// the arrangement raises real display-change events. Xvfb serves suites that need one display only.
//
// Move the pointer in tests with XTest requests (the `x11` client's FakeInput); `xdotool mousemove`
// does not move the pointer on these servers.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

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

/** The process id in a display's lock file, if there is one. */
function lockOwner(displayNo: number): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lockPath(displayNo), 'utf8').trim(), 10);
    return Number.isFinite(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A lock left by a server that died without cleaning up would stop the next start. */
function removeStaleLock(displayNo: number): void {
  const lock = lockPath(displayNo);
  if (!existsSync(lock)) return;
  const pid = lockOwner(displayNo) ?? Number.NaN;
  if (Number.isFinite(pid) && pid > 0 && processAlive(pid)) {
    throw new Error(`X display :${displayNo} is in use by process ${pid}`);
  }
  rmSync(lock, { force: true });
  rmSync(socketPath(displayNo), { force: true });
}

/** Display numbers handed out when a harness is given none; far above the ones suites fix. */
const freeRange = { from: 200, to: 999 };

/**
 * A display number that no server holds now. The search starts at a random number, so suites
 * that start at the same moment on this machine rarely try the same one; a start that still
 * loses the race tries another number.
 */
function freeDisplayNumber(): number {
  const span = freeRange.to - freeRange.from + 1;
  const start = Math.floor(Math.random() * span);
  for (let i = 0; i < span; i++) {
    const n = freeRange.from + ((start + i) % span);
    if (!existsSync(lockPath(n)) && !existsSync(socketPath(n))) return n;
  }
  throw new Error(`no free X display in :${freeRange.from}-:${freeRange.to}`);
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

/**
 * Base of both servers: process, display number, lock files and teardown. Without a display number
 * the harness takes a free one when it starts.
 */
abstract class XServerHarness {
  protected child: ChildProcess | undefined;
  private folder: string | undefined;
  private exited: Promise<void> | undefined;
  private output = '';
  private number: number | undefined;

  constructor(private readonly fixedNumber?: number) {
    this.number = fixedNumber;
  }

  /** The display number; for a harness given none, known once it started. */
  get displayNo(): number {
    if (this.number === undefined) throw new Error('the X server has no display number before it starts');
    return this.number;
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
    if (this.child) throw new Error(`${this.display} already started`);
    if (this.fixedNumber !== undefined) return this.launchOn(this.fixedNumber, command, args);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.launchOn(freeDisplayNumber(), command, args);
      } catch (error) {
        if (attempt >= 3) {
          await this.stop();
          throw error;
        }
      }
    }
  }

  private async launchOn(displayNo: number, command: string, args: string[]): Promise<void> {
    this.number = displayNo;
    if (this.fixedNumber !== undefined) removeStaleLock(displayNo);
    this.output = '';
    const child = spawn(command, [this.display, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + startTimeoutMs;
    while (Date.now() < deadline) {
      if (!this.running) break;
      if (existsSync(socketPath(this.displayNo)) && (await answers(this.display))) return;
      await delay(100);
    }
    const why = this.running ? 'did not answer in time' : 'exited';
    await this.endServer();
    if (this.fixedNumber !== undefined) await this.stop();
    throw new Error(`${command} ${this.display} ${why}:\n${this.output}`);
  }

  /** Stops the server and removes its lock files and working folder. Safe to call twice. */
  async stop(): Promise<void> {
    await this.endServer();
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }

  /**
   * Ends our server. Its lock and socket go only when the lock names our process: a server that
   * lost its display number to another one leaves that one's files alone.
   */
  private async endServer(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (this.running) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([this.exited!.then(() => true), delay(stopTimeoutMs).then(() => false)]);
      if (!stopped) {
        child.kill('SIGKILL');
        await this.exited;
      }
    }
    this.child = undefined;
    if (this.number !== undefined && lockOwner(this.number) === child.pid) {
      rmSync(lockPath(this.number), { force: true });
      rmSync(socketPath(this.number), { force: true });
    }
  }
}

/**
 * Xorg with the dummy driver, several monitors. Needs root (as in the test containers).
 *
 * ```ts
 * const x = new XorgHarness(); // a free display number, taken when it starts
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

/**
 * A second X client that plays the user's devices through XTest: what it sends arrives as
 * physical input, not as the backend's own injection.
 */
export class XTestDevice {
  private constructor(
    // The `x11` client has no types.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly client: any,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly xtest: any,
    private readonly root: number,
  ) {}

  static async connect(display: string): Promise<XTestDevice> {
    const { createRequire } = await import('node:module');
    const x11 = createRequire(import.meta.url)('x11');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const dpy: any = await new Promise((resolve, reject) => {
      const c = x11.createClient({ display }, (err: unknown, d: unknown) => (err ? reject(err) : resolve(d)));
      c.on('error', reject);
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const xtest: any = await new Promise((resolve, reject) => dpy.client.require('xtest', (err: unknown, e: unknown) => (err ? reject(err) : resolve(e))));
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

  async button(xButton: number, down: boolean): Promise<void> {
    this.xtest.FakeInput(down ? this.xtest.ButtonPress : this.xtest.ButtonRelease, xButton, 0, 0, 0, 0);
    await this.sync();
  }

  async key(keyCode: number, down: boolean): Promise<void> {
    this.xtest.FakeInput(down ? this.xtest.KeyPress : this.xtest.KeyRelease, keyCode, 0, 0, 0, 0);
    await this.sync();
  }

  async position(): Promise<{ x: number; y: number }> {
    const r = await new Promise<{ rootX: number; rootY: number }>((resolve, reject) =>
      this.client.QueryPointer(this.root, (err: unknown, v: { rootX: number; rootY: number }) => (err ? reject(err) : resolve(v))),
    );
    return { x: r.rootX, y: r.rootY };
  }

  private sync(): Promise<void> {
    return new Promise((resolve, reject) => this.client.GetInputFocus((err: unknown) => (err ? reject(err) : resolve())));
  }

  close(): void {
    this.client.terminate();
  }
}
