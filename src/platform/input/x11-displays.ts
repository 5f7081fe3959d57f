/**
 * The display list of an X server and its change events. RandR monitors come first (what the
 * desktop calls a monitor); without RandR 1.5, the active CRTCs; without RandR at all, Xinerama's
 * heads; with nothing, the root window as one display.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import type { NativeDisplay, ShellDisplay } from './index.js';
import type { RandrExtension, XineramaExtension } from './x11-client.js';
import type { X11Connection } from './x11-connection.js';
import { RRGetMonitorsOpcode, RRNotifyOffset, decodeGetMonitors, encodeGetMonitors } from './x11-randr.js';

/** RandR has no scale; the X server works in device pixels. */
const scaleOfX = 1;

export function toShellDisplay(d: NativeDisplay): ShellDisplay {
  return { bounds: { ...d.bounds }, workArea: { ...d.bounds }, scaleFactor: d.scale || 1, primary: d.primary };
}

/** Exactly one display is primary: the server's choice, else the one at the origin, else the first. */
export function settlePrimary(displays: NativeDisplay[]): NativeDisplay[] {
  if (displays.length === 0) return displays;
  const chosen = displays.findIndex((d) => d.primary);
  const atOrigin = displays.findIndex((d) => d.bounds.x === 0 && d.bounds.y === 0);
  const primary = chosen >= 0 ? chosen : atOrigin >= 0 ? atOrigin : 0;
  return displays.map((d, i) => ({ ...d, primary: i === primary }));
}

