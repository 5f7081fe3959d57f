// An application window on a test X server that records the input it is given, as any program of
// the user would receive it: a window over the whole screen that has the keyboard focus, listening
// to key presses and releases, button presses and releases and (unless asked not to) pointer
// motion. Also reads what any X client can read of the server's input state: the pointer's
// position, the modifiers and the keys held down, and whether another client holds the keyboard
// or the pointer.
import { X11Connection, type XEvent } from '../../src/platform/input/x11-connection.js';

/** One input event the window received, in the order received. */
export interface RecordedInput {
  kind: 'KeyPress' | 'KeyRelease' | 'ButtonPress' | 'ButtonRelease' | 'MotionNotify';
  /** Key code or button number; 0 for motion. */
  detail: number;
  x: number;
  y: number;
  /** Modifier and button state before the event (core state mask). */
  state: number;
  /** When the event arrived here (performance.now()). */
  at: number;
}

const KINDS = new Set<RecordedInput['kind']>(['KeyPress', 'KeyRelease', 'ButtonPress', 'ButtonRelease', 'MotionNotify']);

// Core event masks.
const KEY_PRESS = 0x1;
const KEY_RELEASE = 0x2;
const BUTTON_PRESS = 0x4;
const BUTTON_RELEASE = 0x8;
const POINTER_MOTION = 0x40;
const GrabModeAsync = 1;
const GrabAlreadyGrabbed = 1;

export class XInputRecorder {
  readonly events: RecordedInput[] = [];
  private readonly listeners = new Set<(event: RecordedInput) => void>();

  private constructor(
    readonly conn: X11Connection,
    readonly window: number,
  ) {
    conn.onEvent.subscribe((ev: XEvent) => {
      // While this client holds the pointer itself, its events come relative to the root.
      if ((ev.wid !== window && ev.wid !== conn.root) || !KINDS.has(ev.name as RecordedInput['kind'])) return;
      const event: RecordedInput = {
        kind: ev.name as RecordedInput['kind'],
        detail: ev.name === 'MotionNotify' ? 0 : Number(ev.keycode ?? ev.button ?? 0),
        x: Number(ev.rootx),
        y: Number(ev.rooty),
        state: Number(ev.buttons ?? 0),
        at: performance.now(),
      };
      this.events.push(event);
      for (const listener of this.listeners) listener(event);
    });
  }

  /** Opens the window over the whole screen of `display` and gives it the keyboard focus. */
  static async open(display: string, options: { motion?: boolean } = {}): Promise<XInputRecorder> {
    const conn = await X11Connection.open(display);
    const { client } = conn;
    const window: number = client.AllocID();
    client.CreateWindow(window, conn.root, 0, 0, conn.screen.width, conn.screen.height, 0, 0, 0, 0, {
      eventMask: KEY_PRESS | KEY_RELEASE | BUTTON_PRESS | BUTTON_RELEASE | (options.motion === false ? 0 : POINTER_MOTION),
    });
    client.MapWindow(window);
    // Focus follows this window (revert to the pointer root), as a desktop's focused program.
    client.SetInputFocus(window, 1);
    await conn.sync();
    return new XInputRecorder(conn, window);
  }

  /** Calls `listener` with each event from now on; returns what stops it. */
  listen(listener: (event: RecordedInput) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The events of the given kinds, as [kind, detail] pairs, for comparisons. */
  pairs(...kinds: RecordedInput['kind'][]): Array<[RecordedInput['kind'], number]> {
    return this.events.filter((e) => kinds.length === 0 || kinds.includes(e.kind)).map((e) => [e.kind, e.detail]);
  }

  clear(): void {
    this.events.length = 0;
  }

  /** The events so far, which are then forgotten. */
  take(): RecordedInput[] {
    return this.events.splice(0);
  }

  /** Waits until the server has handled this client's requests and what came before them. */
  sync(): Promise<void> {
    return this.conn.sync();
  }

  /** The core modifier state as the server keeps it now (Lock is 2). */
  async modifierMask(): Promise<number> {
    return (await this.conn.queryPointer()).mask;
  }

  /** Whether another client holds the keyboard: a grab of our own is refused then. */
  async keyboardHeldElsewhere(): Promise<boolean> {
    const { client, root } = this.conn;
    const status = await this.conn.call<number>((cb) => client.GrabKeyboard(root, 0, 0, GrabModeAsync, GrabModeAsync, cb));
    if (status !== GrabAlreadyGrabbed) {
      client.UngrabKeyboard(0);
      await this.sync();
    }
    return status === GrabAlreadyGrabbed;
  }

  /** Whether another client holds the pointer: a grab of our own is refused then. */
  async pointerHeldElsewhere(): Promise<boolean> {
    const status = await this.grabPointer();
    if (status !== GrabAlreadyGrabbed) await this.ungrabPointer();
    return status === GrabAlreadyGrabbed;
  }

  /** Takes the pointer as a program with an open menu does; the server's answer (0 granted). */
  grabPointer(): Promise<number> {
    const { client, root } = this.conn;
    return this.conn.call<number>((cb) => client.GrabPointer(root, 0, BUTTON_PRESS | BUTTON_RELEASE, GrabModeAsync, GrabModeAsync, 0, 0, 0, cb));
  }

  async ungrabPointer(): Promise<void> {
    this.conn.client.UngrabPointer(0);
    await this.sync();
  }

  /** The pointer's position on the screen now, as the server has it. */
  async pointer(): Promise<{ x: number; y: number; mask: number }> {
    const p = await this.conn.queryPointer();
    return { x: p.x, y: p.y, mask: p.mask };
  }

  /** The key codes the server holds down now (QueryKeymap), ascending. */
  async heldKeys(): Promise<number[]> {
    const bits = await this.conn.call<Buffer>((cb) => this.conn.client.QueryKeymap(cb));
    const held: number[] = [];
    for (let code = 8; code < 256; code++) if (bits[code >> 3]! & (1 << (code & 7))) held.push(code);
    return held;
  }

  close(): void {
    this.listeners.clear();
    this.conn.close();
  }
}
