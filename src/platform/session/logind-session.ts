/** The session's lock, activity and the system's sleep, from logind. */
import type dbus from 'dbus-next';
import { Subject } from 'rxjs';
import { connectService } from './dbus-connect.js';
import { SessionServiceUnavailableError, type SessionMonitor } from './index.js';

const SERVICE = 'org.freedesktop.login1';
const MANAGER_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

export interface LogindOptions {
  /** A bus other than the system bus (tests run their own daemon). */
  busAddress?: string;
  /** The process whose session is watched; this one by default. */
  pid?: number;
  onError?: (error: unknown) => void;
}

/**
 * Turns logind's signals into streams: sleep and shutdown come from the manager object, lock and
 * activity from the object of one session. The subjects hold no value, so a subscriber hears of
 * changes from then on and not of the present state. The monitor owns its bus connection until
 * dispose().
 */
export class LogindSessionMonitor implements SessionMonitor {
  private readonly lock = new Subject<boolean>();
  private readonly sleep = new Subject<boolean>();
  private readonly active = new Subject<boolean>();
  private readonly shutdown = new Subject<void>();
  readonly onShutdown = this.shutdown.asObservable();
  readonly onLock = this.lock.asObservable();
  readonly onSleep = this.sleep.asObservable();
  readonly onActive = this.active.asObservable();
  private disposed = false;

  private constructor(
    private readonly bus: dbus.MessageBus,
    manager: dbus.ClientInterface,
    session: dbus.ClientInterface,
    properties: dbus.ClientInterface,
  ) {
    manager.on('PrepareForSleep', (start: boolean) => this.sleep.next(Boolean(start)));
    // The signal carries a flag, and just true is passed on, because onShutdown has no value that
    // could say the shutdown is off.
    manager.on('PrepareForShutdown', (start: boolean) => {
      if (start) this.shutdown.next();
    });
    session.on('Lock', () => this.lock.next(true));
    session.on('Unlock', () => this.lock.next(false));
    properties.on('PropertiesChanged', (iface: string, changed: Record<string, dbus.Variant>) => {
      // The signal names the interface whose properties changed; those of others on the same
      // object are skipped.
      if (iface !== SESSION) return;
      // Each entry is a Variant object, so the test asks whether the property is among the changed
      // ones, not whether it is true: Active changing to false still gets here and emits false.
      if (changed.Active) this.active.next(Boolean(changed.Active.value));
      // Shares the stream with the Lock and Unlock signals, so one lock can be told twice.
      if (changed.LockedHint) this.lock.next(Boolean(changed.LockedHint.value));
    });
  }

  static async connect(options: LogindOptions = {}): Promise<LogindSessionMonitor> {
    const { bus, proxy } = await connectService('system', SERVICE, MANAGER_PATH, options);
    try {
      const manager = proxy.getInterface(MANAGER);
      // The session's object path is not fixed, so the manager is asked for it by process id.
      const sessionPath = (await manager.GetSessionByPID(options.pid ?? process.pid)) as string;
      const session = await bus.getProxyObject(SERVICE, sessionPath);
      return new LogindSessionMonitor(bus, manager, session.getInterface(SESSION), session.getInterface(PROPERTIES));
    } catch (error) {
      // The connection is already open here and no monitor exists to close it later.
      bus.disconnect();
      throw new SessionServiceUnavailableError(`No logind session for this process: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bus.disconnect();
    this.lock.complete();
    this.sleep.complete();
    this.active.complete();
    this.shutdown.complete();
  }
}
