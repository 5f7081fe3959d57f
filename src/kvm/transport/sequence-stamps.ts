import { AppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { releaseTask, type Clock, type TaskHandle, type TaskScheduler } from '../kvm-deps.js';
import { hrStamp, stampText } from '../identity/hr-stamp.js';
import { StatusCode } from '../messages/status-code.js';

export type SeqChannel = 'tcp' | 'udp';
export type StaleReason = 'stale' | 'outside reorder window' | 'already seen' | 'no room for another peer';

/** A stamp as read: its session and its counter. */
export interface ParsedStamp {
  session: number;
  seq: number;
}

interface Outgoing {
  session: number;
  /** The session as written in stamps, kept so each stamp does not write the number again. */
  sessionText: string;
  tcp: number;
  udp: number;
}

interface Mark {
  session: number;
  highest: number;
  seen: Set<number>;
  /** The sessions this one replaced, newest last: never taken again. */
  retired: number[];
  /** The peer proved a new run of itself: its next session is taken even when lower. */
  renew: boolean;
}

/**
 * How far behind the highest counter a stamp may still arrive. The session channel sends input
 * again until it is acknowledged, up to 3 s later, the same envelope with the same stamp; at the
 * pointer's rate thousands of counters pass meanwhile, and a copy beyond the window would be
 * acknowledged and dropped, the input lost. Requests come in order: twenty is room enough.
 */
export const REORDER_WINDOW: Readonly<Record<SeqChannel, number>> = { tcp: 20, udp: 4096 };
const FORGET_AFTER_MS = 1_800_000;
/** Replaced sessions remembered per peer and channel. */
const RETIRED_KEPT = 8;
/** Peers whose stamps are checked, and peers stamped for, at once. */
export const MAX_STAMPED_PEERS = 4096;

function newMark(session = 0, highest = 0, before?: Mark): Mark {
  const retired = before ? [...before.retired.filter((one) => one !== session), before.session].slice(-RETIRED_KEPT) : [];
  return { session, highest, seen: new Set([highest]), retired, renew: false };
}

/**
 * Stamps everything sent to a peer with "<session>;<counter>" and checks the stamps of what a
 * peer sends, per peer and channel, so a captured request cannot be played again.
 *
 * Both tables are bounded and kept in order of last use. Forgetting whom we stamp for is harmless
 * (the next message opens a newer session, which a receiver takes at once), so the oldest outgoing
 * record makes room. Forgetting a peer's marks before its time would accept its old stamps again,
 * so an incoming record goes only once it is past its life, and while the table is full of live
 * ones, stamps of peers not in it are refused.
 *
 * A session lower than the recorded one is stale, unless the peer has proven that it runs anew
 * (its pinned certificate on the request, or a key challenge just passed): a device whose clock
 * went back starts a new run all the same. A session once replaced is never taken again, and only
 * an accepted stamp refreshes a record.
 */
export class SequenceStamps {
  private readonly outgoing = new Map<string, Outgoing>();
  private readonly incoming = new Map<string, { tcp: Mark; udp: Mark; seen: number }>();
  /**
   * The peers last put at the back of each table. Records enter only at the back, so while the
   * table still holds that peer's record it is the newest one and needs no moving.
   */
  private newestOutgoing: string | undefined;
  private newestIncoming: string | undefined;
  private readonly task: TaskHandle | undefined;
  private lastSession = 0;
  /** Peers this device is paired with: they always find room, however many strangers are recorded. */
  trusted: (peerId: string) => boolean = () => false;

  constructor(
    private readonly log?: LogService,
    scheduler?: TaskScheduler,
    private readonly now: Clock = Date.now,
    private readonly clock: () => number = hrStamp,
    private readonly maxPeers = MAX_STAMPED_PEERS,
  ) {
    this.task = scheduler?.scheduleTask('daily', { name: 'sequence-cleanup', cb: () => this.cleanup() });
  }

  /** A session stamp greater than every earlier one of this process. */
  getSessionTs(): number {
    let ts = this.clock();
    if (ts <= this.lastSession) ts = this.lastSession + Math.max(Number.EPSILON * this.lastSession, 0.001);
    this.lastSession = ts;
    return ts;
  }

  next(peerId: string, channel: SeqChannel): string {
    let record = this.outgoing.get(peerId);
    if (!record) {
      const session = this.getSessionTs();
      record = { session, sessionText: stampText(session), tcp: 0, udp: 0 };
      if (this.outgoing.size >= this.maxPeers) this.outgoing.delete(this.outgoing.keys().next().value!);
      this.outgoing.set(peerId, record);
    } else if (this.newestOutgoing !== peerId) {
      this.outgoing.delete(peerId);
      this.outgoing.set(peerId, record);
    }
    this.newestOutgoing = peerId;
    record[channel] += 1;
    return `${record.sessionText};${record[channel]}`;
  }

  resetSession(peerId: string): void {
    const record = this.outgoing.get(peerId);
    if (!record) return;
    record.session = this.getSessionTs();
    record.sessionText = stampText(record.session);
    record.tcp = 0;
    record.udp = 0;
  }

  clear(peerId: string): void {
    this.outgoing.delete(peerId);
    this.incoming.delete(peerId);
  }

  parseSeq(text: string | undefined | null): ParsedStamp | undefined {
    if (typeof text !== 'string') return undefined;
    const at = text.indexOf(';');
    if (at < 0) return undefined;
    const sessionText = text.slice(0, at);
    const seqText = text.slice(at + 1);
    const decimal = /^\d+(\.\d+)?(e[+-]?\d+)?$/i;
    if (!decimal.test(sessionText) || !/^\d+$/.test(seqText)) return undefined;
    const session = Number(sessionText);
    const seq = Number(seqText);
    if (!Number.isFinite(session) || !Number.isSafeInteger(seq)) return undefined;
    return { session, seq };
  }

  /**
   * The verdict a stamp would get, without recording anything. A lower session that was never
   * replaced passes here: whether its sender proves a new run is known only once it is checked.
   */
  peekStaleReason(peerId: string, channel: SeqChannel, session: number, counter: number): StaleReason | undefined {
    const record = this.incoming.get(peerId);
    if (!record && !this.hasRoom(peerId)) return 'no room for another peer';
    return verdict(record?.[channel] ?? newMark(), session, counter, REORDER_WINDOW[channel], true);
  }

  /**
   * The verdict of a stamp; an accepted stamp is recorded. `proven`: the message comes with proof
   * that its sender is the peer (a pinned certificate), so a lower, never replaced session is its new run.
   */
  getStaleReason(peerId: string, channel: SeqChannel, session: number, counter: number, proven = false): StaleReason | undefined {
    let record = this.incoming.get(peerId);
    const now = this.now();
    if (!record && !this.hasRoom(peerId)) return 'no room for another peer';
    const mark = record?.[channel] ?? newMark();
    const reason = verdict(mark, session, counter, REORDER_WINDOW[channel], proven || mark.renew);
    if (reason) return reason;
    if (!record) {
      record = { tcp: newMark(), udp: newMark(), seen: now };
      this.incoming.set(peerId, record);
    } else if (this.newestIncoming !== peerId) {
      this.incoming.delete(peerId);
      this.incoming.set(peerId, record);
    }
    this.newestIncoming = peerId;
    record.seen = now;
    if (session !== mark.session) {
      if (session < mark.session) this.log?.when('kvmNetwork')?.info(`Peer '${peerId}' started a new ${channel} session below the last one`);
      record[channel] = newMark(session, counter, record[channel]);
    } else {
      mark.renew = false;
      if (counter > mark.highest) forgetBelow(mark, counter, REORDER_WINDOW[channel]);
      else mark.seen.add(counter);
    }
    return undefined;
  }

  /**
   * The peer has just proven that it holds the pairing (a key challenge passed): its next session
   * is taken on either channel whatever its number, those it replaced stay refused.
   */
  expectNewSession(peerId: string): void {
    const record = this.incoming.get(peerId);
    if (!record) return;
    record.tcp.renew = true;
    record.udp.renew = true;
  }

  /**
   * The refusal for a stamp, or none. With `commit` false the stamp is only looked at: the server
   * checks early and records the stamp once the request has proven its sender. A stamp already
   * read with `parseSeq` may be given as read.
   */
  getSeqError(
    peerId: string | undefined,
    stamp: string | ParsedStamp | undefined,
    channel: SeqChannel,
    commit = true,
    proven = false,
  ): AppError | undefined {
    const parsed = typeof stamp === 'object' ? stamp : this.parseSeq(stamp);
    if (!parsed) return new AppError('Invalid request headers', { httpCode: StatusCode.BAD_REQUEST });
    // Without a sender there is no sequence to check; the caller refuses the missing id itself.
    if (!peerId) return undefined;
    const reason = commit
      ? this.getStaleReason(peerId, channel, parsed.session, parsed.seq, proven)
      : this.peekStaleReason(peerId, channel, parsed.session, parsed.seq);
    if (!reason) return undefined;
    this.log?.when('kvmNetwork')?.warn(`Ignoring out-of-sequence ${channel} request from '${peerId}': ${reason}`, { silent: true });
    if (reason === 'no room for another peer') return new AppError('Too many peers', { httpCode: StatusCode.SERVICE_UNAVAILABLE });
    return new AppError('Repeat requests are not allowed', { httpCode: StatusCode.FORBIDDEN });
  }

  /** Room for one more incoming record, after forgetting those past their life at the front. */
  private hasRoom(newPeer: string): boolean {
    const limit = this.now() - FORGET_AFTER_MS;
    for (const [peerId, record] of this.incoming) {
      if (this.incoming.size < this.maxPeers || record.seen >= limit) break;
      this.incoming.delete(peerId);
    }
    return this.incoming.size < this.maxPeers || this.trusted(newPeer);
  }

  cleanup(): void {
    const limit = this.now() - FORGET_AFTER_MS;
    for (const [peerId, record] of this.incoming) {
      if (record.seen < limit) {
        this.incoming.delete(peerId);
        this.outgoing.delete(peerId);
      }
    }
  }

  dispose(): void {
    releaseTask(this.task);
  }
}

/**
 * Raises the mark's highest counter and forgets the counters that fall out of the window. The
 * seen counters all lie within the window below the old highest, so after a step of a few only
 * the few that drop out are looked at.
 */
function forgetBelow(mark: Mark, counter: number, window: number): void {
  const previous = mark.highest;
  const floor = counter - window;
  mark.highest = counter;
  mark.seen.add(counter);
  if (Number.isSafeInteger(previous) && Number.isSafeInteger(counter) && counter - previous <= window) {
    for (let value = previous - window + 1; value <= floor; value++) mark.seen.delete(value);
  } else {
    for (const value of mark.seen) if (value <= floor) mark.seen.delete(value);
  }
}

function verdict(mark: Mark, session: number, counter: number, window: number, newRun: boolean): StaleReason | undefined {
  if (session !== mark.session) {
    if (mark.retired.includes(session)) return 'stale';
    return session < mark.session && !newRun ? 'stale' : undefined;
  }
  if (counter > mark.highest) return undefined;
  if (counter <= mark.highest - window) return 'outside reorder window';
  if (mark.seen.has(counter)) return 'already seen';
  return undefined;
}
