import type { SystemNotificationRequest, SystemNotifications } from './index.js';
import { SystemNotificationBase } from './system-notification-base.js';

/** An in-memory notification that tests click or close. */
export class MemoryNotification extends SystemNotificationBase {
  shown = false;

  constructor(readonly request: SystemNotificationRequest) {
    super();
  }

  show(): void {
    this.shown = true;
  }

  /** What the user's click does. */
  click(): void {
    if (this.closed) return;
    this.emitClick();
    this.close();
  }

  close(): void {
    this.finish();
  }
}

/** The in-memory notification service: keeps every notification it created. */
export class MemorySystemNotifications implements SystemNotifications {
  readonly name = 'memory';
  readonly created: MemoryNotification[] = [];

  create(request: SystemNotificationRequest): MemoryNotification {
    const notification = new MemoryNotification(request);
    this.created.push(notification);
    return notification;
  }

  /** Notifications shown and not yet closed. */
  get open(): MemoryNotification[] {
    return this.created.filter((n) => n.shown && !n.closed);
  }

  dispose(): void {
    for (const n of this.created) n.close();
  }
}
