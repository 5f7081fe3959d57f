/**
 * The clipboard on X11: the CLIPBOARD selection over an own connection and an own unmapped
 * window. Changes come from XFixes selection events; reading converts TARGETS and then the wanted
 * target into a property of our window; writing takes the selection and answers the requests of
 * other programs until one of them takes it. Contents too large for one request travel
 * incrementally (INCR) both ways, and what is read is capped at MAX_CLIPBOARD_BYTES.
 */
import { Observable, Subject, filter, firstValueFrom, timeout, type Subscription } from 'rxjs';
import type { XFixesExtension } from '../input/x11-client.js';
import { X11Connection, checkDisplayReachable, type XEvent } from '../input/x11-connection.js';
import {
  ClipboardError,
  MAX_CLIPBOARD_BYTES,
  pngFromDataUrl,
  pngToDataUrl,
  type ClipboardChange,
  type ClipboardContent,
  type ClipboardService,
} from './index.js';
import { decodeText, htmlTargets, imageTargets, mimeNamesOfTargets, rtfTargets, targetsForContent, textTargets } from './x11-targets.js';

export interface X11ClipboardOptions {
  /** X display name; defaults to DISPLAY. */
  display?: string;
  /** Failures of background work (answering requests, watching), which nobody awaits. */
  onError?: (error: unknown) => void;
  /** Largest content read; defaults to MAX_CLIPBOARD_BYTES. */
  maxBytes?: number;
  /** How long one step of another program's answer may take. */
  stepTimeoutMs?: number;
}

const PropertyNotify = 28;
const SelectionClear = 29;
const SelectionRequest = 30;
const SelectionNotify = 31;
const PropertyNewValue = 0;
const PropertyDelete = 1;
const PropertyChangeMask = 0x00400000;
const InputOnly = 2;
const ReplaceMode = 0;
const AppendMode = 2;
/** XFixes SetSelectionOwner | SelectionWindowDestroy | SelectionClientClose. */
const selectionEventsMask = 1 | 2 | 4;
/** Incremental transfers served at once; a further requestor is refused. */
const maxTransfers = 8;
/** Events kept for a read between two waits; others may write our window's properties too. */
const maxQueuedEvents = 256;
/** A whole read, in steps: an owner that trickles its content does not hold the clipboard forever. */
const readSteps = 15;

interface Session {
  conn: X11Connection;
  window: number;
  xfixes: XFixesExtension;
  /** Bytes of one property write; a larger content goes incrementally. */
  chunkBytes: number;
  subscription: Subscription;
}

interface Owned {
  /** Target atom to the property it is answered with. */
  targets: Map<number, { type: number; format: 8 | 32; data: Buffer }>;
  time: number;
}

interface Transfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: ReturnType<typeof setTimeout>;
}

/** Events of one read, kept from before the request so none is missed between awaits. */
class ReadInbox {
  private readonly queue: XEvent[] = [];
  private waiter: { match: (ev: XEvent) => boolean; resolve: (ev: XEvent) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> } | undefined;

  push(ev: XEvent): void {
    const w = this.waiter;
    if (!w) {
      if (this.queue.length >= maxQueuedEvents) this.queue.shift();
      this.queue.push(ev);
      return;
    }
    if (!w.match(ev)) return;
    this.waiter = undefined;
    clearTimeout(w.timer);
    w.resolve(ev);
  }

  /** The next event that matches; earlier ones that do not are dropped. */
  next(match: (ev: XEvent) => boolean, ms: number, what: string): Promise<XEvent> {
    while (this.queue.length > 0) {
      const ev = this.queue.shift() as XEvent;
      if (match(ev)) return Promise.resolve(ev);
    }
    return new Promise<XEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new ClipboardError('timeout', `The clipboard owner did not answer in time (${what})`));
      }, ms);
      this.waiter = { match, resolve, reject, timer };
    });
  }

  close(): void {
    const w = this.waiter;
    this.waiter = undefined;
    if (w) {
      clearTimeout(w.timer);
      w.reject(new ClipboardError('disposed', 'Clipboard is closed'));
    }
  }
}