function sameDisplays(a: readonly NativeDisplay[], b: readonly NativeDisplay[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((d, i) => {
    const e = b[i];
    return (
      d.primary === e.primary &&
      d.name === e.name &&
      d.bounds.x === e.bounds.x &&
      d.bounds.y === e.bounds.y &&
      d.bounds.width === e.bounds.width &&
      d.bounds.height === e.bounds.height
    );
  });
}

export class X11Displays {
  private randr: RandrExtension | undefined;
  private xinerama: XineramaExtension | undefined;
  private current: NativeDisplay[] = [];
  private readonly changes = new Subject<NativeDisplay[]>();
  /** The list after a real change, once reread. */
  readonly onChange: Observable<NativeDisplay[]> = this.changes.asObservable();
  private subscription: Subscription | undefined;
  private rereading: Promise<void> | undefined;
  private rereadAgain = false;
  private readonly names = new Map<number, string>();

  constructor(private readonly conn: X11Connection) {}

  /** Loads what the server offers, reads the list and listens for changes. */
  async start(): Promise<void> {
    this.randr = await this.conn.extension('randr').catch(() => undefined);
    if (!this.randr) this.xinerama = await this.conn.extension('xinerama').catch(() => undefined);
    if (this.randr) {
      const r = this.randr;
      // Screen, CRTC and output changes: any of them can move or resize a monitor.
      r.SelectInput(this.conn.root, r.NotifyMask.ScreenChange | r.NotifyMask.CrtcChange | r.NotifyMask.OutputChange);
      const screenChange = r.firstEvent + r.events.RRScreenChangeNotify;
      const notify = r.firstEvent + RRNotifyOffset;
      // The client does not parse RRNotify; give it a name so the type check below is plain.
      this.conn.client.eventParsers[notify] = (type: number, seq: number) => ({ type, seq, name: 'RRNotify' });
      this.subscription = this.conn.onEvent.subscribe((ev) => {
        const type = ev.type & 0x7f;
        if (type === screenChange || type === notify) this.scheduleReread();
      });
    }
    this.current = await this.read();
  }

  /** The list as last read (synchronous, for the shell's view). */
  get displays(): readonly NativeDisplay[] {
    return this.current;
  }

  /** A fresh read from the server. */
  async refresh(): Promise<NativeDisplay[]> {
    const list = await this.read();
    this.apply(list);
    return list;
  }

  /** Bursts of change events (one per CRTC and output) collapse into one reread. */
  private scheduleReread(): void {
    if (this.rereading) {
      this.rereadAgain = true;
      return;
    }
    this.rereading = (async () => {
      do {
        this.rereadAgain = false;
        try {
          this.apply(await this.read());
        } catch {
          // The next change event tries again.
        }
      } while (this.rereadAgain && !this.conn.isClosed);
    })().finally(() => {
      this.rereading = undefined;
    });
  }

  private apply(list: NativeDisplay[]): void {
    if (sameDisplays(list, this.current)) return;
    this.current = list;
    this.changes.next(list);
  }

  private async read(): Promise<NativeDisplay[]> {
    let list: NativeDisplay[] = [];
    if (this.randr) {
      if (this.randr.major_version > 1 || (this.randr.major_version === 1 && this.randr.minor_version >= 5)) {
        list = await this.readMonitors(this.randr).catch(() => []);
      }
      if (list.length === 0) list = await this.readCrtcs(this.randr).catch(() => []);
    }
    if (list.length === 0 && this.xinerama) list = await this.readXinerama(this.xinerama).catch(() => []);
    if (list.length === 0) {
      list = [{ bounds: { x: 0, y: 0, width: this.conn.screen.width, height: this.conn.screen.height }, scale: scaleOfX, primary: true, name: 'screen' }];
    }
    return settlePrimary(list);
  }

  private async atomName(atom: number): Promise<string> {
    const known = this.names.get(atom);
    if (known !== undefined) return known;
    const name = await this.conn.call<string>((cb) => this.conn.client.GetAtomName(atom, cb)).catch(() => '');
    this.names.set(atom, name);
    return name;
  }

  private async readMonitors(randr: RandrExtension): Promise<NativeDisplay[]> {
    const monitors = await this.conn.rawRequest(randr.majorOpcode, RRGetMonitorsOpcode, encodeGetMonitors(this.conn.root), decodeGetMonitors);
    const out: NativeDisplay[] = [];
    for (const m of monitors) {
      if (m.width <= 0 || m.height <= 0) continue;
      out.push({ bounds: { x: m.x, y: m.y, width: m.width, height: m.height }, scale: scaleOfX, primary: m.primary, name: await this.atomName(m.nameAtom) });
    }
    return out;
  }

  private async readCrtcs(r: RandrExtension): Promise<NativeDisplay[]> {
    const res = await this.conn.call<{ crtcs: number[]; config_timestamp: number }>((cb) => r.GetScreenResourcesCurrent(this.conn.root, cb));
    const primaryOutput = await this.conn.call<number>((cb) => r.GetOutputPrimary(this.conn.root, cb)).catch(() => 0);
    const out: NativeDisplay[] = [];
    for (const crtc of res.crtcs) {
      const info = await this.conn.call<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>((cb) =>
        r.GetCrtcInfo(crtc, res.config_timestamp, cb),
      );
      if (!info.mode || info.width === 0 || info.height === 0) continue;
      let name = `crtc-${crtc}`;
      if (info.output.length > 0) {
        const o = await this.conn.call<{ name: string }>((cb) => r.GetOutputInfo(info.output[0], res.config_timestamp, cb)).catch(() => undefined);
        if (o?.name) name = o.name;
      }
      out.push({ bounds: { x: info.x, y: info.y, width: info.width, height: info.height }, scale: scaleOfX, primary: info.output.includes(primaryOutput), name });
    }
    return out;
  }

  private async readXinerama(x: XineramaExtension): Promise<NativeDisplay[]> {
    const screens = await this.conn.call<Array<{ x: number; y: number; width: number; height: number }>>((cb) => x.QueryScreens(cb));
    return screens.map((s, i) => ({ bounds: { x: s.x, y: s.y, width: s.width, height: s.height }, scale: scaleOfX, primary: i === 0, name: `head-${i}` }));
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.changes.complete();
  }
}
