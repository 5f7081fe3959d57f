import type { ShortcutCmd } from '../../shared/shortcut-vocabulary.js';
import { builtinActions, type CommandRunners, type CommandState } from './builtin-actions.js';
import { textOf, type ShortcutAction, type TrayMenuGroup } from './shortcut-action.js';

/** What the tray menu depends on at the moment it is built. */
export type TrayMenuState = CommandState;

/** The commands that can appear in the tray menu. */
export type TrayCommand =
  | typeof ShortcutCmd.OPEN
  | typeof ShortcutCmd.CONNECTION_TOGGLE
  | typeof ShortcutCmd.DISCONNECT_ALL
  | typeof ShortcutCmd.RESCAN
  | typeof ShortcutCmd.TRANSITION_TOGGLE
  | typeof ShortcutCmd.SETTINGS
  | typeof ShortcutCmd.WINDOW_POSITION
  | typeof ShortcutCmd.RELOAD
  | typeof ShortcutCmd.QUIT
  | typeof ShortcutCmd._SLEEP_N_RESUME
  | typeof ShortcutCmd._QUIT_ALL
  | typeof ShortcutCmd._MISC
  | typeof ShortcutCmd._AUTO_CONNECT
  | typeof ShortcutCmd._CLEAR_ALL_LOGS
  | typeof ShortcutCmd._LOG_SPACE
  | typeof ShortcutCmd.FORCE_RELOAD
  | typeof ShortcutCmd.FORCE_QUIT
  | typeof ShortcutCmd.CRASH;

/** What a click on each entry does, by command. An entry without an action is shown greyed. */
export type TrayActions = Readonly<Partial<Record<TrayCommand, () => void>>>;

export type { TrayMenuGroup };

export type TrayMenuEntry =
  | { type: 'separator' }
  | { type: 'item'; command: string; label: string; enabled: boolean; click: () => void };

/**
 * The tray menu of a commands list: the commands of the tray shown now, in order, with one
 * separator wherever the group changes between two shown entries (a hidden entry leaves no
 * separator behind). Labels are read now; clicks run the command's action.
 */
export function trayMenu(actions: readonly ShortcutAction[]): TrayMenuEntry[] {
  const entries: TrayMenuEntry[] = [];
  let group: TrayMenuGroup | undefined;
  for (const action of actions) {
    if (action.trigger === 'global') continue;
    if (action.show && !action.show()) continue;
    if (group !== undefined && action.ctxGroup !== group) entries.push({ type: 'separator' });
    group = action.ctxGroup;
    entries.push({
      type: 'item',
      command: action.command,
      label: textOf(action.label),
      enabled: !action.disabled?.(),
      click: () => action.action(),
    });
  }
  return entries;
}

const noHold = { press: () => undefined, release: () => undefined };

/** The menu of the built-in commands for a state, with the caller's actions. */
export function trayMenuItems(state: TrayMenuState, actions: TrayActions): TrayMenuEntry[] {
  return trayMenu(builtinActions(state, actions as CommandRunners, noHold, (keys) => keys.win));
}
