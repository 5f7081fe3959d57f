import { beforeEach, describe, expect, it, vi } from 'vitest';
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
