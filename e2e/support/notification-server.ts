import dbus from 'dbus-next';

export const NOTIFICATIONS_SERVICE = 'org.freedesktop.Notifications';

export interface NotifyCall {
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, dbus.Variant>;
  timeout: number;
}

/** A desktop notification service as small as the tests need, on a bus of their own. */
export class FakeNotificationServer extends dbus.interface.Interface {
  calls: NotifyCall[] = [];
  closed: number[] = [];
  private next = 1;
  constructor() {
    super(NOTIFICATIONS_SERVICE);
  }
  Notify(appName: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, dbus.Variant>, timeout: number): number {
    this.calls.push({ appName, summary, body, actions, hints, timeout });
    return this.next++;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
    this.NotificationClosed(id, 3);
  }
  GetCapabilities(): string[] {
    return ['actions', 'body'];
  }
  GetServerInformation(): [string, string, string, string] {
    return ['fake', 'tavro-tests', '1', '1.2'];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}
FakeNotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: {
    NotificationClosed: { signature: 'uu' },
    ActionInvoked: { signature: 'us' },
  },
});

/** Serves the fake on a bus under the service's own name, until `disconnect`. */
export async function serveNotifications(busAddress: string): Promise<{ server: FakeNotificationServer; disconnect(): void }> {
  const bus = dbus.sessionBus({ busAddress });
  const server = new FakeNotificationServer();
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName(NOTIFICATIONS_SERVICE, 0);
  return { server, disconnect: () => bus.disconnect() };
}
