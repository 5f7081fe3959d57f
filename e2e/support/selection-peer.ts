// Another program on the X display, for clipboard tests: it asks the CLIPBOARD owner for targets
// the way any toolkit does (INCR included), and it can own CLIPBOARD and answer requests, sending
// large values incrementally in pieces of a size the test chooses. Written against the protocol
// directly, so what it checks does not lean on the layer under test.
import { X11Connection, type XEvent } from '../../src/platform/input/x11-connection.js';

export interface OfferedTarget {
  type: string;
  data: Buffer;
}

const waitMs = 5000;

export class SelectionPeer {
  private readonly backlog: XEvent[] = [];
  private readonly waiters: Array<{ match: (ev: XEvent) => boolean; resolve: (ev: XEvent) => void }> = [];
  private offer: Map<number, { type: number; data: Buffer }> | undefined;
  private readonly pending = new Map<string, { type: number; data: Buffer; at: number }>();
  /** Requests this peer answered incrementally. */
  incrServed = 0;
  /** Reads that arrived incrementally. */
  incrRead = 0;
  /** While set, requests get no answer at all, as from a hung program. */
  mute = false;

  private constructor(
    private readonly conn: X11Connection,
    private readonly window: number,
    private readonly piece: number,
  ) {
    conn.onEvent.subscribe((ev) => this.onEvent(ev));
  }

  /** `piece` is the size of one incremental part; values above it go incrementally. */
  static async connect(display: string, piece = 64 * 1024): Promise<SelectionPeer> {
    const conn = await X11Connection.open(display);
    const window = conn.client.AllocID() as number;
    conn.client.CreateWindow(window, conn.root, 0, 0, 1, 1, 0, 0, 2, 0, { eventMask: 0x00400000 });
    await conn.sync();
    return new SelectionPeer(conn, window, piece);
  }

  get maxRequestBytes(): number {
    return this.conn.maxRequestBytes;
  }

  private atom(name: string): Promise<number> {
    return this.conn.internAtom(name);
  }

  private name(atom: number): Promise<string> {
    return this.conn.call<string>((cb) => this.conn.client.GetAtomName(atom, cb));
  }

  private onEvent(ev: XEvent): void {
    if (ev.type === 30) {
      void this.answer(ev);
      return;
    }
    if (ev.type === 28 && ev.wid !== this.window && ev.state === 1) {
      this.nextPiece(ev.wid as number, ev.atom as number);
      return;
    }
    const i = this.waiters.findIndex((w) => w.match(ev));
    if (i >= 0) this.waiters.splice(i, 1)[0].resolve(ev);
    else this.backlog.push(ev);
  }

  private wait(match: (ev: XEvent) => boolean): Promise<XEvent> {
    const i = this.backlog.findIndex(match);
    if (i >= 0) return Promise.resolve(this.backlog.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const w = { match, resolve };
      this.waiters.push(w);
      setTimeout(() => {
        const at = this.waiters.indexOf(w);
        if (at >= 0) {
          this.waiters.splice(at, 1);
          reject(new Error('timed out waiting for the clipboard owner'));
        }
      }, waitMs);
    });
  }

  private getProperty(atom: number): Promise<{ type: number; data: Buffer }> {
    return this.conn.call((cb) => this.conn.client.GetProperty(1, this.window, atom, 0, 0, 1 << 26, cb));
  }

  /** One target's value as the owner gives it; undefined when refused. */
  async read(target: string): Promise<OfferedTarget | undefined> {
    const [clipboard, targetAtom, prop, incr] = await Promise.all([this.atom('CLIPBOARD'), this.atom(target), this.atom('PEER_VALUE'), this.atom('INCR')]);
    this.backlog.length = 0;
    this.conn.client.ConvertSelection(this.window, clipboard, targetAtom, prop, 0);
    const notify = await this.wait((ev) => ev.type === 31 && ev.target === targetAtom);
    if (notify.property === 0) return undefined;
    // What came before the answer (the owner writing its INCR marker, say) is not a piece.
    this.backlog.length = 0;
    const first = await this.getProperty(prop);
    if (first.type !== incr) return { type: await this.name(first.type), data: Buffer.from(first.data) };
    this.incrRead++;
    const parts: Buffer[] = [];
    let type = 0;
    for (;;) {
      await this.wait((ev) => ev.type === 28 && ev.wid === this.window && ev.atom === prop && ev.state === 0);
      const part = await this.getProperty(prop);
      if (part.data.length === 0) break;
      type = part.type;
      parts.push(Buffer.from(part.data));
    }
    return { type: await this.name(type), data: Buffer.concat(parts) };
  }

  async targets(): Promise<string[]> {
    const got = await this.read('TARGETS');
    if (!got) return [];
    const names: string[] = [];
    for (let i = 0; i < got.data.length; i += 4) names.push(await this.name(got.data.readUInt32LE(i)));
    return names;
  }

  /** Takes CLIPBOARD with these targets (target name to value), answering until it loses it. */
  async own(targets: Record<string, OfferedTarget>): Promise<void> {
    const offer = new Map<number, { type: number; data: Buffer }>();
    const list: number[] = [await this.atom('TARGETS')];
    for (const [name, value] of Object.entries(targets)) {
      const atom = await this.atom(name);
      list.push(atom);
      offer.set(atom, { type: await this.atom(value.type), data: value.data });
    }
    const listData = Buffer.alloc(list.length * 4);
    list.forEach((a, i) => listData.writeUInt32LE(a, i * 4));
    offer.set(list[0], { type: await this.atom('ATOM'), data: listData });
    this.offer = offer;
    this.conn.client.SetSelectionOwner(this.window, await this.atom('CLIPBOARD'), 0);
    await this.conn.sync();
  }

  private async answer(ev: XEvent): Promise<void> {
    if (this.mute) return;
    const property = (ev.property as number) || (ev.target as number);
    const item = this.offer?.get(ev.target as number);
    const requestor = ev.requestor as number;
    const done = (prop: number) =>
      this.conn.client.SendEvent(requestor, false, 0, { name: 'SelectionNotify', time: ev.time, requestor, selection: ev.selection, target: ev.target, property: prop });
    if (!item) return done(0);
    const format = (await this.name(item.type)) === 'ATOM' ? 32 : 8;
    if (item.data.length <= this.piece) {
      this.conn.client.ChangeProperty(0, requestor, property, item.type, format, item.data);
      return done(property);
    }
    this.incrServed++;
    this.pending.set(`${requestor}:${property}`, { type: item.type, data: item.data, at: 0 });
    this.conn.client.ChangeWindowAttributes(requestor, { eventMask: 0x00400000 });
    this.conn.client.ChangeProperty(0, requestor, property, await this.atom('INCR'), 32, [item.data.length]);
    done(property);
  }

  private nextPiece(requestor: number, property: number): void {
    const key = `${requestor}:${property}`;
    const p = this.pending.get(key);
    if (!p) return;
    const piece = p.data.subarray(p.at, p.at + this.piece);
    p.at += piece.length;
    this.conn.client.ChangeProperty(0, requestor, property, p.type, 8, piece);
    if (piece.length === 0) this.pending.delete(key);
  }

  close(): void {
    this.conn.close();
  }
}
