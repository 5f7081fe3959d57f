import { ShortcutCategory, ShortcutCmd } from '../../shared/shortcut-vocabulary.js';
import type { OsId } from '../../base/env/app-data-folder.js';
import type { ShortcutAction, TrayMenuGroup, ShortcutTrigger } from './shortcut-action.js';

/** A default key per system: Windows takes `win`, macOS `os`, the others `linux`, else `win`. */
export interface DefaultKeys {
  win: string;
  os?: string;
  linux?: string;
}

/** What the built-in commands' labels and visibility read, at the moment they are read. */
export interface CommandState {
  /** "Open" is a tray entry on Linux only, where a left click may not reach the icon. */
  readonly os: OsId;
  /** The virtual switch is connected to other devices. */
  readonly connected: boolean;
  /** The virtual switch's network is started; "Connect"/"Disconnect" is greyed while it is not. */
  readonly switchEnabled: boolean;
  /** Transitions are switched off. */
  readonly transitionsDisabled: boolean;
  /** Debug builds append the developer commands. */
  readonly debugBuild: boolean;
}

/** What a press of each built-in command does, by command. A command without one is greyed. */
export type CommandRunners = Readonly<Partial<Record<ShortcutCmd, () => void>>>;

/** The press-and-hold command's two halves. */
export interface HoldRunners {
  press(): void;
  release(): void;
}

interface BuiltinRule {
  command: ShortcutCmd;
  category: ShortcutCategory;
  trigger: ShortcutTrigger;
  group: TrayMenuGroup;
  label: string | ((state: CommandState) => string);
  description?: string | ((state: CommandState) => string);
  key?: DefaultKeys;
  show?: (state: CommandState) => boolean;
  disabled?: (state: CommandState) => boolean;
}

const connected = (s: CommandState): boolean => s.connected;
const { GENERAL, TRANSITIONS, MOUSE, KVM } = ShortcutCategory;

// In the order of the commands list, which is the order of the menu.
const APP_COMMANDS: readonly BuiltinRule[] = [
  { command: ShortcutCmd.OPEN, category: GENERAL, trigger: 'tray', group: 'app', label: 'Open', show: (s) => s.os === 'lin' },
  {
    command: ShortcutCmd.CONNECTION_TOGGLE,
    category: KVM,
    trigger: 'tray',
    group: 'app',
    label: (s) => (s.connected ? 'Disconnect' : 'Connect'),
    description: (s) =>
      s.connected ? 'Terminate KVM connection with connected devices' : 'Establish KVM connection with available devices on local network',
    disabled: (s) => !s.switchEnabled,
  },
  {
    command: ShortcutCmd.DISCONNECT_ALL,
    category: KVM,
    trigger: 'tray',
    group: 'app',
    label: 'Disconnect All',
    description: 'Terminate KVM connection across all connected devices',
    show: connected,
  },
  { command: ShortcutCmd.RESCAN, category: KVM, trigger: 'tray', group: 'app', label: 'Rescan', description: 'Scan for more devices to connect', show: connected },
  {
    command: ShortcutCmd.TRANSITION_TOGGLE,
    category: TRANSITIONS,
    trigger: 'all',
    group: 'app',
    label: (s) => (s.transitionsDisabled ? 'Enable Transitions' : 'Disable Transitions'),
    description: 'Permanently enable or disable mouse movements between displays',
    key: { win: 'Shift+Alt+D' },
  },
  {
    command: ShortcutCmd.RT_TRANSITION_TOGGLE,
    category: TRANSITIONS,
    trigger: 'global',
    group: 'app',
    label: 'Press-and-Hold Transitions Toggle',
    description:
      'Temporarily allow (if disabled) or disallow (if enabled) mouse movements between displays while set keys are pressed. Note that with KVM shortcut set on device to which keyboard belongs - will be used.',
  },
  { command: ShortcutCmd.SETTINGS, category: GENERAL, trigger: 'tray', group: 'app', label: 'Settings' },
  { command: ShortcutCmd.WINDOW_POSITION, category: GENERAL, trigger: 'tray', group: 'app', label: 'Reset App Position' },
  { command: ShortcutCmd.RELOAD, category: GENERAL, trigger: 'tray', group: 'exit', label: 'Restart' },
  { command: ShortcutCmd.QUIT, category: GENERAL, trigger: 'tray', group: 'exit', label: 'Quit' },
  {
    command: ShortcutCmd.ADD_MOVE_TO_SHORTCUT,
    category: MOUSE,
    trigger: 'global',
    group: 'app',
    label: 'New Mouse Move Shortcut',
    description: 'Open new form to create a "Move To" shortcut using current mouse coordinates',
  },
];

