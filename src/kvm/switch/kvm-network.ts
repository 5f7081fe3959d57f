import type { Observable } from 'rxjs';
import type { NetworkStatus } from '../../shared/network-status.js';
import type { PointerSwitch } from '../../pointer/pointer-switch.js';
import type { PeerMessageStream } from '../../setups/peer-message-channel.js';
import type { DeviceColor } from '../../setups/peer-instance.js';
import type { SetupSwitch } from '../../setups/setup-switch.js';
import type { KvmMessageType } from '../messages/peer-message-types.js';
import type { KvmPeerMessages } from '../messages/peer-payloads.js';

export type { KvmPeerMessages };

export type KvmActions = { readonly [K in KvmMessageType]: PeerMessageStream<KvmPeerMessages[K]> };

/** A read-only flag with a stream that hands a new subscriber the current value first. */
export interface ObservableFlag {
  readonly value: boolean;
  readonly onChange: Observable<boolean>;
}

/**
 * The single instance that runs the virtual switch, as the application sees it: what the setup
 * layer and the pointer need of it, and the start, stop and status of the network.
 */
export interface KvmNetwork extends SetupSwitch, PointerSwitch {
  readonly actions: KvmActions;
  readonly onActiveChange: Observable<boolean>;
  readonly enabled: ObservableFlag;
  readonly status: Readonly<NetworkStatus>;
  readonly onStatusChange: Observable<NetworkStatus>;

  post<K extends KvmMessageType>(reqId: string | undefined, type: K, payload?: KvmPeerMessages[K]): void;
  postSingle<K extends KvmMessageType>(peerId: string, reqId: string | undefined, type: K, payload?: KvmPeerMessages[K]): Promise<boolean>;
  disconnectAll(): void;
  suspendNetwork(reason: string): void;
  resumeNetwork(): Promise<void>;
  setMetaDefault(defaults: Record<string, { color: DeviceColor }>): void;
  dispose(): void;
}
