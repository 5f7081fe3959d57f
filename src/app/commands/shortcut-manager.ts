import type { Observable } from 'rxjs';
import { NotificationType } from '../../shared/notification-type.js';
import { App } from '../../shared/messages/app-event.js';
import type { AppEventPayloads } from '../../shared/messages/app-event-payloads.js';
import type { Json, ShortcutChange, ShortcutEntry, ShortcutsByCategory } from '../../shared/messages/payload-records.js';
import { Categories, ShortcutCmd, type ShortcutCategory } from '../../shared/shortcut-vocabulary.js';
import type { ChannelTarget } from '../../base/channel/channel-target.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { StoredShortcut } from '../../base/config/conf-schema.js';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { IOHook } from '../../platform/input/index.js';
import type { TrayMenuItem } from '../../platform/tray/tray-menu.js';
import { BUILTIN_COMMAND_IDS, builtinActions, type CommandRunners, type CommandState, type DefaultKeys, type HoldRunners } from './builtin-actions.js';
import { customBehaviour, isCustomCommand, type CustomCommandTargets } from './custom-commands.js';
import { effectiveKey, textOf, type ShortcutAction } from './shortcut-action.js';
import { trayMenu } from './tray-menu-items.js';
import { TrayMenuUpdates } from './tray-menu-updates.js';
import { isPlainRecord } from '../../base/config/json-value.js';
import { messageOf } from '../../shared/error-message.js';
import type { DevHotkey } from './dev-hotkeys.js';
import { DisposableStore } from '../../shared/disposable.js';

/** Longest key combination text and custom label taken from a page or the stored list. */
const MAX_KEY_LENGTH = 100;
const MAX_LABEL_LENGTH = 200;

export interface ShortcutManagerDeps {
  hook: Pick<IOHook, 'registerShortcut' | 'unregisterAllShortcuts'>;
  /** The stored list (configuration key `shortcuts`). */
  store: { get(): readonly StoredShortcut[] | undefined; set(list: StoredShortcut[]): void };
  /** Read live by labels and the tray menu's rules. */
  state: CommandState;
  runners: CommandRunners;
  hold: HoldRunners;
  custom: CustomCommandTargets;
  /** Picks this system's key from a default-key record (`AppEnv.shortcutKey`). */
  defaultKey: (keys: DefaultKeys) => string;
  /** Where the tray menu goes (the window manager keeps it for an icon made later). */
  tray: { setTrayMenu(items: readonly TrayMenuItem[]): void };
  send<K extends 'shortcuts' | 'shortcutsSaved'>(target: ChannelTarget, id: K, payload?: AppEventPayloads[K]): void;
  changes: {
    /** The virtual switch's enabled flag: greys "Connect" while off. */
    switchEnabled: Observable<boolean>;
    /** The connection and the transitions: the menu is rebuilt 100 ms after the last change. */
    menuState: readonly Observable<unknown>[];
    /** Ids of deleted setups: their select shortcuts go with them. */
    setupsDeleted: Observable<readonly string[]>;
  };
  handleError: HandleError;
  log: { warn(message: string): void };
  menuDelayMs?: number;
  /** Debug builds: developer hotkeys held with the commands' (they run no command). */
  devHotkeys?: readonly DevHotkey[];
}

/**
 * Every command the user triggers outside the windows: the built-in ones and those the user
 * made from the custom templates. Builds the tray menu from them, holds the global hotkeys, and
 * stores the user's keys and custom commands (configuration key `shortcuts`).
 */
export class ShortcutManager {
  private actions: ShortcutAction[];
  private readonly subscriptions = new DisposableStore();
  private readonly menuUpdates: TrayMenuUpdates;
  private menuLoaded = false;
  private registered = false;
  private disposed = false;

