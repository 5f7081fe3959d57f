import { BehaviorSubject } from 'rxjs';
import { ConnectionManager, type ConnectionManagerDeps } from './connection-manager.js';
import { ConState } from '../messages/status-code.js';
import type { ConnectionStateValue } from '../session/coms.js';
import type { ActiveCluster, ActiveNode } from './active-node.js';
import type { ElectionMember, ElectionState, NetworkElection } from './network-election.js';
import type { NetworkEntry } from './network-entry.js';
import type { ScanType } from './peer-network-status.js';

export function entry(ip: string, id = 'me'): NetworkEntry {
  return {
    id,
    netName: 'eth0',
    deviceName: `dev-${id}`,
    mid: `mid-${id}`,
    wCidr: '192.168.0.0/16',
    cidr: '192.168.1.0/24',
    ip,
    ipLow: 0xc0a80100,
    ipHigh: 0xc0a801ff,
    port: 4440,
    broadcastAddress: '192.168.1.255',
    priority: 1,
    os: { id: 'lin' },
    version: '2.0.0',
    position: 0,
  };
}

/** A peer whose pings answer while `alive` holds. */
export function node(id: string, ip: string, alive: { value: boolean } = { value: true }): ActiveNode & { pings: number } {
  const record = {
    id,
    ip,
    port: 4440,
    deviceName: `dev-${id}`,
    mid: `mid-${id}`,
    os: { id: 'lin' },
    version: '2.0.0',
    state: new BehaviorSubject<ConnectionStateValue>({ status: ConState.CONNECTED }),
    pings: 0,
    api: {
      ping: async () => {
        record.pings += 1;
        if (!alive.value) throw new Error('connect ETIMEDOUT');
        return { id };
      },
      event: async () => undefined,
      connect: async () => undefined,
    },
  };
  return record;
}

export function cluster(info: NetworkEntry, nodes: ActiveNode[], leader: NetworkEntry | ActiveNode = info): ActiveCluster {
  return { info, connections: new Map(nodes.map((n) => [n.id, n])), leader };
}

/** An election that only records what it is asked. */
export class FakeElection implements NetworkElection {
  readonly state$ = new BehaviorSubject<ElectionState>(undefined);
  type: ScanType = 'auto';
  epoch = 1;
  netRange: NetworkEntry | undefined;
  readonly cluster = new Map<string, ElectionMember>();
  readonly provisionalCluster = new Map<string, ElectionMember>();
  lastScan = 0;
  retryTerminationReason: string | undefined;
  readonly calls: string[] = [];

  get state(): ElectionState {
    return this.state$.value;
  }
  canRetry(): boolean {
    return true;
  }
  async changeNetwork(selected: NetworkEntry | undefined): Promise<void> {
    this.netRange = selected;
    this.calls.push(`changeNetwork ${selected?.cidr ?? 'none'}`);
  }
  reset(reason: string): void {
    this.calls.push(`reset ${reason}`);
  }
  setType(type: ScanType): void {
    this.type = type;
    this.calls.push(`setType ${type}`);
  }
  rotateEpoch(reason: string): void {
    this.epoch += 1;
    this.calls.push(`rotate ${reason}`);
  }
  scan(): void {
    this.calls.push('scan');
  }
  addMember(instance: { id: string }, provisional: boolean, mode: string | undefined): Promise<void> {
    this.calls.push(`addMember ${instance.id} ${provisional} ${mode ?? 'none'}`);
    return Promise.resolve();
  }
  removeMember(id: string, reason: string): void {
    this.cluster.delete(id);
    this.calls.push(`removeMember ${id} ${reason}`);
  }
  submitProvisionalMember(id: string): Promise<void> {
    this.calls.push(`submit ${id}`);
    return Promise.resolve();
  }
  tickUserInput(): void {
    this.calls.push('tick');
  }
}

/** A connection manager over a session channel and stamps that do nothing, with a fake election. */
export function testPeerNetwork(changes: Partial<ConnectionManagerDeps> = {}): { network: ConnectionManager; election: FakeElection } {
  const network = new ConnectionManager({
    detectable: true,
    coms: { updateConnectionNode: () => undefined, endConnection: () => undefined, endUnused: () => undefined, hasConnectionTo: () => true },
    stamps: { clear: () => undefined },
    identity: { rotateSymKey: () => undefined },
    renounceTo: () => undefined,
    notify: () => undefined,
    unresponsiveTimeout: () => 3,
    ...changes,
  });
  const election = new FakeElection();
  network.attachElection(election);
  return { network, election };
}
