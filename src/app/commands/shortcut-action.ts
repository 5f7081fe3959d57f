import type { Json } from '../../shared/messages/payload-records.js';
import type { ShortcutCategory } from '../../shared/shortcut-vocabulary.js';

/** Where a command is offered: the tray menu only, a global key only, or both. */
export type ShortcutTrigger = 'tray' | 'global' | 'all';

/** The tray menu group of a command; a separator stands between two groups. */
export type TrayMenuGroup = 'app' | 'exit';

/** A text, or a rule that gives it from the current state each time it is read. */
export type LiveText = string | (() => string);

export function textOf(text: LiveText): string;
export function textOf(text: LiveText | undefined): string | undefined;
export function textOf(text: LiveText | undefined): string | undefined {
  return typeof text === 'function' ? text() : text;
}

/** One command the user can trigger outside the windows. */
export interface ShortcutAction {
  /** The command for built-in commands; chosen by the settings page for custom ones. */
  id: string;
  command: string;
  category: ShortcutCategory;
  label: LiveText;
  description?: LiveText;
  trigger: ShortcutTrigger;
  /** The built-in default key combination on this system. */
  key?: string;
  /** The user's key: null when removed, absent when the default applies. */
  keyOverride?: string | null;
  /** The parameters of a custom command. */
  data?: Json;
  /** Repeats while the keys are held. */
  continuous?: boolean;
  action: () => void;
  releaseAction?: () => void;
  ctxGroup: TrayMenuGroup;
  /** In the tray menu only while this holds (absent: always). */
  show?: () => boolean;
  /** Shown greyed in the tray menu while this holds. */
  disabled?: () => boolean;
  /** Built from a template by the user. */
  custom?: boolean;
}

/** The key a global hotkey gets now: none once removed, else the user's, else the default. */
export function effectiveKey(action: Pick<ShortcutAction, 'key' | 'keyOverride'>): string | undefined {
  if (action.keyOverride === null) return undefined;
  return action.keyOverride ?? action.key;
}
