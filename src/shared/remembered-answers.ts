import type { ValueOf } from './enum-values.js';

/** Confirm dialogs whose answer can be remembered. */
export const Popup = Object.freeze({
  DELETE_LINKED_SEG: 'delete-linked-segment',
} as const);
export type Popup = ValueOf<typeof Popup>;

/** Remembered answers of confirm dialogs (configuration key `popupDefault`). */
export const PopupDefault = Object.freeze({
  CONFIRM: 'confirm',
  DECLINE: 'decline',
} as const);
export type PopupDefault = ValueOf<typeof PopupDefault>;

/** Notices the user can silence. */
export const NotificationId = Object.freeze({
  MOUSE_INVISIBLE: 'mouse-invisible',
  INCOMPATIBLE_WIN11_CURSOR_SMOOTHING: 'incompatible-win11-cursor-smoothing',
  ELEVATED_APP_FOCUSED: 'elevated-app-focused',
} as const);
export type NotificationId = ValueOf<typeof NotificationId>;

/** The stored value that silences a notice id (configuration key `notificationDefault`). */
export const NotificationDefault = Object.freeze({
  HIDE: 'hide',
} as const);
export type NotificationDefault = ValueOf<typeof NotificationDefault>;
