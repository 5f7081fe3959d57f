/*
 * Carries typed messages between this instance and the peers of the current cluster, and builds
 * two kinds of wait on top. Outgoing messages pass through `post` or `postSingle`, which look the
 * type up in the action table and choose the HTTPS client or the session channel. What arrives
 * over HTTPS is published on the type's subject in the same table, where `postWaitAll` and
 * `waitClusterExec` listen for their answers. Both waits subscribe before they send, so a quick
 * reply is not lost, and both can be ended from outside through a token that several waits may
 * share.
 */
import { filter, Subject, type Observable, type Subscription } from 'rxjs';
import { AppError, isAppError } from '../../base/errors/app-error.js';
import { messageOf } from '../../shared/error-message.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { NetConfig, TcpEvent } from '../identity/net-config.js';
import type { PeerActionTable, WirePeerAction } from '../messages/peer-action.js';
import type { KvmMessageType } from '../messages/peer-message-types.js';
import type { KvmPeerMessages } from '../messages/peer-payloads.js';
import { describePayload } from '../messages/peer-catalogue.js';
import type { SessionPeer } from '../session/coms.js';
import type { ActiveNode } from './active-node.js';
import type { ConnectionManager } from './connection-manager.js';
import { unloggedMessageTypes } from '../messages/unlogged-message-types.js';

/** Types sent at the pointer's rate: never logged. */
export const MAX_DATA_LOG = 500;
export const ENQUIRY_INTERVAL_MS = 1000;
/**
 * With the interval above, an unanswered wait sends six enquiries, from 1 s to 6 s, and fails on
 * the seventh tick at 7 s.
 */
export const MAX_ENQUIRIES = 6;

export interface PeerPosterDeps {
  net: NetConfig;
  actions: PeerActionTable;
  network: ConnectionManager;
  coms: {
    send(peer: SessionPeer, type: string, data?: string, reqId?: string): void;
    sendTracked(peer: SessionPeer, type: string, data?: string, reqId?: string, ordered?: boolean): Promise<boolean>;
  };
  /** Sends a debug type as a discovery datagram when there is no cluster. */
  broadcast(type: string, data: unknown[]): void;
  handleError: HandleError;
  log?: LogService;
  debugBuild?: boolean;
}

/**
 * Read only by a member that waits; on the leader none of these has an effect.
 */
export interface WaitClusterOptions {
  /** Ends the wait: an Error value fails it, any other value ends it quietly. */
  cancelToken?: Subject<unknown>;
  waitEvent: string;
  /**
   * Without it no timer runs, and the wait lasts until the leader answers or the token emits.
   */
  enquiryEvent?: string;
  /**
   * Sent to the leader once the wait is listening; if it can't be delivered, the whole wait fails.
   */
  notify?: { type: string; data?: unknown };
}

/**
 * Sends typed messages to the settled cluster's peers, over HTTPS or the session channel as the
 * message table says, and delivers what arrives over HTTPS to the type's subscribers.
 */
export class PeerPoster {
  private readonly subscription: Subscription;

  constructor(private readonly deps: PeerPosterDeps) {
    this.subscription = deps.net.onTcpEvent.subscribe((event) => this.receiveTcp(event));
  }

  /**
   * Outside a debug build, types with a leading underscore are dropped before any table lookup, so
   * even an unknown one raises no error.
   */
  private dropDebugType(type: string): boolean {
    return type.startsWith('_') && !this.deps.debugBuild;
  }

  isValidMessage(type: string): boolean {
    return this.deps.actions.has(type);
  }

  /**
   * Leaves before the payload is described when the type is unlogged or the log channel is off, so
   * a silent post does no formatting for the log.
   */
  private logPost(type: string, data: unknown, to: string): void {
    if (unloggedMessageTypes.has(type)) return;
    const debug = this.deps.log?.when('kvmNetwork');
    if (!debug) return;
    const action = this.deps.actions.get(type);
    const summary = describePayload(action, type, data, MAX_DATA_LOG);
    const detail = summary ? ` [${summary}]` : '';
    debug.info(`[Net] Post '${type}'${detail} ${to}`);
  }

  /**
   * A copy, so a connection added or removed while a loop is posting doesn't disturb that loop. It
   * is empty without a cluster.
   */
  private nodes(): ActiveNode[] {
    return [...(this.deps.network.cluster?.connections.values() ?? [])];
  }

