import { KeyCodeTable, keyEntryByCode, type NativeInputModule, type OsId } from '../../platform/input/index.js';
import type { KeyUpPayload } from '../../pointer/pointer-peer-messages.js';
import type { KeyDownPayload } from '../messages/peer-payloads.js';

const LOCK_KEYS: ReadonlySet<string> = new Set(['CapsLock', 'NumLock']);
const LOCK_SCAN_CODES: ReadonlySet<number> = new Set([...LOCK_KEYS].map((code) => KeyCodeTable[code].scanCode));
const MAX_CODE = 0xffff;
const MAX_NAME = 64;

function isCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_CODE;
}

/** A received key payload with every field checked, or undefined when it is not one. */
export function readKeyPayload(d: KeyDownPayload): KeyDownPayload | undefined {
  if (!isCode(d.scanCode)) return undefined;
  if (d.keyCode !== undefined && !isCode(d.keyCode)) return undefined;
  if (d.keyName !== undefined && (typeof d.keyName !== 'string' || d.keyName.length > MAX_NAME)) return undefined;
  const key: KeyDownPayload = { scanCode: d.scanCode };
  if (d.keyCode !== undefined) key.keyCode = d.keyCode;
  if (typeof d.keyName === 'string' && d.keyName !== '') key.keyName = d.keyName;
  if (d.char !== undefined) {
    const code = d.char.code;
    if (!Number.isInteger(code) || code < 1 || code > 0x10ffff) return undefined;
    key.char = { code, printable: d.char.printable === true };
  }
  if (d.locks !== undefined) {
    const l = d.locks;
    key.locks = { caps: l.caps, ...(l.num === undefined ? {} : { num: l.num }) };
  }
  return key;
}

/**
 * Caps Lock and Num Lock travel as lock state, never as keys: injecting one would invert the lock
 * that the press has just set. A key counts as one by its exact name, or by a key code or scan code
 * that would press one here, whatever name it came with.
 */
export function isLockKey(key: KeyUpPayload, os: OsId): boolean {
  if (key.keyName !== undefined && LOCK_KEYS.has(key.keyName)) return true;
  if (key.keyCode && LOCK_KEYS.has(keyEntryByCode(key.keyCode, os)?.code ?? '')) return true;
  return LOCK_SCAN_CODES.has(key.scanCode);
}

type Injector = Pick<NativeInputModule, 'os' | 'sendKey' | 'sendScanCode' | 'sendChar'>;

/**
 * Injects a received key by the first way that fits: with the local layout by scan code; with the
 * sender's layout by the character it typed, else by scan code or virtual key. False when the key
 * carries nothing to inject.
 */
export function injectKey(native: Injector, key: KeyUpPayload, down: boolean, preserveLayout: boolean): boolean {
  const scanCode = key.scanCode;
  const keyCode = key.keyCode ?? 0;
  const windows = native.os === 'win';
  if (!preserveLayout) native.sendScanCode(scanCode, keyCode, down);
  else if (key.char?.printable) native.sendChar(scanCode, key.char.code, down);
  else if (key.char) native.sendScanCode(scanCode, keyCode, down);
  else if (scanCode !== 0 && !windows) native.sendScanCode(scanCode, keyCode, down);
  else if (keyCode !== 0) native.sendKey(keyCode, scanCode, down);
  else if (scanCode !== 0 && windows) native.sendScanCode(scanCode, 0, down);
  else return false;
  return true;
}