  constructor(private readonly deps: ShortcutManagerDeps) {
    this.actions = builtinActions(deps.state, deps.runners, deps.hold, deps.defaultKey);
    this.loadConfig();
    this.subscriptions.add(
      deps.changes.switchEnabled.subscribe(() => {
        if (this.menuLoaded) this.loadTrayMenu();
      }),
      deps.changes.setupsDeleted.subscribe((ids) => this.dropSetupShortcuts(ids)),
    );
    this.menuUpdates = new TrayMenuUpdates(deps.changes.menuState, () => this.menuLoaded && this.loadTrayMenu(), deps.menuDelayMs);
  }

  /** The UI requests this manager answers. */
  get uiHandlers(): UiRequestHandlers {
    return {
      getShortcuts: () => this.sendShortcuts(),
      setShortcuts: (entries) => this.setShortcuts(entries),
    };
  }

  /** The commands in order, as they are now. */
  get list(): readonly ShortcutAction[] {
    return this.actions;
  }

  /** Applies the stored keys and custom commands; records that cannot be used are skipped. */
  private loadConfig(): void {
    const stored = this.deps.store.get();
    if (!Array.isArray(stored)) return;
    for (const record of stored as unknown[]) {
      if (!isPlainRecord(record) || typeof record.command !== 'string') continue;
      const key = storedKey(record.key);
      if (key === false) continue;
      const custom = isCustomCommand(record.command);
      // Records that the migration of old keys wrote carry no id: a built-in is found by command.
      const id = custom ? record.id : (record.id ?? record.command);
      if (typeof id !== 'string' || id === '') continue;
      const existing = this.find(id);
      if (existing) {
        if (existing.command === record.command) existing.keyOverride = key;
        continue;
      }
      if (!custom || BUILTIN_COMMAND_IDS.has(id)) continue;
      const action = this.customAction({ id, command: record.command, label: record.label, category: record.category, data: record.data, key });
      if (typeof action === 'string') this.deps.log.warn(`Skipped the stored shortcut ${record.command}(${id}): ${action}`);
      else this.actions.push(action);
    }
  }

  /** Rebuilds the tray menu and hands it to the tray icon, then sends the list to the windows. */
  loadTrayMenu(): void {
    if (this.disposed) return;
    this.menuLoaded = true;
    this.deps.tray.setTrayMenu(trayMenu(this.actions));
    this.sendShortcuts();
  }

  /** Drops every hotkey and registers the current ones. A key the hook refuses is reported. */
  registerGlobal(): void {
    if (this.disposed) return;
    const { hook } = this.deps;
    hook.unregisterAllShortcuts();
    this.registered = true;
    for (const action of this.actions) {
      if (action.trigger === 'tray') continue;
      const key = effectiveKey(action);
      if (key === undefined) continue;
      try {
        hook.registerShortcut({
          pattern: key,
          target: 'local',
          handleRelease: action.releaseAction !== undefined,
          continuous: action.continuous === true,
          cb: (pressed) => {
            if (pressed) action.action();
            else action.releaseAction?.();
          },
          onRefused: (reason) => this.deps.handleError(this.heldElsewhere(action, key, reason)),
        });
      } catch (error) {
        this.deps.handleError(this.refusal(action, error));
      }
    }
    for (const hotkey of this.deps.devHotkeys ?? []) {
      try {
        hook.registerShortcut({ pattern: hotkey.pattern, target: 'local', cb: (pressed) => pressed && hotkey.run() });
      } catch (error) {
        // A command the user gave these keys keeps them.
        this.deps.log.warn(`Developer hotkey '${hotkey.pattern}' not registered: ${messageOf(error)}`);
      }
    }
  }

