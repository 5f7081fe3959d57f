import { beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceUntil, useClusterWorld, type ClusterDevice, type ClusterWorld } from './testing/election-cluster.js';
import type { SettledNode } from './election-network.js';
import type { AppError } from '../../base/errors/app-error.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { NetDevTools } from '../transport/net-dev-tools.js';
import type { PeerRequestContext } from '../transport/peer-network-view.js';

const currentWorld = useClusterWorld();
let world: ClusterWorld;
beforeEach(() => {
  world = currentWorld();
});

function settle(devices: ClusterDevice[], limitMs?: number): Promise<void> {
  return advanceUntil(() => devices.every((d) => d.settled && d.election.states.value === null), limitMs);
}

function settledPeers(device: ClusterDevice): string[] {
  return [...(device.settled?.connections.keys() ?? [])].sort();
}

describe('a cluster of elections', () => {
  it.each([
    ['two devices', 2],
    ['three devices', 3],
    ['five devices', 5],
  ])('%s settle one cluster led by the lowest address', async (_name, count) => {
    const devices = Array.from({ length: count }, (_, i) => world.add(`dev-${i}`, `192.168.1.${50 - i * 7}`));
    const lowest = devices[count - 1]!;
    devices[0]!.election.setType('manual', devices[0]!.id);
    await settle(devices);
    for (const device of devices) {
      expect(device.errors).toEqual([]);
      expect(device.election.states.value).toBeNull();
      expect(settledPeers(device)).toEqual(devices.filter((d) => d !== device).map((d) => d.id).sort());
      expect(device.settled?.leader.id).toBe(lowest.id);
      expect(device.election.type).toBe('auto');
      for (const node of device.settled!.connections.values()) {
        expect(node.symKey).toBe(`key-of-${node.id}`);
        expect(node.udpPairSecret).toBeInstanceOf(Buffer);
        expect((node as SettledNode).color).toBe(`colour-${node.id}`);
      }
    }
    // Every pair holds a session connection, opened by the device with the lower address.
    for (const device of devices) expect([...device.sessions].sort()).toEqual(settledPeers(device));
  });

  // The leader's user presses connect while the automatic run goes on: as the network's discovery
  // makes it, the run turns manual, the epoch turns for the manual connection, and it scans.
  const pressConnect = (device: ClusterDevice) => {
    device.election.setType('manual', device.id);
    device.election.rotateEpoch('Manual connection');
    device.election.scan();
  };
  /** Runs `then` once, before or after `device` handles its first request on `route`. */
  const atFirst = (device: ClusterDevice, route: 'elect' | 'connections', when: 'before' | 'after', then: () => void) => {
    const handle = device.handlers[route] as (ctx: PeerRequestContext) => unknown;
    let done = false;
    device.handlers[route] = (async (ctx: PeerRequestContext) => {
      if (when === 'before' && !done) {
        done = true;
        then();
      }
      const answer = await handle(ctx);
      if (!done) {
        done = true;
        then();
      }
      return answer;
    }) as never;
  };
  it.each<[string, (leader: ClusterDevice, member: ClusterDevice) => Promise<void>]>([
    ['once the member is registered', (leader) => advanceUntil(() => leader.election.cluster.has('b')).then(() => pressConnect(leader))],
    // The member then waits for the vote answer of a leader that already connects.
    ['right after the member elected it', async (leader) => atFirst(leader, 'elect', 'after', () => pressConnect(leader))],
    // The elect then comes in the leader's new epoch, and the leader then takes the member's
    // higher one: the elect of the member's earlier vote must not count there either.
    [
      'as the member elects it, the member then some epochs ahead',
      async (leader, member) =>
        atFirst(leader, 'elect', 'before', () => {
          pressConnect(leader);
          for (let turn = 0; turn < 4; turn++) member.election.debounceConverge(member.election.rotateEpoch('a run of its own'));
        }),
    ],
    // The member then waits for the leader's signal to settle the run it connected for.
    ['once the member answered the connection list', async (leader, member) => atFirst(member, 'connections', 'after', () => pressConnect(leader))],
  ])("a user's connect on the leader of an automatic run %s settles both within a few rounds", async (_when, press) => {
    const leader = world.add('a', '192.168.1.10');
    const member = world.add('b', '192.168.1.20');
    const pressed = press(leader, member);
    leader.election.scan();
    await pressed;
    // Not after a request between them has timed out (30 s).
    await settle([leader, member], 10_000);
    expect([settledPeers(leader), settledPeers(member)]).toEqual([['b'], ['a']]);
    expect(leader.log.entries.some((entry) => entry.message.includes('Manual connection'))).toBe(true);
  });

  it('two devices on one address: the lower port leads', async () => {
    const a = world.add('a', '192.168.1.9');
    const b = world.add('b', '192.168.1.9');
    b.entry.port = 4441;
    a.entry.port = 4442;
    a.election.setType('manual', 'a');
    await settle([a, b]);
    expect(a.settled?.leader.id).toBe('b');
    expect(b.settled?.leader.id).toBe('b');
  });

  it("the leader's wait for the elects ends inside a member's wait for the leader", async () => {
    const leader = world.add('leader', '192.168.1.2');
    const good = world.add('good', '192.168.1.3');
    const mute = world.add('mute', '192.168.1.4');
    const original = mute.clientTo.bind(mute);
    mute.clientTo = (peer) => ({ ...original(peer), elect: () => new Promise<void>(() => undefined) });
    const started = Date.now();
    leader.election.setType('manual', 'leader');
    const removed = () => leader.log.entries.some((e) => e.message.includes("Removing member mute due to did not emit 'elect'"));
    while (!removed() && Date.now() - started < 120_000) await vi.advanceTimersByTimeAsync(100);
    expect(removed()).toBe(true);
    expect(Date.now() - started).toBeLessThan(40_000);
    // The good member was still waiting on the leader when the leader decided, and heard its decision.
    await vi.advanceTimersByTimeAsync(1000);
    const texts = good.errors.map((error) => `${(error as Error).message} ${(error as { description?: string }).description ?? ''}`);
    expect(texts.some((text) => text.includes('Leader did not get elected'))).toBe(false);
    expect(texts.some((text) => text.includes('Leader leader is not self elected'))).toBe(true);
  });
});