  /**
   * Optional fields are left out rather than set to undefined; an empty request id or a zero
   * time-out counts as absent.
   */
  private event(type: string, action: WirePeerAction, data: unknown, reqId: string | undefined) {
    return {
      peerId: this.deps.net.INSTANCE_ID,
      type,
      object: data,
      ...(reqId ? { reqId } : {}),
      ...(action.timeout ? { timeout: action.timeout } : {}),
    };
  }

  post(reqId: string | undefined, type: string, data?: unknown): void {
    if (this.dropDebugType(type)) return;
    if (!this.deps.network.cluster) {
      // Only a debug build gets here with an underscore type. Other types are dropped silently
      // while there is no cluster.
      if (type.startsWith('_')) this.deps.broadcast(type, [reqId, type, data]);
      return;
    }
    this.logPost(type, data, 'to all');
    const action = this.deps.actions.get(type);
    if (!action) throw new AppError(`Invalid message '${type}'`);
    if (action.useApi) {
      const body = this.event(type, action, data, reqId);
      // A failed request goes to the handler and doesn't hold up the other peers. A peer without a
      // client is skipped, because `?.` cuts off the `catch` as well.
      for (const node of this.nodes()) node.api?.event(body).catch(this.deps.handleError);
      return;
    }
    // Formatted once for all peers. The test is for undefined alone, so 0, false or null still
    // reaches the formatter.
    const text = data !== undefined && action.format ? action.format(data) : '';
    for (const node of this.nodes()) {
      // Caught inside the loop, so a send that throws for one peer leaves the remaining peers
      // served.
      try {
        this.deps.coms.send(node, type, text, reqId);
      } catch (error) {
        this.deps.handleError(error);
      }
    }
  }

  async postSingle(peerId: string, reqId: string | undefined, type: string, data?: unknown): Promise<boolean> {
    if (this.dropDebugType(type) || !this.deps.network.cluster) return false;
    // Comes before the log line and the peer lookup, so an unknown type throws whatever the peer
    // id and is not logged as posted.
    if (!this.isValidMessage(type)) throw new AppError(`Invalid message '${type}'`);
    this.logPost(type, data, `to ${peerId}`);
    const node = this.deps.network.cluster.connections.get(peerId);
    if (!node) return false;
    const action = this.deps.actions.get(type)!;
    if (action.useApi) {
      try {
        if (!node.api) throw new AppError(`No client for peer ${peerId}`);
        await node.api.event(this.event(type, action, data, reqId));
        return true;
      } catch (error) {
        this.deps.handleError(error);
        return false;
      }
    }
    const text = data !== undefined && action.format ? action.format(data) : '';
    return this.deps.coms.sendTracked(node, type, text, reqId, action.ordered === true);
  }

  /** Posts to all and waits for one answer of the reply type from each peer. */
  async postWaitAll<R extends KvmMessageType>(
    type: KvmMessageType,
    replyType: R,
    cancelToken?: Observable<unknown>,
    reqId?: string,
    data?: unknown,
  ): Promise<Map<string, KvmPeerMessages[R] | undefined> | undefined> {
    if (this.dropDebugType(type)) return undefined;
    if (!this.deps.network.cluster) throw new AppError("Network not selected, can't post messages and wait for all to reply");
    // Shrinks as answers arrive: with `a` and `b` expected, an answer from `a` leaves `b`, and the
    // one from `b` empties the set and ends the wait.
    const expected = new Set((this.deps.network.getOrderedInstances('active', false) ?? []).map((r) => r.id));
    const answers = new Map<string, KvmPeerMessages[R] | undefined>([...expected].map((id) => [id, undefined]));
    const reply = this.deps.actions.stream(replyType);
    let listener: Subscription | undefined;
    let cancel: Subscription | undefined;
    try {
      return await new Promise<Map<string, KvmPeerMessages[R] | undefined> | undefined>((resolve, reject) => {
        listener = reply.pipe(filter((event) => reqId === undefined || event.reqId === reqId)).subscribe((event) => {
          // `delete` answers false for a peer that already replied or was not expected, so the
          // first answer from each peer stands.
          if (!expected.delete(event.peerId)) return;
          answers.set(event.peerId, event.data);
          if (expected.size === 0) resolve(answers);
        });
        cancel = cancelToken?.subscribe({
          next: (value) => (value instanceof Error ? reject(value) : resolve(undefined)),
          complete: () => resolve(undefined),
        });
        // With no peers to wait for, the result is an empty map at once; the post below still
        // runs.
        if (expected.size === 0) resolve(answers);
        this.logPost(type, data, `to all and wait for '${replyType}' from each`);
        this.post(reqId, type, data);
      });
    } catch (error) {
      // The cancel token's failure is shared by every wait of the same synchronisation: it is
      // described here, not merged into, so that each wait's failure names its own type.
      throw new AppError(`Failed to get '${type}' from all peers`, {
        description: messageOf(error),
        ...(isAppError(error) && error.silent ? { silent: true } : {}),
      });
    } finally {
      listener?.unsubscribe();
      cancel?.unsubscribe();
    }
  }

