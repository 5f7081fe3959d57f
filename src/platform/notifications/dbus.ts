/*
 * Shows desktop notifications by calling the notification service over D-Bus and routes its
 * signals back to the notification they concern. Creating a notification does not touch the bus;
 * showing it sends Notify, and the id in the reply becomes the key under which it is tracked until
 * it closes. The closed and action signals are matched by that id, so a signal for an untracked
 * one is ignored. Connecting comes first, and disposing closes what is tracked before it drops the
 * bus.
 */
import type dbus from 'dbus-next';
import { connectBusService } from '../dbus/connect-bus-service.js';
import { dbusNext } from '../dbus/dbus-next.js';
import { messageOf } from '../../shared/error-message.js';
import { SystemNotificationsUnavailableError, type SystemNotification, type SystemNotificationRequest, type SystemNotifications } from './index.js';
import { SystemNotificationBase } from './system-notification-base.js';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';

export interface DbusNotificationsOptions {
  appName: string;
  /** A bus address other than the session's (tests run their own daemon). */
  busAddress?: string;
  /** Told when a call to the service fails after start. */
  onError?: (error: unknown) => void;
}

type NotificationsInterface = dbus.ClientInterface & {
  Notify(appName: string, replacesId: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, dbus.Variant>, timeout: number): Promise<number>;
  CloseNotification(id: number): Promise<void>;
};

class DbusNotification extends SystemNotificationBase {
  /**
   * Undefined until the Notify reply arrives, which is how close() knows whether it can name the
   * notification to the service yet.
   */
  private id: number | undefined;
  private closeRequested = false;
  private wasClicked = false;

  constructor(
    private readonly owner: DbusNotifications,
    private readonly request: SystemNotificationRequest,
  ) {
    super();
  }

  show(): void {
    this.owner
      .notify(this.request)
      .then((id) => {
        this.id = id;
        this.owner.track(id, this);
        // A close() made while Notify was in flight had no id to send. It goes through now, and
        // takes out the entry tracked just above.
        if (this.closeRequested) this.close();
      })
      .catch((error) => {
        this.owner.reportError(error);
        // When Notify itself failed there is no id to untrack, so this just completes the streams.
        this.closed_();
      });
  }

  close(): void {
    if (this.closed) return;
    if (this.id === undefined) {
      this.closeRequested = true;
      return;
    }
    // Ends without waiting for the service: a later NotificationClosed signal for this id finds no
    // entry and does nothing.
    this.owner.closeNotification(this.id);
    this.closed_();
  }

  /** A click is one act of the user: told once. */
  clicked(): void {
    if (this.closed || this.wasClicked) return;
    this.wasClicked = true;
    this.emitClick();
  }

  closed_(): void {
    if (this.closed) return;
    if (this.id !== undefined) this.owner.untrack(this.id);
    this.finish();
  }
}

/** Notifications through the desktop's org.freedesktop.Notifications service on the session bus. */
export class DbusNotifications implements SystemNotifications {
  readonly name = 'dbus';
  private readonly live = new Map<number, DbusNotification>();

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly iface: NotificationsInterface,
    private readonly options: DbusNotificationsOptions,
  ) {
    iface.on('NotificationClosed', (id: number) => this.live.get(id)?.closed_());
    iface.on('ActionInvoked', (id: number, action: string) => {
      if (action === DEFAULT_ACTION) this.live.get(id)?.clicked();
    });
  }

  /** Connects to the service; fails with a named error when there is no bus or no service. */
  static async connect(options: DbusNotificationsOptions): Promise<DbusNotifications> {
    // Declared outside the try so that the catch can drop a connection that opened before
    // getInterface threw; it is still undefined when connecting itself failed.
    let bus: dbus.MessageBus | undefined;
    try {
      const connected = await connectBusService('session', SERVICE, PATH, options);
      bus = connected.bus;
      const iface = connected.proxy.getInterface(SERVICE) as NotificationsInterface;
      return new DbusNotifications(bus, iface, options);
    } catch (error) {
      bus?.disconnect();
      throw new SystemNotificationsUnavailableError(`No desktop notification service: ${messageOf(error)}`, { cause: error });
    }
  }

  create(request: SystemNotificationRequest): SystemNotification {
    return new DbusNotification(this, request);
  }

  notify(request: SystemNotificationRequest): Promise<number> {
    const { Variant } = dbusNext();
    const hints: Record<string, dbus.Variant> = {};
    if (request.silent) hints['suppress-sound'] = new Variant('b', true);
    // 0 means the notification does not expire, -1 leaves the time to the service. So "never"
    // gives 0, while "default" or no timeoutType gives -1.
    const timeout = request.timeoutType === 'never' ? 0 : -1;
    // The 0 replaces no earlier notification. The action key sent here is the one the
    // ActionInvoked handler compares with, so both must stay the same.
    return this.iface.Notify(this.options.appName, 0, '', request.title, request.body ?? '', [DEFAULT_ACTION, 'Open'], hints, timeout);
  }

  closeNotification(id: number): void {
    this.iface.CloseNotification(id).catch((error: unknown) => this.reportError(error));
  }

  track(id: number, notification: DbusNotification): void {
    this.live.set(id, notification);
  }

  untrack(id: number): void {
    this.live.delete(id);
  }

  reportError(error: unknown): void {
    this.options.onError?.(error);
  }

  dispose(): void {
    // Closing removes the entry from the map, so the loop runs over a copy.
    for (const notification of [...this.live.values()]) notification.close();
    this.live.clear();
    this.bus.disconnect();
  }
}
