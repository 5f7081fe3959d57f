import { AppError } from '../../base/errors/app-error.js';
import { waitFor } from '../../platform/util/timing.js';
import { addressPrecedes } from '../identity/net-config.js';
import { StatusCode } from '../messages/status-code.js';
import type { ElectionHost, VoteEntry } from './election-host.js';
import type { NetworkEntry, PeerRef } from './election-network.js';
import { electionTimings } from './election-timings.js';


function readPeerRef(value: unknown): PeerRef | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { id, ip, port } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof ip !== 'string' || typeof port !== 'number') return undefined;
  return { id, ip, port };
}

/**
 * The vote: every device computes the member with the lowest address as leader, confirms with
 * every other member that they name the same one, the others elect it, and the leader waits
 * until all did before it drives connecting.
 */
export class LeaderVote {
  /** The epoch of the last vote in which this device, leading, stopped waiting for the elects. */
  private electWaitEnded: number | undefined;

  constructor(private readonly el: ElectionHost) {}

  /** The members and this device in address order, numbered, their selections cleared. */
  voteList(own: NetworkEntry): VoteEntry[] {
    const list: VoteEntry[] = [...this.el.cluster.values(), own];
    list.sort((a, b) => (addressPrecedes(a, b) ? -1 : addressPrecedes(b, a) ? 1 : 0));
    list.forEach((entry, index) => {
      entry.position = index + 1;
      delete entry.candidateSelection;
    });
    return list;
  }

  async runElection(epoch: number, own: NetworkEntry): Promise<void> {
    const el = this.el;
    try {
      const list = this.voteList(own);
      const leader = list[0]!;
      el.leader = leader;
      el.leaderEpoch = epoch;
      el.votedLeaderId = leader.id;
      el.debug(`Syncing cluster leader ${leader.id} selection from ${list.map((e) => (e.id === el.ownId ? 'local' : e.id)).join(', ')}`, epoch);
      let conflict = false;
      let unresponsive = false;
      const candidate: PeerRef = { id: leader.id, ip: leader.ip, port: leader.port };
      await Promise.all(
        list.map(async (entry) => {
          if (entry.candidateSelection) return;
          if (entry.id === el.ownId) {
            entry.candidateSelection = 'same';
            return;
          }
          const api = entry.api;
          if (!api) throw new AppError(`Connection ${entry.id} does not have api interface configured`);
          try {
            const answer = await el.trackPeerReq(epoch, entry.id, `Get candidate confirmation from ${entry.id}`, (s) => api.sendCandidate(candidate, s), true);
            entry.candidateSelection = readPeerRef(answer) ?? 'same';
          } catch (error) {
            if ((error as { httpCode?: number }).httpCode === StatusCode.CONFLICT) {
              conflict = true;
              return;
            }
            el.handlePeerApiError(error, entry.id, `Failed to get candidate confirmation from ${entry.id}`);
            if (!conflict && !entry.candidateSelection) unresponsive = true;
          }
        }),
      );
      if (conflict) {
        el.debug('Peers not aligned on membership, re-converging', epoch);
        el.debounceConverge(el.epoch);
        return;
      }
      el.lastActive = el.now();
      if (el.epochChangeExit(epoch, 'syncing leader selection')) return;
      if (unresponsive) throw new AppError('Epoch change due to unresponsive peer not detected at leader selection sync');
      const differing = list.find((entry) => entry.candidateSelection !== undefined && entry.candidateSelection !== 'same');
      if (differing) {
        const named = differing.candidateSelection as PeerRef;
        throw new AppError("Cluster members don't agree on the leader", {
          description: `${differing.id} peer's candidate ${named.id} (${named.ip}:${named.port}) is not registered on this instance, expected ${leader.id}`,
        });
      }
      if (leader.id === el.ownId) {
        el.debug('Waiting to be elected', epoch);
        const outcome = await this.isElected(epoch);
        if (outcome === 'abort') return;
        if (outcome === 'no') {
          const silent = [...el.cluster.values()].filter((member) => !member.elected);
          for (const member of silent) el.removeMember(member.id, "did not emit 'elect'", true);
          if (silent.length > 0) return;
        }
        if (el.epochChangeExit(epoch, 'waiting to be elected')) return;
        el.leaderEpochValidated = epoch;
      } else {
        const api = leader.api;
        if (!api) throw new AppError(`Leader ${leader.id} does not have api interface configured`);
        el.debug(`Notifying leader ${leader.id} of election`, epoch);
        await el.trackPeerReq(epoch, leader.id, `Electing leader ${leader.id}`, (s) => api.elect(s));
        if (el.epochChangeExit(epoch, 'notifying leader of election')) return;
        el.debug('Waiting for leader to confirm election', epoch);
        try {
          const answer = await el.trackPeerReq(epoch, leader.id, `Checking leader ${leader.id} election status`, (s) => api.elected(epoch, s), true);
          if (answer === -1) throw new AppError(`Leader ${leader.id} is not self elected`);
          if (answer !== undefined && answer !== 0 && answer !== epoch) {
            throw new AppError(
              el.epoch !== epoch
                ? `Leader ${leader.id} is not elected for epoch ${answer}`
                : `Leader ${leader.id} returned higher epoch ${answer} for election, can't continue`,
            );
          }
          if (!answer) throw new AppError('Leader did not get elected');
        } catch (error) {
          el.handlePeerApiError(error, leader.id, `Failed peer api call: Checking leader ${leader.id} election status`);
          return;
        }
        if (el.epochChangeExit(epoch, 'waiting for leader to confirm election')) return;
      }
      await el.connector.startConnecting(epoch, own, leader, list);
    } catch (error) {
      el.reset(`Election failed: ${el.formatErrorReason(error)}`, new AppError('Election failed', { error }));
    }
  }

