import type { Observable, Subscription } from 'rxjs';
import { NotificationType } from '../../shared/notification-type.js';
import { UI } from '../../shared/messages/ui-event.js';
import { NotificationDefault, NotificationId } from '../../shared/remembered-answers.js';
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import type { NotificationData } from '../../shared/notification-data.js';

export interface PointerMissingDeps {
  /** The input layer's reports that it could not see the pointer. */
  reports: Observable<void>;
  mouse: { readonly lastCoord: unknown; readonly invisibleCheck: { count: number; readonly limit: number } };
  screenLocked: () => boolean;
  show: (record: NotificationData, options: ShowOptions) => void;
}

/** The notice of a missing pointer, shown once the reports have reached their limit. */
export const POINTER_MISSING_NOTICE: NotificationData = {
  type: NotificationType.WARN,
  message: 'Mouse pointer missing',
  description: "Tavro failed to detect pointer device. If cursor is missing on the screen, connect a mouse or enable 'Mouse Keys' in Windows settings.",
  id: NotificationId.MOUSE_INVISIBLE,
  keepOpen: true,
  callbacks: [{ name: "Don't show again", event: { id: UI.Event.setNotificationDefault, data: { id: NotificationId.MOUSE_INVISIBLE, default: NotificationDefault.HIDE } } }],
};

/**
 * Counts the reports of a pointer the system does not show and warns once they reach the limit;
 * none count before a pointer position is known or while the screen is locked.
 */
export class PointerMissingWarning {
  private readonly subscription: Subscription;

  constructor(deps: PointerMissingDeps) {
    this.subscription = deps.reports.subscribe(() => {
      const check = deps.mouse.invisibleCheck;
      if (!deps.mouse.lastCoord || deps.screenLocked() || check.count > check.limit) return;
      check.count += 1;
      if (check.count === check.limit) deps.show(POINTER_MISSING_NOTICE, { system: { type: 'both', timeoutType: 'never' } });
    });
  }

  dispose(): void {
    this.subscription.unsubscribe();
  }
}