  /** Applies the user's changes, stores them, and answers with the new list. */
  setShortcuts(entries: readonly ShortcutChange[]): void {
    if (this.disposed) return;
    let touched = false;
    let changed = false;
    for (const raw of Array.isArray(entries) ? (entries as unknown[]) : []) {
      const entry = readChange(raw);
      if (typeof entry === 'string') {
        this.deps.log.warn(`Ignored a shortcut change: ${entry}`);
        continue;
      }
      const custom = isCustomCommand(entry.command);
      if (!custom) entry.id = entry.command;
      const action = this.find(entry.id);
      if (!action || (custom && !action.custom)) {
        if (!custom) {
          this.deps.log.warn(`Command ${entry.command}(${entry.id}) not found. Cannot set keyboard shortcut.`);
        } else if (action || BUILTIN_COMMAND_IDS.has(entry.id)) {
          // A custom command never takes over a built-in one.
          this.deps.log.warn(`Command ${entry.command}(${entry.id}) takes the id of a built-in command. Cannot set keyboard shortcut.`);
        } else if (entry.key !== null) {
          const made = this.customAction(entry);
          if (typeof made === 'string') {
            this.deps.log.warn(`Command ${entry.command}(${entry.id}) cannot be made: ${made}`);
          } else {
            this.actions.push(made);
            touched = changed = true;
          }
        }
        continue;
      }
      const global = action.trigger !== 'tray';
      if (custom && typeof entry.label === 'string' && entry.label !== action.label) {
        action.label = entry.label;
        changed = true;
      }
      if (entry.key === null) {
        if (action.custom) {
          this.actions = this.actions.filter((a) => a !== action);
          touched = changed = true;
          continue;
        }
        if (action.keyOverride !== null) {
          action.keyOverride = null;
          changed = true;
          touched ||= global;
        }
      } else if (entry.key !== action.keyOverride) {
        action.keyOverride = entry.key;
        changed = true;
        touched ||= global;
      }
      if (action.custom && (entry.command !== action.command || JSON.stringify(entry.data) !== JSON.stringify(action.data))) {
        const behaviour = customBehaviour(entry.command, entry.data, this.deps.custom);
        if (typeof behaviour === 'string') {
          this.deps.log.warn(`Command ${entry.command}(${entry.id}) keeps its data: ${behaviour}`);
        } else {
          action.command = entry.command;
          action.data = entry.data;
          action.action = behaviour.action;
          action.releaseAction = behaviour.releaseAction;
          action.continuous = behaviour.continuous;
          touched = changed = true;
        }
      }
    }
    if (touched && this.registered) this.registerGlobal();
    if (changed) this.saveConfig();
    this.sendShortcuts();
    this.deps.send('settings', App.Event.shortcutsSaved);
  }

  /** The list of shortcut-capable commands by category, labels evaluated, to every window. */
  sendShortcuts(): void {
    this.deps.send('all', App.Event.shortcuts, this.shortcutsByCategory());
  }

  shortcutsByCategory(): ShortcutsByCategory {
    const out = Object.fromEntries(Categories.map((c) => [c, [] as ShortcutEntry[]])) as ShortcutsByCategory;
    for (const action of this.actions) {
      if (action.trigger === 'tray') continue;
      const entry: ShortcutEntry = {
        id: action.id,
        command: action.command,
        category: action.category,
        label: textOf(action.label),
        ...(action.data === undefined ? {} : { data: action.data }),
        ...(action.description === undefined ? {} : { description: textOf(action.description) }),
        ...(action.key === undefined ? {} : { key: action.key }),
        ...(action.keyOverride === undefined ? {} : { keyOverride: action.keyOverride }),
      };
      out[action.category].push(entry);
    }
    return out;
  }

  /** Writes the stored form: every overridden or custom command, in order. */
  saveConfig(): void {
    const list: StoredShortcut[] = [];
    for (const a of this.actions) {
      if (a.keyOverride === undefined && !a.custom) continue;
      list.push({
        command: a.command,
        ...(typeof a.label === 'string' ? { label: a.label } : {}),
        ...(a.data === undefined ? {} : { data: a.data }),
        id: a.id,
        key: a.keyOverride,
        category: a.category,
      });
    }
    this.deps.store.set(list);
  }

  private dropSetupShortcuts(ids: readonly string[]): void {
    const gone = new Set(ids);
    const entries: ShortcutChange[] = this.actions
      .filter((a) => a.command === ShortcutCmd.SELECT_SETUP && isPlainRecord(a.data) && gone.has(a.data.id as string))
      .map((a) => ({ id: a.id, command: a.command, category: a.category, label: textOf(a.label), data: a.data, key: null }));
    if (entries.length > 0) this.setShortcuts(entries);
  }