// Developer commands of debug builds.
const DEBUG_COMMANDS: readonly BuiltinRule[] = [
  { command: ShortcutCmd._SLEEP_N_RESUME, category: KVM, trigger: 'tray', group: 'exit', label: '_Sleep and wake devices' },
  { command: ShortcutCmd._QUIT_ALL, category: GENERAL, trigger: 'tray', group: 'exit', label: '_Quit All' },
  { command: ShortcutCmd._MISC, category: GENERAL, trigger: 'tray', group: 'exit', label: '_Recheck Setups Compatibility' },
  { command: ShortcutCmd._AUTO_CONNECT, category: GENERAL, trigger: 'tray', group: 'exit', label: '_Auto Connect' },
  { command: ShortcutCmd._CLEAR_ALL_LOGS, category: GENERAL, trigger: 'tray', group: 'exit', label: '_Clear All Logs' },
  { command: ShortcutCmd._LOG_SPACE, category: GENERAL, trigger: 'all', group: 'exit', label: '_Log Space', key: { win: 'Ctrl+L' } },
  { command: ShortcutCmd._LOG_MOUSE, category: GENERAL, trigger: 'global', group: 'exit', label: '_Log Mouse', key: { win: 'Ctrl+M' } },
  { command: ShortcutCmd.FORCE_RELOAD, category: GENERAL, trigger: 'tray', group: 'exit', label: '_Force Reload' },
  { command: ShortcutCmd.FORCE_QUIT, category: GENERAL, trigger: 'tray', group: 'exit', label: '_Force Quit' },
  { command: ShortcutCmd.CRASH, category: GENERAL, trigger: 'tray', group: 'exit', label: '_Force Crash' },
];

/** Ids of the built-in commands: a custom command never takes one of them. */
export const BUILTIN_COMMAND_IDS: ReadonlySet<string> = new Set([...APP_COMMANDS, ...DEBUG_COMMANDS].map((r) => r.command));

/**
 * The built-in commands in the order of the commands list (and of the tray menu), their labels
 * and visibility reading `state` whenever they are read. "Open" is listed on every system and
 * shown on Linux only; the developer commands exist in debug builds.
 */
export function builtinActions(state: CommandState, runners: CommandRunners, hold: HoldRunners, defaultKey: (keys: DefaultKeys) => string): ShortcutAction[] {
  const rules = state.debugBuild ? [...APP_COMMANDS, ...DEBUG_COMMANDS] : APP_COMMANDS;
  return rules.map((rule): ShortcutAction => {
    const { label, description, show, disabled } = rule;
    const isHold = rule.command === ShortcutCmd.RT_TRANSITION_TOGGLE;
    const run = isHold ? hold.press : runners[rule.command];
    return {
      id: rule.command,
      command: rule.command,
      category: rule.category,
      trigger: rule.trigger,
      ctxGroup: rule.group,
      label: typeof label === 'string' ? label : () => label(state),
      ...(description === undefined ? {} : { description: typeof description === 'string' ? description : () => description(state) }),
      ...(rule.key ? { key: defaultKey(rule.key) } : {}),
      ...(show ? { show: () => show(state) } : {}),
      ...(run && !disabled ? {} : { disabled: () => run === undefined || disabled?.(state) === true }),
      action: run ?? (() => undefined),
      ...(isHold ? { releaseAction: hold.release } : {}),
    };
  });
}
