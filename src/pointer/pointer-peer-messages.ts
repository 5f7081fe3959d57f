import type { Point } from '../shared/point.js';
import type { ReasonPayload } from '../setups/setup-peer-messages.js';
import type { ClipboardPayload } from './pointer-clipboard.js';

/** A device named in pointer messages; `local` is set by the receiver. */
export interface InstanceRef {
  id: string;
  os?: string;
  name?: string;
  local?: boolean;
}

export interface Mods {
  alt: boolean;
  altGr: boolean;
  caps: boolean;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  num?: boolean;
}

export interface MouseModePayload {
  type: string;
  instance?: InstanceRef;
  displayNo?: number;
  globalPos?: Point;
  mods?: Partial<Mods>;
}

export interface MouseMovePayload {
  instance: InstanceRef;
  displayNo?: number;
  dir?: string;
  type: string;
  globalCoord: Point;
  localCoord: Point;
  /** Left out by a move that has none; read back as 0, 0. */
  delta?: Point;
}

export interface MouseMetaPayload {
  /** Milliseconds since that pointer last moved, or -1. */
  ts: number;
  local: Point;
}

export interface KeyUpPayload {
  keyCode?: number;
  scanCode: number;
  char?: { code: number; printable: boolean };
  keyName?: string;
}

export interface LocksPayload {
  caps?: boolean;
  num?: boolean;
}

/** Either the digest of the sender's clipboard, or the device to fetch it from. */
export interface ClipboardHashPayload {
  hash?: string;
  fetchFrom?: string;
}

export interface TransitionsDisabledPayload {
  on?: boolean;
  by?: string;
}

/** The peer messages the pointer sends or listens to, with their payloads. */
export interface PointerPeerMessages {
  /** Absent where the answering device has no clipboard. */
  clipboard: ClipboardPayload | undefined;
  'clipboard.get': undefined;
  'clipboard.hash': ClipboardHashPayload;
  'clipboard.hash.get': undefined;
  'key.up': KeyUpPayload;
  locks: LocksPayload;
  'mouse.meta': MouseMetaPayload;
  'mouse.meta.get': undefined;
  'mouse.mode': MouseModePayload;
  'mouse.mode.reset': ReasonPayload;
  'mouse.move': MouseMovePayload;
  'transitions.disabled': TransitionsDisabledPayload;
  /** Absent where the sender's value was not true or false. */
  'transitions.disabled.invert': boolean | undefined;
}

export type PointerPeerMessageType = keyof PointerPeerMessages;
