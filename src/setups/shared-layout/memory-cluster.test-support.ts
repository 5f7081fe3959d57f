/**
 * An in-memory virtual switch for several devices in one process: each device's `SetupSwitch` is
 * wired to the others', messages travel as JSON copies and arrive asynchronously (after a timer,
 * so fake timers drive them), and one device is the leader. The leader's layout sync gathers the
 * members' displays, setups and overrides the way the real switch does and emits the result.
 */
import { randomUUID } from 'node:crypto';
import { Subject, filter, firstValueFrom, type Observable } from 'rxjs';
import { PeerMessageStreams } from '../peer-message-streams.test-support.js';
import type { ReceivedPeerMessage } from '../peer-message-channel.js';
import type { DeviceColor, PeerInstance } from '../peer-instance.js';
import type { ClusterExecOptions, LayoutData, PeerConnectionEvent, PeerMetaChange, SetupPeerMessages, SetupPeerMessageType, SetupSwitch } from '../setup-switch.js';

/** Delivery takes this long, so a test sees nothing arrive synchronously. */
export const CLUSTER_LATENCY_MS = 5;

export interface SentMessage {
  from: string;
  to: string;
  reqId?: string;
  type: string;
  data: unknown;
}

export class MemoryCluster {
  readonly devices: MemoryKvm[] = [];
  /** Every delivery, oldest first. */
  readonly sent: SentMessage[] = [];
  leaderId: string | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  join(instance: PeerInstance): MemoryKvm {
    const kvm = new MemoryKvm(this, instance);
    this.devices.push(kvm);
    this.leaderId ??= instance.id;
    return kvm;
  }

  device(id: string): MemoryKvm | undefined {
    return this.devices.find((d) => d.self.id === id);
  }

  /** The members in address order. */
  ordered(): PeerInstance[] {
    return this.devices.map((d) => d.self).sort((a, b) => (a.ip ?? '').localeCompare(b.ip ?? '', 'en', { numeric: true }));
  }

  deliver(from: string, to: string, reqId: string | undefined, type: SetupPeerMessageType, payload: unknown): void {
    const target = this.device(to);
    if (!target || to === from) return;
    const data = payload === undefined ? undefined : (JSON.parse(JSON.stringify(payload)) as unknown);
    this.sent.push({ from, to, reqId, type, data });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      target.receive({ peerId: from, ...(reqId !== undefined ? { reqId } : {}), data }, type);
    }, CLUSTER_LATENCY_MS);
    this.timers.add(timer);
  }

  /** The devices settle into one active cluster. */
  settle(): void {
    for (const d of this.devices) {
      d.active = true;
      d.connected = true;
    }
  }

  of(type: string): SentMessage[] {
    return this.sent.filter((m) => m.type === type);
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const d of this.devices) d.dispose();
  }
}

export class MemoryKvm implements SetupSwitch {
  private readonly streams = new PeerMessageStreams<SetupPeerMessages>();
  readonly actions = this.streams.actions;
  active = false;
  connected = false;
  readonly onPeerConnection = new Subject<PeerConnectionEvent>();
  readonly layouts = new Subject<LayoutData | undefined>();
  readonly onLayoutsChange: Observable<LayoutData | undefined> = this.layouts.asObservable();
  readonly onPeerMetaChange = new Subject<PeerMetaChange>();
  /** How many setup syncs run now. */
  setupSyncs = 0;
  private metaDefaults: Record<string, { color: DeviceColor }> = {};

  constructor(
    private readonly cluster: MemoryCluster,
    readonly self: PeerInstance,
  ) {
    // The leader answers a member's enquiry with a new layout sync.
    this.actions['layout.enq'].sub.subscribe(() => {
      if (this.isLeader && this.active) void this.syncLayout();
    });
  }

  get leader(): PeerInstance | undefined {
    return this.cluster.leaderId ? this.cluster.device(this.cluster.leaderId)?.self : undefined;
  }