export class X11Clipboard implements ClipboardService {
  private readonly change = new Subject<ClipboardChange>();
  readonly onChange: Observable<ClipboardChange>;
  private session: Promise<Session> | undefined;
  private watchers = 0;
  private owned: Owned | undefined;
  private readQueue: Promise<unknown> = Promise.resolve();
  private inbox: ReadInbox | undefined;
  private readonly transfers = new Map<string, Transfer>();
  private readonly atoms = new Map<string, number>();
  private readonly atomNames = new Map<number, string>();
  private readonly maxBytes: number;
  private readonly stepMs: number;
  private disposed = false;

  constructor(private readonly options: X11ClipboardOptions = {}) {
    this.maxBytes = options.maxBytes ?? MAX_CLIPBOARD_BYTES;
    this.stepMs = options.stepTimeoutMs ?? 2000;
    this.onChange = new Observable<ClipboardChange>((subscriber) => {
      const inner = this.change.subscribe(subscriber);
      this.setWatchers(this.watchers + 1);
      return () => {
        inner.unsubscribe();
        this.setWatchers(this.watchers - 1);
      };
    });
  }

  /** Whether another program's request would be answered by us now. */
  get owning(): boolean {
    return this.owned !== undefined;
  }

  private report(error: unknown): void {
    if (this.options.onError) this.options.onError(error);
  }

  private open(): Promise<Session> {
    if (this.disposed) return Promise.reject(new ClipboardError('disposed', 'Clipboard is closed'));
    this.session ??= this.connect().catch((error: unknown) => {
      this.session = undefined;
      throw error instanceof ClipboardError ? error : new ClipboardError('unavailable', 'The X clipboard cannot be reached', { cause: error });
    });
    return this.session;
  }

  private async connect(): Promise<Session> {
    const display = checkDisplayReachable(this.options.display ?? process.env.DISPLAY);
    // Atom numbers belong to one server: a new connection may reach a server that started again.
    this.atoms.clear();
    this.atomNames.clear();
    const conn = await X11Connection.open(display);
    try {
      const xfixes = await conn.extension('fixes');
      const window = conn.client.AllocID() as number;
      conn.client.CreateWindow(window, conn.root, -10, -10, 1, 1, 0, 0, InputOnly, 0, { eventMask: PropertyChangeMask });
      const chunkBytes = (Math.min(conn.maxRequestBytes, 65535 * 4) - 64) & ~3;
      const session: Session = { conn, window, xfixes, chunkBytes, subscription: undefined as unknown as Subscription };
      session.subscription = conn.onEvent.subscribe({
        next: (ev) => {
          try {
            this.onEvent(session, ev);
          } catch (error) {
            this.report(error);
          }
        },
        // The server went away: the next use connects again; what we owned is gone with it.
        complete: () => this.lost(session),
      });
      await Promise.all(['CLIPBOARD', 'TARGETS', 'TIMESTAMP', 'INCR', 'ATOM', 'INTEGER', 'TAVRO_CLIPBOARD', 'TAVRO_TIME'].map((n) => this.atomFor(conn, n)));
      if (this.disposed) throw new ClipboardError('disposed', 'Clipboard is closed');
      if (this.watchers > 0) this.selectChanges(session, true);
      return session;
    } catch (error) {
      conn.close();
      throw error;
    }
  }

  private lost(s: Session): void {
    void this.session?.then((current) => {
      if (current !== s) return;
      this.session = undefined;
      this.owned = undefined;
      this.inbox?.close();
      for (const t of this.transfers.values()) clearTimeout(t.timer);
      this.transfers.clear();
    });
  }

  private async atomFor(conn: X11Connection, name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await conn.internAtom(name);
    this.atoms.set(name, atom);
    this.atomNames.set(atom, name);
    return atom;
  }

  /** An atom interned at connection time. */
  private atom(name: string): number {
    return this.atoms.get(name) ?? 0;
  }

