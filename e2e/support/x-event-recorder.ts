import { connectXClient } from './xorg.js';

/**
 * A second X client standing for a local program: one window over the whole screen, focused,
 * that records the key and button events the server delivers to it.
 */
export interface RecordedXEvent {
  name: 'KeyPress' | 'KeyRelease' | 'ButtonPress' | 'ButtonRelease';
  /** Key code or button number. */
  detail: number;
  /** Modifier and button state before the event. */
  state: number;
}

const KeyPressMask = 0x1;
const KeyReleaseMask = 0x2;
const ButtonPressMask = 0x4;
const ButtonReleaseMask = 0x8;
const InputOutput = 1;
const RevertToParent = 2;
const GrabModeAsync = 1;
const GrabAlreadyGrabbed = 1;
const recorded = new Set(['KeyPress', 'KeyRelease', 'ButtonPress', 'ButtonRelease']);

export class XEventRecorder {
  readonly events: RecordedXEvent[] = [];

  private constructor(
    // The `x11` client has no types.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly client: any,
    private readonly root: number,
  ) {}

  static async open(display: string): Promise<XEventRecorder> {
    const dpy = await connectXClient(display);
    const screen = dpy.screen[0];
    const recorder = new XEventRecorder(dpy.client, screen.root);
    const X = dpy.client;
    X.on('event', (ev: { name?: string; keycode?: number; buttons?: number }) => {
      if (ev.name && recorded.has(ev.name)) {
        recorder.events.push({ name: ev.name as RecordedXEvent['name'], detail: ev.keycode ?? 0, state: ev.buttons ?? 0 });
      }
    });
    const wid = X.AllocID();
    X.CreateWindow(wid, screen.root, 0, 0, screen.pixel_width, screen.pixel_height, 0, 0, InputOutput, 0, {
      eventMask: KeyPressMask | KeyReleaseMask | ButtonPressMask | ButtonReleaseMask,
    });
    X.MapWindow(wid);
    await recorder.sync();
    X.SetInputFocus(wid, RevertToParent, 0);
    await recorder.sync();
    return recorder;
  }

  /** Waits until the server has handled this client's requests and what came before them. */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => this.client.GetInputFocus((err: unknown) => (err ? reject(err) : resolve())));
  }

  /** The core modifier state as the server keeps it now (Lock is 2). */
  async modifierMask(): Promise<number> {
    const r = await new Promise<{ keyMask?: number; mask?: number }>((resolve, reject) =>
      this.client.QueryPointer(this.root, (err: unknown, v: { keyMask?: number; mask?: number }) => (err ? reject(err) : resolve(v))),
    );
    return r.keyMask ?? r.mask ?? 0;
  }

  /** Whether another client holds the keyboard: a grab of our own is refused then. */
  async keyboardHeldElsewhere(): Promise<boolean> {
    const status = await new Promise<number>((resolve, reject) =>
      this.client.GrabKeyboard(this.root, 0, 0, GrabModeAsync, GrabModeAsync, (err: unknown, s: number) => (err ? reject(err) : resolve(s))),
    );
    if (status !== GrabAlreadyGrabbed) {
      this.client.UngrabKeyboard(0);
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
    return new Promise<number>((resolve, reject) =>
      this.client.GrabPointer(this.root, 0, ButtonPressMask | ButtonReleaseMask, GrabModeAsync, GrabModeAsync, 0, 0, 0, (err: unknown, s: number) =>
        err ? reject(err) : resolve(s),
      ),
    );
  }

  async ungrabPointer(): Promise<void> {
    this.client.UngrabPointer(0);
    await this.sync();
  }

  take(): RecordedXEvent[] {
    return this.events.splice(0);
  }

  close(): void {
    this.client.terminate();
  }
}
