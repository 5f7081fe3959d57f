import type { Observable } from 'rxjs';

/** What a system notification shows. */
export interface SystemNotificationRequest {
  title: string;
  body?: string;
  /** No sound. */
  silent?: boolean;
  /** "never": stays until the user closes it. */
  timeoutType?: 'default' | 'never';
}

/** One notification of the operating system. Both streams complete once it has closed. */
export interface SystemNotification {
  show(): void;
  close(): void;
  /** Fires once when it closed, for whatever reason. */
  readonly onClose: Observable<void>;
  /** Fires when the user clicked it. */
  readonly onClick: Observable<void>;
}

/** The desktop's notification service. */
export interface SystemNotifications {
  readonly name: string;
  create(request: SystemNotificationRequest): SystemNotification;
  dispose(): void;
}

export class SystemNotificationsUnavailableError extends Error {
  readonly code = 'SYSTEM_NOTIFICATIONS_UNAVAILABLE';
}
