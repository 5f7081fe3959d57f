/*
 * Takes a run from a network scan to the start of the vote. A scan fires discovery and schedules a
 * round; the round then checks pairings, active peers, epochs and member lists in that order,
 * fetches missing meta and hands over to the vote. The run's state sits on the shared election
 * host and can change while a peer is awaited, so the steps carry the epoch they began with and
 * compare it with the current one. A step that returns false ends the round, and the next one
 * begins again from the first check.
 */
import { AppError } from '../../base/errors/app-error.js';
import { NotificationType } from '../../shared/notification-type.js';
import { addressPrecedes } from '../identity/net-config.js';
import { toInstanceInfo } from '../messages/instance-info.js';
import { ConState } from '../messages/status-code.js';
import type { ElectionHost } from './election-host.js';
import type { ElectionMember } from './election-member.js';
import type { MetaRecord, PeerRef } from './election-network.js';
import { electionTimings } from './election-timings.js';
import { findVisibilityGap } from './visibility-gap.js';

/**
 * One round between the discovery query and the vote: members present, no pairing under way,
 * the active cluster's devices registered again, one epoch, one membership, every meta record.
 * A round that cannot go on yet schedules the next one and ends.
 */
export class ConvergenceRound {
  constructor(private readonly el: ElectionHost) {}

  /**
   * Limits how often discovery is queried: a call that comes too soon is put off by the rest of
   * the debounce time. If scanDebounce were 1000 and the last scan 300 ms ago, the scan would be
   * scheduled in 700 ms.
   */
  scan(): void {
    const el = this.el;
    el.cancelScanTimer();
    const since = el.now() - el.lastScanAt;
    // A lastScanAt of 0 means that nothing was scanned yet, so the first scan goes out at once.
    if (el.lastScanAt !== 0 && since < electionTimings.scanDebounce) {
      el.scheduleScan(electionTimings.scanDebounce - since);
      return;
    }
    el.lastScanAt = el.now();
    el.lastActive = el.now();
    // Only an idle election changes state here; a re-scan during a pairing wait leaves that state
    // showing.
    if (el.states.value === null) el.setState('scanning');
    el.debug(`Scanning network for ${el.type === 'auto' ? 'paired' : 'available'} connections`);
    // Set before the callback, so that code reached from it already sees which epoch the query
    // belongs to.
    el.queriedEpoch = el.epoch;
    el.cbs.scan(el.type, el.manualInitiator);
    // A round follows even if discovery finds nobody, because canConverge is where a run without
    // peers is retried or ended. A round already scheduled is left as it is.
    if (!el.convergeScheduled) el.debounceConverge(el.epoch);
  }

  async converge(epoch: number): Promise<void> {
    const el = this.el;
    if (!el.netRange) {
      el.handleError(new AppError("Network not selected, can't run election"));
      return;
    }
    // A call during a running round only leaves a mark. The finally block starts a round for it
    // later, in the epoch current by then and not the one passed here.
    if (el.convergeRunning) {
      el.convergePending = true;
      el.debug(`Skipping concurrent converge for E${epoch}, re-scheduling`, epoch);
      return;
    }
    el.convergeRunning = true;
    el.convergePending = false;
    try {
      if (!(await this.canConverge(epoch))) return;
      el.setState('syncing');
      if (!(await this.epochsSynced(epoch))) return;
      if (!this.reconcileMembership(epoch)) return;
      el.lastActive = el.now();
      // Walks a copy, because members can come and go while a request is awaited. Members that
      // already have meta are skipped, so a repeated round asks only for what it lacks.
      for (const member of [...el.cluster.values()]) {
        if (member.id === el.ownId || member.meta) continue;
        const meta = await el.trackPeerReq(epoch, member.id, `Retrieving meta for ${member.id}`, (signal) => member.api.getMeta(signal));
        // An undefined result leaves the meta unset, so a later round asks again. Another answer
        // that is no object, such as null or a string, becomes an empty record, which is truthy
        // and counts as retrieved.
        if (meta !== undefined) member.meta = (meta && typeof meta === 'object' ? meta : {}) as MetaRecord;
      }
      el.lastActive = el.now();
      // The epoch may have turned during the requests above; a vote must not start for a round
      // that is over.
      if (el.epochChangeExit(epoch, 'syncing peer meta')) return;
      await el.vote.runElection(epoch, el.netRange);
    } catch (error) {
      el.reset(`Peer syncing failed: ${el.formatErrorReason(error)}`, new AppError('Peer syncing failed', { error }));
    } finally {
      el.convergeRunning = false;
      const state = el.states.value;
      // The deferred call is dropped when the run has ended (null) or is connecting, since another
      // round would put the state back to 'syncing'.
      if (el.convergePending && state !== null && state !== 'connecting') {
        el.debug(`Re-firing deferred converge (state: ${state})`);
        el.debounceConverge(el.epoch);
      }
      el.convergePending = false;
    }
  }

