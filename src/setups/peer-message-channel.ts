import type { Observable } from 'rxjs';

/** One received peer message as its listeners see it, its data already decoded. */
export interface ReceivedPeerMessage<T = unknown> {
  peerId: string;
  reqId?: string;
  data: T;
  /** Send order on the session channel: the sender's stamp session and counter. */
  order?: { session: number; seq: number };
}

/** Every received message of one type. */
export interface PeerMessageStream<T> {
  readonly sub: Observable<ReceivedPeerMessage<T>>;
}

/**
 * Sending and listening for the peer messages of one table (message type to payload; `undefined`
 * for a type without payload, which is then left out). A floor that talks to peers declares the
 * table of the types it uses; the switch implements them all.
 */
export interface PeerMessageChannel<Table> {
  readonly actions: { readonly [K in keyof Table]: PeerMessageStream<Table[K]> };
  /** To every member of the active cluster. */
  post<K extends keyof Table & string>(reqId: string | undefined, type: K, payload?: Table[K]): void;
  /** To one peer; resolves whether it was sent. */
  postSingle<K extends keyof Table & string>(peerId: string, reqId: string | undefined, type: K, payload?: Table[K]): Promise<boolean>;
}
