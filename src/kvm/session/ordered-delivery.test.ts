/*
 * Checks OrderedDelivery by offering messages in scrambled arrival order and comparing the
 * counters handed on. The rig turns each arrival into an offer for peer 'p' whose delivery records
 * its counter, so the delivered list shows the resulting order. Tests of the hold time use fake
 * timers; the others depend only on the sequence of offers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../shared/disposable.js';
import { ORDER_HOLD_MS, OrderedDelivery, orderMarker, readOrderMarker } from './ordered-delivery.js';

/** Messages as [counter, counter it follows]; the session is 1 unless given as a third value. */
type Arrival = [number, number, number?];

const made = new DisposableStore();

function rig(options: { maxHeld?: number } = {}) {
  const delivered: number[] = [];
  const errors: unknown[] = [];
  const ordered = made.add(new OrderedDelivery({ handleError: (error) => void errors.push(error), ...options }));
  const offer = (...arrivals: Arrival[]) => {
    for (const [seq, after, session = 1] of arrivals) ordered.offer('p', { session, seq }, after, () => void delivered.push(seq));
  };
  return { ordered, delivered, errors, offer };
}

// The store is cleared first, while a test's fake timers are still installed, because a handle
// they made means nothing to the real clearTimeout.
afterEach(() => {
  made.clear();
  vi.useRealTimers();
});

describe('ordered delivery', () => {
  // A message that arrives early is held under the counter it follows. In the reversed case 9, 7
  // and 4 wait under 7, 4 and 1, and the arrival of 1 releases the whole chain.
  it.each<[string, Arrival[], number[]]>([
    ['in order', [[1, 0], [2, 1], [5, 2]], [1, 2, 5]],
    ['the first one last', [[2, 1], [5, 2], [1, 0]], [1, 2, 5]],
    ['one in the middle late', [[1, 0], [5, 2], [7, 5], [2, 1]], [1, 2, 5, 7]],
    ['reversed', [[9, 7], [7, 4], [4, 1], [1, 0]], [1, 4, 7, 9]],
  ])('hands messages on in send order when they arrive %s', (_case, arrivals, wanted) => {
    const r = rig();
    r.offer(...arrivals);
    expect(r.delivered).toEqual(wanted);
    expect(r.ordered.waiting).toBe(0);
  });

  it(`gives up on a missing one after ${ORDER_HOLD_MS} ms and hands on what waited, in order`, () => {
    vi.useFakeTimers();
    const r = rig();
    // Message 6 starts the single timer of the stream; 4 joins the wait without restarting it. The
    // flush then sorts by counter, giving 4 before 6.
    r.offer([1, 0], [6, 4], [4, 3]);
    vi.advanceTimersByTime(ORDER_HOLD_MS - 1);
    expect(r.delivered).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(r.delivered).toEqual([1, 4, 6]);
    // The missing one arrives after all: late, but not lost; the next goes on at once.
    r.offer([3, 1], [8, 6]);
    expect(r.delivered).toEqual([1, 4, 6, 3, 8]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts afresh with a new session of the sender, handing on what waited for the old one', () => {
    const r = rig();
    // The first message of session 2 flushes 5 from session 1, and its counter 1 is accepted again
    // because the new stream has no last counter.
    r.offer([1, 0], [5, 3], [1, 0, 2], [2, 1, 2]);
    expect(r.delivered).toEqual([1, 5, 1, 2]);
    expect(r.ordered.waiting).toBe(0);
  });

  it('holds a bounded number of messages per peer', () => {
    const r = rig({ maxHeld: 3 });
    // With 4, 6 and 8 held the limit of 3 is reached, so 10 flushes them first and is then held
    // itself, waiting for 9.
    r.offer([1, 0], [4, 3], [6, 5], [8, 7], [10, 9]);
    expect(r.delivered).toEqual([1, 4, 6, 8]);
    expect(r.ordered.waiting).toBe(1);
  });

  it('keeps peers apart, and a failing delivery stops none of the others', () => {
    const r = rig();
    r.ordered.offer('q', { session: 1, seq: 3 }, 2, () => void r.delivered.push(-3));
    r.ordered.offer('p', { session: 1, seq: 1 }, 0, () => {
      throw new Error('subscriber failed');
    });
    // The stream advances to counter 1 before the failing callback runs, so 2 still finds its
    // predecessor handed on.
    r.offer([2, 1]);
    expect(r.delivered).toEqual([2]);
    expect(r.errors).toHaveLength(1);
    r.ordered.forget('q');
    expect(r.delivered).toEqual([2, -3]);
  });

  it('reads back only its own markers', () => {
    expect(readOrderMarker(orderMarker(41))).toBe(41);
    for (const other of [undefined, '', 'r1', 'after:', 'after:-1', 'after:1x', `after:${'9'.repeat(16)}`]) expect(readOrderMarker(other)).toBeUndefined();
  });

  it('leaves no timer behind when disposed', () => {
    vi.useFakeTimers();
    const r = rig();
    r.offer([5, 4]);
    // Dispose drops the held message undelivered, unlike forget, which flushes it.
    r.ordered.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
