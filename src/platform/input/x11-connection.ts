/**
 * One connection to the X server through the pure-JavaScript `x11` client, with promise forms of
 * the requests the backend uses and a way to send hand-encoded extension requests. Everything
 * X11-specific that is not a single extension's wire format lives here.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Subject, type Observable } from 'rxjs';
import { NativeInputStartError } from './errors.js';
import type { XClient, XDisplay, XEvent, XExtensions } from './x11-client.js';

const requireCjs = createRequire(import.meta.url);

export type { XEvent } from './x11-client.js';

export interface PointerQuery {
  x: number;
  y: number;
  /** Core key-and-button mask. */
  mask: number;
  /** Child window of the root under the pointer, 0 for none. */
  child: number;
}

/** Parses ":N", ":N.S", "unix:N" or "host:N"; only the local forms count as local. */
export function parseDisplayName(display: string): { host: string; number: number } | undefined {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return undefined;
  return { host: m[1], number: Number(m[2]) };
}

/**
 * Fails at once when no X server can be reached here: no DISPLAY, a malformed one, or a local
 * display without its socket. Remote displays are refused: the backend drives this machine's
 * pointer only, and the project talks to loopback alone.
 */
export function checkDisplayReachable(display: string | undefined): string {
  if (!display) throw new NativeInputStartError('no-display-server', 'No X display: DISPLAY is not set');
  const parsed = parseDisplayName(display);
  if (!parsed) throw new NativeInputStartError('no-display-server', `Malformed DISPLAY "${display}"`);
  if (parsed.host !== '' && parsed.host !== 'unix' && parsed.host !== 'localhost' && parsed.host !== '127.0.0.1') {
    throw new NativeInputStartError('backend-unavailable', `Remote X display "${display}" is not supported`);
  }
  if (parsed.host === '' || parsed.host === 'unix') {
    if (!existsSync(`/tmp/.X11-unix/X${parsed.number}`)) {
      throw new NativeInputStartError('no-display-server', `X display ${display} has no socket`);
    }
  }
  return display;
}

/** The last atom the protocol predefines (WM_TRANSIENT_FOR); every other atom is the server's own. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * Gives a client of the `x11` package atom tables of its own. The package starts every client on
 * one table shared by the whole process and adds each atom a server interns to it, so a process
 * with connections to two servers, or to a server that was restarted, would be handed one
 * server's atom numbers for the other. Only the predefined atoms, the same on every server, are
 * kept. Must run before the client's first request.
 */
export function useOwnAtomTables(client: Pick<XClient, 'atoms' | 'atom_names'>): void {
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, atom] of Object.entries(client.atoms)) {
    if (atom < 1 || atom > LAST_PREDEFINED_ATOM) continue;
    atoms[name] = atom;
    names[atom] = name;
  }
  client.atoms = atoms;
  client.atom_names = names;
}

export class X11Connection {
  private readonly eventSubject = new Subject<XEvent>();
  private readonly errorSubject = new Subject<Error>();
  /** Every event of the connection; completes on close. */
  readonly onEvent: Observable<XEvent> = this.eventSubject.asObservable();
  /** Protocol errors of void requests nobody waited for. */
  readonly onError: Observable<Error> = this.errorSubject.asObservable();
  private closed = false;
  private readonly extensions: Partial<XExtensions> = {};

  private constructor(
    readonly client: XClient,
    readonly root: number,
    readonly screen: { width: number; height: number },
    /** Largest request the server takes, in bytes (with BIG-REQUESTS when it has them). */
    readonly maxRequestBytes: number,
  ) {
    client.on('event', (ev: XEvent) => this.eventSubject.next(ev));
    client.on('error', (err: Error) => this.errorSubject.next(err));
    client.on('end', () => this.markClosed());
    client.on('close', () => this.markClosed());
  }

