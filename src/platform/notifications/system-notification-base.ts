import { Subject, type Observable } from 'rxjs';
import type { SystemNotification } from './index.js';

/**
 * What every backend's notification keeps alike: a click is told only while it is open, and the
 * close is told once, after which both streams have completed. Backends decide when it shows and
 * when it ends.
 */
export abstract class SystemNotificationBase implements SystemNotification {
  private readonly closes = new Subject<void>();
  private readonly clicks = new Subject<void>();
  private ended = false;
  readonly onClose: Observable<void> = this.closes.asObservable();
  readonly onClick: Observable<void> = this.clicks.asObservable();

  abstract show(): void;
  abstract close(): void;

  /** Whether it has closed, for whatever reason. */
  get closed(): boolean {
    return this.ended;
  }

  protected emitClick(): void {
    if (!this.ended) this.clicks.next();
  }

  /** Tells of the close and completes both streams; false when it had closed already. */
  protected finish(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.closes.next();
    this.closes.complete();
    this.clicks.complete();
    return true;
  }
}
