import type { KeyUpPayload, PointerPeerMessages } from '../../pointer/pointer-peer-messages.js';
import type { Point } from '../../shared/point.js';
import type { SetupPeerMessages } from '../../setups/setup-peer-messages.js';
import type { KvmMessageType } from './peer-message-types.js';

export interface MouseDownPayload {
  button: number;
  at: Point;
  clicks?: number;
}

export interface MouseUpPayload {
  button: number;
}

export interface MouseWheelPayload {
  amount: number;
  block: boolean;
  direction: number;
}

export interface KeyDownPayload extends KeyUpPayload {
  locks?: { caps: boolean; num?: boolean };
}

/** A peer's debug options; what is not a list of issues is dropped where they are applied. */
export interface DebugSyncPayload {
  options?: unknown;
}

/**
 * Every peer message type with its payload: the setup layer's, the pointer's and the switch's own.
 * `undefined` stands for a type that carries nothing.
 */
export interface KvmPeerMessages extends SetupPeerMessages, PointerPeerMessages {
  '_:space': undefined;
  '_:quit': undefined;
  '_:dev': undefined;
  '_:logs.clear': undefined;
  '_:resume': undefined;
  'sleep.prevent': undefined;
  'mouse.down': MouseDownPayload;
  'mouse.up': MouseUpPayload;
  'mouse.wheel': MouseWheelPayload;
  'key.down': KeyDownPayload;
  panic: undefined;
  terminate: undefined;
  'settings.debug.sync': DebugSyncPayload;
}

/** Fails to compile when the table and the list of types in peer-message-types.ts part ways. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const tableMatchesTypes: Same<keyof KvmPeerMessages, KvmMessageType> = true;
void tableMatchesTypes;
