import { BehaviorSubject } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import { NotificationType } from '../../shared/notification-type.js';
import { waitFor } from '../../platform/util/timing.js';
import { shouldInitiateConn } from '../identity/net-config.js';
import { toInstanceInfo } from '../messages/instance-info.js';
import { ConState, StatusCode } from '../messages/status-code.js';
import { derivePairKey } from '../session/session-frame.js';
import type { ElectionHost, VoteEntry } from './election-host.js';
import type { ElectionMember } from './election-member.js';
import type { NetworkEntry, PeerRef, SettledNode } from './election-network.js';
import { SETTLED_REASON } from './election-state.js';
import { electionTimings } from './election-timings.js';

/** How a settle ended: handed over, given up because a newer round took over, or failed. */
export type SettleOutcome = 'settled' | 'stale' | 'failed';

/**
 * Connecting and settling: the leader sends every member the connection list, each device opens
 * session connections to the members after it in address order and waits for those before it,
 * then the leader tells every member to settle and each hands its settled cluster over.
 */
export class ClusterConnector {
  constructor(private readonly el: ElectionHost) {}

  async startConnecting(epoch: number, own: NetworkEntry, leader: VoteEntry, list: VoteEntry[]): Promise<void> {
    const el = this.el;
    try {
      el.setState('connecting');
      if (leader.id !== el.ownId) {
        el.debug(`Waiting for leader ${leader.id} connection establishment signal`, epoch);
        return;
      }
      el.debug('Initiating connection establishment', epoch);
      const connections: PeerRef[] = list.map(({ id, ip, port }) => ({ id, ip, port }));
      type Result = { epoch: number | undefined; id: string } | { failed: unknown; id: string } | undefined;
      const results: Result[] = await Promise.all(
        list.map(async (entry): Promise<Result> => {
          try {
            if (entry.id === el.ownId) {
              try {
                return { epoch: await this.establishConnections(epoch, connections), id: entry.id };
              } catch (error) {
                el.handleError(error);
                return undefined;
              }
            }
            const api = entry.api;
            if (!api) throw new AppError(`Connection ${entry.id} does not have api interface configured`);
            const answer = await el.trackPeerReq(epoch, entry.id, `Send connection details to ${entry.id}`, (s) => api.setConnections(epoch, connections, s));
            return { epoch: answer, id: entry.id };
          } catch (error) {
            return { failed: error, id: entry.id };
          }
        }),
      );
      if (el.epochChangeExit(epoch, 'connections settled')) return;
      for (const result of results) {
        if (result && 'failed' in result) {
          if (typeof result.failed === 'string') throw new AppError(`Detected unexpected rejection when settling connection to peers: ${result.failed}`);
          const wrapped = new AppError('Detected unexpected rejection when settling connection to peers', { error: result.failed });
          el.handleError(wrapped);
          throw wrapped;
        }
        if (!result || el.epochChangeExit(epoch, 'detected epoch change while waiting for peers to settle')) return;
        if (result.epoch !== epoch) {
          el.debounceConverge(
            el.rotateEpoch(`Peer ${result.id} returned changed epoch ${result.epoch} after settling, but local epoch has not changed, can't continue`),
          );
          return;
        }
      }
      const withoutMeta = list.find((entry) => entry.id !== el.ownId && !(entry as ElectionMember).meta);
      if (withoutMeta) {
        throw new AppError(`Missing meta data for connection ${withoutMeta.id}`, { description: "Can't settle connections", httpCode: StatusCode.PRECONDITION_FAILED });
      }
      el.settleCommitted = epoch;
      await Promise.all(
        [...el.cluster.values()].map((member) =>
          el.trackPeerReq(epoch, member.id, `Signal peer ${member.id} to settle`, (s) => member.api.settle(epoch, s)),
        ),
      );
      if (el.epochChangeExit(epoch, 'members settled')) return;
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') return;
      el.reset(
        `Failed to establish connections: ${el.formatErrorReason(error)}`,
        new AppError('Failed to establish connections', { error, notify: { type: NotificationType.ERROR } }),
      );
    }
    await this.settleConnections(epoch, own);
  }

