/**
 * Takes the whole keyboard while another device has the pointer, so local programs do not also
 * get the keys that go there. The grab is held by a connection of its own: the server withholds
 * raw input events from a client whose grab sits on the root window, and the hook's connection
 * must keep receiving them.
 */
import { X11Connection } from './x11-connection.js';

const GrabModeAsync = 1;
const CurrentTime = 0;
const GrabSuccess = 0;
const grabStatusNames = ['Success', 'AlreadyGrabbed', 'InvalidTime', 'NotViewable', 'Frozen'];

export class X11KeyboardGrab {
  private conn: X11Connection | undefined;
  private held = false;
  private wanted = false;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly display: string,
    private readonly warn: (message: string) => void,
  ) {}

  /** Whether the server granted the grab. */
  get grabbed(): boolean {
    return this.held;
  }

  /** Asks for the grab or its end; requests run in order, each on the state the previous one left. */
  set(on: boolean): void {
    if (this.closed || on === this.wanted) return;
    this.wanted = on;
    this.queue = this.queue.then(() => this.apply(on)).catch((error: unknown) => this.warn(`X11 input: keyboard grab failed: ${messageOf(error)}`));
  }

  /** Resolves once every request made so far has reached the server. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async apply(on: boolean): Promise<void> {
    if (this.closed || on === this.held) return;
    if (!on) {
      this.held = false;
      const conn = this.conn;
      if (!conn || conn.isClosed) return;
      conn.client.UngrabKeyboard(CurrentTime);
      await conn.sync();
      return;
    }
    if (!this.conn || this.conn.isClosed) this.conn = await X11Connection.open(this.display);
    const conn = this.conn;
    const status = await conn.call<number>((cb) => conn.client.GrabKeyboard(conn.root, 0, CurrentTime, GrabModeAsync, GrabModeAsync, cb));
    if (this.closed) return;
    if (status !== GrabSuccess) {
      this.warn(`X11 input: the keyboard could not be grabbed (${grabStatusNames[status] ?? status}); local programs still get the keys`);
      // A later request tries again.
      this.wanted = false;
      return;
    }
    this.held = true;
  }

  /** Ends the grab by closing its connection. */
  close(): void {
    this.closed = true;
    this.held = false;
    this.wanted = false;
    this.conn?.close();
    this.conn = undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
