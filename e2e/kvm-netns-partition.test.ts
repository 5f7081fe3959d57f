/*
 * Cuts the link between two paired, connected cores for 18 seconds, then checks that both noticed
 * and that they reconnect without any user action. Marks taken before the cut limit the later
 * status check to what arrived after them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { partitionFrom } from './support/netns-faults.js';
import { createNetnsLan, namespacesUsable, type NetnsDevice, type NetnsLan } from './support/netns-lan.js';
import { startPairedCores, type PairedCores } from './support/paired-cores.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(namespacesUsable())('two paired cores split by the network', () => {
  let lan: NetnsLan | undefined;
  let pair: PairedCores | undefined;

  afterAll(async () => {
    await pair?.stop();
    lan?.dispose();
  });

  it('lose each other during an 18 s split and join again by themselves once it heals', async () => {
    lan = createNetnsLan([{ name: 'a' }, { name: 'b' }]);
    const [a, b] = lan.devices as [NetnsDevice, NetnsDevice];
    pair = await startPairedCores([a, b]);
    const marks = await pair.marks();
    // One cut on each device, each naming the other's address, so both directions are covered.
    const cuts = [partitionFrom(a, b.ip), partitionFrom(b, a.ip)];
    try {
      // The cuts are lifted in `finally`, so that they do not outlast a failed wait.
      await pause(18_000);
    } finally {
      for (const cut of cuts) cut.remove();
    }
    // The split was long enough for both to drop the other.
    const during = await pair.statusesSince(marks);
    expect(during.map((list) => list.some((status) => status.connected === false)), pair.logs()).toEqual([true, true]);
    expect(await pair.waitConnected(60_000), pair.logs()).toBe(true);
    const [logA, logB] = pair.cores.map((core) => core.logText());
    expect(`${logA}\n${logB}`).toContain('answers again, announced to it');
  }, 180_000);
});
