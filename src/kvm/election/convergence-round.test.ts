import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConState } from '../messages/status-code.js';
import { makeMember } from './election-member.js';
import { advanceUntil, useClusterWorld, type ClusterDevice, type ClusterWorld } from './testing/election-cluster.js';

const currentWorld = useClusterWorld();
let world: ClusterWorld;
beforeEach(() => {
  world = currentWorld();
});

const peersOf = (device: ClusterDevice) => [...(device.settled?.connections.keys() ?? [])].sort();
const logged = (device: ClusterDevice, text: string) => device.log.entries.some((e) => e.message.includes(text));

describe('convergence rounds', () => {
  it('every device adopts the highest epoch a member holds, then settles', async () => {
    const a = world.add('a', '192.168.1.2');
    const b = world.add('b', '192.168.1.3');
    b.election.epoch = 40;
    a.election.setType('manual', 'a');
    await advanceUntil(() => peersOf(a).length === 1 && peersOf(b).length === 1 && a.election.states.value === null && b.election.states.value === null);
    expect(logged(a, 'Epoch synced to 4')).toBe(true);
    expect(a.settled?.leader.id).toBe('a');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('of two members that do not see each other, the one with the higher address is dropped after 10 s with a notice', async () => {
    const a = world.add('a', '192.168.1.2');
    const b = world.add('b', '192.168.1.3');
    const c = world.add('c', '192.168.1.4');
    world.cut.add('b|c');
    const started = Date.now();
    a.election.setType('manual', 'a');
    await advanceUntil(() => a.notices.length > 0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(a.notices[0]).toMatchObject({
      message: 'Device connection incomplete',
      id: 'unpaired-member-c',
      keepOpen: true,
      description: "Device 'Device c' did not connect to every other device in the cluster. Check that the devices are paired with each other and can reach each other on the network.",
    });
    expect(a.log.entries.some((e) => e.level === 'warn' && e.message.endsWith('Device connection incomplete: dropping Device c(c)'))).toBe(true);
    expect(a.election.cluster.has('c')).toBe(false);
    expect(c).toBeDefined();
  });

  it('a device joining a settled cluster makes its members register again, and all three settle', async () => {
    const a = world.add('a', '192.168.1.2');
    const b = world.add('b', '192.168.1.3');
    a.election.setType('manual', 'a');
    await advanceUntil(() => peersOf(a).length === 1 && peersOf(b).length === 1 && a.election.states.value === null);
    const c = world.add('c', '192.168.1.4');
    vi.advanceTimersByTime(6000);
    c.election.setType('manual', 'c');
    await advanceUntil(() => [a, b, c].every((d) => peersOf(d).length === 2 && d.election.states.value === null));
    for (const device of [a, b, c]) {
      expect(peersOf(device)).toEqual(['a', 'b', 'c'].filter((id) => id !== device.id));
      expect(device.settled?.leader.id).toBe('a');
    }
  });

  it.each(['manual', 'auto'] as const)("a stranger's unanswered %s pairing on both devices does not hold up the two paired ones", async (mode) => {
    const a = world.add('a', '192.168.1.2');
    const b = world.add('b', '192.168.1.3');
    const stranger = world.add('0-stranger', '192.168.1.9');
    world.cut.add('0-stranger|a');
    world.cut.add('0-stranger|b');
    for (const device of [a, b]) {
      device.election.provisionalCluster.set(stranger.id, makeMember(stranger.instance, device.clientTo(stranger.id), mode));
    }
    // Alone, a device waits for the pairing under way and says so to whoever asks.
    expect(a.election.round.pairingStateAnswer()).toBe(true);
    a.election.setType('manual', 'a');
    await advanceUntil(() => peersOf(a).length === 1 && peersOf(b).length === 1 && a.election.states.value === null && b.election.states.value === null);
    expect(peersOf(a)).toEqual(['b']);
    expect(peersOf(b)).toEqual(['a']);
    // The stranger's request is still there, for its user to decide.
    expect(a.election.provisionalCluster.has(stranger.id)).toBe(true);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('an active member that does not register again within 10 s keeps the active cluster and ejects the joining device', async () => {
    const a = world.add('a', '192.168.1.2');
    const b = world.add('b', '192.168.1.3');
    a.election.setType('manual', 'a');
    await advanceUntil(() => peersOf(a).length === 1 && peersOf(b).length === 1 && a.election.states.value === null);
    // b stays in a's active cluster but hears nothing any more.
    world.cut.add('a|b');
    const c = world.add('c', '192.168.1.4');
    world.cut.add('b|c');
    vi.advanceTimersByTime(6000);
    c.election.setType('manual', 'c');
    await advanceUntil(() => a.notices.some((n) => n.id === 'active-peer-not-rejoined-b'), 30_000);
    expect(a.notices.find((n) => n.id === 'active-peer-not-rejoined-b')).toMatchObject({
      message: 'Connection attempt rejected',
      description: "Connected device 'Device b' did not respond to the new connection setup, so the current connection was kept. Disconnect it first to replace it.",
    });
    expect(a.election.cluster.has('c')).toBe(false);
    expect(peersOf(a)).toEqual(['b']);
  });
});

describe('round checks', () => {
  it.each([
    ['a manual pairing holds the round in the confirmation wait, re-checked every 3 s', 'manual', 'scanning-wait-pairing', 3000],
    ['an automatic pairing holds it in the peer wait, re-checked every second', 'auto', 'scanning-wait-pairing-peer', 1000],
  ] as const)('%s', async (_name, mode, state, interval) => {
    const a = world.add('a', '192.168.1.2');
    const b = world.add('b', '192.168.1.3');
    world.cut.add('a|b');
    a.election.provisionalCluster.set('b', makeMember(b.instance, a.clientTo('b'), mode));
    a.election.lastActive = Date.now();
    const rounds = vi.spyOn(a.election.round, 'converge');
    a.election.debounceConverge(a.election.epoch, 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(a.election.states.value).toBe(state);
    await vi.advanceTimersByTimeAsync(interval * 3);
    expect(rounds).toHaveBeenCalledTimes(4);
    a.election.reset('done');
  });

  it('a member whose connection ended with an error is removed as failing at the next round', async () => {
    const a = world.add('a', '192.168.1.2');
    const b = world.add('b', '192.168.1.3');
    world.cut.add('a|b');
    const member = makeMember(b.instance, a.clientTo('b'));
    a.election.cluster.set('b', member);
    member.state.next({ status: ConState.DISCONNECTED, errored: true });
    const epoch = a.election.epoch;
    await a.election.round.converge(epoch);
    expect(a.election.cluster.has('b')).toBe(false);
    expect(a.election.epoch).toBe(epoch + 1);
    expect(logged(a, 'Removing member b due to Peer b state is disconnected')).toBe(true);
    a.election.reset('done');
  });

  it('a round asked for while one runs is run once, a second after the running one ends', async () => {
    const a = world.add('a', '192.168.1.2');
    const b = world.add('b', '192.168.1.3');
    world.cut.add('a|b');
    a.election.provisionalCluster.set('b', makeMember(b.instance, a.clientTo('b'), 'auto'));
    a.election.lastActive = Date.now();
    a.election.convergeRunning = true;
    await a.election.round.converge(a.election.epoch);
    expect(a.election.convergePending).toBe(true);
    expect(logged(a, 'Skipping concurrent converge')).toBe(true);
    a.election.convergeRunning = false;
    a.election.setState('scanning');
    const rounds = vi.spyOn(a.election.round, 'converge');
    // The next round that ends re-fires the deferred one.
    await a.election.round.converge(a.election.epoch);
    const calls = rounds.mock.calls.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(rounds.mock.calls.length).toBe(calls);
    await vi.advanceTimersByTimeAsync(2);
    expect(rounds.mock.calls.length).toBe(calls + 1);
    a.election.reset('done');
  });
});