  private async nameOf(conn: X11Connection, atom: number): Promise<string> {
    const known = this.atomNames.get(atom);
    if (known !== undefined) return known;
    const name = await conn.call<string>((cb) => conn.client.GetAtomName(atom, cb));
    this.atomNames.set(atom, name);
    return name;
  }

  private setWatchers(count: number): void {
    const was = this.watchers > 0;
    this.watchers = Math.max(0, count);
    const on = this.watchers > 0;
    if (was === on || this.disposed) return;
    this.open().then(
      (s) => this.selectChanges(s, this.watchers > 0),
      (error: unknown) => this.report(error),
    );
  }

  private selectChanges(s: Session, on: boolean): void {
    s.xfixes.SelectSelectionInput(s.window, this.atom('CLIPBOARD'), on ? selectionEventsMask : 0);
  }

  private onEvent(s: Session, ev: XEvent): void {
    if (ev.type === s.xfixes.firstEvent) {
      // Our own taking of the selection is not a change made by another program.
      if (ev.selection === this.atom('CLIPBOARD') && ev.owner !== s.window && this.watchers > 0) this.change.next({ ts: Date.now() });
      return;
    }
    switch (ev.type) {
      case SelectionNotify:
        if (ev.requestor === s.window) this.inbox?.push(ev);
        return;
      case PropertyNotify:
        if (ev.wid === s.window) this.inbox?.push(ev);
        else if (ev.state === PropertyDelete) this.continueTransfer(s, ev.wid as number, ev.atom as number);
        return;
      case SelectionRequest:
        this.answer(s, ev);
        return;
      case SelectionClear: {
        // A clear that predates our latest taking of the selection is about an older ownership.
        const owned = this.owned;
        if (owned && ev.selection === this.atom('CLIPBOARD') && (ev.time as number) >= owned.time) this.owned = undefined;
        return;
      }
      default:
        return;
    }
  }

  // Reading

  private serialRead<T>(task: () => Promise<T>): Promise<T> {
    const run = this.readQueue.then(task, task);
    this.readQueue = run.catch(() => undefined);
    return run;
  }

  /** The target's bytes and type name, or undefined when the owner has no such target. */
  private convert(target: string, maxBytes = this.maxBytes): Promise<{ type: string; data: Buffer } | undefined> {
    const cap = Math.min(maxBytes, this.maxBytes);
    return this.serialRead(async () => {
      const s = await this.open();
      const { conn, window } = s;
      const targetAtom = await this.atomFor(conn, target);
      const prop = this.atom('TAVRO_CLIPBOARD');
      const inbox = new ReadInbox();
      this.inbox = inbox;
      try {
        conn.client.DeleteProperty(window, prop);
        conn.client.ConvertSelection(window, this.atom('CLIPBOARD'), targetAtom, prop, 0);
        const notify = await inbox.next((ev) => ev.type === SelectionNotify && ev.target === targetAtom, this.stepMs, target);
        if (notify.property === 0) return undefined;
        const first = await this.takeProperty(s, cap);
        if (!first) return undefined;
        if (first.type !== this.atom('INCR')) return { type: await this.nameOf(conn, first.type), data: first.data };
        const announced = first.data.length >= 4 ? first.data.readUInt32LE(0) : 0;
        if (announced > cap) throw this.tooLarge(target, cap);
        const parts: Buffer[] = [];
        let size = 0;
        let type = 0;
        const deadline = Date.now() + this.stepMs * readSteps;
        for (;;) {
          if (Date.now() > deadline) throw new ClipboardError('timeout', `The clipboard owner took too long to send ${target}`);
          await inbox.next((ev) => ev.type === PropertyNotify && ev.atom === prop && ev.state === PropertyNewValue, this.stepMs, target);
          const part = await this.takeProperty(s, cap);
          if (!part || part.data.length === 0) break;
          size += part.data.length;
          if (size > cap) throw this.tooLarge(target, cap);
          type = part.type;
          parts.push(part.data);
        }
        return { type: type ? await this.nameOf(conn, type) : target, data: Buffer.concat(parts, size) };
      } finally {
        inbox.close();
        if (this.inbox === inbox) this.inbox = undefined;
      }
    });
  }

