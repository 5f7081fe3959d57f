// Window titles as the X server holds them: what a window manager, a task bar or any other X
// client reads (WM_NAME, or _NET_WM_NAME where it is set), and WM_CLASS.
import { createRequire } from 'node:module';
import type { XClient, XDisplay, XEvent } from '../../src/platform/input/x11-client.js';
import { useOwnAtomTables } from '../../src/platform/input/x11-connection.js';

/** A mapped top-level window. */
export interface XToplevel {
  id: number;
  title: string;
  /** WM_CLASS: instance and class name, e.g. ["127.0.0.1__window", "Chromium"]. */
  wmClass: string[];
}

const WM_NAME = 39;
const WM_CLASS = 67;
const MAP_VIEWABLE = 2;

/**
 * An X client that watches every top-level window from the moment it connects and keeps each
 * title any of them ever had, so a test can tell what was shown, if only for a moment.
 */
export class XTitles {
  /** Every title a top-level window took since `connect`, oldest first. */
  readonly seen: string[] = [];

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly netWmName: number,
    private readonly propertyChange: number,
  ) {}

  static async connect(display: string): Promise<XTitles> {
    const x11 = createRequire(import.meta.url)('x11');
    const dpy = await new Promise<XDisplay>((resolve, reject) => {
      const c = x11.createClient({ display }, (err: unknown, d: XDisplay | undefined) => {
        if (err || !d) return reject(err);
        useOwnAtomTables(d.client);
        resolve(d);
      });
      c.on('error', reject);
    });
    const client = dpy.client;
    // Windows come and go while we read them; a request about one that is gone fails harmlessly.
    client.removeAllListeners('error');
    client.on('error', () => {});
    const netWmName = await new Promise<number>((resolve, reject) =>
      client.InternAtom(false, '_NET_WM_NAME', (err: unknown, atom: number) => (err ? reject(err) : resolve(atom))),
    );
    const titles = new XTitles(client, dpy.screen[0].root, netWmName, x11.eventMask.PropertyChange);
    client.on('event', (event) => titles.onEvent(event));
    client.ChangeWindowAttributes(titles.root, { eventMask: x11.eventMask.SubstructureNotify });
    await titles.sync();
    return titles;
  }

  /** The mapped top-level windows that have a title. */
  async toplevels(): Promise<XToplevel[]> {
    const tree = await this.call<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb));
    const found: XToplevel[] = [];
    for (const id of tree.children) {
      const attributes = await this.call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(id, cb)).catch(() => undefined);
      if (attributes?.mapState !== MAP_VIEWABLE) continue;
      const title = await this.title(id);
      if (!title) continue;
      const wmClass = (await this.property(id, WM_CLASS)).split('\0').filter(Boolean);
      found.push({ id, title, wmClass });
    }
    return found;
  }

  close(): void {
    this.client.terminate();
  }

  private onEvent(event: XEvent): void {
    const { wid } = event;
    if (typeof wid !== 'number') return;
    if (event.name === 'CreateNotify') {
      this.client.ChangeWindowAttributes(wid, { eventMask: this.propertyChange });
      void this.note(wid);
    } else if (event.name === 'PropertyNotify' && (event.atom === WM_NAME || event.atom === this.netWmName)) {
      void this.note(wid);
    }
  }

  private async note(id: number): Promise<void> {
    const title = await this.title(id);
    if (title && this.seen.at(-1) !== title) this.seen.push(title);
  }

  private async title(id: number): Promise<string> {
    return (await this.property(id, this.netWmName)) || (await this.property(id, WM_NAME));
  }

  private async property(id: number, atom: number): Promise<string> {
    const value = await this.call<{ data?: Buffer }>((cb) => this.client.GetProperty(0, id, atom, 0, 0, 10_000, cb)).catch(() => undefined);
    return value?.data?.toString('utf8') ?? '';
  }

  private sync(): Promise<void> {
    return this.call((cb) => this.client.GetInputFocus(cb)).then(() => undefined);
  }

  private call<T>(request: (cb: (err: unknown, value: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => request((err, value) => (err ? reject(err) : resolve(value))));
  }
}
