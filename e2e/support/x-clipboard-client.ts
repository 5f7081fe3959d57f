// A program's side of the X CLIPBOARD selection on a test X server: it can own the clipboard with
// content in several formats (answering TARGETS and each format's request, as a program the user
// copied from does), and read the formats and the content offered by whoever owns it (as a program
// the user pastes into does). Content is small: each answer fits in one property.
import { X11Connection, type XEvent } from '../../src/platform/input/x11-connection.js';

/** Content by target name, such as "UTF8_STRING" or "image/png". */
export type ClipboardContent = Record<string, Buffer>;

const PROPERTY_CHANGE = 0x400000;
const ATOM = 4;
const CURRENT_TIME = 0;

export class XClipboardClient {
  private offered: Map<number, Buffer> = new Map();
  private readonly atoms = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private readonly waiting = new Map<number, (property: number) => void>();

  private constructor(
    readonly conn: X11Connection,
    readonly window: number,
  ) {
    conn.onEvent.subscribe((ev: XEvent) => {
      if (ev.name === 'SelectionRequest' && ev.owner === window) this.answer(ev);
      else if (ev.name === 'SelectionNotify' && ev.requestor === window) this.waiting.get(Number(ev.target))?.(Number(ev.property));
      else if (ev.name === 'SelectionClear' && ev.owner === window) this.offered = new Map();
    });
  }

  static async open(display: string): Promise<XClipboardClient> {
    const conn = await X11Connection.open(display);
    const window: number = conn.client.AllocID();
    conn.client.CreateWindow(window, conn.root, 0, 0, 1, 1, 0, 0, 0, 0, { eventMask: PROPERTY_CHANGE });
    await conn.sync();
    return new XClipboardClient(conn, window);
  }

  async atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (atom === undefined) {
      atom = await this.conn.internAtom(name);
      this.atoms.set(name, atom);
      this.names.set(atom, name);
    }
    return atom;
  }

  private async atomName(atom: number): Promise<string> {
    const known = this.names.get(atom);
    if (known) return known;
    const name = await this.conn.call<string>((cb) => this.conn.client.GetAtomName(atom, cb));
    this.names.set(atom, name);
    return name;
  }

  /** Takes the CLIPBOARD with the content: a copy in a program. */
  async own(content: ClipboardContent): Promise<void> {
    const offered = new Map<number, Buffer>();
    for (const [target, data] of Object.entries(content)) offered.set(await this.atom(target), data);
    this.offered = offered;
    await this.atom('TARGETS');
    this.conn.client.SetSelectionOwner(this.window, await this.atom('CLIPBOARD'), CURRENT_TIME);
    await this.conn.sync();
  }

  private answer(ev: XEvent): void {
    const requestor = Number(ev.requestor);
    const target = Number(ev.target);
    // Old clients name no property: the answer goes into one named after the target.
    const property = Number(ev.property) || target;
    const client = this.conn.client;
    let ok = true;
    if (target === this.atoms.get('TARGETS')) {
      client.ChangeProperty(0, requestor, property, ATOM, 32, [target, ...this.offered.keys()]);
    } else if (this.offered.has(target)) {
      client.ChangeProperty(0, requestor, property, target, 8, this.offered.get(target)!);
    } else ok = false;
    client.SendEvent(requestor, 0, 0, {
      name: 'SelectionNotify',
      type: 31,
      seq: 0,
      time: Number(ev.time),
      requestor,
      selection: Number(ev.selection),
      target,
      property: ok ? property : 0,
    });
  }

  /** Asks the CLIPBOARD's owner for one target; undefined when it has none or does not answer. */
  private async convert(target: number, timeoutMs: number): Promise<{ type: number; format: number; data: Buffer } | undefined> {
    const into = await this.atom('TAVRO_TEST_PASTE');
    const property = await new Promise<number>((resolve) => {
      const timer = setTimeout(() => resolve(0), timeoutMs);
      this.waiting.set(target, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
      void this.atom('CLIPBOARD').then((clipboard) => this.conn.client.ConvertSelection(this.window, clipboard, target, into, CURRENT_TIME));
    });
    this.waiting.delete(target);
    if (property === 0) return undefined;
    const value = await this.conn.getProperty(this.window, property, 0, 1 << 20);
    this.conn.client.DeleteProperty(this.window, property);
    return value;
  }

  /** The target names the CLIPBOARD's owner offers: a paste's first question. */
  async targets(timeoutMs = 2000): Promise<string[]> {
    const value = await this.convert(await this.atom('TARGETS'), timeoutMs);
    if (!value || value.format !== 32) return [];
    const names: string[] = [];
    for (let at = 0; at + 4 <= value.data.length; at += 4) names.push(await this.atomName(value.data.readUInt32LE(at)));
    return names;
  }

  /** The content of one target, or undefined. */
  async read(target: string, timeoutMs = 2000): Promise<Buffer | undefined> {
    return (await this.convert(await this.atom(target), timeoutMs))?.data;
  }

  close(): void {
    this.waiting.clear();
    this.conn.close();
  }
}
