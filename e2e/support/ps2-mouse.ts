// A relative mouse for Xorg without uinput: the server's mouse input driver reads PS/2 packets from
// a FIFO that this class writes. It behaves as a physical mouse does: its motion is relative, the
// server applies it to the pointer and clamps the pointer at the screen's edges, and the raw motion
// (XInput2 raw events) keeps coming while the pointer is held against an edge.
//
// A PS/2 packet is three bytes: the first holds the buttons (bits 0-2: left, right, middle), a bit
// that is always set (0x08) and the sign bits of the two deltas (0x10 for x, 0x20 for y); the next
// two are the low eight bits of dx and dy. PS/2 counts y upwards, X downwards.
//
// The FIFO is opened for reading and writing here before the server starts, so the driver never
// reads an end of file while the test is between packets. Start the server with
// `new XorgHarness(undefined, size, { mouse })` and call `disableAcceleration` once it runs.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PS2_BUTTON = { left: 0x1, right: 0x2, middle: 0x4 } as const;

const ALWAYS_SET = 0x08;
const X_NEGATIVE = 0x10;
const Y_NEGATIVE = 0x20;
/** A delta is nine bits with its sign: one packet carries -256 … 255; steps stay well inside. */
const MAX_STEP = 127;

/** The packet for one report of the mouse; `dy` in X's direction (down is positive). */
export function ps2Packet(dx: number, dy: number, buttons = 0): Buffer {
  if (!Number.isInteger(dx) || !Number.isInteger(dy) || Math.abs(dx) > 255 || Math.abs(dy) > 255) throw new Error(`a PS/2 packet cannot carry ${dx},${dy}`);
  const up = -dy;
  const head = ALWAYS_SET | (buttons & 0x7) | (dx < 0 ? X_NEGATIVE : 0) | (up < 0 ? Y_NEGATIVE : 0);
  return Buffer.from([head, dx & 0xff, up & 0xff]);
}

/** Splits a motion into reports no larger than MAX_STEP on either axis, spread evenly. */
export function ps2Steps(dx: number, dy: number): Array<[number, number]> {
  const count = Math.max(1, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / MAX_STEP));
  const steps: Array<[number, number]> = [];
  let doneX = 0;
  let doneY = 0;
  for (let i = 1; i <= count; i++) {
    const x = Math.round((dx * i) / count);
    const y = Math.round((dy * i) / count);
    steps.push([x - doneX, y - doneY]);
    doneX = x;
    doneY = y;
  }
  return steps;
}

export class Ps2Mouse {
  private buttons = 0;
  private fd: number | undefined;

  private constructor(
    private readonly folder: string,
    /** The FIFO the server's driver reads: the value of its `Option "Device"`. */
    readonly device: string,
  ) {
    this.fd = openSync(device, 'r+');
  }

  /** Makes the FIFO and holds it open; the server may start after this. */
  static create(): Ps2Mouse {
    const folder = mkdtempSync(join(tmpdir(), 'tavro-ps2-'));
    const device = join(folder, 'mouse');
    const made = spawnSync('mkfifo', ['-m', '600', device], { encoding: 'utf8' });
    if (made.status !== 0) {
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`mkfifo failed: ${made.stderr}`);
    }
    return new Ps2Mouse(folder, device);
  }

  /** The server's input section for this mouse. */
  get xorgSection(): string {
    return `Section "InputDevice"
  Identifier "tavro-ps2-mouse"
  Driver "mouse"
  Option "Device" "${this.device}"
  Option "Protocol" "PS/2"
  Option "Emulate3Buttons" "false"
  Option "ZAxisMapping" "4 5"
EndSection
`;
  }

  /** Turns the server's pointer acceleration off, so that one count is one pixel. */
  static disableAcceleration(display: string): void {
    const result = spawnSync('xset', ['-display', display, 'm', '1/1', '0'], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`xset m 1/1 0 failed: ${result.stderr}`);
  }

  private write(packet: Buffer): void {
    if (this.fd === undefined) throw new Error('the mouse is closed');
    writeSync(this.fd, packet);
  }

  /** Moves by dx, dy pixels (down positive), in as many reports as PS/2 needs, all at once. */
  move(dx: number, dy: number): void {
    for (const [x, y] of ps2Steps(dx, dy)) this.write(ps2Packet(x, y, this.buttons));
  }

  /** Presses or releases one button (PS2_BUTTON) where the pointer is. */
  button(button: number, down: boolean): void {
    this.buttons = down ? this.buttons | button : this.buttons & ~button;
    this.write(ps2Packet(0, 0, this.buttons));
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
    rmSync(this.folder, { recursive: true, force: true });
  }
}
