import { Subject } from 'rxjs';
import type { ReceivedPeerMessage } from '../../setups/peer-message-channel.js';

export type PeerEvent<T = unknown> = ReceivedPeerMessage<T>;

/** What the receiving side knows when it reads a payload: who it is, to set `local` flags. */
export interface PeerReadContext {
  instanceId: string;
}

/** One entry of the peer message table. */
export interface PeerAction<T = any> {
  /** Every received message of this type is delivered here. */
  sub: Subject<PeerEvent<T>>;
  /** True: JSON over POST "/event"; absent: text over the session channel. */
  useApi?: true;
  /** Time limit of the HTTPS request in ms; absent: the client's default. */
  timeout?: number;
  format?: (data: T) => string;
  toObject?: (text: string, context: PeerReadContext) => T;
  normalizeData?: (data: T, context: PeerReadContext) => T;
  getDebug?: (data: T) => string;
  /** Debug builds only. */
  debugOnly?: true;
  /**
   * Session channel, sent to one peer: sent again until acknowledged, and handed on by the
   * receiver once, in the order sent among the sender's other ordered messages.
   */
  ordered?: true;
}

/** Acknowledgement of a session-channel message: its ts, type and uuid. */
export interface ReplyPayload {
  ts: number;
  type: string;
  uuid: string;
}

export function replyAction(): PeerAction<ReplyPayload> {
  return {
    sub: new Subject(),
    format: (reply) => `${reply.ts}::${reply.type}::${reply.uuid}`,
    toObject: (text) => {
      const [ts = '', type = '', uuid = ''] = text.split('::');
      return { ts: Number(ts), type, uuid };
    },
  };
}

/**
 * The merged table of peer message types: the built-in "reply" plus whatever catalogue is merged
 * in. Owns the streams of its entries and completes them on dispose.
 */
export class PeerActionTable {
  private readonly entries = new Map<string, PeerAction>();

  constructor(catalogue: Record<string, PeerAction> = {}) {
    this.entries.set('reply', replyAction());
    this.merge(catalogue);
  }

  merge(catalogue: Record<string, PeerAction>): void {
    for (const [type, action] of Object.entries(catalogue)) this.entries.set(type, action);
  }

  has(type: string): boolean {
    return this.entries.has(type);
  }

  get<T = unknown>(type: string): PeerAction<T> | undefined {
    return this.entries.get(type) as PeerAction<T> | undefined;
  }

  types(): string[] {
    return [...this.entries.keys()];
  }

  dispose(): void {
    for (const action of this.entries.values()) action.sub.complete();
  }
}