  /**
   * Decides whether the round may go on to syncing. Apart from an epoch change, the false answers
   * given here come with what happens next: a member removed, a round debounced, a retry scheduled
   * or the run reset.
   */
  async canConverge(epoch: number): Promise<boolean> {
    const el = this.el;
    if (el.epoch !== epoch) return false;
    for (const member of el.cluster.values()) {
      if (member.id === el.ownId) continue;
      const value = member.state.value;
      // Ends the round at the first disconnected member, as its removal changes the list the round
      // was checking.
      if (value.status === ConState.DISCONNECTED) {
        el.removeMember(member.id, `Peer ${member.id} state is disconnected`, value.errored === true);
        return false;
      }
    }
    if (await this.pairingInProgress(epoch)) {
      // The pairing check may have awaited peers, so a new round is set up only if the epoch still
      // holds. A manual pairing waits for a user and is polled at its own interval.
      if (el.epoch === epoch) {
        const manual = [...el.provisionalCluster.values()].some((member) => member.pairingMode === 'manual');
        el.debounceConverge(epoch, manual ? electionTimings.pairingPoll : electionTimings.convergeDebounce);
      }
      return false;
    }
    const state = el.states.value;
    if (state === 'scanning-wait-pairing' || state === 'scanning-wait-pairing-peer') el.setState('scanning');
    if (el.epoch !== epoch || !this.activePeersRejoined(epoch)) return false;
    if (el.cluster.size > 0) return true;
    // Computed before curr is raised, so it counts the attempt about to be made. With max 3 the
    // passes see 3, 2 and 1 and retry; the fourth sees 0 and resets the run.
    el.retries.remaining = Math.max(el.retries.max - el.retries.curr, 0);
    if (el.retries.remaining > 0 && el.type === 'auto' && !el.retryTerminationReason) {
      el.retries.curr += 1;
      el.debug(`No peers found, nothing to elect. Retry attempts remaining ${el.retries.remaining}`, epoch);
      el.scheduleRetry(epoch, electionTimings.noPeersRetry, 're-scan after no peers found', () => el.scan());
      return false;
    }
    if (el.retries.remaining > 0 && el.type === 'auto' && el.retryTerminationReason) {
      el.debug(`No peers found, nothing to elect. Can't retry because: ${el.retryTerminationReason}`, epoch);
    } else {
      el.debug('No peers found, nothing to elect', epoch);
    }
    el.reset('no peers found');
    return false;
  }

  /** A member paired with this device is registered for the round. */
  hasPairedMember(): boolean {
    for (const id of this.el.cluster.keys()) if (id !== this.el.ownId) return true;
    return false;
  }

  /**
   * Pairings under way hold the round only while no paired device is in it: a pairing may wait
   * for a user for minutes, or for ever when the other device is a stranger's, and devices paired
   * with each other connect meanwhile. The device whose pairing completes later joins them as a
   * new member.
   */
  hasUnresolvedPairings(): { manual: boolean; localInit: boolean; peerInit: boolean } {
    let manual = false;
    let localInit = false;
    let peerInit = false;
    if (this.hasPairedMember()) return { manual, localInit, peerInit };
    for (const member of this.el.provisionalCluster.values()) {
      if (member.pairingMode === 'manual') manual = true;
      // Both flags can be set when several pairings are open; pairingInProgress then looks at
      // localInit first.
      if (this.el.network.isPairingInitiator(member.id)) localInit = true;
      else peerInit = true;
    }
    return { manual, localInit, peerInit };
  }

  /**
   * Checks what this device knows before it asks others: a pairing in provisionalCluster answers
   * without a request, and only without one are the members asked.
   */
  async pairingInProgress(epoch: number): Promise<boolean> {
    const el = this.el;
    const { manual, localInit, peerInit } = this.hasUnresolvedPairings();
    if (localInit) {
      const next = manual ? 'scanning-wait-pairing' : 'scanning-wait-pairing-peer';
      if (el.states.value !== next) el.setState(next);
      el.debug(`Awaiting initiated pairing (manual: ${manual})`, epoch);
      return true;
    }
    const pending = peerInit || (await this.hasPeersPendingPairing(epoch));
    // False after an epoch change does not mean that no pairing is open; canConverge compares the
    // epoch again before it goes on.
    if (el.epoch !== epoch || !pending) return false;
    const next = peerInit && manual ? 'scanning-wait-pairing' : 'scanning-wait-pairing-peer';
    if (el.states.value !== next) el.setState(next);
    el.debug(`Awaiting peer pairing (receiver: ${peerInit}, manual: ${manual})`, epoch);
    return true;
  }

