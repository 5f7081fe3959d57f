/*
 * Builds the record the election keeps for a device from its instance data and HTTPS client. A new
 * member starts with zeroed counters, no meta and its own PENDING state subject, and fields such
 * as `symKey` and `elected` stay absent until they are filled in.
 */
import { BehaviorSubject } from 'rxjs';
import { toInstanceInfo, type InstanceInfo } from '../messages/instance-info.js';
import { ConState } from '../messages/status-code.js';
import type { ConnectionState } from '../session/coms.js';
import type { ElectionPeerClient, MetaRecord, PeerRef } from './election-network.js';

export type PairingMode = 'manual' | 'auto';

/** A device registered for the coming settle, or one whose pairing is under way. */
export interface ElectionMember extends InstanceInfo {
  api: ElectionPeerClient;
  meta: MetaRecord | null;
  /** Its pending-cluster connection state, shared with the session channel. */
  state: ConnectionState;
  position: number;
  timing: { count: number; elapsed: number };
  inCluster: 'pending';
  pairingMode?: PairingMode;
  symKey?: string;
  reportedEpoch?: number;
  reportedMembers?: string[];
  pairingResolvedEpoch?: number;
  candidateSelection?: 'same' | PeerRef;
  elected?: boolean;
}

export function makeMember(instance: InstanceInfo, api: ElectionPeerClient, pairingMode?: PairingMode): ElectionMember {
  return {
    ...toInstanceInfo(instance),
    api,
    meta: null,
    state: new BehaviorSubject<{ status: ConState; errored?: boolean }>({ status: ConState.PENDING }),
    position: 0,
    timing: { count: 0, elapsed: 0 },
    inCluster: 'pending',
    ...(pairingMode ? { pairingMode } : {}),
  };
}
