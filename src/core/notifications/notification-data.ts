import { NotificationType } from '../../shared/notification-type.js';

export { NotificationType };

/** Where a message to the user interface goes; any other value reaches every window. */
export type NotificationTarget = 'main' | 'main-or-alt' | 'settings' | 'topmost' | 'all';

/** One message the user interface sends back to the core when a notice button is pressed. */
export interface NotificationEvent {
  /** A user-interface-to-core message identifier. */
  id: string;
  data?: unknown;
}

/** A notice button. */
export interface NotificationCallback {
  name: string;
  event: NotificationEvent | NotificationEvent[];
}

/** The payload of the `notification` message. */
export interface NotificationData {
  type: NotificationType;
  /** The heading. */
  message: string;
  /** The body; may hold the "[Issues]" placeholder. */
  description?: string;
  /** Kebab-case id: notices with one id replace each other and can be silenced. */
  id?: string;
  keepOpen?: boolean;
  callbacks?: NotificationCallback[];
  dontCloseOnAction?: boolean;
  preventClose?: boolean;
}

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