  /**
   * Asks the members in parallel and remembers each "no" on the member, so later rounds need not
   * ask it again until memberChangeEpoch moves.
   */
  async hasPeersPendingPairing(epoch: number): Promise<boolean> {
    const el = this.el;
    // While a membership gap is open, remembered answers do not count and all other members are
    // asked again.
    const askAll = el.membershipGaps.size > 0;
    const asked = [...el.cluster.values()].filter(
      (member) => member.id !== el.ownId && (askAll || member.pairingResolvedEpoch !== el.memberChangeEpoch),
    );
    if (asked.length === 0) return false;
    let pending = false;
    await Promise.all(
      asked.map(async (member) => {
        try {
          const hasPending = await el.trackPeerReq(
            epoch,
            member.id,
            `Get pairing state from ${member.id}`,
            (signal) => member.api.getPairingState(signal),
            true,
          );
          if (el.epoch !== epoch) return;
          if (hasPending) {
            el.debug(`Peer ${member.id} still has pending pairings`, epoch);
            pending = true;
          } else {
            // Never stores more than this round's epoch. With memberChangeEpoch 3 in round 5 it
            // stores 3, and the filter above skips the member next time; had memberChangeEpoch
            // reached 7, it would store 5, which differs, and the member would be asked again.
            member.pairingResolvedEpoch = Math.min(el.memberChangeEpoch, epoch);
          }
        } catch (error) {
          // Handled per member, so one failed request neither rejects the Promise.all nor counts
          // as a pending pairing.
          el.handlePeerApiError(error, member.id, `Failed to retrieve pairing state from ${member.id}`);
        }
      }),
    );
    return pending;
  }

  /**
   * Holds the round until the devices in rejoining have registered again. An entry also leaves the
   * map when its device is no longer active or has been silent too long; a device that responds
   * but does not register in time makes the active cluster win over the new one.
   */
  activePeersRejoined(epoch: number): boolean {
    const el = this.el;
    for (const [id, askedAt] of [...el.rejoining]) {
      if (el.isRegistered(id)) {
        el.rejoining.delete(id);
        continue;
      }
      const active = el.network.activePeer(id);
      if (!active) {
        el.rejoining.delete(id);
        continue;
      }
      if (active.unresponsiveSince !== undefined) {
        // Silence is timed from when the peer stopped responding, not from when it was asked to
        // register.
        if (el.now() - active.unresponsiveSince < electionTimings.unresponsiveDropWait) {
          el.debug(`Waiting for active peer ${id} to respond again before it can register for this epoch`, epoch);
          el.debounceConverge(epoch);
          return false;
        }
        el.warn(`Active peer ${id} is not responding, continuing without it`, epoch);
        el.rejoining.delete(id);
        continue;
      }
      if (el.now() - askedAt < electionTimings.memberSyncTimeout) {
        el.debug(`Waiting for active peer ${id} to register for this epoch`, epoch);
        el.debounceConverge(epoch);
        return false;
      }
      el.rejoining.delete(id);
      el.warn(`Keeping active cluster, ${id} did not register for this epoch`, epoch);
      const message = 'Connection attempt rejected';
      const description = `Connected device '${active.deviceName || id}' did not respond to the new connection setup, so the current connection was kept. Disconnect it first to replace it.`;
      el.notify({ message, description, type: NotificationType.WARN, id: `active-peer-not-rejoined-${id}` });
      // Gives up the new members in favour of the running connection: those without an active
      // connection are told and removed, the others stay.
      for (const member of [...el.cluster.values()]) {
        if (el.network.connectionRegistered(member.id, 'active')) continue;
        this.eject(member, message, description);
        el.removeMember(member.id, `active peer ${id} did not register for the new epoch, keeping the active cluster`);
      }
      return false;
    }
    return true;
  }

  /**
   * Asks the members one after another for their epoch and member list, and moves this device to
   * the highest epoch found. The lists stored here are what reconcileMembership compares, so it
   * has to run afterwards.
   */
  async epochsSynced(epoch: number): Promise<boolean> {
    const el = this.el;
    let highest = epoch;
    let from: string | undefined;
    for (const member of [...el.cluster.values()]) {
      if (member.id === el.ownId) continue;
      try {
        const answer = await el.trackPeerReq(epoch, member.id, `Retrieving epoch for ${member.id}`, (signal) => member.api.getEpoch(signal), true);
        // An answer without a safe integer counts as 0, so a malformed epoch is not adopted.
        const reported = answer && Number.isSafeInteger(answer.epoch) ? answer.epoch : 0;
        member.reportedEpoch = reported;
        member.reportedMembers = Array.isArray(answer?.members) ? answer.members.filter((id): id is string => typeof id === 'string') : [];
        if (reported > highest) {
          highest = reported;
          from = member.id;
        }
      } catch (error) {
        el.handlePeerApiError(error, member.id, `Failed to retrieve epoch from ${member.id}`);
      }
    }
    if (el.epochChangeExit(epoch, 'syncing epochs')) return false;
    if (highest === epoch) return true;
    // In round 3 with peers at 5 and 4, the device adopts 5, debounces a round for 5 and ends this
    // one, whose checks were made for 3.
    el.adoptEpoch(highest);
    el.debug(`Epoch synced to ${highest} from peer ${from}`, epoch);
    el.debounceConverge(highest, electionTimings.epochSyncRetry);
    return false;
  }