  /** Opens the session connections of this device's part of the list; the epoch after it. */
  async establishConnections(epoch: number, list: readonly PeerRef[]): Promise<number> {
    const el = this.el;
    if (el.epochChangeExit(epoch, 'establishing pending connections')) return el.epoch;
    el.debug('Establishing pending connections', epoch);
    await waitFor(() => el.states.value === 'connecting' || el.epoch !== epoch, electionTimings.poll, el.net.electionTimeout);
    el.lastActive = el.now();
    if (el.epochChangeExit(epoch, "waiting for self to finalize 'connecting' state")) return el.epoch;
    if (el.states.value !== 'connecting') {
      throw new AppError("Can't (re)establish connections, state does not allow establishing connections", {
        description: `Current state: ${el.network.statusInfo().title}`,
      });
    }
    const own = el.netRange!;
    const remaining = [...list];
    const steps: Promise<void>[] = [];
    for (const member of [...el.cluster.values()]) {
      const at = remaining.findIndex((entry) => entry.id === member.id);
      if (at < 0) {
        if (el.epochChangeExit(epoch, `establishing connection to removed peer ${member.id}`)) return el.epoch;
        el.removeMember(member.id, "not included in leader's connection list");
        return el.epoch;
      }
      const [entry] = remaining.splice(at, 1) as [PeerRef];
      if (entry.ip !== member.ip || entry.port !== member.port) {
        throw new AppError(
          `Can't establish connections, address mismatch for instance ${member.id} ${entry.ip}:${entry.port} <> ${member.ip}:${member.port}`,
          { httpCode: StatusCode.PRECONDITION_FAILED },
        );
      }
      if (!member.symKey) {
        const changed = await el.keys.retrieveVerifiedSymKey(epoch, member);
        if (changed !== undefined) return changed;
      }
      const name = el.network.coms.getConnectionName(member);
      if (shouldInitiateConn(own, member)) {
        el.debug(`Establishing connection with instance ${name}`, epoch);
        steps.push(
          (async () => {
            try {
              const udpPairSecret = await this.pairKeyOf(member.id);
              await el.network.coms.establishConnection('pending', { ...member, ...(udpPairSecret ? { udpPairSecret } : {}) });
            } catch (error) {
              if (el.epochChangeExit(epoch, `connection establishment to ${name}`)) return;
              el.handlePeerApiError(new AppError(`Can't establish ${el.network.coms.type} connection to ${name}`, { error }), member.id);
            }
          })(),
        );
      } else {
        el.debug(`Expecting connection from instance ${name}`, epoch);
        steps.push(
          (async () => {
            const up = await waitFor(
              () => el.network.coms.hasConnectionTo(member.id) || el.epoch !== epoch,
              electionTimings.poll,
              el.net.elApiCallTimeout,
            );
            if (!up) throw new AppError(`Timed out waiting for connection from instance ${name}`, { httpCode: StatusCode.TIMEOUT });
            el.epochChangeExit(epoch, `waiting for incoming con from ${member.id}`);
          })(),
        );
      }
    }
    await Promise.all(steps);
    return el.epoch;
  }

  /** Turns the members into active nodes and hands the settled cluster over. */
  async settleConnections(epoch: number, own: NetworkEntry): Promise<SettleOutcome> {
    const el = this.el;
    if (el.settleCommitted !== epoch && el.epochChangeExit(epoch, 'settling connections')) return 'stale';
    try {
      el.debug('Settling connections', epoch);
      const leader = el.leader;
      if (!leader) throw new AppError('Leader not auto-selected', { httpCode: StatusCode.PRECONDITION_FAILED });
      const connections = new Map<string, SettledNode>();
      for (const member of el.cluster.values()) {
        if (!member.meta) {
          throw new AppError(`Missing meta data for connection ${member.id}`, { description: "Can't settle connections", httpCode: StatusCode.PRECONDITION_FAILED });
        }
        el.network.resetSession(member.id);
        connections.set(member.id, await this.populatePendingNetNode(member, own));
      }
      const leaderNode = leader.id === el.ownId ? own : (connections.get(leader.id) ?? (await this.populatePendingNetNode(leader as ElectionMember, own)));
      el.cbs.settleCluster({ connections, info: own, leader: leaderNode });
      el.network.cleanupAnnounceDebouncer();
    } catch (error) {
      el.reset(
        `Failed to settle connections: ${el.formatErrorReason(error)}`,
        new AppError('Failed to settle connections', { error, notify: { type: NotificationType.ERROR } }),
      );
      return 'failed';
    }
    el.reset(SETTLED_REASON, undefined, true);
    return 'settled';
  }

  async populatePendingNetNode(member: ElectionMember, own: NetworkEntry): Promise<SettledNode> {
    const udpPairSecret = await this.pairKeyOf(member.id);
    const meta = member.meta ?? {};
    return {
      ...toInstanceInfo(member),
      meta,
      broadcastAddress: own.broadcastAddress,
      color: meta.color,
      ...(member.symKey ? { symKey: member.symKey } : {}),
      ...(udpPairSecret ? { udpPairSecret } : {}),
      api: await this.el.network.api(toInstanceInfo(member), false),
      state: new BehaviorSubject<{ status: ConState; errored?: boolean }>({ status: ConState.CONNECTED }),
      position: 0,
      timing: { count: 0, elapsed: 0 },
      inCluster: 'active',
      cidr: own.cidr,
      ipHigh: own.ipHigh,
      ipLow: own.ipLow,
      netName: own.netName,
      priority: own.priority,
      wCidr: own.wCidr,
    };
  }

  private async pairKeyOf(id: string): Promise<Buffer | undefined> {
    const secret = await this.el.network.pairingSecret(id);
    return secret ? derivePairKey(secret) : undefined;
  }
}
