// An absolute pointing device for tests, as a tablet, a touchscreen or a virtual machine's pointer
// is: Xorg's `inputtest` driver with the device type "PointerAbsolute", fed over its socket. It
// reports where it points in axis units from 0 to 65535, which the server maps onto the screen.
//
// The driver's protocol: each message starts with its length in bytes and its type (two 32-bit
// little-endian words). The client first sends its version (type 0, major and minor as 16-bit
// words) and the driver answers with its own. A motion (type 2) carries a flag for absolute values,
// then the valuator data: a flag for unaccelerated values, an 8-byte mask of the valuators given
// and, 8-byte aligned, 64 doubles of values and 64 of unaccelerated values.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { DisplaySpec } from './xorg.js';
import { POINTER_DEVICE, XorgWithPointerDevice } from './xorg-pointer-device.js';

const clientVersion = 0;
const motion = 2;
const motionBytes = 1056;
const valuatorsAt = 16;
const axisMax = 65535;

export class AbsolutePointerXorg extends XorgWithPointerDevice {
  private socket: Socket | undefined;
  private screen = { width: 0, height: 0 };

  private get socketPath(): string {
    return join(this.workDir, 'absolute-pointer');
  }

  protected async pointerSection(): Promise<string> {
    return `Section "InputDevice"
  Identifier "${POINTER_DEVICE}"
  Driver "inputtest"
  Option "SocketPath" "${this.socketPath}"
  Option "DeviceType" "PointerAbsolute"
EndSection
`;
  }

  override async start(displays: DisplaySpec[]): Promise<void> {
    await super.start(displays);
    this.screen = { width: Math.max(...displays.map((d) => d.x + d.width)), height: Math.max(...displays.map((d) => d.y + d.height)) };
    const socket = connect(this.socketPath);
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    const hello = Buffer.alloc(12);
    hello.writeUInt32LE(12, 0);
    hello.writeUInt32LE(clientVersion, 4);
    hello.writeUInt16LE(1, 8);
    hello.writeUInt16LE(1, 10);
    socket.write(hello);
    await answered;
  }

  /** Points at a screen position: the device reports the axis values the server maps there. */
  pointAt(x: number, y: number): void {
    if (!this.socket) throw new Error('the absolute pointer is not plugged in');
    const m = Buffer.alloc(motionBytes);
    m.writeUInt32LE(motionBytes, 0);
    m.writeUInt32LE(motion, 4);
    m.writeUInt32LE(1, 8);
    m[valuatorsAt + 4] = 0b11;
    m.writeDoubleLE((x * axisMax) / (this.screen.width - 1), valuatorsAt + 16);
    m.writeDoubleLE((y * axisMax) / (this.screen.height - 1), valuatorsAt + 24);
    this.socket.write(m);
  }

  override async stop(): Promise<void> {
    this.socket?.destroy();
    this.socket = undefined;
    await super.stop();
  }
}
