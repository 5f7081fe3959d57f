import type { ValueOf } from './enum-values.js';

/**
 * Command identifiers of the tray and global shortcuts. Members with a leading underscore, and
 * FORCE_RELOAD, FORCE_QUIT and CRASH, exist only in debug builds; OPEN is a Linux tray entry.
 */
export const ShortcutCmd = Object.freeze({
  _MISC: 'misc',
  _SLEEP_N_RESUME: 'kvm.connection.cycleSleep',
  _AUTO_CONNECT: 'kvm.connection.auto',
  _CLEAR_ALL_LOGS: 'kvm.logs.clear',
  _QUIT_ALL: 'kvm.quit.all',
  _LOG_SPACE: 'log.space',
  _LOG_MOUSE: 'log.mouse',
  TRANSITION_TOGGLE: 'transition.toggle',
  RT_TRANSITION_TOGGLE: 'transition.toggleHold',
  MOUSE_RESET: 'mouse.reset',
  QUIT: 'app.quit',
  FORCE_QUIT: 'app.quit.force',
  RELOAD: 'app.reload',
  FORCE_RELOAD: 'app.force.reload',
  OPEN: 'app.open',
  WINDOW_POSITION: 'app.window.reset',
  SETTINGS: 'app.settings',
  CRASH: 'app.crash',
  SELECT_SETUP: 'setup.select',
  MOVE_TO: 'mouse.moveTo',
  MOVE_BY: 'mouse.moveBy',
  CLICK: 'mouse.click',
  ADD_MOVE_TO_SHORTCUT: 'mouse.moveTo.add',
  CONNECTION_TOGGLE: 'kvm.connection.toggle',
  DISCONNECT_ALL: 'kvm.connection.disconnectAll',
  RESCAN: 'kvm.connection.rescan',
} as const);
export type ShortcutCmd = ValueOf<typeof ShortcutCmd>;

/** Mouse buttons of a click command. */
export const ShortcutButton = Object.freeze({
  LEFT: 'left',
  RIGHT: 'right',
  MIDDLE: 'middle',
  FOURTH: 'button4',
  FIFTH: 'button5',
} as const);
export type ShortcutButton = ValueOf<typeof ShortcutButton>;

/** The commands a user builds custom shortcuts from, in the order they are offered. */
export const CustomCmds: readonly ShortcutCmd[] = Object.freeze([
  ShortcutCmd.CLICK,
  ShortcutCmd.MOVE_BY,
  ShortcutCmd.MOVE_TO,
  ShortcutCmd.SELECT_SETUP,
]);

/** Shortcut categories in display order. */
export const ShortcutCategory = Object.freeze({
  GENERAL: 'General',
  TRANSITIONS: 'Transitions',
  MOUSE: 'Mouse',
  SETUPS: 'Setups',
  KVM: 'KVM',
} as const);
export type ShortcutCategory = ValueOf<typeof ShortcutCategory>;

export const Categories: readonly ShortcutCategory[] = Object.freeze(Object.values(ShortcutCategory));

/** `Conf.Shortcut`: the shortcut vocabulary as one record. */
export const Conf = Object.freeze({
  Shortcut: Object.freeze({
    Cmd: ShortcutCmd,
    Button: ShortcutButton,
  }),
});
