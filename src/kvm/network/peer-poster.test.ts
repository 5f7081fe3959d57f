/*
 * Tests PeerPoster against the message table and a connection manager settled with two peers, `a`
 * and `b`, while stubs record what goes out on each transport. `setup` builds the poster without a
 * cluster; a test calls `settle` when it needs one. Answers are simulated by pushing events
 * straight into a type's subject in the action table, so nothing travels over a network. The
 * waiting tests run on fake timers, which lets them pass through seven seconds of enquiries at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { NetConfig } from '../identity/net-config.js';
import { PeerActionTable } from '../messages/peer-action.js';
import { createPeerCatalogue } from '../messages/peer-catalogue.js';
import { cluster, entry, node, testPeerNetwork } from './connection-manager.test-support.js';
import { PeerPoster } from './peer-poster.js';

/**
 * `leader` takes effect only inside `settle`: `self`, also the default, makes this instance the
 * leader, and `a` makes it a member that has to wait.
 */
function setup(options: { debugBuild?: boolean; leader?: 'self' | 'a' } = {}) {
  const net = new NetConfig({ clientId: 'me' });
  const actions = new PeerActionTable(createPeerCatalogue());
  const { network } = testPeerNetwork();
  const udp: string[] = [];
  const events: string[] = [];
  const broadcasts: string[] = [];
  const errors: unknown[] = [];
  const log = new RecordingLogger(['kvmNetwork']);
  const poster = new PeerPoster({
    net,
    actions,
    network,
    coms: {
      send: (peer, type, data) => void udp.push(`${peer.id} ${type} ${data ?? ''}`),
      // The comma expression records the send and then answers true, so a tracked send counts as
      // delivered.
      sendTracked: async (peer, type) => (udp.push(`${peer.id} tracked ${type}`), true),
    },
    broadcast: (type) => void broadcasts.push(type),
    handleError: (error) => void errors.push(error),
    log,
    debugBuild: options.debugBuild ?? false,
  });
  const settle = () => {
    const a = node('a', '192.168.1.3');
    const b = node('b', '192.168.1.4');
    for (const peer of [a, b]) peer.api!.event = async (body) => void events.push(`${peer.id} ${body.type}`);
    // The id has to equal the `clientId` given to NetConfig, since the poster finds out whether it
    // leads by comparing its own id with the leader's.
    const info = { ...entry('192.168.1.2'), id: 'me' };
    network.settleCluster(cluster(info, [a, b], options.leader === 'a' ? a : info));
    network.stopLivenessMonitor();
  };
  return { net, actions, network, poster, udp, events, broadcasts, errors, log, settle };
}

describe('posting', () => {
  it('sends each type over its transport, formatted once', () => {
    const { poster, udp, events, settle } = setup();
    settle();
    poster.post(undefined, 'mouse.mode.reset', { reason: 'x' });
    poster.post('r1', 'displays.get');
    // One session-channel entry for each of the two peers; `displays.get` goes to the peers'
    // `event` stub and adds none here.
    expect(udp).toHaveLength(2);
    expect(udp[0]).toMatch(/^a mouse\.mode\.reset /);
    return Promise.resolve().then(() => expect(events).toEqual(['a displays.get', 'b displays.get']));
  });

  it('refuses an unknown type even for a known peer, and answers false for an unknown peer', async () => {
    const { poster, settle, log } = setup();
    settle();
    await expect(poster.postSingle('a', undefined, 'no.such')).rejects.toThrow("Invalid message 'no.such'");
    // Nothing was posted, so nothing says it was.
    expect(log.entries.some((entry) => entry.message.includes("'no.such'"))).toBe(false);
    expect(await poster.postSingle('zz', undefined, 'displays.get')).toBe(false);
    // The stubs of both transports succeed, so true shows that the peer was found and the type
    // accepted.
    expect(await poster.postSingle('a', undefined, 'key.up', { keyCode: 1, scanCode: 1, keyName: 'a' })).toBe(true);
  });

  it('sends a debug type without a cluster as a datagram in debug builds only', () => {
    const debug = setup({ debugBuild: true });
    // `settle` is not called, so the poster has no cluster and falls back to the broadcast.
    debug.poster.post(undefined, '_:space');
    expect(debug.broadcasts).toEqual(['_:space']);
    const release = setup();
    release.poster.post(undefined, '_:space');
    expect(release.broadcasts).toEqual([]);
  });

  it('never writes keystrokes into the log', () => {
    const { poster, settle, log } = setup();
    settle();
    poster.post(undefined, 'key.down', { keyCode: 65, scanCode: 30, keyName: 'secret-letter' });
    expect(log.entries.map((e) => e.message).join('\n')).not.toContain('secret-letter');
  });
});

