// A real relative mouse for tests, without uinput: Xorg's mouse input driver reading PS/2 packets
// from a FIFO. Unlike XTest motion, which the server turns into positions, this mouse keeps giving
// raw motion when the pointer is pressed against a screen's edge, as a physical mouse does.
//
// Each packet is 3 bytes: byte 0 is 0x08 | buttons (1 left, 2 right, 4 middle) | 0x10 when dx < 0 |
// 0x20 when dy < 0, bytes 1 and 2 the low 8 bits of dx and dy. PS/2 counts y upwards. One writer
// stays open on the FIFO so the driver never reads an end of file. Acceleration is switched off
// (`xset m 1/1 0`), so a count is a pixel.
import { execFile } from 'node:child_process';
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { DisplaySpec } from './xorg.js';
import { POINTER_DEVICE, XorgWithPointerDevice } from './xorg-pointer-device.js';

const run = promisify(execFile);

/** One packet carries at most this much motion per axis. */
const maxStep = 127;

const mouseSection = (fifo: string) => `Section "InputDevice"
  Identifier "${POINTER_DEVICE}"
  Driver "mouse"
  Option "Device" "${fifo}"
  Option "Protocol" "PS/2"
  Option "Emulate3Buttons" "false"
  Option "ZAxisMapping" "4 5"
EndSection
`;

/**
 * Xorg with the dummy driver (as `XorgHarness`) and a PS/2 mouse as its core pointer. The mouse
 * driver must find its device when the server starts, so the FIFO is made first.
 */
export class Ps2MouseXorg extends XorgWithPointerDevice {
  private writer: number | undefined;
  private buttons = 0;

  private get fifo(): string {
    return join(this.workDir, 'ps2-mouse');
  }

  protected async pointerSection(): Promise<string> {
    await run('mkfifo', [this.fifo]);
    // Read and write: opening does not wait for a reader, and the writer keeps the FIFO open.
    this.writer = openSync(this.fifo, constants.O_RDWR | constants.O_NONBLOCK);
    return mouseSection(this.fifo);
  }

  override async start(displays: DisplaySpec[]): Promise<void> {
    await super.start(displays);
    await run('xset', ['-display', this.display, 'm', '1/1', '0']);
  }

  /** Motion as the mouse reports it: x to the right, y downwards, split into packets. */
  move(dx: number, dy: number): void {
    let restX = Math.round(dx);
    let restY = Math.round(dy);
    do {
      const x = Math.max(-maxStep, Math.min(maxStep, restX));
      const y = Math.max(-maxStep, Math.min(maxStep, restY));
      this.packet(x, y);
      restX -= x;
      restY -= y;
    } while (restX !== 0 || restY !== 0);
  }

  /** Presses or releases a button: 1 left, 2 right, 3 middle. */
  button(button: 1 | 2 | 3, down: boolean): void {
    const bit = button === 1 ? 1 : button === 2 ? 2 : 4;
    this.buttons = down ? this.buttons | bit : this.buttons & ~bit;
    this.packet(0, 0);
  }

  private packet(dx: number, dy: number): void {
    if (this.writer === undefined) throw new Error('the PS/2 mouse is not plugged in');
    // PS/2 counts y upwards.
    const up = -dy;
    const head = 0x08 | this.buttons | (dx < 0 ? 0x10 : 0) | (up < 0 ? 0x20 : 0);
    writeSync(this.writer, Buffer.from([head, dx & 0xff, up & 0xff]));
  }

  override async stop(): Promise<void> {
    await super.stop();
    if (this.writer !== undefined) closeSync(this.writer);
    this.writer = undefined;
  }
}
