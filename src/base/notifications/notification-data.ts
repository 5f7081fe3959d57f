import type { NotificationData } from '../../shared/notification-data.js';

/** Where a message to the user interface goes; any other value reaches every window. */
export type NotificationTarget = 'main' | 'main-or-alt' | 'settings' | 'topmost' | 'all';

/**
 * Where in-app notices leave the core. Start-up wires it to the message channel
 * (`send(target, <notification id>, data)`); tests use a list.
 */
export interface NotificationSink {
  sendNotification(target: NotificationTarget, data: NotificationData): void;
}

export interface SystemNotificationOptions {
  /** "only": system notification alone; "fallback": only while no window has focus; else both. */
  type?: 'only' | 'fallback' | 'both' | (string & {});
  /** No sound. */
  silent?: boolean;
  /** Passed to the system notification; "never" also stops a click from opening the main window. */
  timeoutType?: 'default' | 'never';
  /** Close the system notification after this many ms. */
  autoClearIn?: number;
}

export interface ShowOptions {
  target?: NotificationTarget;
  forceTopFocus?: boolean;
  system?: SystemNotificationOptions;
}