  get isLeader(): boolean {
    return this.cluster.leaderId === this.self.id;
  }

  receive(msg: ReceivedPeerMessage, type: SetupPeerMessageType): void {
    this.streams.deliver(type, msg);
  }

  post(reqId: string | undefined, type: SetupPeerMessageType, payload?: unknown): void {
    for (const d of this.cluster.devices) this.cluster.deliver(this.self.id, d.self.id, reqId, type, payload);
  }

  async postSingle(peerId: string, reqId: string | undefined, type: SetupPeerMessageType, payload?: unknown): Promise<boolean> {
    if (!this.cluster.device(peerId)) return false;
    this.cluster.deliver(this.self.id, peerId, reqId, type, payload);
    return true;
  }

  /** This device leaves the cluster: the switch clears the shared layout. */
  leave(): void {
    this.active = false;
    this.connected = false;
    this.layouts.next(undefined);
  }

  async joinWhenReady(): Promise<void> {}
  resolveEnabledState(): void {}

  /** The leader runs the tasks; a member tells the leader and waits for the leader's answer. */
  async waitClusterExec<T>(tasks: () => Promise<T>, options: ClusterExecOptions, _failureText: string): Promise<T | undefined> {
    if (this.isLeader) return tasks();
    const answer = firstValueFrom(this.streams.events(options.waitEvent).pipe(filter((m) => m.peerId === this.cluster.leaderId)));
    await this.postSingle(this.cluster.leaderId!, undefined, options.notify.type, options.notify.data);
    await answer;
    return undefined;
  }

  /** On the leader: gathers from every member and emits the layout data; on a member: waits for "layout.set". */
  async syncLayout(): Promise<void> {
    await this.asSetupSync(async () => {
      if (!this.isLeader) {
        await firstValueFrom(this.actions['layout.set'].sub);
        return;
      }
      const members = this.cluster.devices.filter((d) => d !== this);
      const reqId = randomUUID().slice(0, 8);
      const gather = async (ask: SetupPeerMessageType, answer: SetupPeerMessageType): Promise<Record<string, unknown>> => {
        const out: Record<string, unknown> = {};
        const all = new Promise<void>((resolve) => {
          if (members.length === 0) resolve();
          const sub = this.actions[answer].sub.subscribe((m) => {
            if (m.reqId !== reqId) return;
            out[m.peerId] = m.data;
            if (members.every((d) => d.self.id in out)) {
              sub.unsubscribe();
              resolve();
            }
          });
        });
        for (const d of members) await this.postSingle(d.self.id, reqId, ask);
        await all;
        return out;
      };
      const [override, peers, setups] = await Promise.all([gather('override.get', 'override'), gather('displays.get', 'displays'), gather('setups.get', 'setups')]);
      const clipboardOff = Object.values(override).some((o) => (o as { clipboardOff?: boolean } | undefined)?.clipboardOff === true);
      this.layouts.next({ peers, setups, mouseMeta: { [this.self.id]: { ts: -1, local: { x: 0, y: 0 } } }, override: { clipboardOff } });
    });
  }

  async asSetupSync<T>(fn: () => Promise<T> | T): Promise<T> {
    this.setupSyncs++;
    try {
      return await fn();
    } finally {
      this.setupSyncs--;
    }
  }

  getOrderedInstances(_scope: 'active'): PeerInstance[] | undefined {
    return this.active ? this.cluster.ordered() : undefined;
  }

  getInstanceMeta(instanceId: string): { color: DeviceColor | undefined } {
    return { color: this.metaDefaults[instanceId]?.color };
  }

  setMetaDefault(defaults: Record<string, { color: DeviceColor }>): void {
    this.metaDefaults = JSON.parse(JSON.stringify(defaults)) as Record<string, { color: DeviceColor }>;
  }

  setNetworkInterfaceMeta(): void {}

  dispose(): void {
    this.streams.complete();
    this.layouts.complete();
  }
}
