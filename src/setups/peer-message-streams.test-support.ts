/** Test support: the receive streams of a stand-in switch, one per message type, made when first asked for. */
import { Subject, type Observable } from 'rxjs';
import type { PeerMessageStream, ReceivedPeerMessage } from './peer-message-channel.js';

export type PeerMessageActions<Table> = { readonly [K in keyof Table]: PeerMessageStream<Table[K]> };

export class PeerMessageStreams<Table> {
  private readonly subjects = new Map<PropertyKey, Subject<ReceivedPeerMessage<unknown>>>();
  readonly actions: PeerMessageActions<Table>;

  constructor() {
    const entry = (type: PropertyKey): PeerMessageStream<unknown> => ({ sub: this.subject(type).asObservable() });
    const entries = new Map<PropertyKey, PeerMessageStream<unknown>>();
    this.actions = new Proxy({} as PeerMessageActions<Table>, {
      get: (_target, type) => {
        let found = entries.get(type);
        if (!found) entries.set(type, (found = entry(type)));
        return found;
      },
    });
  }

  /** Hands a message to the listeners of `type`, as the switch does once it has decoded it. */
  deliver<K extends keyof Table>(type: K, message: ReceivedPeerMessage<Table[K]>): void {
    this.subject(type).next(message);
  }

  /** Every message of a type, whatever its payload. */
  events(type: keyof Table): Observable<ReceivedPeerMessage<unknown>> {
    return this.subject(type).asObservable();
  }

  complete(): void {
    for (const subject of this.subjects.values()) subject.complete();
  }

  private subject(type: PropertyKey): Subject<ReceivedPeerMessage<unknown>> {
    let subject = this.subjects.get(type);
    if (!subject) this.subjects.set(type, (subject = new Subject()));
    return subject;
  }
}
