import type { LogService } from '../../base/logging/log-service.js';
import type { Clock } from '../kvm-deps.js';
import { EMPTY_REPLY_EXIT_CODE } from '../../platform/network/http-probe.js';
import type { ListingResult } from '../../platform/network/interface-listing.js';
import type { ActiveNode } from './active-node.js';

/** At most one check per peer in this time. */
export const SILENT_PEER_CHECK_INTERVAL_MS = 30_000;

export interface SilentPeerCheckDeps {
  /** Probes the peer's port with an outside HTTP client. */
  probe(ip: string, port: number): Promise<ListingResult>;
  /** Replaces the peer's HTTPS client with one on a new agent. */
  reloadClient(node: ActiveNode): Promise<void>;
  log: LogService;
  now?: Clock;
}

/**
 * Diagnostics of a peer that stopped answering its pings, while the network's debug lines are on:
 * whether its port can be reached from outside this process at all, which tells a firewall or a
 * gone peer from a stuck agent here, and then a new HTTPS client for it in case it was the agent.
 */
export class SilentPeerCheck {
  private readonly lastRun = new Map<string, number>();
  private spawnId = 1;

  constructor(private readonly deps: SilentPeerCheckDeps) {}

  /** Runs the check unless one ran for the peer shortly before; resolves when it is done. */
  async run(node: ActiveNode): Promise<void> {
    const { deps } = this;
    const debug = deps.log.when('kvmNetwork');
    if (!debug) return;
    const now = (deps.now ?? Date.now)();
    const last = this.lastRun.get(node.id);
    if (last !== undefined && now - last < SILENT_PEER_CHECK_INTERVAL_MS && now >= last) {
      debug.warn(`Skipping debug for ${node.id} due to recent debug ${now - last}ms ago`);
      return;
    }
    for (const [id, at] of this.lastRun) if (now - at >= SILENT_PEER_CHECK_INTERVAL_MS) this.lastRun.delete(id);
    this.lastRun.set(node.id, now);
    const n = this.spawnId++;
    const at = `${node.ip}:${node.port}`;
    debug.warn(`Peer ${node.id} not responding, debugging [${n}] connection to ${at}`);
    const result = await deps.probe(node.ip, node.port);
    if (result.code === EMPTY_REPLY_EXIT_CODE) {
      debug.info(`[${n}] ${at} should be reachable`);
    } else {
      debug.warn(`[${n}] ${at} is not reachable, if it should be reachable check firewall settings`);
      if (result.stdout) debug.info(`[${n}] stdout: ${result.stdout}`);
      if (result.stderr) debug.warn(`[${n}] stderr: ${result.stderr}`);
    }
    await deps.reloadClient(node);
  }
}
