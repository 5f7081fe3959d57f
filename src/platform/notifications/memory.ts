import { Subject } from 'rxjs';
import type { SystemNotification, SystemNotificationRequest, SystemNotifications } from './index.js';

/** An in-memory notification that tests click or close. */
export class MemoryNotification implements SystemNotification {
  shown = false;
  closed = false;
  private readonly closes = new Subject<void>();
  private readonly clicks = new Subject<void>();
  readonly onClose = this.closes.asObservable();
  readonly onClick = this.clicks.asObservable();

  constructor(readonly request: SystemNotificationRequest) {}

  show(): void {
    this.shown = true;
  }

  /** What the user's click does. */
  click(): void {
    if (this.closed) return;
    this.clicks.next();
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closes.next();
    this.closes.complete();
    this.clicks.complete();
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
