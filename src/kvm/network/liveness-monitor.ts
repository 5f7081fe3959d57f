import type { LogService } from '../../base/logging/log-service.js';
import { ConState } from '../messages/status-code.js';
import type { ActiveNode } from './active-node.js';

export const LIVENESS_TICK_MS = 1000;
export const PING_TIMEOUT_MS = 1000;
export const PING_PAUSE_MS = 500;
/** A silent peer is looked into when this many of its tries are left. */
const DIAGNOSE_WITH_TRIES_LEFT = 3;

export interface LivenessTarget {
  /** The active cluster's nodes; undefined when there is no active cluster. */
  activeNodes(): Iterable<ActiveNode> | undefined;
  /** Whether the node is still the active cluster's record for its id. */
  isCurrent(node: ActiveNode): boolean;
  /** Whether the session channel holds a connection with an address for the id. */
  hasConnectionTo(id: string): boolean;
  /** Failed pings in a row before a peer counts as lost (`kvm.unresponsiveTimeout`). */
  attempts(): number;
  /** Removes a peer that was confirmed once and is no longer reachable. */
  lost(node: ActiveNode): void;
  /** Diagnostics of a peer whose pings have been failing, before its last three tries. */
  diagnose?(node: ActiveNode): void;
  log?: LogService;
  now?: () => number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function setStatus(node: ActiveNode, status: ConState): void {
  if (node.state.value.status !== status) node.state.next({ ...node.state.value, status });
}

/**
 * Pings every peer of the settled cluster once a second. A peer confirmed once and then silent
 * for the allowed number of pings is removed; one that never answered is removed once it has been
 * silent for as long as those pings take.
 */
export class LivenessMonitor {
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly checking = new Set<string>();

  constructor(private readonly target: LivenessTarget) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), LIVENESS_TICK_MS);
    this.tick();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.checking.clear();
  }

  private tick(): void {
    const nodes = this.target.activeNodes();
    if (!nodes) {
      this.stop();
      return;
    }
    for (const node of nodes) {
      if (this.checking.has(node.id)) continue;
      this.checking.add(node.id);
      this.check(node)
        .catch((error) => this.target.log?.warn(`Liveness check failed for ${node.id}`, { silent: true, error }))
        .finally(() => this.checking.delete(node.id));
    }
  }

  /** One liveness check of a node; stops quietly whenever the node stopped being current. */
  async check(node: ActiveNode): Promise<void> {
    const { target } = this;
    const debug = target.log?.when('kvmNetwork');
    if (!target.isCurrent(node)) return;
    const initial = node.monitorInitial === true;
    let reachable = target.hasConnectionTo(node.id);
    if (reachable) {
      let remaining = Math.max(1, target.attempts());
      let tries = 0;
      while (remaining > 0) {
        tries += 1;
        try {
          if (!node.api) throw new Error(`No client for peer ${node.id}`);
          await node.api.ping(PING_TIMEOUT_MS);
          delete node.unresponsiveSince;
          if (tries > 1) debug?.info(`Peer ${node.id} pinged successfully`);
          if (node.state.value.status === ConState.PENDING) setStatus(node, ConState.CONNECTED);
          reachable = true;
          break;
        } catch {
          if (!target.isCurrent(node)) {
            debug?.info(`Peer ${node.id} removed, ignoring failed ping`);
            return;
          }
          node.unresponsiveSince ??= (target.now ?? Date.now)();
          setStatus(node, ConState.PENDING);
          reachable = false;
          remaining -= 1;
          if (remaining === DIAGNOSE_WITH_TRIES_LEFT) target.diagnose?.(node);
          await wait(PING_PAUSE_MS);
          if (!initial) debug?.warn(`Peer ${node.id} not responding, remaining attempts ${remaining}`);
          if (!target.isCurrent(node)) return;
        }
      }
    }
    if (reachable) {
      if (target.isCurrent(node)) setStatus(node, ConState.CONNECTED);
      if (initial) debug?.info(`Initial connection to ${node.id} confirmed`);
      node.monitorInitial = false;
      return;
    }
    // A peer that never confirmed gets the time the pings of one outage take before it goes too:
    // a member that settled and then never answered would otherwise stay in the layout for good.
    const now = (target.now ?? Date.now)();
    node.unresponsiveSince ??= now;
    if (initial && now - node.unresponsiveSince < target.attempts() * (PING_TIMEOUT_MS + PING_PAUSE_MS)) {
      setStatus(node, ConState.PENDING);
      return;
    }
    setStatus(node, ConState.PENDING);
    debug?.warn(`Peer ${node.id} removed due to lost connection`);
    target.lost(node);
  }
}
