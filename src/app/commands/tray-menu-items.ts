import { ShortcutCmd } from '../../shared/shortcut-vocabulary.js';
import type { OsId } from '../../base/env/app-data-folder.js';

/** What the tray menu depends on at the moment it is built. */
export interface TrayMenuState {
  /** "Open" is a tray entry on Linux only, where a left click may not reach the icon. */
  os: OsId;
  /** The virtual switch is connected to other devices. */
  connected: boolean;
  /** The virtual switch's network is started; "Connect"/"Disconnect" is greyed while it is not. */
  switchEnabled: boolean;
  /** Transitions are switched off. */
  transitionsDisabled: boolean;
  /** Debug builds append the developer commands. */
  debugBuild: boolean;
}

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

export type TrayMenuGroup = 'app' | 'exit';

export type TrayMenuEntry =
  | { type: 'separator' }
  | { type: 'item'; command: TrayCommand; label: string; enabled: boolean; click: () => void };

interface TrayCommandRule {
  command: TrayCommand;
  group: TrayMenuGroup;
  label: string | ((state: TrayMenuState) => string);
  /** In the menu only while this holds (absent: always). */
  show?: (state: TrayMenuState) => boolean;
  /** Greyed while this holds. */
  disabled?: (state: TrayMenuState) => boolean;
}

const connected = (s: TrayMenuState): boolean => s.connected;

// In the order of the commands list, which is the order of the menu.
const APP_COMMANDS: readonly TrayCommandRule[] = [
  { command: ShortcutCmd.OPEN, group: 'app', label: 'Open', show: (s) => s.os === 'lin' },
  {
    command: ShortcutCmd.CONNECTION_TOGGLE,
    group: 'app',
    label: (s) => (s.connected ? 'Disconnect' : 'Connect'),
    disabled: (s) => !s.switchEnabled,
  },
  { command: ShortcutCmd.DISCONNECT_ALL, group: 'app', label: 'Disconnect All', show: connected },
  { command: ShortcutCmd.RESCAN, group: 'app', label: 'Rescan', show: connected },
  {
    command: ShortcutCmd.TRANSITION_TOGGLE,
    group: 'app',
    label: (s) => (s.transitionsDisabled ? 'Enable Transitions' : 'Disable Transitions'),
  },
  { command: ShortcutCmd.SETTINGS, group: 'app', label: 'Settings' },
  { command: ShortcutCmd.WINDOW_POSITION, group: 'app', label: 'Reset App Position' },
  { command: ShortcutCmd.RELOAD, group: 'exit', label: 'Restart' },
  { command: ShortcutCmd.QUIT, group: 'exit', label: 'Quit' },
];

// Developer commands of debug builds that have a tray entry ("_Log Mouse" is a hotkey only).
const DEBUG_COMMANDS: readonly TrayCommandRule[] = [
  { command: ShortcutCmd._SLEEP_N_RESUME, group: 'exit', label: '_Sleep and wake devices' },
  { command: ShortcutCmd._QUIT_ALL, group: 'exit', label: '_Quit All' },
  { command: ShortcutCmd._MISC, group: 'exit', label: '_Recheck Setups Compatibility' },
  { command: ShortcutCmd._AUTO_CONNECT, group: 'exit', label: '_Auto Connect' },
  { command: ShortcutCmd._CLEAR_ALL_LOGS, group: 'exit', label: '_Clear All Logs' },
  { command: ShortcutCmd._LOG_SPACE, group: 'exit', label: '_Log Space' },
  { command: ShortcutCmd.FORCE_RELOAD, group: 'exit', label: '_Force Reload' },
  { command: ShortcutCmd.FORCE_QUIT, group: 'exit', label: '_Force Quit' },
  { command: ShortcutCmd.CRASH, group: 'exit', label: '_Force Crash' },
];

/**
 * The tray menu for a state: the entries shown now, in order, with one separator wherever the
 * group changes between two shown entries (a hidden entry leaves no separator behind). Clicks run
 * the caller's action of the entry's command; the menu itself decides nothing.
 */
export function trayMenuItems(state: TrayMenuState, actions: TrayActions): TrayMenuEntry[] {
  const rules = state.debugBuild ? [...APP_COMMANDS, ...DEBUG_COMMANDS] : APP_COMMANDS;
  const entries: TrayMenuEntry[] = [];
  let group: TrayMenuGroup | undefined;
  for (const rule of rules) {
    if (rule.show && !rule.show(state)) continue;
    if (group !== undefined && rule.group !== group) entries.push({ type: 'separator' });
    group = rule.group;
    const action = actions[rule.command];
    entries.push({
      type: 'item',
      command: rule.command,
      label: typeof rule.label === 'string' ? rule.label : rule.label(state),
      enabled: action !== undefined && !rule.disabled?.(state),
      click: () => action?.(),
    });
  }
  return entries;
}
