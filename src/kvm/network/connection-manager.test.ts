import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConState } from '../messages/status-code.js';
import { ConnectionManager, type ConnectionManagerDeps } from './connection-manager.js';
import { cluster, entry, FakeElection, node } from './connection-manager.test-support.js';

function setup(changes: Partial<ConnectionManagerDeps> = {}) {
  const renounces: { id: string; ip: string; reason?: string }[] = [];
  const notices: string[] = [];
  let rotations = 0;
  const coms = {
    updates: [] as string[],
    updateConnectionNode: (id: string) => void coms.updates.push(id),
    endConnection: () => undefined,
    endUnused: () => undefined,
    hasConnectionTo: () => true,
  };
  const network = new ConnectionManager({
    detectable: true,
    coms,
    stamps: { clear: () => undefined },
    identity: { rotateSymKey: () => void (rotations += 1) },
    renounceTo: (id, ip, data) => void renounces.push({ id, ip, ...(data.reason ? { reason: data.reason } : {}) }),
    notify: (notice) => void notices.push(notice.message),
    unresponsiveTimeout: () => 3,
    ...changes,
  });
  const election = new FakeElection();
  network.attachElection(election);
  return { network, election, renounces, notices, rotations: () => rotations };
}

describe('settling and removing peers', () => {
  it('a settle that drops a peer renounces it once, with the new cluster\'s device name, and keeps the others', () => {
    const { network, renounces } = setup();
    const kept = node('b', '192.168.1.3');
    network.settleCluster(cluster(entry('192.168.1.2'), [kept, node('c', '192.168.1.4')]));
    network.settleCluster(cluster(entry('192.168.1.2'), [kept]));
    expect(renounces).toEqual([
      { id: 'c', ip: '192.168.1.4', reason: "Connection replaced: 'dev-me' set up a new connection that this device did not join. Use connect to join it" },
    ]);
    expect([...network.cluster!.connections.keys()]).toEqual(['b']);
    expect(network.status).toMatchObject({ connected: true, settled: true });
    expect(network.lastConnectedTo?.map((r) => r.id)).toEqual(['b']);
    network.dispose();
  });

  it('knows the addresses of its peers: settled, in the election, and last connected to', () => {
    const { network } = setup();
    network.settleCluster(cluster(entry('192.168.1.2'), [node('b', '192.168.1.3')]));
    network.stopLivenessMonitor();
    expect(['192.168.1.3', '192.168.1.2', '192.168.1.99'].map((ip) => network.isPeerAddress(ip))).toEqual([true, false, false]);
    network.disconnectPeer('active', 'b', 'test');
    // Gone from the cluster, still the device last connected to.
    expect(network.isPeerAddress('192.168.1.3')).toBe(true);
    network.dispose();
  });

  it('removing the leader makes the lowest address lead and keeps the cluster settled', () => {
    const { network } = setup();
    const leader = node('a', '192.168.1.1');
    network.settleCluster(cluster(entry('192.168.1.20'), [leader, node('b', '192.168.1.3'), node('c', '192.168.1.10')], leader));
    const settled: boolean[] = [];
    network.onSettledPeersChange.subscribe((value) => settled.push(value));
    network.disconnectPeer('active', 'a', 'left');
    expect(network.leader?.id).toBe('b');
    expect(network.status.settled).toBe(true);
    expect(settled).toEqual([true, true]);
    network.dispose();
  });

  it('removing the last peer ends the connection, stops the monitor and rotates the session key once', () => {
    const { network, rotations } = setup();
    network.settleCluster(cluster(entry('192.168.1.2'), [node('b', '192.168.1.3')]));
    network.disconnectPeer('active', 'b', 'gone');
    expect(network.status).toMatchObject({ connected: false, settled: false });
    expect(network.cluster).toBeUndefined();
    expect(network.livenessRunning).toBe(false);
    expect(rotations()).toBe(1);
    network.dispose();
  });

  it('reports the state of the settled peers as it changes', () => {
    const { network } = setup();
    const peer = node('b', '192.168.1.3');
    const events: unknown[] = [];
    network.onPeerConnection.subscribe((event) => events.push(event));
    network.settleCluster(cluster(entry('192.168.1.2'), [peer]));
    peer.state.next({ status: ConState.PENDING });
    peer.state.next({ status: ConState.PENDING, errored: true });
    expect(events).toEqual([{ id: 'b', connected: ConState.PENDING }]);
    network.dispose();
  });

  it('election states drive the status flags', () => {
    const { network, election } = setup();
    election.type = 'manual';
    election.state$.next('scanning-wait-pairing');
    expect(network.status).toMatchObject({ scanning: 'manual', waitingPairing: true });
    election.state$.next('connecting');
    expect(network.status).toMatchObject({ scanning: false, waitingPairing: false, connecting: true });
    expect(network.statusInfo.title).toBe('Connecting');
    network.dispose();
  });
});