  /**
   * Searches for pairs in which one member does not list the other and takes one device of each
   * pair out of a working list until no gap is left. Young gaps make the round wait; gaps older
   * than memberSyncTimeout cost the chosen device its membership.
   */
  reconcileMembership(epoch: number): boolean {
    const el = this.el;
    const ids = el.memberIds;
    const now = el.now();
    let waiting = false;
    const drops = new Map<string, boolean>();
    const seen = new Set<string>();
    // Lower values are kept first: an active connection, then the manual initiator, then the rest.
    const preference = (id: string) => (el.network.connectionRegistered(id, 'active') ? 0 : id === el.manualInitiator ? 1 : 2);
    const addressOf = (id: string): PeerRef => (id === el.ownId && el.netRange ? el.netRange : (el.cluster.get(id) as PeerRef));
    for (;;) {
      const gap = findVisibilityGap(ids, el.ownId, (id) => el.cluster.get(id)?.reportedMembers);
      if (!gap) break;
      const key = `${gap.id}>${gap.missing}`;
      // The time of the first sighting survives from round to round, so the timeout runs across
      // debounced rounds.
      const firstSeen = el.membershipGaps.get(key) ?? now;
      el.membershipGaps.set(key, firstSeen);
      seen.add(key);
      const candidates = [gap.id, gap.missing].filter((id) => id !== el.ownId);
      // The last candidate is dropped: the one with the higher preference value, or, if they are
      // equal, the one whose address does not precede. Between an active device (0) and the manual
      // initiator (1), the initiator goes. This device is never a candidate.
      candidates.sort((a, b) => preference(a) - preference(b) || (addressPrecedes(addressOf(a), addressOf(b)) ? -1 : 1));
      const drop = candidates[candidates.length - 1]!;
      // The flag is false when the member fails to list this very device; it is then removed
      // without an eject call.
      if (now - firstSeen < electionTimings.memberSyncTimeout) waiting = true;
      else drops.set(drop, gap.missing !== el.ownId);
      ids.splice(ids.indexOf(drop), 1);
    }
    // Forgets gaps that have closed, so one that opens again gets the full waiting time.
    for (const key of [...el.membershipGaps.keys()]) if (!seen.has(key)) el.membershipGaps.delete(key);
    // Overdue drops go first even if other gaps are still young; a later round looks at those
    // again.
    if (waiting && drops.size === 0) {
      el.debug('Waiting for peers to register each other', epoch);
      el.debounceConverge(epoch);
      return false;
    }
    if (drops.size === 0) return true;
    for (const [id, withEject] of drops) {
      const member = el.cluster.get(id);
      if (!member) continue;
      const name = member.deviceName || member.ip;
      const message = 'Device connection incomplete';
      const description = withEject
        ? `Device '${name}' did not connect to every other device in the cluster. Check that the devices are paired with each other and can reach each other on the network.`
        : `Device '${name}' did not register this device for the connection setup. Check that the devices are paired with each other and can reach each other on the network.`;
      el.warn(`${message}: dropping ${member.deviceName}(${id})${withEject ? '' : ' without eject'}`, epoch);
      if (withEject) this.eject(member, message, description);
      el.notify({ message, description, type: NotificationType.WARN, keepOpen: true, id: `unpaired-member-${id}` }, true);
      el.removeMember(id, 'Device connection incomplete');
    }
    return false;
  }

  /** Tells a member it is dropped; not waited for, and its failure changes nothing. */
  private eject(member: ElectionMember, reason: string, description: string): void {
    const own = this.el.netRange;
    if (!own) return;
    member.api.eject(toInstanceInfo(own), reason, description).catch((error: unknown) => {
      this.el.debug(`Eject of ${member.id} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** The answer to GET /epoch. */
  epochAnswer(): { epoch: number; members: string[] } {
    return { epoch: this.el.epoch, members: this.el.memberIds };
  }

  /**
   * The answer to GET /pairing-state: whether a pairing holds this device's round. A pairing with
   * a device outside the members (a stranger's request) never holds a paired device's round, so it
   * does not hold the asking member's either.
   */
  pairingStateAnswer(): boolean {
    if (this.hasPairedMember()) return false;
    return this.el.network.pairingPending() || this.el.provisionalCluster.size > 0;
  }
}
