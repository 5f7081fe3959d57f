import { randomUUID } from 'node:crypto';
import { Subject, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { LayoutData, MouseMetaEntry } from '../../setups/setup-switch.js';
import type { WaitClusterOptions } from '../network/peer-poster.js';
import type { KvmMessageType } from '../messages/peer-message-types.js';
import type { KvmPeerMessages } from '../messages/peer-payloads.js';

export const LAYOUT_SYNC_TIMEOUT_MS = 10_000;

/** What the gathering posts and waits on: the network's poster. */
export interface LayoutSyncPoster {
  postWaitAll<R extends KvmMessageType>(
    type: KvmMessageType,
    replyType: R,
    cancelToken?: Observable<unknown>,
    reqId?: string,
  ): Promise<Map<string, KvmPeerMessages[R] | undefined> | undefined>;
  waitClusterExec(tasks: (() => Promise<unknown>)[], options: WaitClusterOptions, errorMessage?: string): Promise<void>;
}

export interface LayoutSyncDeps {
  /** This device's instance id, read live. */
  ownId(): string;
  /** Whether the status record is connected now. */
  connected(): boolean;
  /** Whether this device leads the active cluster. */
  isLeader(): boolean;
  /** Ids of the other members of the active cluster. */
  memberIds(): string[];
  poster: LayoutSyncPoster;
  /** The leader's own pointer entry: ms since its latest move (-1 when none) and its position. */
  ownMouseMeta(): MouseMetaEntry;
  /** The layout stream: gathered data, or none when there is no shared layout. */
  emit(data: LayoutData | undefined): void;
  /** Leaves the active cluster, forgetting the devices last connected to. */
  leaveActive(reason: string): void;
  /** Counts the synchronisation as a running setup synchronisation. */
  asSetupSync<T>(fn: () => Promise<T>): Promise<T>;
  log: LogService;
}

interface Gathering {
  token: Subject<unknown>;
  /** The members asked for their data in this gathering. */
  asked: ReadonlySet<string>;
  done: Promise<void>;
}

/**
 * The leader's gathering of every member's displays, setups, pointer state and clipboard
 * override, handed on as one `LayoutData`; a member waits for the leader's "layout.set" instead,
 * reminding it with "layout.enq". One synchronisation is live at a time: a new one ends the
 * previous one quietly.
 */
export class LayoutSync {
  /** The token of the synchronisation under way. */
  private token: Subject<unknown> | undefined;
  private gathering: Gathering | undefined;

  constructor(private readonly deps: LayoutSyncDeps) {}

  /** Whether a synchronisation is under way. */
  get running(): boolean {
    return this.token !== undefined;
  }

  /** Ends the running synchronisation quietly and returns a token for the next one. */
  cancel(reason: string): Subject<unknown> {
    const current = this.token;
    if (current) {
      this.deps.log.debugCat('kvmFeatures', `Canceling layout sync: ${reason}`);
      current.next(undefined);
      this.forget(current);
    }
    return new Subject<unknown>();
  }

  /**
   * A member's reminder. A member already asked in the gathering under way gets its answer from
   * it: restarting would cancel a gathering that member's reminders, a second apart, never let
   * finish.
   */
  enquiry(peerId: string): Promise<void> {
    const gathering = this.gathering;
    if (gathering && !gathering.token.closed && gathering.asked.has(peerId)) {
      this.deps.log.debugCat('kvmFeatures', `Layout enquiry from ${peerId} answered by the sync in progress`);
      return gathering.done;
    }
    return this.sync();
  }

  sync(leaveOnFailure = false): Promise<void> {
    return this.deps.asSetupSync(() => this.run(leaveOnFailure));
  }

  private async run(leaveOnFailure: boolean): Promise<void> {
    const { deps } = this;
    deps.log.debugCat('kvmFeatures', `Syncing layout across connected instances: ${deps.memberIds().join(', ')}`);
    const token = this.cancel('New sync in progress');
    this.token = token;
    if (!deps.connected()) {
      this.forget(token);
      deps.emit(undefined);
      return;
    }
    // The wrappers of the failure keep one level of description: its first cause goes to the details.
    let cause: string | undefined;
    token.subscribe((value) => {
      if (value instanceof Error) cause ??= value.message;
    });
    const timer = setTimeout(() => token.next(new AppError('Timed out awaiting layout data from peers')), LAYOUT_SYNC_TIMEOUT_MS);
    const reqId = randomUUID().slice(0, 8);
    const leader = deps.isLeader();
    const override = { clipboardOff: false };
    let peers: Record<string, unknown> | undefined;
    let setups: Record<string, unknown> | undefined;
    let mouseMeta: Record<string, MouseMetaEntry> | undefined;
    const gather = <R extends KvmMessageType>(type: KvmMessageType, reply: R) => deps.poster.postWaitAll(type, reply, token, reqId);
    const tasks = [
      async () => {
        const answers = await gather('override.get', 'override');
        if (answers && [...answers.values()].some((answer) => answer?.clipboardOff === true)) override.clipboardOff = true;
      },
      async () => {
        const answers = await gather('displays.get', 'displays');
        if (answers) peers = Object.fromEntries(answers);
      },
      async () => {
        const answers = await gather('setups.get', 'setups');
        if (answers) setups = Object.fromEntries(answers);
      },
      async () => {
        const own = deps.ownMouseMeta();
        const answers = await gather('mouse.meta.get', 'mouse.meta');
        if (answers) mouseMeta = { ...Object.fromEntries([...answers].filter((entry): entry is [string, MouseMetaEntry] => entry[1] !== undefined)), [deps.ownId()]: own };
      },
    ];
    const done = deps.poster.waitClusterExec(
      tasks,
      { cancelToken: token, waitEvent: 'layout.set', enquiryEvent: 'layout.enq' },
      'Failed to sync data between connected instances',
    );
    if (leader) this.gathering = { token, asked: new Set(deps.memberIds()), done: done.then(() => undefined, () => undefined) };
    try {
      await done;
    } catch (error) {
      deps.log.when('kvmFeatures')?.warn('Canceling layout syncing due to error');
      token.next(undefined);
      if (leaveOnFailure) deps.leaveActive('Failed to synchronize configurations');
      cause ??= error instanceof AppError ? error.description : undefined;
      throw new AppError('Failed to retrieve data from other Tavro instances', {
        error,
        ...(cause ? { details: cause } : {}),
        notify: { type: NotificationType.ERROR },
      });
    } finally {
      clearTimeout(timer);
      this.forget(token);
    }
    if (leader && peers && setups && mouseMeta) {
      deps.log.debugCat('kvmFeatures', 'Layout syncing data received and event emitted');
      deps.emit({ peers, setups, mouseMeta, override });
      return;
    }
    deps.log.debugCat('kvmFeatures', leader ? 'Layout syncing was cancelled' : 'Layout syncing awaited');
  }

  /** Completes the token; a newer synchronisation's token stays. */
  private forget(token: Subject<unknown>): void {
    if (this.token === token) this.token = undefined;
    if (this.gathering?.token === token) this.gathering = undefined;
    token.complete();
  }

  dispose(): void {
    this.cancel('Shutting down');
  }
}