describe('liveness monitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes a peer that stops answering after its confirmation, after three failed pings, with one notice', async () => {
    const { network, notices } = setup({ now: () => Date.now() });
    const alive = { value: true };
    const peer = node('b', '192.168.1.3', alive);
    network.settleCluster(cluster(entry('192.168.1.2'), [peer]));
    await vi.advanceTimersByTimeAsync(10);
    expect(peer.monitorInitial).toBe(false);
    alive.value = false;
    const states: number[] = [];
    peer.state.subscribe((value) => states.push(value.status));
    const before = peer.pings;
    await vi.advanceTimersByTimeAsync(1000);
    expect(peer.state.value.status).toBe(ConState.PENDING);
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer.pings - before).toBe(3);
    expect(network.cluster).toBeUndefined();
    expect(notices).toEqual(['Connection to KVM peer lost']);
    expect(states).toContain(ConState.PENDING);
    network.dispose();
  });

  it('a lost peer is looked into once, when three of its tries are left, and reported as lost to whoever looks for it again', async () => {
    const diagnosed: string[] = [];
    const { network } = setup({ now: () => Date.now(), unresponsiveTimeout: () => 5, diagnose: (node) => void diagnosed.push(`${node.id} ${(node as { pings?: number }).pings}`) });
    const lost: string[] = [];
    network.onPeerLost.subscribe((node) => lost.push(node.id));
    const alive = { value: true };
    const peer = node('b', '192.168.1.3', alive);
    network.settleCluster(cluster(entry('192.168.1.2'), [peer]));
    await vi.advanceTimersByTimeAsync(10);
    alive.value = false;
    const before = peer.pings;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(diagnosed).toEqual([`b ${before + 2}`]);
    expect(lost).toEqual(['b']);
    network.dispose();
  });

  it('keeps a peer that answers, without a notice', async () => {
    const { network, notices } = setup();
    network.settleCluster(cluster(entry('192.168.1.2'), [node('b', '192.168.1.3')]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(network.cluster?.connections.has('b')).toBe(true);
    expect(notices).toEqual([]);
    network.dispose();
  });

  it('removes a peer that never answers after settling, like any other', async () => {
    const { network, notices } = setup({ now: () => Date.now() });
    const peer = node('b', '192.168.1.3', { value: false });
    network.settleCluster(cluster(entry('192.168.1.2'), [peer]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(network.cluster?.connections.has('b')).toBe(true);
    expect(peer.state.value.status).toBe(ConState.PENDING);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(network.cluster).toBeUndefined();
    expect(notices).toEqual(['Connection to KVM peer lost']);
    network.dispose();
  });

  it('an old check of a re-settled peer does not act on the new record', async () => {
    const { network, notices } = setup({ now: () => Date.now() });
    const old = node('b', '192.168.1.3', { value: true });
    network.settleCluster(cluster(entry('192.168.1.2'), [old]));
    await vi.advanceTimersByTimeAsync(10);
    (old.api as { ping: () => Promise<unknown> }).ping = () => Promise.reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(1000);
    const fresh = node('b', '192.168.1.3');
    network.settleCluster(cluster(entry('192.168.1.2'), [fresh]));
    await vi.advanceTimersByTimeAsync(6000);
    expect(network.cluster?.connections.get('b')).toBe(fresh);
    expect(notices).toEqual([]);
    network.dispose();
  });
});
