import { NativeInputRuntimeError } from './errors.js';
import { keyEntryByName, normaliseKeyName } from './key-table.js';
import type { ShortcutRegistration } from './index.js';

/** Delay before a held continuous shortcut starts repeating, then the repeat period. */
export const SHORTCUT_REPEAT_DELAY_MS = 300;
export const SHORTCUT_REPEAT_MS = 50;

const modifierNames = new Set(['Ctrl', 'Cmd', 'Meta', 'Alt', 'AltGr', 'Shift']);

/** Splits "Ctrl+Alt+T" into normalised key names; the space bar is " ". Throws for unknown keys. */
export function parseShortcutPattern(pattern: string): string[] {
  const names = pattern.split('+').map((part) => (part === ' ' ? ' ' : part.trim()));
  if (names.length === 0 || names.some((name) => name === '')) {
    throw new NativeInputRuntimeError('shortcut-invalid', `Invalid shortcut "${pattern}"`);
  }
  const normalised = names.map(normaliseKeyName);
  for (const name of normalised) {
    if (!modifierNames.has(name) && !keyEntryByName(name)) {
      throw new NativeInputRuntimeError('shortcut-invalid', `Unknown key "${name}" in shortcut "${pattern}"`);
    }
  }
  if (new Set(normalised).size !== normalised.length) {
    throw new NativeInputRuntimeError('shortcut-invalid', `Repeated key in shortcut "${pattern}"`);
  }
  return normalised;
}

interface Registered {
  registration: ShortcutRegistration;
  keys: ReadonlySet<string>;
  active: boolean;
  repeat: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Matches held keys against registered combinations. A combination fires when exactly its keys are
 * held and the last of them goes down; it is released when any of them goes up. Key repeat of an
 * already held key fires nothing.
 */
export class ShortcutMatcher {
  private readonly shortcuts: Registered[] = [];
  private readonly held = new Map<string, number>();

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  register(registration: ShortcutRegistration): readonly string[] {
    const keys = parseShortcutPattern(registration.pattern);
    const set = new Set(keys);
    if (this.shortcuts.some((s) => sameKeys(s.keys, set))) {
      throw new NativeInputRuntimeError('shortcut-taken', `Shortcut "${registration.pattern}" is already registered`);
    }
    this.shortcuts.push({ registration, keys: set, active: false, repeat: undefined });
    return keys;
  }

  get patterns(): readonly (readonly string[])[] {
    return this.shortcuts.map((s) => [...s.keys]);
  }

  /** The registrations, in the order of `patterns`. */
  get registrations(): readonly ShortcutRegistration[] {
    return this.shortcuts.map((s) => s.registration);
  }

  clear(): void {
    for (const s of this.shortcuts) this.stopRepeat(s);
    this.shortcuts.length = 0;
  }

  /** A physical key went down or up; `name` is its side-less name. */
  keyEvent(name: string, down: boolean): void {
    const key = normaliseKeyName(name);
    const count = this.held.get(key) ?? 0;
    if (down) {
      // Left and right Ctrl are one key for combinations; count both so releasing one keeps it held.
      this.held.set(key, count + 1);
      if (count > 0) return;
      for (const s of this.shortcuts) {
        if (!s.active && s.keys.has(key) && sameKeys(s.keys, this.held)) this.press(s);
      }
    } else {
      if (count <= 1) this.held.delete(key);
      else this.held.set(key, count - 1);
      if (this.held.has(key)) return;
      for (const s of this.shortcuts) {
        if (s.active && s.keys.has(key)) this.release(s);
      }
    }
  }

  /** Everything was released (unload, depress): end active combinations without firing releases twice. */
  reset(): void {
    this.held.clear();
    for (const s of this.shortcuts) if (s.active) this.release(s);
  }

  private press(s: Registered): void {
    s.active = true;
    this.call(s, true);
    if (s.registration.continuous) {
      s.repeat = setTimeout(() => {
        s.repeat = setInterval(() => this.call(s, true), SHORTCUT_REPEAT_MS);
      }, SHORTCUT_REPEAT_DELAY_MS);
    }
  }

  private release(s: Registered): void {
    s.active = false;
    this.stopRepeat(s);
    if (s.registration.handleRelease) this.call(s, false);
  }

  private stopRepeat(s: Registered): void {
    if (s.repeat !== undefined) {
      clearTimeout(s.repeat);
      clearInterval(s.repeat);
      s.repeat = undefined;
    }
  }

  private call(s: Registered, pressed: boolean): void {
    try {
      s.registration.cb(pressed);
    } catch (error) {
      this.onError(error);
    }
  }
}

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string> | ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}
