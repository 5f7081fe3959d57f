import type { InstanceInfo } from '../messages/instance-info.js';
import type { ConnectionState } from '../session/coms.js';
import type { NetworkEntry } from './network-entry.js';

/** What the connection manager calls on a peer's HTTPS client. */
export interface ActivePeerClient {
  ping(timeout?: number): Promise<unknown>;
  connect(request: { ip: string; port: number; override?: unknown }): Promise<void>;
  event(body: { peerId: string; type: string; object: unknown; reqId?: string; timeout?: number }): Promise<void>;
}

/** A peer of the settled cluster. */
export interface ActiveNode extends InstanceInfo {
  meta?: unknown;
  broadcastAddress?: string;
  symKey?: Buffer | string;
  udpPairSecret?: Buffer;
  api?: ActivePeerClient;
  state: ConnectionState;
  position?: number;
  inCluster?: 'active' | 'pending';
  /** From settling until the first successful liveness check. */
  monitorInitial?: boolean;
  /** When the first failed ping of the current outage happened, ms. */
  unresponsiveSince?: number;
}

/** The settled cluster: this device's entry, the peers, and who leads. */
export interface ActiveCluster {
  info: NetworkEntry;
  connections: Map<string, ActiveNode>;
  leader: NetworkEntry | ActiveNode;
}

export type ClusterSelector = 'active' | 'pending';
