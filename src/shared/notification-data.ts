import type { NotificationType } from './notification-type.js';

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

/** A notice the user interface shows as a card: the payload of the `notification` message. */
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
