import { Subject, type Observable } from 'rxjs';
import type { ReceivedPeerMessage } from '../../setups/peer-message-channel.js';
import { kvmMessageTypes, type KvmMessageType } from './peer-message-types.js';
import type { KvmPeerMessages } from './peer-payloads.js';

export type PeerEvent<T> = ReceivedPeerMessage<T>;

/** What the receiving side knows when it reads a payload: who it is, to set `local` flags. */
export interface PeerReadContext {
  instanceId: string;
}

/**
 * One entry of the peer message table: how its payload `T` is written and read. Whatever a peer
 * sent reaches the entry's stream only as a `T` that the entry read: from text over the session
 * channel (`toObject`), or from the JSON of the HTTPS event route (`read`).
 */
export interface PeerAction<T> {
  /** Every received message of this type is delivered here. */
  sub: Subject<PeerEvent<T>>;
  /** True: JSON over POST "/event"; absent: text over the session channel. */
  useApi?: true;
  /** Time limit of the HTTPS request in ms; absent: the client's default. */
  timeout?: number;
  format?(data: T): string;
  toObject?(text: string, context: PeerReadContext): T;
  read?(json: unknown, context: PeerReadContext): T;
  getDebug?(data: T): string;
  /** Debug builds only. */
  debugOnly?: true;
  /**
   * Session channel, sent to one peer: sent again until acknowledged, and handed on by the
   * receiver once, in the order sent among the sender's other ordered messages.
   */
  ordered?: true;
}

/**
 * An entry as the transports see it: they look it up by the type named on the wire and pass its
 * payload through without knowing its type. Every `PeerAction` is one; only typed code (the
 * catalogue, the typed `post` and the typed streams) decides what its payload is.
 */
export interface WirePeerAction {
  readonly sub: Observable<PeerEvent<unknown>> & { next(event: PeerEvent<unknown>): void; complete(): void };
  readonly useApi?: true;
  readonly timeout?: number;
  readonly debugOnly?: true;
  readonly ordered?: true;
  format?(data: unknown): string;
  toObject?(text: string, context: PeerReadContext): unknown;
  read?(json: unknown, context: PeerReadContext): unknown;
  getDebug?(data: unknown): string;
}

/** The whole catalogue: one entry per message type, each of its own payload type. */
export type PeerCatalogue = { readonly [K in KvmMessageType]: PeerAction<KvmPeerMessages[K]> };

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
 * The merged table of peer message types: the built-in "reply" plus the catalogue. Owns the
 * streams of its entries and completes them on dispose. Transports look entries up by the type
 * named on the wire; listeners take the typed stream of a known type.
 */
export class PeerActionTable {
  private readonly entries = new Map<string, WirePeerAction>();

  constructor(readonly catalogue: PeerCatalogue) {
    this.add('reply', replyAction());
    for (const type of kvmMessageTypes) this.addEntry(type);
  }

  private addEntry<K extends KvmMessageType>(type: K): void {
    this.add(type, this.catalogue[type]);
  }

  private add<T>(type: string, action: PeerAction<T>): void {
    this.entries.set(type, action);
  }

  has(type: string): boolean {
    return this.entries.has(type);
  }

  /** The entry of a type as named on the wire, its payload not yet known. */
  get(type: string): WirePeerAction | undefined {
    return this.entries.get(type);
  }

  /** Every received message of a type named on the wire, its payload not yet known. */
  events(type: string): Observable<PeerEvent<unknown>> | undefined {
    return this.entries.get(type)?.sub;
  }

  /** Every received message of a type, its payload read. */
  stream<K extends KvmMessageType>(type: K): Observable<PeerEvent<KvmPeerMessages[K]>> {
    return this.catalogue[type].sub;
  }

  dispose(): void {
    for (const action of this.entries.values()) action.sub.complete();
  }
}
