import type { Observable } from 'rxjs';
import type { PeerMessageChannel } from '../setups/peer-message-channel.js';
import type { OsRecord, PeerInstance } from '../setups/peer-instance.js';
import type { InputModeType } from '../setups/setup-manager-deps.js';
import type { PointerPeerMessages } from './pointer-peer-messages.js';

export type { PointerPeerMessages, PointerPeerMessageType } from './pointer-peer-messages.js';

/** When input last passed, in ms: `in` injected from a peer, `out` produced here. Written in place. */
export interface LastInput {
  in: number;
  out: number;
}

/** What the pointer needs of the virtual switch: the cluster, the input target and the pointer's messages. */
export interface PointerSwitch extends PeerMessageChannel<PointerPeerMessages> {
  readonly active: boolean;
  readonly connected: boolean;
  readonly inputTargetId: string;
  readonly inputTargetOs: OsRecord;
  readonly lastInput: LastInput;
  readonly onPeerDisconnect: Observable<PeerInstance>;
  setInputTarget(mode: InputModeType, instanceId: string): void;
  /** Whether a peer is a connection of the active cluster; cheap enough for every pointer message. */
  isActiveMember(peerId: string): boolean;
}
