import { Subject, Subscription } from 'rxjs';
import type { SystemNotification, SystemNotificationRequest, SystemNotifications } from '../../platform/notifications/index.js';

/**
 * The desktop's notification service is found asynchronously (a D-Bus connection, else
 * "notify-send"), while the notifier is created in the synchronous first phase of start-up. This
 * stands in for the service from the start: a notification shown before the service is known
 * is shown once it is, one closed before then is never shown, and one shown after the service
 * failed to appear closes at once, so nothing waits on it forever.
 */
export class DeferredSystemNotifications implements SystemNotifications {
  private backend: SystemNotifications | undefined;
  private failed = false;
  private disposed = false;
  private readonly pending = new Set<DeferredNotification>();

  get name(): string {
    return this.backend?.name ?? 'pending';
  }

  /** Hands over the real service; a rejection means there is none. */
  resolveWith(found: Promise<SystemNotifications>): Promise<void> {
    return found.then(
      (backend) => {
        if (this.disposed) {
          backend.dispose();
          return;
        }
        this.backend = backend;
        this.flush();
      },
      () => {
        this.failed = true;
        this.flush();
      },
    );
  }

  create(request: SystemNotificationRequest): SystemNotification {
    const notification = new DeferredNotification(
      request,
      (n) => this.bind(n),
      (n) => this.pending.delete(n),
    );
    return notification;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const n of [...this.pending]) n.close();
    this.pending.clear();
    this.backend?.dispose();
  }

  /** Called when a notification is shown: now, or once the service is known. */
  private bind(notification: DeferredNotification): void {
    if (notification.isClosed) return;
    if (this.backend) notification.attach(this.backend.create(notification.request));
    else if (this.failed || this.disposed) notification.close();
    else this.pending.add(notification);
  }

  private flush(): void {
    for (const n of [...this.pending]) {
      this.pending.delete(n);
      this.bind(n);
    }
  }
}

class DeferredNotification implements SystemNotification {
  private real: SystemNotification | undefined;
  private readonly forwarding = new Subscription();
  private shown = false;
  private closed = false;
  private readonly closes = new Subject<void>();
  private readonly clicks = new Subject<void>();
  readonly onClose = this.closes.asObservable();
  readonly onClick = this.clicks.asObservable();

  constructor(
    readonly request: SystemNotificationRequest,
    private readonly bind: (n: DeferredNotification) => void,
    private readonly release: (n: DeferredNotification) => void,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  show(): void {
    if (this.shown || this.closed) return;
    this.shown = true;
    this.bind(this);
  }

  attach(real: SystemNotification): void {
    if (this.closed) return;
    this.real = real;
    this.forwarding.add(real.onClick.subscribe(() => this.clicks.next()));
    this.forwarding.add(real.onClose.subscribe({ next: () => this.finish(), complete: () => this.finish() }));
    real.show();
  }

  close(): void {
    if (this.closed) return;
    if (this.real) this.real.close();
    else this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.release(this);
    // Deferred: this may run inside one of the forwarded callbacks.
    queueMicrotask(() => this.forwarding.unsubscribe());
    this.closes.next();
    this.closes.complete();
    this.clicks.complete();
  }
}
