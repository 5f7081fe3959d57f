/** Keeps the display awake through the desktop's screen saver service (Inhibit / UnInhibit). */
import type dbus from 'dbus-next';
import { connectService } from './dbus-connect.js';
import { SessionServiceUnavailableError, type DisplaySleepBlock, type DisplaySleepBlocker } from './index.js';

const SERVICE = 'org.freedesktop.ScreenSaver';
const PATH = '/org/freedesktop/ScreenSaver';

export interface ScreenSaverBlockOptions {
  appName: string;
  busAddress?: string;
  onError?: (error: unknown) => void;
}

/**
 * Offers two ways to hold the display awake over one connection: prevent() and release() share a
 * single block kept in the cookie field, while start() and stop() hand out as many as asked for.
 * Both record what they take in the same set, so dispose() can let go of all of it.
 */
export class ScreenSaverBlock implements DisplaySleepBlock, DisplaySleepBlocker {
  private cookie: number | undefined;
  /** Cookies of the inhibitions this connection holds. */
  private readonly held = new Set<number>();
  private pending: Promise<void> | undefined;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly iface: dbus.ClientInterface,
    private readonly appName: string,
  ) {}

  static async connect(options: ScreenSaverBlockOptions): Promise<ScreenSaverBlock> {
    const { bus, proxy } = await connectService('session', SERVICE, PATH, options);
    try {
      return new ScreenSaverBlock(bus, proxy.getInterface(SERVICE), options.appName);
    } catch (error) {
      // An object at the path without the interface: the connection is ours to close.
      bus.disconnect();
      throw new SessionServiceUnavailableError(`${SERVICE} is not available: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  get blocked(): boolean {
    return this.cookie !== undefined;
  }

  async prevent(reason: string): Promise<void> {
    // Of two overlapping calls the second waits here, then finds the cookie set and returns. If
    // the first failed, the second rejects with the same error.
    if (this.pending) await this.pending;
    if (this.cookie !== undefined) return;
    this.pending = (async () => {
      this.cookie = await this.start(reason);
    })().finally(() => {
      this.pending = undefined;
    });
    await this.pending;
  }

  async release(): Promise<void> {
    // A release during prevent() must wait for the cookie, or the inhibition would outlive it. A
    // failed prevent() left nothing to release.
    if (this.pending) await this.pending.catch(() => undefined);
    const cookie = this.cookie;
    if (cookie === undefined) return;
    // Cleared before the call, so an overlapping release() finds nothing to do.
    this.cookie = undefined;
    await this.stop(cookie);
  }

  async start(reason: string): Promise<number> {
    const cookie = Number(await this.iface.Inhibit(this.appName, reason));
    this.held.add(cookie);
    return cookie;
  }

  async stop(id: number): Promise<void> {
    // An unknown or already stopped id is not in the set, so UnInhibit is not sent twice for one
    // cookie.
    if (!this.held.delete(id)) return;
    await this.iface.UnInhibit(id);
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }

  async dispose(): Promise<void> {
    // Failures are swallowed here and below so that the bus still gets disconnected.
    await this.release().catch(() => undefined);
    for (const id of [...this.held]) await this.stop(id).catch(() => undefined);
    this.bus.disconnect();
  }
}
