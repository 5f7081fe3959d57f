/*
 * Checks the ground the other namespace tests stand on: two built cores start side by side, and
 * each reports a main window address on its own loopback.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildOnce, type CoreProcess } from './support/core-process.js';
import { createNetnsLan, namespacesUsable, startCoreOn, type NetnsLan } from './support/netns-lan.js';

describe.runIf(namespacesUsable())('built cores in network namespaces', () => {
  let lan: NetnsLan | undefined;
  const cores: CoreProcess[] = [];

  afterAll(async () => {
    await Promise.all(cores.map((core) => core.stop()));
    lan?.dispose();
  });

  it('each starts in its own namespace with its own application-data folder and serves its main window', async () => {
    buildOnce();
    lan = createNetnsLan([{ name: 'a' }, { name: 'b' }]);
    cores.push(...lan.devices.map((device) => startCoreOn(device)));
    const addresses = await Promise.all(cores.map((core) => core.waitForAddress('main', 0, 60_000)));
    expect(addresses.every((address) => address.startsWith('http://127.0.0.1:'))).toBe(true);
    // A set drops duplicates, so a size of 2 means that the cores share no application-data
    // folder.
    expect(new Set(cores.map((core) => core.configHome)).size).toBe(2);
  }, 300_000);
});