  /** The leader runs the tasks; every other member waits for the leader's result. */
  async waitClusterExec(tasks: (() => Promise<unknown>)[], options: WaitClusterOptions, errorMessage?: string): Promise<void> {
    // The wrapper keeps the failure's own text in its description, where the user sees it.
    const wrap = (error: unknown) => (errorMessage ? new AppError(errorMessage, { error, description: messageOf(error) }) : error);
    const cluster = this.deps.network.cluster;
    if (!cluster) throw wrap(new AppError('Active network not selected'));
    if (cluster.leader.id === this.deps.net.INSTANCE_ID) {
      try {
        // The tasks all start together. The first failure rejects the call, while tasks already
        // started run on.
        await Promise.all(tasks.map((task) => task()));
      } catch (error) {
        throw wrap(error);
      }
      return;
    }
    // Read once, so a change of leader during the wait doesn't alter whose answer counts.
    const leaderId = cluster.leader.id;
    const waitAction = this.deps.actions.events(options.waitEvent);
    if (!waitAction) throw wrap(new AppError(`Invalid message '${options.waitEvent}'`));
    // The enquiry time-out travels through the token, so every wait sharing it fails with it.
    const token = options.cancelToken ?? new Subject<unknown>();
    let timer: ReturnType<typeof setInterval> | undefined;
    const subscriptions: Subscription[] = [];
    try {
      const ended = new Promise<void>((resolve, reject) => {
        // Only the leader's answer ends the wait; another member's copy of the type does not.
        subscriptions.push(waitAction.subscribe((event) => event.peerId === leaderId && resolve()));
        subscriptions.push(token.subscribe((value) => (value instanceof Error ? reject(value) : resolve())));
      });
      // The token may fail while the notification is still being sent, before `ended` is awaited.
      // This handler keeps that from being an unhandled rejection; the `await` below still sees
      // the failure.
      void ended.catch(() => undefined);
      if (options.notify) {
        const delivered = await this.postSingle(leaderId, undefined, options.notify.type, options.notify.data);
        if (!delivered) throw new AppError('Failed to notify connected instances');
      }
      const enquiry = options.enquiryEvent;
      if (enquiry) {
        let sent = 0;
        timer = setInterval(() => {
          if (sent >= MAX_ENQUIRIES) {
            clearInterval(timer);
            token.next(new AppError(`Timeout waiting for '${options.waitEvent}', attempted ${sent} '${enquiry}' enquiries`));
            return;
          }
          sent += 1;
          // The boolean result is ignored: an enquiry that isn't delivered still counts towards
          // the limit, and the next tick tries again.
          void this.postSingle(leaderId, undefined, enquiry).catch(this.deps.handleError);
        }, ENQUIRY_INTERVAL_MS);
      }
      await ended;
    } catch (error) {
      throw wrap(error);
    } finally {
      if (timer) clearInterval(timer);
      for (const subscription of subscriptions) subscription.unsubscribe();
    }
  }

  /**
   * Publishing on the type's subject is what lets the waits above see an answer. An unknown type
   * goes to the error handler and is not published.
   */
  private receiveTcp(event: TcpEvent): void {
    const action = this.deps.actions.get(event.type);
    if (!action) {
      this.deps.handleError(new AppError(`Subject for command '${event.type}' not found.`));
      return;
    }
    const debug = this.deps.log?.when('kvmNetwork');
    if (debug && !unloggedMessageTypes.has(event.type)) {
      debug.info(`[Net] Receive tcp '${event.type}' from ${event.peerId} ${describePayload(action, event.type, event.object, MAX_DATA_LOG)}`);
    }
    try {
      action.sub.next({ peerId: event.peerId, ...(event.reqId ? { reqId: event.reqId } : {}), data: event.object });
    } catch (error) {
      this.deps.log?.warn(`Error while processing message ${event.type}`);
      this.deps.handleError(error);
    }
  }

  /**
   * Ends reception over HTTPS only; waits in progress keep their own subscriptions and timers
   * until they settle.
   */
  dispose(): void {
    this.subscription.unsubscribe();
  }
}