describe('simulated peer failures of a debug build', () => {
  it("a device failing its second request to one peer drops that peer's requests, recovers and re-arms once settled", async () => {
    const log = new RecordingLogger();
    const devTools = new NetDevTools({
      env: { TAVRO_PEER_FAILURES: '1', TAVRO_PEER_FAIL_STEP: '2' },
      unresponsiveTimeout: () => 10,
      resume: () => undefined,
      handleError: () => undefined,
      log,
    });
    const a = world.add('a', '192.168.1.10', { devTools });
    const b = world.add('b', '192.168.1.20');
    const c = world.add('c', '192.168.1.30');
    a.election.setType('manual', 'a');
    await settle([a, b, c]);
    const failure = log.lines().find((line) => line.startsWith('info [DEV_TOOL] Failing peer'));
    expect(failure).toMatch(/^info \[DEV_TOOL\] Failing peer [bc] on api call 2, 0 failure\(s\) left$/);
    // The failed request was handled as that peer's failure: reported, the peer removed, then registered again.
    const peer = failure!.split(' ')[4]!;
    expect(a.errors.map((error) => [(error as AppError).message, (error as AppError).description])).toEqual([
      [expect.stringMatching(new RegExp(`^Failed peer api call: .*${peer}$`)), expect.stringMatching(/^\[DEV_TOOL\] Simulated peer failure: /)],
    ]);
    expect(a.log.lines()).toContain(`info [E3] Epoch set to 3 due to: [E2] Removing member ${peer} due to Peer ${peer} api error`);
    for (const device of [a, b, c]) expect(settledPeers(device)).toEqual(['a', 'b', 'c'].filter((id) => id !== device.id));
    expect(log.lines().at(-1)).toBe('info [DEV_TOOL] Next peer failure on api call 2 (1 left, cluster settled)');
  });
});