  private find(id: string): ShortcutAction | undefined {
    return this.actions.find((a) => a.id === id);
  }

  private customAction(entry: { id: string; command: string; label?: unknown; category?: unknown; data?: unknown; key?: string | null }): ShortcutAction | string {
    const behaviour = customBehaviour(entry.command, entry.data, this.deps.custom);
    if (typeof behaviour === 'string') return behaviour;
    const label = typeof entry.label === 'string' ? entry.label.slice(0, MAX_LABEL_LENGTH) : entry.command;
    const category = Categories.includes(entry.category as ShortcutCategory) ? (entry.category as ShortcutCategory) : 'General';
    return {
      id: entry.id,
      command: entry.command,
      category,
      label,
      trigger: 'global',
      ctxGroup: 'app',
      data: entry.data as Json,
      ...(entry.key === undefined ? {} : { keyOverride: entry.key }),
      custom: true,
      ...behaviour,
    };
  }

  private refusal(action: ShortcutAction, error: unknown): AppError {
    return new AppError(`Failed to register shortcut for ${textOf(action.label)}`, {
      error,
      description:
        'This can happen when non Latin letters are used, until additional keyboard letter support is added you can try changing to a different key combination.',
      gitReport: true,
      reportId: 'unsupported-kb-shortcut',
      extra: { action: { cmd: action.command, key: action.key, keyOverride: action.keyOverride } },
      notify: { type: NotificationType.WARN, id: `shortcut-${action.command}`, keepOpen: true },
    });
  }

  /** The system would not hand the combination over: the user is told which and why, not asked for a report. */
  private heldElsewhere(action: ShortcutAction, key: string, reason: string): AppError {
    return new AppError(`Failed to register shortcut for ${textOf(action.label)}`, {
      description: `${key}: ${reason}. You can try changing to a different key combination.`,
      extra: { action: { cmd: action.command, key: action.key, keyOverride: action.keyOverride } },
      notify: { type: NotificationType.WARN, id: `shortcut-${action.command}`, keepOpen: true },
    });
  }

  /** Stops following changes and drops the hotkeys. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscriptions.dispose();
    this.menuUpdates.dispose();
    if (!this.registered) return;
    try {
      this.deps.hook.unregisterAllShortcuts();
    } catch {
      // The hook may be gone already at exit, and its hotkeys with it.
    }
  }
}

/** A key of the stored list or a change: text, null (removed) or absent; false when unusable. */
function storedKey(key: unknown): string | null | undefined | false {
  if (key === undefined || key === null) return key;
  return typeof key === 'string' && key !== '' && key.length <= MAX_KEY_LENGTH ? key : false;
}

type Change = { id: string; command: string; label?: string; category?: string; data?: Json; key?: string | null };

/** A change from a page, checked before anything acts on it. */
function readChange(raw: unknown): Change | string {
  if (!isPlainRecord(raw)) return 'not a record';
  if (typeof raw.command !== 'string') return 'no command';
  const key = storedKey(raw.key);
  if (key === false) return `${raw.command}: key ${JSON.stringify(raw.key).slice(0, MAX_KEY_LENGTH)}`;
  const custom = isCustomCommand(raw.command);
  if (custom && (typeof raw.id !== 'string' || raw.id === '' || raw.id.length > MAX_LABEL_LENGTH)) return `${raw.command}: no id`;
  return {
    id: typeof raw.id === 'string' ? raw.id : raw.command,
    command: raw.command,
    ...(typeof raw.label === 'string' ? { label: raw.label.slice(0, MAX_LABEL_LENGTH) } : {}),
    ...(typeof raw.category === 'string' ? { category: raw.category } : {}),
    ...(raw.data === undefined ? {} : { data: raw.data as Json }),
    ...(key === undefined ? {} : { key }),
  };
}
