/*
 * Drives the switch through its test rig under fake timers and checks how connected devices bring
 * their layouts together. A leader asks each member for four kinds of data, waits for the answers
 * and emits one combined layout; a member asks for no data and waits for the leader's
 * "layout.set", sending reminders meanwhile. Cases settle the rig, advance the clock, deliver peer
 * messages by hand, then inspect what was sent, emitted or reported as an error. The last group
 * covers the counter and status that tell the interface a synchronisation is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayoutData } from '../../setups/setup-switch.js';
import { switchRig, type SentMessage } from './switch-rig.test-support.js';

/**
 * Maps each request type to the message type that answers it; its keys also serve to pick the
 * leader's requests out of everything sent.
 */
const ASKS = { 'override.get': 'override', 'displays.get': 'displays', 'setups.get': 'setups', 'mouse.meta.get': 'mouse.meta' } as const;
type Ask = keyof typeof ASKS;

function answers(peerId: string, clipboardOff = false): Record<Ask, unknown> {
  return {
    'override.get': { clipboardOff },
    'displays.get': [{ no: 1, peer: peerId }],
    'setups.get': [{ id: `setup-${peerId}` }],
    'mouse.meta.get': { ts: peerId === 'a' ? 10 : -1, local: { x: 1, y: 2 } },
  };
}

/** A leader rig whose members "a" and "b" answer every request they were sent, when told to. */
function leaderRig() {
  const rig = switchRig({ selected: true });
  const layouts: (LayoutData | undefined)[] = [];
  rig.kvm.onLayoutsChange.subscribe((data) => layouts.push(data));
  const asks = () => rig.sent.filter((m): m is SentMessage & { type: Ask } => m.type in ASKS);
  // Number of requests already answered. A later round starts from this index, so no request gets
  // a second answer.
  let answered = 0;
  /** Every member answers each request posted since the previous call. */
  const answerAll = (off: Partial<Record<string, boolean>> = {}) => {
    // The reply carries the request's own id, so answers to an older gathering stay distinct from
    // those to a newer one.
    for (const ask of asks().slice(answered)) rig.deliver(ask.to, ASKS[ask.type], answers(ask.to, off[ask.to])[ask.type], ask.reqId);
    answered = asks().length;
  };
  return { ...rig, layouts, asks, answerAll };
}