describe('waiting for answers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for one answer from each peer, ignoring repeats and other request ids, until cancelled', async () => {
    const { poster, actions, settle } = setup();
    settle();
    const cancel = new Subject<unknown>();
    const waiting = poster.postWaitAll('displays.get', 'displays', cancel, 'r1');
    const displays = actions.get('displays')!;
    // The first answer leaves only `b` outstanding. The second is dropped because `a` was already
    // struck off, and the third because its request id is not `r1`, so the wait stays open.
    displays.sub.next({ peerId: 'a', reqId: 'r1', data: [1] });
    displays.sub.next({ peerId: 'a', reqId: 'r1', data: [2] });
    displays.sub.next({ peerId: 'b', reqId: 'other', data: [3] });
    let done = false;
    void waiting.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    // A value that is not an Error ends the wait with undefined instead of a partly filled map.
    cancel.next('stop');
    expect(await waiting).toBeUndefined();
  });

  it('gives every answer once all peers answered', async () => {
    const { poster, actions, settle } = setup();
    settle();
    const waiting = poster.postWaitAll('displays.get', 'displays', undefined, 'r1');
    actions.get('displays')!.sub.next({ peerId: 'b', reqId: 'r1', data: ['B'] });
    actions.get('displays')!.sub.next({ peerId: 'a', reqId: 'r1', data: ['A'] });
    expect(Object.fromEntries((await waiting)!)).toEqual({ a: ['A'], b: ['B'] });
  });

  it('a member sends six enquiries to the leader and fails at 7 s, failing the waits that share the token', async () => {
    const { poster, events, settle } = setup({ leader: 'a' });
    settle();
    const token = new Subject<unknown>();
    const sharing = poster.postWaitAll('displays.get', 'displays', token, 'r2');
    const sync = poster.waitClusterExec([], { cancelToken: token, waitEvent: 'layout.set', enquiryEvent: 'layout.enq' }, 'Layout sync failed');
    // Handlers are attached before the clock moves; a rejection during the advance would otherwise
    // count as unhandled.
    const outcomes = Promise.allSettled([sync, sharing]);
    // Enquiries go out at 1, 2, 3, 4, 5 and 6 s. The seventh tick, at 7 s, sends nothing and fails
    // the token instead.
    await vi.advanceTimersByTimeAsync(6500);
    expect(events.filter((e) => e === 'a layout.enq')).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1000);
    const [syncResult, sharingResult] = await outcomes;
    expect(syncResult.status).toBe('rejected');
    expect(String((syncResult as PromiseRejectedResult).reason.message)).toBe("Layout sync failed. Timeout waiting for 'layout.set', attempted 6 'layout.enq' enquiries");
    expect(sharingResult.status).toBe('rejected');
    expect(events.filter((e) => e === 'a layout.enq')).toHaveLength(6);
  });

  it('a member’s wait ends with the leader’s "layout.set", not with another member’s', async () => {
    const { poster, actions, settle } = setup({ leader: 'a' });
    settle();
    let ended = false;
    const sync = poster.waitClusterExec([], { waitEvent: 'layout.set', enquiryEvent: 'layout.enq' }).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(10);
    // `b` is a member too, so its event passes through the same stream but fails the comparison
    // with the leader's id.
    actions.get('layout.set')!.sub.next({ peerId: 'b', data: {} });
    await vi.advanceTimersByTimeAsync(10);
    expect(ended).toBe(false);
    actions.get('layout.set')!.sub.next({ peerId: 'a', data: {} });
    await sync;
    expect(ended).toBe(true);
  });

  it('the leader runs the tasks itself', async () => {
    const { poster, settle } = setup();
    settle();
    const ran: number[] = [];
    // No `layout.set` is emitted here: the promise settles because the tasks finish, not through
    // the wait event.
    await poster.waitClusterExec([async () => void ran.push(1), async () => void ran.push(2)], { waitEvent: 'layout.set' });
    expect(ran).toEqual([1, 2]);
  });
});
