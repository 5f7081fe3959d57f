import { BehaviorSubject, filter, Subject, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { ConState } from '../messages/status-code.js';
import type { ConnectionKind } from '../transport/peer-network-view.js';

/** Sessions of ended connections remembered per peer once it has proven a new run. */
const CLOSED_SESSIONS_KEPT = 8;

export interface ConnectionStateValue {
  status: ConState;
  errored?: boolean;
}

/** The connection-state value of a peer's record in one cluster. */
export type ConnectionState = BehaviorSubject<ConnectionStateValue>;

export interface ConnectionEntry {
  ip: string;
  /** The peer's session port. */
  port: number;
  stateInCluster: { active?: ConnectionState; pending?: ConnectionState };
}

/** What a session connection needs of a peer record. */
export interface SessionPeer {
  id: string;
  ip: string;
  /** The peer's HTTPS port; its session port has the same number. */
  port: number;
  /** The peer's own session key, fetched through the key challenge: the outer layer. */
  symKey?: Buffer | string;
  /** The key derived from the pair's pairing secret: the inner layer. */
  udpPairSecret?: Buffer;
  api?: { connect(request: { ip: string; port: number; override?: unknown }): Promise<void> };
}

/** What the channel asks of the connection manager that owns it. */
export interface ComsNetwork {
  /** The peer's record in that cluster, with its connection-state value. */
  getPeer(kind: ConnectionKind, id: string): { state: ConnectionState } | undefined;
  /** This device's address on the network of that cluster; throws when none is selected. */
  getSelfAddr(kind: ConnectionKind): string;
}

export type ReceiveHook = (datagram: string, source: { address: string; port: number }) => void;

/**
 * The transport-neutral half of the session channel: the table of registered connections, the
 * waiters of tracked sends, readiness, and the hook that received frames go to.
 */
export class Coms {
  readonly cons = new Map<string, ConnectionEntry>();
  /** Waiters of tracked sends by envelope message id: the addressee, and what ends the wait. */
  protected readonly messages = new Map<string, { peerId: string; settle: (acknowledged: boolean) => void }>();
  protected readonly readiness = new BehaviorSubject(false);
  /** Fires once the channel is ready (at once if it already is). */
  readonly onReady: Observable<boolean> = this.readiness.pipe(filter((value) => value));
  protected readonly incComsRegs = new Subject<void>();
  readonly onIncComsReg: Observable<void> = this.incComsRegs.asObservable();

  get isReady(): boolean {
    return this.readiness.value;
  }
  /**
   * Per peer, the newest stamp session accepted on its connection, and the one that anything
   * received after that connection ended must exceed. The stamp records of a peer are dropped when
   * it leaves; without this, a datagram captured before it left would pass again once it rejoined.
   */
  private readonly sessions = new Map<string, { current?: number; floor?: number; closed?: number[] }>();
  parsePosted: ReceiveHook = () => {
    throw new AppError('Coms.parsePosted not set');
  };

  constructor(
    protected readonly network: ComsNetwork,
    protected readonly log?: LogService,
  ) {}

  protected debug(text: string): void {
    this.log?.when('kvmNetwork')?.info(text);
  }

  /** Ends the wait of a tracked send; with `from`, only when the addressee itself acknowledged. */
  registerResponse(messageId: string, from?: string): void {
    const waiter = this.messages.get(messageId);
    if (!waiter || (from !== undefined && waiter.peerId !== from)) return;
    this.messages.delete(messageId);
    waiter.settle(true);
  }

  /** Waiters of tracked sends still open. */
  get waiting(): number {
    return this.messages.size;
  }

  /** Whether a message of that stamp session may still be taken from the peer. */
  acceptsSession(id: string, session: number): boolean {
    const entry = this.sessions.get(id);
    if (entry?.closed?.includes(session)) return false;
    return entry?.floor === undefined || session > entry.floor;
  }

  /**
   * The peer proved a new run of itself (a key challenge passed): its next session is taken
   * whatever its number, as a device whose clock went back numbers it lower. The sessions of its
   * ended connections stay refused, and the one it is in goes on.
   */
  admitNewRun(id: string): void {
    const entry = this.sessions.get(id);
    if (entry?.floor === undefined) return;
    entry.closed = [...(entry.closed ?? []).filter((one) => one !== entry.floor), entry.floor].slice(-CLOSED_SESSIONS_KEPT);
    entry.floor = undefined;
  }

  noteSession(id: string, session: number): void {
    const entry = this.sessions.get(id);
    if (!entry) this.sessions.set(id, { current: session });
    else if (entry.current === undefined || session > entry.current) entry.current = session;
  }

  hasConnectionTo(id: string): boolean {
    return Boolean(this.cons.get(id)?.ip);
  }

  registerConnection(kind: ConnectionKind, id: string, ip: string, port: number): void {
    const peer = this.network.getPeer(kind, id);
    if (!peer) {
      throw new AppError("Can't register connection", { description: 'Peer instance not found', reportId: 'con-peer-state-missing' });
    }
    if (kind === 'active') peer.state.next({ ...peer.state.value, status: ConState.CONNECTED });
    const entry = this.cons.get(id) ?? { ip, port, stateInCluster: {} };
    entry.ip = ip;
    entry.port = port;
    entry.stateInCluster[kind] = peer.state;
    this.cons.set(id, entry);
    this.debug(`Connection for ${ip} established`);
  }

  endConnection(id: string, kind: ConnectionKind | 'all', complete: boolean, quiet = false, errored = false): void {
    const entry = this.cons.get(id);
    if (!entry) {
      if (!quiet) this.debug(`No connection found for ${id} to end, ignoring request`);
      return;
    }
    const kinds: ConnectionKind[] = kind === 'all' ? ['active', 'pending'] : [kind];
    if (entry.stateInCluster.active && kinds.includes('active')) this.closeSession(id);
    for (const one of kinds) {
      const state = entry.stateInCluster[one];
      if (!state) continue;
      state.next({ status: ConState.DISCONNECTED, errored });
      if (complete) {
        state.complete();
        delete entry.stateInCluster[one];
      }
    }
    if (!entry.stateInCluster.active && !entry.stateInCluster.pending) this.cons.delete(id);
  }

  updateConnectionNode(id: string, changes: Partial<Record<ConnectionKind, ConnectionState | undefined>>, endMissing = true): void {
    for (const kind of Object.keys(changes) as ConnectionKind[]) {
      const value = changes[kind];
      const entry = this.cons.get(id);
      if (!value) {
        if (endMissing) this.endConnection(id, kind, true, true);
        else if (entry) delete entry.stateInCluster[kind];
        continue;
      }
      if (!entry) continue;
      if (entry.stateInCluster[kind] && entry.stateInCluster[kind] !== value) this.debug(`Overriding ${id} connection object in ${kind} cluster`);
      entry.stateInCluster[kind] = value;
    }
  }

  private closeSession(id: string): void {
    const entry = this.sessions.get(id);
    if (entry?.current !== undefined) entry.floor = Math.max(entry.floor ?? entry.current, entry.current);
  }

  endUnused(): void {
    for (const [id, entry] of this.cons) {
      if (entry.stateInCluster.active || entry.stateInCluster.pending) continue;
      this.debug(`Removing unused connection to ${id}`);
      this.cons.delete(id);
    }
  }

  getConnectionName(peer: { ip: string; port: number }): string {
    return `${peer.ip}:${peer.port}`;
  }

  dispose(): void {
    this.messages.clear();
    this.sessions.clear();
    this.readiness.complete();
    this.incComsRegs.complete();
  }
}