beforeEach(() => {
  // Runs before a case builds its rig, so that timers the switch starts are on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('layout synchronisation on the leader', () => {
  it('not connected: clears the shared layout and posts nothing', async () => {
    const { kvm, layouts, sent } = leaderRig();
    await kvm.syncLayout();
    expect(layouts).toEqual([undefined]);
    expect(sent).toEqual([]);
  });

  it('gathers every member\'s data under one request id and emits it, with the override of an "off-all" member', async () => {
    const { layouts, asks, answerAll, settle, errors } = leaderRig();
    settle();
    // Advancing by zero lets pending promise callbacks and zero-delay timers run, so the requests
    // are out before they are counted.
    await vi.advanceTimersByTimeAsync(0);
    const reqIds = new Set(asks().map((m) => m.reqId));
    // Four request types to two members make eight messages; both sides are sorted because their
    // sending order is not part of the rule.
    expect(asks().map((m) => `${m.to} ${m.type}`).sort()).toEqual(
      ['override.get', 'displays.get', 'setups.get', 'mouse.meta.get'].flatMap((type) => [`a ${type}`, `b ${type}`]).sort(),
    );
    expect(reqIds.size).toBe(1);
    expect([...reqIds][0]).toMatch(/^[0-9a-f]{8}$/);
    answerAll({ b: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([]);
    // Only `mouseMeta` has an entry for "me", which no member delivered. One member with its
    // clipboard off is enough to turn `clipboardOff` on for the whole layout, even though "a"
    // answered false.
    expect(layouts).toEqual([
      {
        peers: { a: [{ no: 1, peer: 'a' }], b: [{ no: 1, peer: 'b' }] },
        setups: { a: [{ id: 'setup-a' }], b: [{ id: 'setup-b' }] },
        mouseMeta: { a: { ts: 10, local: { x: 1, y: 2 } }, b: { ts: -1, local: { x: 1, y: 2 } }, me: { ts: 40, local: { x: 5, y: 6 } } },
        override: { clipboardOff: true },
      },
    ]);
  });

  it('members not "off-all": no clipboard override', async () => {
    const { layouts, answerAll, settle } = leaderRig();
    settle();
    await vi.advanceTimersByTimeAsync(0);
    answerAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(layouts[0]?.override).toEqual({ clipboardOff: false });
  });

  it('a newer synchronisation ends the older one quietly: only the newer emits', async () => {
    const { kvm, layouts, asks, answerAll, settle, errors } = leaderRig();
    settle();
    await vi.advanceTimersByTimeAsync(0);
    const first = asks()[0]!.reqId;
    const second = kvm.syncLayout();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing was answered before this, so it replies to the requests of both gatherings. The
    // single layout below therefore shows that the older one emits nothing even when its answers
    // do arrive.
    answerAll();
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(new Set(asks().map((m) => m.reqId)).size).toBe(2);
    expect(errors).toEqual([]);
    expect(layouts).toHaveLength(1);
    expect(asks().at(-1)!.reqId).not.toBe(first);
  });

  it('a member that does not answer: the sync fails after 10 s and the device leaves the cluster', async () => {
    const { layouts, settle, errors, discovery, log } = leaderRig();
    settle();
    // Stops one millisecond short of the 10 s limit, so the next step pins the exact moment of
    // failure.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ message: 'Failed to retrieve data from other Tavro instances', notify: { type: expect.any(Number) } });
    // The member that stayed silent shows in the chain the user sees: which answer never came.
    expect(errors[0]).toMatchObject({
      description: "Failed to sync data between connected instances. Failed to get 'override.get' from all peers. Timed out awaiting layout data from peers",
      details: 'Timed out awaiting layout data from peers',
    });
    expect(discovery.leave).toHaveBeenCalledWith('active', 'Failed to synchronize configurations', false);
    expect(layouts).toEqual([]);
    // The failure reaches the user through the error handler and leaves no error-level log entry
    // besides.
    expect(log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('disposed while a member has not answered: nothing of the gathering is left to run', async () => {
    const { kvm, settle, errors } = leaderRig();
    settle();
    await vi.advanceTimersByTimeAsync(0);
    // Proves that the gathering had a timer pending; without this, the zero count after disposal
    // would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    kvm.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('members enquiring every second while the leader gathers do not restart the gathering, which still emits', async () => {
    const { layouts, asks, answerAll, settle, deliver, errors } = leaderRig();
    settle();
    await vi.advanceTimersByTimeAsync(0);
    // Five seconds of enquiries stay within the 10 s limit, so the first gathering is still open
    // when the members finally answer.
    for (let second = 1; second <= 5; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      deliver('a', 'layout.enq');
      deliver('b', 'layout.enq');
    }
    // One request id across everything sent means that none of the ten enquiries began another
    // gathering.
    expect(new Set(asks().map((m) => m.reqId)).size).toBe(1);
    answerAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([]);
    expect(layouts).toHaveLength(1);
  });

  it('an enquiry after the gathering ended starts a new one', async () => {
    const { layouts, asks, answerAll, settle, deliver } = leaderRig();
    settle();
    await vi.advanceTimersByTimeAsync(0);
    answerAll();
    await vi.advanceTimersByTimeAsync(0);
    deliver('a', 'layout.enq');
    await vi.advanceTimersByTimeAsync(0);
    answerAll();
    await vi.advanceTimersByTimeAsync(0);
    // The second id comes from the enquiry delivered once the first layout was out; an enquiry is
    // absorbed only while a gathering runs.
    expect(new Set(asks().map((m) => m.reqId)).size).toBe(2);
    expect(layouts).toHaveLength(2);
  });

  it('a peer that drops out starts a new gathering 250 ms after the latest disconnect', async () => {
    const { asks, answerAll, settle, peers } = leaderRig();
    settle();
    await vi.advanceTimersByTimeAsync(0);
    answerAll();
    await vi.advanceTimersByTimeAsync(0);
    const before = asks().length;
    peers.a.state.next({ status: 0 });
    await vi.advanceTimersByTimeAsync(100);
    peers.b.state.next({ status: 0 });
    // The clock now stands at 349 ms after the first disconnect and 249 ms after the second. A
    // delay counted from the first would have fired at 250 ms, so silence here shows that each
    // disconnect restarts the wait.
    await vi.advanceTimersByTimeAsync(249);
    expect(asks()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks().length).toBeGreaterThan(before);
  });
});

describe('layout synchronisation on a member', () => {
  it('asks nothing, reminds the leader six times and fails one second after the sixth reminder', async () => {
    const { sent, settle, errors, discovery } = switchRig({ selected: true });
    settle('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.filter((m) => m.type in ASKS)).toEqual([]);
    // Reminders go out one second apart, so six have been sent by 6 s, and the failure follows at
    // 7 s when the last one stays unanswered.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent.filter((m) => m.type === 'layout.enq').map((m) => m.to)).toEqual(Array(6).fill('a'));
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      message: 'Failed to retrieve data from other Tavro instances',
      details: "Timeout waiting for 'layout.set', attempted 6 'layout.enq' enquiries",
    });
    expect(discovery.leave).toHaveBeenCalledWith('active', 'Failed to synchronize configurations', false);
  });

  it('ends the wait on the leader\'s "layout.set" and emits nothing', async () => {
    const { kvm, settle, deliver, errors, sent } = switchRig({ selected: true });
    const layouts: unknown[] = [];
    kvm.onLayoutsChange.subscribe((data) => layouts.push(data));
    settle('a');
    // Far enough for the reminder at 1 s but not the one at 2 s, which is why exactly one enquiry
    // is expected at the end.
    await vi.advanceTimersByTimeAsync(1500);
    deliver('a', 'layout.set', { layout: [] });
    // Runs well past the 7 s at which an unanswered wait fails, so a wait left running would show
    // up as an error or as more enquiries.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual([]);
    expect(layouts).toEqual([]);
    expect(sent.filter((m) => m.type === 'layout.enq')).toHaveLength(1);
  });
});

describe('setup-syncing status', () => {
  it('two overlapping synchronisations: a message on every change, the status flag only at the edges', async () => {
    const { kvm, outbox, network } = switchRig();
    const flags: boolean[] = [];
    network.statusStore.onStatusChange.subscribe((s) => {
      // Other status fields may change too, so a value is recorded only when the flag differs from
      // the last one seen.
      if (flags.at(-1) !== s.setupSyncing) flags.push(s.setupSyncing);
    });
    let endFirst!: () => void;
    let endSecond!: () => void;
    const first = kvm.asSetupSync(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = kvm.asSetupSync(() => new Promise<void>((resolve) => (endSecond = resolve)));
    // Called without awaiting anything first, so `asSetupSync` must run its callback before it
    // returns; otherwise this resolver would not be set yet.
    endFirst();
    await first;
    endSecond();
    await second;
    expect(outbox.filter((m) => m.type === 'setupSyncing')).toEqual(
      [true, true, true, false].map((data) => ({ to: 'main', type: 'setupSyncing', data })),
    );
    expect(flags).toEqual([false, true, false]);
    expect(kvm.syncingSetups).toBe(0);
  });

  it('a leave while not connected cancels the running synchronisation quietly', async () => {
    const { kvm, settle, network, errors } = switchRig({ selected: true });
    settle('a');
    await vi.advanceTimersByTimeAsync(0);
    // The connection is marked as down before the leave, so the case covers cancelling a wait
    // without an active connection.
    network.statusStore.update({ connected: false });
    kvm.leave('Manual leave', 'all');
    // Passes the member's 7 s failure point; the empty error list shows that the wait was
    // cancelled, not merely still pending.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual([]);
    expect(kvm.syncingSetups).toBe(0);
  });
});
