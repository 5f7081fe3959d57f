/**
 * Takes the keyboard and the pointer while another device has the pointer, so local programs do
 * not also get the keys, buttons and wheel steps that go there. The grabs are held by a connection
 * of their own: the server withholds raw input events from the client that holds a grab, while
 * every other client of XInput 2.1 or later keeps getting them whatever the grabs, and the hook's
 * connection must keep receiving them.
 */
import { waitFor } from '../util/timing.js';
import { X11Connection } from './x11-connection.js';

const GrabModeAsync = 1;
const CurrentTime = 0;
const None = 0;
const GrabSuccess = 0;
const AlreadyGrabbed = 1;
const GrabFrozen = 4;
const grabStatusNames = ['Success', 'AlreadyGrabbed', 'InvalidTime', 'NotViewable', 'Frozen'];

const ButtonPressMask = 0x4;
const ButtonReleaseMask = 0x8;
const PointerMotionMask = 0x40;
/** The pointer events come to the grab's connection alone: its motion is handed on, the rest dropped. */
const pointerEventMask = ButtonPressMask | ButtonReleaseMask | PointerMotionMask;

/** Where a motion left the pointer, and the number of the last request of ours the server had handled then. */
export interface GrabbedMotion {
  x: number;
  y: number;
  seq: number;
}

export interface GrabListeners {
  /** Each motion of the pointer while it is grabbed. */
  motion?(motion: GrabbedMotion): void;
  /** The pointer grab was granted. */
  pointerGrabbed?(): void;
}

/** Another program's grab (an open menu, a held button) usually ends soon: ask again meanwhile. */
const retryIntervalMs = 50;
const retryForMs = 250;

type GrabbedDevice = 'keyboard' | 'pointer';
const grabbedDevices: readonly GrabbedDevice[] = ['keyboard', 'pointer'];

interface GrabRequests {
  /** What local programs keep getting without the grab. */
  readonly kept: string;
  grab(conn: X11Connection): Promise<number>;
  ungrab(conn: X11Connection): void;
}

const requests: Readonly<Record<GrabbedDevice, GrabRequests>> = {
  keyboard: {
    kept: 'the keys',
    grab: (conn) => conn.call<number>((cb) => conn.client.GrabKeyboard(conn.root, 0, CurrentTime, GrabModeAsync, GrabModeAsync, cb)),
    ungrab: (conn) => conn.client.UngrabKeyboard(CurrentTime),
  },
  pointer: {
    kept: 'the buttons and the wheel',
    // Confined to nothing, with the cursor of whatever window the pointer is over.
    grab: (conn) =>
      conn.call<number>((cb) => conn.client.GrabPointer(conn.root, 0, pointerEventMask, GrabModeAsync, GrabModeAsync, None, None, CurrentTime, cb)),
    ungrab: (conn) => conn.client.UngrabPointer(CurrentTime),
  },
};

export class X11InputGrab {
  private conn: X11Connection | undefined;
  private readonly held: Record<GrabbedDevice, boolean> = { keyboard: false, pointer: false };
  /** Devices whose grab was refused and reported; reported again only after a grab succeeded. */
  private readonly refused = new Set<GrabbedDevice>();
  private wanted = false;
  private queued = false;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly display: string,
    private readonly warn: (message: string) => void,
    private readonly listeners: GrabListeners = {},
  ) {}

  /** Whether the server granted the keyboard grab. */
  get keyboardGrabbed(): boolean {
    return this.held.keyboard;
  }

  /** Whether the server granted the pointer grab. */
  get pointerGrabbed(): boolean {
    return this.held.pointer;
  }

  /**
   * Asks for the grabs or their end. Requests run in order, each on the state the previous one
   * left; asking for the grabs again tries those the server refused before.
   */
  set(on: boolean): void {
    if (this.closed) return;
    this.wanted = on;
    if (this.queued) return;
    this.queued = true;
    this.queue = this.queue
      .then(() => {
        this.queued = false;
        return this.apply();
      })
      .catch((error: unknown) => this.warn(`X11 input: input grab failed: ${messageOf(error)}`));
  }

  /** Asks again for the grabs the server refused, while they are wanted. */
  retry(): void {
    if (this.wanted && !(this.held.keyboard && this.held.pointer)) this.set(true);
  }

  /** Resolves once every request made so far has been answered. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async apply(): Promise<void> {
    if (this.closed) return;
    if (!this.wanted) return this.release();
    if (this.held.keyboard && this.held.pointer) return;
    if (!this.conn || this.conn.isClosed) {
      this.held.keyboard = false;
      this.held.pointer = false;
      this.conn = await X11Connection.open(this.display);
      if (this.closed) return this.conn.close();
      const motion = this.listeners.motion;
      const conn = this.conn;
      conn.onEvent.subscribe({
        next: (ev) => {
          if (motion && ev.name === 'MotionNotify') motion({ x: Number(ev.rootx), y: Number(ev.rooty), seq: Number(ev.seq) });
        },
        // The grabs end with their connection.
        complete: () => {
          if (this.conn !== conn) return;
          this.held.keyboard = false;
          this.held.pointer = false;
        },
      });
    }
    const conn = this.conn;
    for (const device of grabbedDevices) if (!this.held[device]) await this.take(conn, device);
  }

  private async take(conn: X11Connection, device: GrabbedDevice): Promise<void> {
    let status: number | undefined;
    let failure: unknown;
    await waitFor(
      async () => {
        if (this.closed || !this.wanted) return true;
        try {
          status = await requests[device].grab(conn);
        } catch (error) {
          failure = error ?? new Error('no reply');
          return true;
        }
        return status !== AlreadyGrabbed && status !== GrabFrozen;
      },
      retryIntervalMs,
      retryForMs,
    );
    // Closing ends a grab with its connection; a release asked for meanwhile is queued behind.
    if (this.closed) return;
    if (failure === undefined && status === GrabSuccess) {
      this.held[device] = true;
      this.refused.delete(device);
      if (device === 'pointer') this.listeners.pointerGrabbed?.();
      return;
    }
    if (!this.wanted || this.refused.has(device)) return;
    this.refused.add(device);
    const reason = failure !== undefined ? messageOf(failure) : (grabStatusNames[status ?? -1] ?? String(status));
    this.warn(`X11 input: the ${device} could not be grabbed (${reason}); local programs still get ${requests[device].kept}`);
  }

  private async release(): Promise<void> {
    const conn = this.conn;
    const held = grabbedDevices.filter((device) => this.held[device]);
    for (const device of held) this.held[device] = false;
    if (held.length === 0 || !conn || conn.isClosed) return;
    for (const device of held) requests[device].ungrab(conn);
    await conn.sync();
  }

  /**
   * Moves the pointer from the grab's connection, to a point or by an offset from wherever the
   * server has it then. Gives the request's number, which the motion events that follow it carry,
   * or undefined while the pointer is not grabbed.
   */
  warp(to: { x: number; y: number }, relative: boolean): number | undefined {
    const conn = this.conn;
    if (!conn || conn.isClosed || !this.held.pointer) return undefined;
    if (relative) conn.warpPointerBy(to.x, to.y);
    else conn.warpPointer(to.x, to.y);
    return Number(conn.client.seq_num);
  }

  /** Ends the grabs by closing their connection. */
  close(): void {
    this.closed = true;
    this.held.keyboard = false;
    this.held.pointer = false;
    this.wanted = false;
    this.conn?.close();
    this.conn = undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
