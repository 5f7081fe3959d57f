import type { NotificationSink, NotificationTarget } from '../../base/notifications/notification-data.js';
import type { NotificationData } from '../../shared/notification-data.js';

const MAX_HELD_NOTICES = 50;

/**
 * The central error handler exists before the message channel does (a configuration that fails
 * to save must already be reported), so its notices go through this relay: held, oldest dropped
 * beyond a bound, until the channel is attached, then passed on in order. The channel itself
 * holds notices until a window can show them.
 */
export class NoticeRelay implements NotificationSink {
  private sink: NotificationSink | undefined;
  private readonly held: { target: NotificationTarget; data: NotificationData }[] = [];

  constructor(private readonly maxHeld = MAX_HELD_NOTICES) {}

  /** Notices waiting for the channel, oldest first. */
  get waiting(): readonly { target: NotificationTarget; data: NotificationData }[] {
    return this.held;
  }

  sendNotification(target: NotificationTarget, data: NotificationData): void {
    if (this.sink) {
      this.sink.sendNotification(target, data);
      return;
    }
    if (this.held.length >= this.maxHeld) this.held.shift();
    this.held.push({ target, data });
  }

  attach(sink: NotificationSink): void {
    this.sink = sink;
    for (const { target, data } of this.held.splice(0)) sink.sendNotification(target, data);
  }

  /** After the channel is gone, notices are dropped rather than held for nobody. */
  detach(): void {
    this.sink = { sendNotification: () => {} };
    this.held.length = 0;
  }
}