  /** The answer to POST /candidate: nothing when this device chose the same leader, else its own. */
  async getCandidateAlt(candidate: PeerRef, senderId: string): Promise<PeerRef | undefined> {
    const el = this.el;
    if (!el.cluster.has(senderId)) {
      el.retryTerminationReason = undefined;
      el.scan();
      throw new AppError("Can't vote for cluster leader", { description: `Instance ${senderId} is not registered`, httpCode: StatusCode.CONFLICT });
    }
    if (el.states.value === 'connecting' && el.leader?.id === senderId && el.leaderEpoch === el.epoch) {
      // The leader of the run this device connects for asks for a vote: it gave that run up (its
      // user pressed connect, say) and nobody will finish it. A round of this device's own
      // brings it to the leader's new one.
      el.debounceConverge(el.rotateEpoch(`Leader ${senderId} votes in a newer round while this device connects`));
    }
    const memberEpoch = el.memberChangeEpoch;
    el.debug(`Checking if leader is ${candidate.id}..`);
    await waitFor(
      () => el.memberChangeEpoch !== memberEpoch || (el.leader !== undefined && el.states.value === 'syncing'),
      electionTimings.poll,
      el.net.elApiCallTimeout,
    );
    if (el.memberChangeEpoch !== memberEpoch) {
      throw new AppError("Can't vote for cluster leader, membership changed", { httpCode: StatusCode.CONFLICT });
    }
    if (el.states.value !== 'syncing') {
      throw new AppError(`Can't vote for cluster leader, not currently electing (${el.network.statusInfo().desc})`, {
        httpCode: StatusCode.PRECONDITION_FAILED,
      });
    }
    const leader = el.leader;
    if (!leader) {
      throw new AppError("Can't vote for cluster leader, time out waiting for leader to be auto-selected", { httpCode: StatusCode.TIMEOUT });
    }
    if (leader.id === candidate.id && leader.ip === candidate.ip && leader.port === candidate.port) return undefined;
    return { id: leader.id, ip: leader.ip, port: leader.port };
  }

  /** The answer to POST /elect. */
  elect(senderId: string): void {
    const member = this.el.cluster.get(senderId);
    if (!member) throw new AppError(`Can't be elected by unregistered instance ${senderId}`, { httpCode: StatusCode.PRECONDITION_FAILED });
    member.elected = true;
  }

  /** Waits for every member to confirm and elect this device, at most as long as a member's "/elected" is answered. */
  async isElected(epoch: number): Promise<'yes' | 'no' | 'abort'> {
    const el = this.el;
    let aborted = false;
    const done = await waitFor(
      () => {
        if (el.epoch !== epoch) return (aborted = true);
        return [...el.cluster.values()].every((member) => member.candidateSelection !== undefined && member.elected === true);
      },
      electionTimings.poll,
      el.net.elApiCallTimeout,
    );
    this.electWaitEnded = epoch;
    if (aborted || el.epochChangeExit(epoch, 'waiting for candidates to elect')) return 'abort';
    return done ? 'yes' : 'no';
  }

  /**
   * The answer to POST /elected: the validated epoch once this device has validated one not below
   * the asked epoch, −1 when it is not the validated leader of its current epoch, 0 after the wait.
   * A leader that stopped waiting for the elects of the asked epoch without validating it answers
   * at once instead of letting the member wait on.
   */
  async electedAnswer(epoch: number): Promise<{ epoch: number }> {
    const el = this.el;
    const validated = () => el.leaderEpochValidated !== undefined && el.leaderEpochValidated >= epoch;
    const settledWithout = () => this.electWaitEnded !== undefined && this.electWaitEnded >= epoch && !validated();
    await waitFor(() => validated() || settledWithout() || el.epoch > epoch, electionTimings.poll, electionTimings.electedAnswerWait);
    if (validated()) return { epoch: el.advertiseAsElected ? el.leaderEpochValidated! : -1 };
    if (settledWithout() || el.epoch > epoch) return { epoch: -1 };
    return { epoch: 0 };
  }
}
