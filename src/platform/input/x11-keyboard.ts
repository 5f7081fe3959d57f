/**
 * Keyboard state over XKB (modifiers and lock keys, read and set), the key map (key code to the
 * character it types), and global shortcut grabs on the root window. The grabs are taken once per
 * mask variant of NumLock and CapsLock, since the server matches modifiers exactly.
 */
import type { LockState, ModifierState } from './index.js';
import { keyEntryByCode, keyEntryByName } from './key-table.js';
import type { XkbExtension } from './x11-client.js';
import type { X11Connection } from './x11-connection.js';

export const ShiftMask = 1;
export const LockMask = 2;
export const ControlMask = 4;
export const Mod1Mask = 8; // Alt
export const Mod2Mask = 16; // NumLock
export const Mod4Mask = 64; // Super
export const Mod5Mask = 128; // AltGr (ISO Level 3)

/** Variants of a grab with and without the lock modifiers, which would otherwise defeat it. */
export const lockMaskVariants: readonly number[] = [0, LockMask, Mod2Mask, LockMask | Mod2Mask];

/** The X error of a grab that another client holds. */
const BadAccess = 10;

/** Told which pattern (by index) the server would not grab, and why. */
export type GrabRefusal = (index: number, reason: string) => void;

const XkbUseCoreKbd = 0x0100;
const XkbStateNotifyMask = 1 << 2;
const GrabModeAsync = 1;

export function modifiersFromMask(mask: number): ModifierState {
  return {
    shift: (mask & ShiftMask) !== 0,
    ctrl: (mask & ControlMask) !== 0,
    alt: (mask & Mod1Mask) !== 0,
    meta: (mask & Mod4Mask) !== 0,
    altGr: (mask & Mod5Mask) !== 0,
  };
}

export function locksFromMask(mask: number): LockState {
  return { caps: (mask & LockMask) !== 0, num: (mask & Mod2Mask) !== 0 };
}

const modifierMaskByName: Readonly<Record<string, number>> = {
  Shift: ShiftMask,
  Ctrl: ControlMask,
  Alt: Mod1Mask,
  Meta: Mod4Mask,
  Cmd: Mod4Mask,
  AltGr: Mod5Mask,
};

/** One X grab (modifier mask and key code) for a parsed pattern, or undefined when it cannot be held. */
export function grabForPattern(keys: readonly string[]): { modifiers: number; keyCode: number } | undefined {
  let modifiers = 0;
  let keyCode = 0;
  for (const name of keys) {
    const mask = modifierMaskByName[name];
    if (mask !== undefined) {
      modifiers |= mask;
      continue;
    }
    if (keyCode !== 0) return undefined; // X grabs one non-modifier key
    const entry = keyEntryByName(name);
    if (!entry || entry.lin <= 0) return undefined;
    keyCode = entry.lin;
  }
  return keyCode === 0 ? undefined : { modifiers, keyCode };
}

/** Character of an X keysym: Latin-1 keysyms are their code, Unicode keysyms carry it in the low bits. */
export function keysymToChar(keysym: number): number | undefined {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return keysym;
  if (keysym >= 0x1000100 && keysym <= 0x110ffff) return keysym - 0x1000000;
  return undefined;
}

export function charToKeysym(code: number): number {
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  return 0x1000000 + code;
}

export class X11Keyboard {
  private xkb: XkbExtension | undefined;
  private mask = 0;
  private minKeyCode = 8;
  private keysyms: number[][] = [];
  private grabs: Array<{ modifiers: number; keyCode: number }> = [];
  /** Counts `setGrabs` calls: refusals of grabs that were replaced since are not told. */
  private grabGeneration = 0;

  constructor(private readonly conn: X11Connection) {}

  async start(): Promise<void> {
    const xkb = await this.conn.extension('xkb').catch(() => undefined);
    this.xkb = xkb;
    if (xkb) {
      const state = await this.conn.call<{ mods: number }>((cb) => xkb.GetState(XkbUseCoreKbd, cb)).catch(() => undefined);
      if (state) this.mask = state.mods;
      xkb.SelectEvents(XkbUseCoreKbd, XkbStateNotifyMask, 0, XkbStateNotifyMask, 0, 0);
    }
    await this.loadKeyMap();
  }

  /** Called for XKB StateNotify events and pointer queries, which both carry the effective mask. */
  noteMask(mask: number): void {
    this.mask = mask & 0xff;
  }

