/**
 * The enumerations and small records both processes carry. Import single tables from their own
 * files; this record gathers them for code that wants the one `SharedTypes` namespace.
 */
import { App } from './messages/app-event.js';
import { UI } from './messages/ui-event.js';
import { Categories, Conf, CustomCmds } from './shortcut-vocabulary.js';
import { DebugIssue, ExplicitDebugIssues } from './debug-issue.js';
import { NotificationDefault, NotificationId, Popup, PopupDefault } from './remembered-answers.js';
import { NotificationType } from './notification-type.js';
import { Point } from './point.js';
import { SetupCompatibility } from './setup-compatibility.js';
import { TextReplace } from './text-replace.js';
import { Theme } from './theme.js';

export const SharedTypes = Object.freeze({
  App,
  UI,
  Conf,
  CustomCmds,
  Categories,
  DebugIssue,
  ExplicitDebugIssues,
  Popup,
  PopupDefault,
  NotificationId,
  NotificationDefault,
  Theme,
  Point,
  SetupCompatibility,
  NotificationType,
  TextReplace,
});

export type { Point } from './point.js';
export type { DebugIssue } from './debug-issue.js';
export type { ShortcutCmd, ShortcutButton, ShortcutCategory } from './shortcut-vocabulary.js';
export type { Popup, PopupDefault, NotificationId, NotificationDefault } from './remembered-answers.js';
export type { NotificationType } from './notification-type.js';
export type { SetupCompatibility } from './setup-compatibility.js';
