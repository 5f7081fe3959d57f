/**
 * Key codes of the three systems for each physical key, so a key pressed on one system can be
 * injected on another. Linux codes are X11 key codes (evdev code + 8); scan codes are the PC set-1
 * codes, which on Linux equal the evdev codes. Rows are written once and the tables below are
 * built from them.
 */
import { normaliseKeyName } from '../../shared/key-order.js';
import type { KnownOsId as OsId } from '../../shared/os-id.js';

export { normaliseKeyName, sortKeys, isModifierKey } from '../../shared/key-order.js';

export interface KeyEntry {
  /** Physical key name with side, like a browser's KeyboardEvent.code ("ShiftLeft", "KeyK"). */
  code: string;
  /** Side-less name as shortcut patterns and the interface use it ("Shift", "K", " "). */
  name: string;
  win: number;
  /** -1 where macOS has no such key. */
  mac: number;
  lin: number;
  scanCode: number;
}

// [code, name, win virtual key, mac key code, evdev code]
type Row = readonly [string, string, number, number, number];

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const macLetters = [0, 11, 8, 2, 14, 3, 5, 4, 34, 38, 40, 37, 46, 45, 31, 35, 12, 15, 1, 17, 32, 9, 13, 7, 16, 6];
const evdevLetters = [30, 48, 46, 32, 18, 33, 34, 35, 23, 36, 37, 38, 50, 49, 24, 25, 16, 19, 31, 20, 22, 47, 17, 45, 21, 44];
const macDigits = [29, 18, 19, 20, 21, 23, 22, 26, 28, 25];
const evdevDigits = [11, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const macFunction = [122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111];
const evdevFunction = [59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88];
const macNumpad = [82, 83, 84, 85, 86, 87, 88, 89, 91, 92];
const evdevNumpad = [82, 79, 80, 81, 75, 76, 77, 71, 72, 73];

const rows: Row[] = [
  ...[...letters].map((l, i): Row => [`Key${l}`, l, 0x41 + i, macLetters[i], evdevLetters[i]]),
  ...Array.from({ length: 10 }, (_, d): Row => [`Digit${d}`, String(d), 0x30 + d, macDigits[d], evdevDigits[d]]),
  ...Array.from({ length: 12 }, (_, i): Row => [`F${i + 1}`, `F${i + 1}`, 0x70 + i, macFunction[i], evdevFunction[i]]),
  ...Array.from({ length: 10 }, (_, d): Row => [`Numpad${d}`, String(d), 0x60 + d, macNumpad[d], evdevNumpad[d]]),
  ['Escape', 'Escape', 0x1b, 53, 1],
  ['Backspace', 'Backspace', 0x08, 51, 14],
  ['Tab', 'Tab', 0x09, 48, 15],
  ['Enter', 'Enter', 0x0d, 36, 28],
  ['Space', ' ', 0x20, 49, 57],
  ['CapsLock', 'CapsLock', 0x14, 57, 58],
  ['NumLock', 'NumLock', 0x90, 71, 69],
  ['ScrollLock', 'ScrollLock', 0x91, -1, 70],
  ['Pause', 'Pause', 0x13, -1, 119],
  ['PrintScreen', 'PrintScreen', 0x2c, -1, 99],
  ['ContextMenu', 'ContextMenu', 0x5d, -1, 127],
  ['ShiftLeft', 'Shift', 0xa0, 56, 42],
  ['ShiftRight', 'Shift', 0xa1, 60, 54],
  ['ControlLeft', 'Ctrl', 0xa2, 59, 29],
  ['ControlRight', 'Ctrl', 0xa3, 62, 97],
  ['AltLeft', 'Alt', 0xa4, 58, 56],
  ['AltRight', 'AltGr', 0xa5, 61, 100],
  ['MetaLeft', 'Meta', 0x5b, 55, 125],
  ['MetaRight', 'Meta', 0x5c, 54, 126],
  ['Insert', 'Insert', 0x2d, 114, 110],
  ['Delete', 'Delete', 0x2e, 117, 111],
  ['Home', 'Home', 0x24, 115, 102],
  ['End', 'End', 0x23, 119, 107],
  ['PageUp', 'PageUp', 0x21, 116, 104],
  ['PageDown', 'PageDown', 0x22, 121, 109],
  ['ArrowLeft', 'ArrowLeft', 0x25, 123, 105],
  ['ArrowUp', 'ArrowUp', 0x26, 126, 103],
  ['ArrowRight', 'ArrowRight', 0x27, 124, 106],
  ['ArrowDown', 'ArrowDown', 0x28, 125, 108],
  ['Minus', '-', 0xbd, 27, 12],
  ['Equal', '=', 0xbb, 24, 13],
  ['BracketLeft', '[', 0xdb, 33, 26],
  ['BracketRight', ']', 0xdd, 30, 27],
  ['Backslash', '\\', 0xdc, 42, 43],
  ['Semicolon', ';', 0xba, 41, 39],
  ['Quote', "'", 0xde, 39, 40],
  ['Backquote', '`', 0xc0, 50, 41],
  ['Comma', ',', 0xbc, 43, 51],
  ['Period', '.', 0xbe, 47, 52],
  ['Slash', '/', 0xbf, 44, 53],
  ['NumpadMultiply', '*', 0x6a, 67, 55],
  ['NumpadAdd', '+', 0x6b, 69, 78],
  ['NumpadSubtract', '-', 0x6d, 78, 74],
  ['NumpadDecimal', '.', 0x6e, 65, 83],
  ['NumpadDivide', '/', 0x6f, 75, 98],
  ['NumpadEnter', 'Enter', 0x0d, 76, 96],
];

const entries: readonly KeyEntry[] = Object.freeze(
  rows.map(([code, name, win, mac, evdev]) => Object.freeze({ code, name, win, mac, lin: evdev + 8, scanCode: evdev })),
);

/** Every key by its physical code name. */
export const KeyCodeTable: Readonly<Record<string, KeyEntry>> = Object.freeze(
  Object.fromEntries(entries.map((entry) => [entry.code, entry])),
);

const byOsCode: Record<OsId, Map<number, KeyEntry>> = { win: new Map(), mac: new Map(), lin: new Map() };
const byName = new Map<string, KeyEntry>();
for (const entry of entries) {
  for (const os of ['win', 'mac', 'lin'] as const) {
    // First row wins: the main block before the numeric pad (NumpadEnter shares Enter's virtual key).
    if (entry[os] >= 0 && !byOsCode[os].has(entry[os])) byOsCode[os].set(entry[os], entry);
  }
  if (!byName.has(entry.name.toUpperCase())) byName.set(entry.name.toUpperCase(), entry);
}

export function keyEntryByCode(keyCode: number, os: OsId): KeyEntry | undefined {
  return byOsCode[os].get(keyCode);
}

/** Looks up a key by its side-less name, case-insensitively ("k" and "K" are the same key). */
export function keyEntryByName(name: string): KeyEntry | undefined {
  return byName.get(normaliseKeyName(name).toUpperCase());
}

/**
 * The key code on `target` for a key pressed on `source`. The label is the fallback for keys the
 * source table does not know (layout-specific keys). 0 when the target has no such key.
 */
export function transformKeyByCode(keyCode: number, target: OsId, label?: string, source: OsId = 'lin'): number {
  if (source === target) return keyCode;
  const entry = keyEntryByCode(keyCode, source) ?? (label ? keyEntryByName(label) : undefined);
  if (!entry) return 0;
  return Math.max(entry[target], 0);
}

/** Which modifiers are held. */
export interface ModifierState {
  alt: boolean;
  altGr: boolean;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
}

/** The modifier flag a side-less key name sets ("Cmd" is how the interface names Meta). */
export function modifierFlagOf(name: string): keyof ModifierState | undefined {
  switch (name) {
    case 'Ctrl':
      return 'ctrl';
    case 'Alt':
      return 'alt';
    case 'AltGr':
      return 'altGr';
    case 'Shift':
      return 'shift';
    case 'Meta':
    case 'Cmd':
      return 'meta';
    default:
      return undefined;
  }
}

/** Event numbers of the hook's event kinds. */
export const IOEventNo = Object.freeze({
  KEY_PRESSED: 1,
  KEY_RELEASED: 2,
  MOUSE_CLICK: 3,
  MOUSE_DOWN: 4,
  MOUSE_UP: 5,
  MOUSE_MOVE: 6,
  MOUSE_DRAG: 7,
  MOUSE_WHEEL: 8,
} as const);