  handleEvent(ev: { name?: string; mods?: number }): boolean {
    if (ev.name !== 'XkbStateNotify' || typeof ev.mods !== 'number') return false;
    this.noteMask(ev.mods);
    return true;
  }

  get modifiers(): ModifierState {
    return modifiersFromMask(this.mask);
  }

  get locks(): LockState {
    return locksFromMask(this.mask);
  }

  /**
   * A lock key was pressed. The server reports the new lock state only after the raw press (and
   * undoes a lock only at the release), so the state the press sets is noted here; the server's
   * next report confirms it.
   */
  noteLockPress(lock: keyof LockState): void {
    this.mask ^= lock === 'caps' ? LockMask : Mod2Mask;
  }

  setLockState(state: Partial<LockState>): void {
    if (!this.xkb) return;
    let affect = 0;
    let values = 0;
    if (state.caps !== undefined) {
      affect |= LockMask;
      if (state.caps) values |= LockMask;
    }
    if (state.num !== undefined) {
      affect |= Mod2Mask;
      if (state.num) values |= Mod2Mask;
    }
    if (affect === 0) return;
    this.xkb.LatchLockState(XkbUseCoreKbd, affect, values, false, 0, 0, 0, false, 0);
    this.mask = (this.mask & ~affect) | values;
  }

  async loadKeyMap(): Promise<void> {
    const X = this.conn.client;
    this.minKeyCode = X.display?.min_keycode ?? 8;
    const max = X.display?.max_keycode ?? 255;
    this.keysyms = await this.conn
      .call<number[][]>((cb) => X.GetKeyboardMapping(this.minKeyCode, max - this.minKeyCode + 1, cb))
      .catch(() => []);
  }

  /** The character a key types with the current shift state, if any. */
  charOf(keyCode: number, shifted: boolean): number | undefined {
    const row = this.keysyms[keyCode - this.minKeyCode];
    if (!row) return undefined;
    const sym = (shifted && row[1]) || row[0];
    return sym ? keysymToChar(sym) : undefined;
  }

  /** A key code and whether Shift is needed to type the character, from the current map. */
  keyForChar(code: number): { keyCode: number; shift: boolean } | undefined {
    const sym = charToKeysym(code);
    for (let i = 0; i < this.keysyms.length; i++) {
      const row = this.keysyms[i];
      if (row[0] === sym) return { keyCode: i + this.minKeyCode, shift: false };
      if (row[1] === sym) return { keyCode: i + this.minKeyCode, shift: true };
    }
    return undefined;
  }

  /** Name of a key code in the shared key table, else "Key<code>". */
  nameOf(keyCode: number): { full: string; base: string } {
    const entry = keyEntryByCode(keyCode, 'lin');
    return entry ? { full: entry.code, base: entry.name } : { full: `Key${keyCode}`, base: `Key${keyCode}` };
  }

  /**
   * Replaces the shortcut grabs. Patterns X cannot grab are left to the hook's own matching. A
   * grab the server refuses (another client holds the combination) is told to `onRefused` once,
   * with the pattern's index, unless a later call has replaced these grabs by then.
   */
  setGrabs(patterns: readonly (readonly string[])[], onRefused?: GrabRefusal): void {
    const X = this.conn.client;
    const generation = ++this.grabGeneration;
    for (const g of this.grabs) for (const v of lockMaskVariants) X.UngrabKey(this.conn.root, g.keyCode, g.modifiers | v);
    this.grabs = [];
    patterns.forEach((keys, index) => {
      const grab = grabForPattern(keys);
      if (!grab) return;
      this.grabs.push(grab);
      let told = false;
      // Called with null once the server has taken the request, with the error when it refused it;
      // a true result keeps the error from the connection's general error stream.
      const answer = (error: { error?: number; message?: string } | null): boolean => {
        if (!error) return true;
        if (told || generation !== this.grabGeneration) return true;
        told = true;
        onRefused?.(index, error.error === BadAccess ? 'another program holds this key combination' : (error.message ?? `X error ${error.error}`));
        return true;
      };
      // owner_events false: the key goes to us alone; async modes keep both devices running.
      for (const v of lockMaskVariants) X.GrabKey(this.conn.root, 0, grab.modifiers | v, grab.keyCode, GrabModeAsync, GrabModeAsync, answer);
    });
  }

  get grabCount(): number {
    return this.grabs.length;
  }
}