  private tooLarge(target: string, cap: number): ClipboardError {
    return new ClipboardError('too-large', `Clipboard content ${target} is larger than ${cap} bytes`);
  }

  /** Reads and deletes our property; a value beyond the cap is refused without reading it all. */
  private async takeProperty(s: Session, cap = this.maxBytes): Promise<{ type: number; data: Buffer } | undefined> {
    const longs = Math.ceil(cap / 4) + 1;
    const r = await s.conn.call<{ type: number; bytesAfter: number; data: Buffer }>((cb) =>
      s.conn.client.GetProperty(1, s.window, this.atom('TAVRO_CLIPBOARD'), 0, 0, longs, cb),
    );
    if (!r || r.type === 0) return undefined;
    if (r.bytesAfter > 0 || r.data.length > cap) {
      s.conn.client.DeleteProperty(s.window, this.atom('TAVRO_CLIPBOARD'));
      throw this.tooLarge('property', cap);
    }
    return { type: r.type, data: r.data };
  }

  private async targets(): Promise<string[]> {
    const got = await this.convert('TARGETS');
    if (!got) return [];
    const s = await this.open();
    const atoms: number[] = [];
    for (let i = 0; i + 4 <= got.data.length; i += 4) atoms.push(got.data.readUInt32LE(i));
    return Promise.all(atoms.map((a) => this.nameOf(s.conn, a).catch(() => '')));
  }

  private async readFirst(wanted: readonly string[], maxBytes?: number): Promise<{ type: string; data: Buffer } | undefined> {
    const offered = await this.targets();
    for (const target of wanted) {
      if (!offered.includes(target)) continue;
      const got = await this.convert(target, maxBytes);
      if (got) return got;
    }
    return undefined;
  }

  private async readTextOf(wanted: readonly string[], maxBytes?: number): Promise<string> {
    const got = await this.readFirst(wanted, maxBytes);
    return got ? decodeText(got.type, got.data) : '';
  }

  async availableFormats(): Promise<string[]> {
    return mimeNamesOfTargets(await this.targets());
  }

  readText(maxBytes?: number): Promise<string> {
    return this.readTextOf(textTargets, maxBytes);
  }

  readHtml(maxBytes?: number): Promise<string> {
    return this.readTextOf(htmlTargets, maxBytes);
  }

  readRtf(maxBytes?: number): Promise<string> {
    return this.readTextOf(rtfTargets, maxBytes);
  }

  async readImage(maxBytes?: number): Promise<string> {
    const got = await this.readFirst(imageTargets, maxBytes);
    return got ? pngToDataUrl(got.data) : '';
  }

  // Writing and serving

  async write(content: ClipboardContent): Promise<void> {
    const png = content.image ? pngFromDataUrl(content.image) : undefined;
    const s = await this.open();
    const served = targetsForContent(content, png);
    const targets: Owned['targets'] = new Map();
    for (const [name, value] of served) {
      targets.set(await this.atomFor(s.conn, name), { type: await this.atomFor(s.conn, value.type), format: 8, data: value.data });
    }
    const time = await this.serverTime(s);
    const list = [this.atom('TARGETS'), this.atom('TIMESTAMP'), ...targets.keys()];
    const listData = Buffer.alloc(list.length * 4);
    list.forEach((a, i) => listData.writeUInt32LE(a, i * 4));
    targets.set(this.atom('TARGETS'), { type: this.atom('ATOM'), format: 32, data: listData });
    const stamp = Buffer.alloc(4);
    stamp.writeUInt32LE(time >>> 0, 0);
    targets.set(this.atom('TIMESTAMP'), { type: this.atom('INTEGER'), format: 32, data: stamp });
    // Set before the request: another program may ask before the owner query below returns.
    this.owned = { targets, time };
    s.conn.client.SetSelectionOwner(s.window, this.atom('CLIPBOARD'), time);
    const owner = await s.conn.call<number>((cb) => s.conn.client.GetSelectionOwner(this.atom('CLIPBOARD'), cb));
    if (owner !== s.window) {
      this.owned = undefined;
      throw new ClipboardError('unavailable', 'Another program kept the clipboard');
    }
  }

