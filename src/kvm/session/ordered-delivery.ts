import type { ParsedStamp } from '../transport/sequence-stamps.js';

/**
 * How long a message waits for the one it follows. The sender sends a message again until 3000 ms
 * after its first send, and the one it follows was sent earlier still: once this has passed since
 * the wait began, the missing one is not coming.
 */
export const ORDER_HOLD_MS = 3000;
/** Messages of one peer held back at most; beyond it they go out in order, gaps and all. */
export const MAX_HELD_MESSAGES = 512;
/** Peers whose order is followed at once; the one heard from longest ago makes room. */
const MAX_STREAMS = 64;

const MARKER = /^after:(\d{1,15})$/;

/**
 * The request-id field of an ordered message: the stamp counter of the ordered message sent to the
 * same peer before it in the same stamp session, 0 for the first. Peers that do not read it get
 * it as a request id that nothing answers.
 */
export function orderMarker(previous: number): string {
  return `after:${previous}`;
}

/** The counter an ordered message follows, or undefined when the field is not a marker. */
export function readOrderMarker(reqId: string | undefined): number | undefined {
  const match = reqId === undefined ? null : MARKER.exec(reqId);
  return match ? Number(match[1]) : undefined;
}

interface Held {
  seq: number;
  deliver: () => void;
}

interface Stream {
  session: number;
  /** Counter of the latest message delivered; undefined before the first. */
  last: number | undefined;
  /** Messages waiting, by the counter of the message each follows. */
  held: Map<number, Held>;
  timer?: ReturnType<typeof setTimeout>;
}

export interface OrderedDeliveryDeps {
  /** Failures of a delivery that runs after its datagram was handled. */
  handleError: (error: unknown) => void;
  holdMs?: number;
  maxHeld?: number;
}

/**
 * Hands a peer's ordered messages on in the order they were sent, whatever order the datagrams
 * took: each says which one it follows, and one whose predecessor has not arrived waits for it,
 * at most ORDER_HOLD_MS. Duplicates never get here (the stamp check drops them first), so each
 * message is handed on once.
 */
export class OrderedDelivery {
  private readonly streams = new Map<string, Stream>();

  constructor(private readonly deps: OrderedDeliveryDeps) {}

  offer(peerId: string, order: ParsedStamp, after: number, deliver: () => void): void {
    let stream = this.streams.get(peerId);
    if (stream && stream.session !== order.session) {
      // The sender began a new session: what waited for the old one will not be completed.
      this.flush(stream);
      this.streams.delete(peerId);
      stream = undefined;
    }
    if (!stream) {
      stream = { session: order.session, last: undefined, held: new Map() };
      this.makeRoom();
    } else {
      this.streams.delete(peerId);
    }
    this.streams.set(peerId, stream);
    if (after === 0 || (stream.last !== undefined && after <= stream.last)) {
      this.deliver(stream, { seq: order.seq, deliver });
      return;
    }
    if (stream.held.size >= (this.deps.maxHeld ?? MAX_HELD_MESSAGES)) this.flush(stream);
    stream.held.set(after, { seq: order.seq, deliver });
    stream.timer ??= setTimeout(() => {
      stream.timer = undefined;
      this.flush(stream);
    }, this.deps.holdMs ?? ORDER_HOLD_MS);
  }

  /** Messages waiting now, of every peer. */
  get waiting(): number {
    let count = 0;
    for (const stream of this.streams.values()) count += stream.held.size;
    return count;
  }

  /** Hands on what the peer's messages waited for, in order, and forgets the peer. */
  forget(peerId: string): void {
    const stream = this.streams.get(peerId);
    if (!stream) return;
    this.flush(stream);
    this.streams.delete(peerId);
  }

  dispose(): void {
    for (const stream of this.streams.values()) {
      if (stream.timer) clearTimeout(stream.timer);
    }
    this.streams.clear();
  }

  private makeRoom(): void {
    if (this.streams.size < MAX_STREAMS) return;
    const [oldest] = this.streams.keys();
    if (oldest !== undefined) this.forget(oldest);
  }

  /** Delivers one message and then every waiting one that follows on from it. */
  private deliver(stream: Stream, message: Held): void {
    let next: Held | undefined = message;
    while (next) {
      stream.last = stream.last === undefined ? next.seq : Math.max(stream.last, next.seq);
      this.run(next);
      next = stream.held.get(stream.last);
      if (next) stream.held.delete(stream.last);
    }
    if (stream.held.size === 0 && stream.timer) {
      clearTimeout(stream.timer);
      stream.timer = undefined;
    }
  }

  /** Gives up on the gaps: everything waiting goes on in send order. */
  private flush(stream: Stream): void {
    if (stream.timer) clearTimeout(stream.timer);
    stream.timer = undefined;
    const waiting = [...stream.held.values()].sort((a, b) => a.seq - b.seq);
    stream.held.clear();
    for (const message of waiting) {
      stream.last = stream.last === undefined ? message.seq : Math.max(stream.last, message.seq);
      this.run(message);
    }
  }

  private run(message: Held): void {
    try {
      message.deliver();
    } catch (error) {
      this.deps.handleError(error);
    }
  }
}