  static async open(display: string): Promise<X11Connection> {
    const x11 = requireCjs('x11');
    return new Promise<X11Connection>((resolve, reject) => {
      let settled = false;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        reject(new NativeInputStartError('no-display-server', `Cannot connect to X display ${display}`, { cause: err }));
      };
      try {
        // Requests issued in one turn of the event loop leave in one socket write: the client
        // buffers them and writes when a request expects a reply (whose caller then waits) or
        // before the loop polls for I/O again, keeping their order.
        const client = x11.createClient({ display, bufferRequests: true }, (err: unknown, dpy: XDisplay) => {
          if (err) return fail(err);
          if (settled) return;
          settled = true;
          useOwnAtomTables(dpy.client);
          const scr = dpy.screen[0];
          const maxRequestBytes = (Number(dpy.max_request_length) || 65535) * 4;
          resolve(new X11Connection(dpy.client, scr.root, { width: scr.pixel_width, height: scr.pixel_height }, maxRequestBytes));
        });
        client.on('error', fail);
      } catch (err) {
        fail(err);
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.eventSubject.complete();
    this.errorSubject.complete();
  }

  /** Loads an extension wrapper of the client; a missing one fails with "missing-extension". */
  async extension<N extends keyof XExtensions>(name: N): Promise<XExtensions[N]> {
    const known = this.extensions[name];
    if (known) return known;
    const ext = await new Promise<XExtensions[N]>((resolve, reject) => {
      try {
        this.client.require(name, (err, e) => (err ? reject(err) : resolve(e)));
      } catch (err) {
        reject(err);
      }
    }).catch((err: unknown) => {
      throw new NativeInputStartError('missing-extension', `X extension ${name} is not available`, { cause: err });
    });
    this.extensions[name] = ext;
    return ext;
  }

  /** Calls a callback-style request and waits for its reply. */
  call<T>(fn: (cb: (err: unknown, value: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new Error('X connection closed'));
      try {
        fn((err, value) => (err ? reject(err) : resolve(value)));
      } catch (err) {
        reject(err);
      }
    });
  }

  /**
   * Sends a request that the client has no wrapper for. `body` holds everything after the 4-byte
   * header; its length must be a multiple of 4. With `decode` the reply body (from byte 8 of the
   * reply, the client's convention) is decoded and returned.
   */
  rawRequest<T = void>(major: number, minor: number, body: Buffer, decode?: (reply: Buffer, byte1: number) => T): Promise<T> {
    if (body.length % 4 !== 0) throw new Error('request body must be padded to 4 bytes');
    const X = this.client;
    const packet = Buffer.alloc(4 + body.length);
    packet.writeUInt8(major, 0);
    packet.writeUInt8(minor, 1);
    packet.writeUInt16LE(packet.length / 4, 2);
    body.copy(packet, 4);
    if (!decode) {
      X.seq_num++;
      X.pack_stream.put(packet);
      X.pack_stream.submit();
      return Promise.resolve(undefined as T);
    }
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new Error('X connection closed'));
      X.seq_num++;
      X.replies[X.seq_num] = [
        (buf: Buffer, opt: number) => decode(buf, opt),
        (err: unknown, value: T) => (err ? reject(err) : resolve(value)),
      ];
      X.pack_stream.put(packet);
      X.pack_stream.submit(true);
    });
  }

  /** Writes the requests buffered so far now, not when the event loop comes round. */
  flush(): void {
    if (!this.closed) this.client.pack_stream.flush();
  }

  queryPointer(): Promise<PointerQuery> {
    return this.call<{ rootX: number; rootY: number; keyMask: number; child: number }>((cb) => this.client.QueryPointer(this.root, cb)).then(
      (r) => ({ x: r.rootX, y: r.rootY, mask: r.keyMask, child: r.child }),
    );
  }

  warpPointer(x: number, y: number): void {
    this.client.WarpPointer(0, this.root, 0, 0, 0, 0, Math.round(x), Math.round(y));
  }

  /**
   * Moves the pointer by an offset from wherever the server has it when the request arrives, so
   * motion that reaches the server between a reading and this move is kept.
   */
  warpPointerBy(dx: number, dy: number): void {
    this.client.WarpPointer(0, 0, 0, 0, 0, 0, Math.round(dx), Math.round(dy));
  }

  internAtom(name: string): Promise<number> {
    return this.call<number>((cb) => this.client.InternAtom(false, name, cb));
  }

  /** A property's raw value, or undefined when the window or the property is missing. */
  async getProperty(window: number, atom: number, type = 0, maxLongs = 4096): Promise<{ type: number; format: number; data: Buffer } | undefined> {
    try {
      const r = await this.call<{ type: number; format?: number; data: Buffer }>((cb) => this.client.GetProperty(0, window, atom, type, 0, maxLongs, cb));
      if (!r || r.type === 0) return undefined;
      return { type: r.type, format: r.format ?? 0, data: r.data };
    } catch {
      return undefined;
    }
  }

  /** Waits until the server has handled everything sent so far. */
  sync(): Promise<void> {
    return this.call<unknown>((cb) => this.client.GetInputFocus(cb)).then(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
    this.markClosed();
  }
}