  /** A server timestamp, from an empty append to our own window's property. */
  private async serverTime(s: Session): Promise<number> {
    const atom = this.atom('TAVRO_TIME');
    const seen = firstValueFrom(
      s.conn.onEvent.pipe(
        filter((ev) => ev.type === PropertyNotify && ev.wid === s.window && ev.atom === atom),
        timeout({ first: this.stepMs }),
      ),
    );
    s.conn.client.ChangeProperty(AppendMode, s.window, atom, this.atom('INTEGER'), 8, Buffer.alloc(0));
    try {
      return (await seen).time as number;
    } catch (error) {
      throw new ClipboardError('timeout', 'The X server gave no time for taking the clipboard', { cause: error });
    }
  }

  private answer(s: Session, ev: XEvent): void {
    const requestor = ev.requestor as number;
    // A requestor of an obsolete kind names no property: the target is the property then.
    const property = (ev.property as number) || (ev.target as number);
    const notify = (prop: number) =>
      s.conn.client.SendEvent(requestor, false, 0, {
        name: 'SelectionNotify',
        time: ev.time,
        requestor,
        selection: ev.selection,
        target: ev.target,
        property: prop,
      });
    const owned = this.owned;
    const item = owned && ev.selection === this.atom('CLIPBOARD') && ev.owner === s.window ? owned.targets.get(ev.target as number) : undefined;
    if (!item) return notify(0);
    if (item.data.length <= s.chunkBytes) {
      s.conn.client.ChangeProperty(ReplaceMode, requestor, property, item.type, item.format, item.data);
      return notify(property);
    }
    const key = `${requestor}:${property}`;
    if (this.transfers.size >= maxTransfers || this.transfers.has(key)) return notify(0);
    // We hear of the requestor's deletions through our own event mask on its window.
    s.conn.client.ChangeWindowAttributes(requestor, { eventMask: PropertyChangeMask });
    s.conn.client.ChangeProperty(ReplaceMode, requestor, property, this.atom('INCR'), 32, [item.data.length]);
    this.transfers.set(key, { requestor, property, type: item.type, data: item.data, offset: 0, timer: this.transferTimer(s, key) });
    notify(property);
  }

  private transferTimer(s: Session, key: string): ReturnType<typeof setTimeout> {
    // A requestor that stops reading is let go; the data is not kept for it.
    return setTimeout(() => this.endTransfer(s, key), this.stepMs * 5);
  }

  private continueTransfer(s: Session, requestor: number, property: number): void {
    const key = `${requestor}:${property}`;
    const t = this.transfers.get(key);
    if (!t) return;
    clearTimeout(t.timer);
    const chunk = t.data.subarray(t.offset, t.offset + s.chunkBytes);
    t.offset += chunk.length;
    s.conn.client.ChangeProperty(ReplaceMode, requestor, property, t.type, 8, chunk);
    if (chunk.length === 0) this.endTransfer(s, key);
    else t.timer = this.transferTimer(s, key);
  }

  private endTransfer(s: Session, key: string): void {
    const t = this.transfers.get(key);
    if (!t) return;
    clearTimeout(t.timer);
    this.transfers.delete(key);
    const stillServed = [...this.transfers.values()].some((o) => o.requestor === t.requestor);
    if (!stillServed && !s.conn.isClosed) s.conn.client.ChangeWindowAttributes(t.requestor, { eventMask: 0 });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.inbox?.close();
    for (const t of this.transfers.values()) clearTimeout(t.timer);
    this.transfers.clear();
    this.owned = undefined;
    this.change.complete();
    const session = this.session;
    this.session = undefined;
    const s = await session?.catch(() => undefined);
    if (s) {
      s.subscription.unsubscribe();
      s.conn.close();
    }
  }
}
