import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNamespaceProcess, type NamespaceProcess } from './support/namespace-process.js';
import { addAddresses, blackholeTcp, spoofSource } from './support/netns-faults.js';
import { createNetnsLan, namespacesUsable, type NetnsDevice, type NetnsLan } from './support/netns-lan.js';
import { residentMiB, startPairedCores, type PairedCores } from './support/paired-cores.js';
import type { StrangerCommand } from './support/stranger-process.js';

const DISCOVERY_PORT = 28777;
const PEER_PORT = 4440;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The statuses either window received since the marks that show the pair apart. A scan may run
 * meanwhile (a stranger asking for a connection is answered, and a new device looked for); the
 * two stay connected and settled throughout.
 */
async function stayedConnected(pair: PairedCores, marks: number[]): Promise<string[]> {
  const statuses = await pair.statusesSince(marks);
  const apart = (status: Record<string, unknown>) => status.connected !== true || status.settled !== true || status.errored !== false;
  return statuses.flatMap((list, index) => list.filter(apart).map((status) => `core ${index}: ${JSON.stringify(status)}`));
}

describe.runIf(namespacesUsable())('a stranger on the network of two paired cores', () => {
  let lan: NetnsLan | undefined;
  let pair: PairedCores | undefined;
  let stranger: NamespaceProcess<StrangerCommand, boolean> | undefined;

  beforeAll(async () => {
    lan = createNetnsLan([{ name: 'a' }, { name: 'b' }, { name: 'stranger' }]);
    const [a, b, s] = lan.devices as [NetnsDevice, NetnsDevice, NetnsDevice];
    pair = await startPairedCores([a, b]);
    stranger = await startNamespaceProcess<StrangerCommand, boolean>(s, 'e2e/support/stranger-process.ts', []);
  }, 180_000);

  afterAll(async () => {
    await stranger?.stop();
    await pair?.stop();
    lan?.dispose();
  });

  it('a query forged from A\'s address under A\'s id, old version or current, ends nothing and makes B only ask A', async () => {
    const [a, b, s] = lan!.devices as [NetnsDevice, NetnsDevice, NetnsDevice];
    const [idA] = pair!.ids;
    const marks = await pair!.marks();
    const spoof = spoofSource(s, { as: a.ip, port: DISCOVERY_PORT });
    try {
      for (const [version, actionType] of [['0.0.1', 'auto'], ['0.0.1', 'manual'], ['1.8.0', 'manual'], ['1.8.0', 'auto']] as const) {
        await stranger!.call({ op: 'query', to: b.ip, port: DISCOVERY_PORT, asId: idA, asIp: a.ip, version, actionType });
        await pause(1500);
      }
      // The rewrite applies to the flow's first datagram and, through its record, to the rest.
      expect(spoof.count()).toBeGreaterThan(0);
    } finally {
      spoof.remove();
    }
    await pause(3000);
    const [logA, logB] = pair!.cores.map((core) => core.logText());
    expect(await stayedConnected(pair!, marks), pair!.logs()).toEqual([]);
    expect(logA).not.toContain('renouncement processed');
    expect(logB).not.toMatch(/Disconnecting peer|renouncement processed/);
    expect(logB).toContain(`Ignoring query naming connected peer ${idA}, it still holds the connection`);
    expect(await pair!.waitConnected(5000)).toBe(true);
  }, 60_000);

  it('10,000 fake devices asking for a manual connection get a bounded number of connections, memory stays bounded, and the pair stays connected', async () => {
    const [, b, s] = lan!.devices as [NetnsDevice, NetnsDevice, NetnsDevice];
    const addresses = addAddresses(s, 100, 20);
    // Nothing answers at the fake devices' port: every connection B opens there would hang.
    const blackhole = blackholeTcp(s, 5555);
    const before = residentMiB(pair!.cores[1]);
    const marks = await pair!.marks();
    try {
      const flood = (await stranger!.call({ op: 'flood', to: b.ip, port: DISCOVERY_PORT, addresses, count: 10_000, perAddressPerSecond: 50, fakePort: 5555 })) as { sent: number };
      expect(flood.sent).toBe(10_000);
      await pause(5000);
      const attempts = blackhole.count();
      const after = residentMiB(pair!.cores[1]);
      // Without bounds: one connection per fake device, each tried again for minutes.
      expect(attempts, `connection attempts to fake devices`).toBeLessThan(300);
      expect(after - before, `resident memory ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`).toBeLessThan(60);
    } finally {
      blackhole.remove();
    }
    expect(await stayedConnected(pair!, marks), pair!.logs()).toEqual([]);
    expect(await pair!.waitConnected(5000)).toBe(true);
  }, 180_000);

  it('TLS connections from 9 addresses that never send a request are closed within seconds, and the pair keeps its own', async () => {
    const [, b, s] = lan!.devices as [NetnsDevice, NetnsDevice, NetnsDevice];
    const addresses = addAddresses(s, 200, 9);
    const marks = await pair!.marks();
    // Each of 288 slots opens its connection again as soon as B closes it, for 25 s.
    await stranger!.call({ op: 'holdTls', to: b.ip, port: PEER_PORT, addresses, perAddress: 32, forMs: 25_000 });
    await pause(12_000);
    const midway = (await stranger!.call({ op: 'tlsState' })) as { opened: number; open: number; closedByPeer: number; longestLifeMs: number };
    await pause(14_000);
    const end = (await stranger!.call({ op: 'tlsState' })) as typeof midway;
    expect(midway.opened).toBeGreaterThan(200);
    expect(end.closedByPeer).toBeGreaterThan(200);
    expect(end.longestLifeMs).toBeLessThan(9_000);
    expect(await stayedConnected(pair!, marks), pair!.logs()).toEqual([]);
    expect(await pair!.waitConnected(5000)).toBe(true);
  }, 90_000);
});
