import type { Observable, Subscription } from 'rxjs';
import { NotificationType } from '../../shared/notification-type.js';
import { ShortcutCategory, ShortcutCmd } from '../../shared/shortcut-vocabulary.js';
import type { IOHook } from '../../platform/input/index.js';
import type { StoredShortcut } from '../../base/config/conf-schema.js';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';

/** A default key per system: Windows takes `win`, macOS `os`, the others `linux`, else `win`. */
export interface DefaultKeys {
  win: string;
  os?: string;
  linux?: string;
}

/** What the built-in shortcuts act on. */
export interface BuiltinShortcutTargets {
  transitionSwitch: {
    readonly isDisabled: boolean;
    toggleDisable(on?: boolean, by?: 'auto' | 'user'): void;
    setDisableInversion(on: boolean): void;
  };
  /** Whether this device's keyboard gave the latest input; absent, it always did. */
  inputSource?: { readonly isLatestInputSource: boolean };
}

export interface BuiltinShortcutsDeps {
  hook: Pick<IOHook, 'registerShortcut' | 'unregisterAllShortcuts'>;
  /** The stored list (configuration key `shortcuts`) as it is now. */
  stored: () => readonly StoredShortcut[] | undefined;
  /** Fires after the configuration was written; the stored list may have changed. */
  storedChanges: Observable<unknown>;
  /** Picks this system's key from a default-key record (`AppEnv.shortcutKey`). */
  defaultKey: (keys: DefaultKeys) => string;
  targets: BuiltinShortcutTargets;
  handleError: HandleError;
}

interface BuiltinShortcut {
  command: ShortcutCmd;
  category: ShortcutCategory;
  label: (targets: BuiltinShortcutTargets) => string;
  /** No default: the command has a key only once the user gives it one. */
  key?: DefaultKeys;
  action: (targets: BuiltinShortcutTargets, hold: HoldState) => void;
  release?: (targets: BuiltinShortcutTargets, hold: HoldState) => void;
}

/** Whether the press-and-hold key's press inverted the switch. */
interface HoldState {
  inverted: boolean;
}

/** The built-in commands that have a global key, in the order of the commands list. */
const BUILTIN: readonly BuiltinShortcut[] = [
  {
    command: ShortcutCmd.TRANSITION_TOGGLE,
    category: ShortcutCategory.TRANSITIONS,
    label: (t) => (t.transitionSwitch.isDisabled ? 'Enable Transitions' : 'Disable Transitions'),
    key: { win: 'Shift+Alt+D' },
    action: (t) => t.transitionSwitch.toggleDisable(undefined, 'user'),
  },
  {
    command: ShortcutCmd.RT_TRANSITION_TOGGLE,
    category: ShortcutCategory.TRANSITIONS,
    label: () => 'Press-and-Hold Transitions Toggle',
    // Inverts only when this device's keyboard is the one in use (else the key belongs to the
    // device being driven). A release ends an inversion its press began even when another device
    // gave input meanwhile, so a let-go key never leaves the switch inverted.
    action: (t, hold) => {
      if (hold.inverted || t.inputSource?.isLatestInputSource === false) return;
      hold.inverted = true;
      t.transitionSwitch.setDisableInversion(true);
    },
    release: (t, hold) => {
      if (!hold.inverted) return;
      hold.inverted = false;
      t.transitionSwitch.setDisableInversion(false);
    },
  },
];

/**
 * The user's key for a built-in command: a stored record with the command's id holds it, null
 * meaning removed; without a record (or with a record lacking a key) the default applies.
 */
export function keyOverrideOf(stored: readonly StoredShortcut[] | undefined, command: string): string | null | undefined {
  if (!Array.isArray(stored)) return undefined;
  const record = stored.find((r) => typeof r === 'object' && r !== null && (r.id ?? r.command) === command);
  if (!record) return undefined;
  if (record.key === null) return null;
  return typeof record.key === 'string' ? record.key : undefined;
}

/**
 * Registers the global keys of the built-in commands with the input hook and keeps them in step
 * with the stored shortcuts. Until the command system exists this is the one owner of the hook's
 * hotkeys: registering drops every hotkey first.
 */
export class BuiltinShortcuts {
  private registered: string | undefined;
  private watch: Subscription | undefined;
  private disposed = false;
  private readonly hold: HoldState = { inverted: false };

  constructor(private readonly deps: BuiltinShortcutsDeps) {}

  /** The key each built-in command gets now; none when removed. */
  keys(): { command: ShortcutCmd; key: string | undefined }[] {
    const stored = this.deps.stored();
    return BUILTIN.map((b) => {
      const override = keyOverrideOf(stored, b.command);
      const fallback = b.key ? this.deps.defaultKey(b.key) : undefined;
      return { command: b.command, key: override === null ? undefined : (override ?? fallback) };
    });
  }

  /**
   * Drops every hotkey and registers the current ones; from then on a change of the stored keys
   * registers them again. A key the hook refuses is reported and the others still work.
   */
  registerGlobal(): void {
    if (this.disposed) return;
    this.watch ??= this.deps.storedChanges.subscribe(() => {
      if (JSON.stringify(this.keys()) !== this.registered) this.registerGlobal();
    });
    const { hook, targets } = this.deps;
    hook.unregisterAllShortcuts();
    const keys = this.keys();
    this.registered = JSON.stringify(keys);
    for (const [i, b] of BUILTIN.entries()) {
      const key = keys[i].key;
      if (key === undefined) continue;
      try {
        hook.registerShortcut({
          pattern: key,
          target: 'local',
          handleRelease: b.release !== undefined,
          cb: (pressed) => {
            if (pressed) b.action(targets, this.hold);
            else b.release?.(targets, this.hold);
          },
        });
      } catch (error) {
        this.deps.handleError(this.refusal(b, key, error));
      }
    }
  }

  private refusal(b: BuiltinShortcut, key: string, error: unknown): AppError {
    const command = b.command;
    return new AppError(`Failed to register shortcut for ${b.label(this.deps.targets)}`, {
      error,
      description:
        'This can happen when non Latin letters are used, until additional keyboard letter support is added you can try changing to a different key combination.',
      gitReport: true,
      reportId: 'unsupported-kb-shortcut',
      extra: { action: { cmd: command, key: b.key ? this.deps.defaultKey(b.key) : undefined, keyOverride: keyOverrideOf(this.deps.stored(), command) } },
      notify: { type: NotificationType.WARN, id: `shortcut-${command}`, keepOpen: true },
    });
  }

  /** Stops following the stored keys and drops the hotkeys. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.watch?.unsubscribe();
    this.watch = undefined;
    if (this.registered === undefined) return;
    try {
      this.deps.hook.unregisterAllShortcuts();
    } catch {
      // The hook may be gone already at exit, and its hotkeys with it.
    }
  }
}
