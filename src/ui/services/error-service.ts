import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationService } from '../notifications/notification-service.js';
import { UiError } from '../ui-error.js';

/** Stack, else message, else the JSON form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  if (typeof error === 'object' && error !== null) {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' ? error : undefined;
}

/** Turns any error it is given into an ERROR notice (and a console line, which the core logs). */
export class ErrorService {
  constructor(private readonly notifications: Pick<NotificationService, 'show'>) {}

  handle(error: unknown): void {
    if (error instanceof UiError) {
      if (error.error !== undefined) console.error(`${error.message}. ${errorText(error.error)}`);
      this.notifications.show({
        type: NotificationType.ERROR,
        message: error.message,
        // Kept open, or closing on its own: a notice's keepOpen false would close cards, not show one.
        keepOpen: error.keepNotificationOpen ? true : undefined,
        description: error.description ?? messageOf(error.error) ?? '',
      });
      return;
    }
    console.error(errorText(error));
    this.notifications.show({ type: NotificationType.ERROR, message: 'Unexpected error', description: messageOf(error) ?? '' });
  }
}
