import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetnsLan, namespacesUsable, type NetnsLan } from './support/netns-lan.js';
import { startNamespaceProcess, type NamespaceProcess } from './support/namespace-process.js';
import type { SwitchCommand, SwitchStatus } from './support/switch-device-process.js';

type Device = NamespaceProcess<SwitchCommand, { ip: string | null }>;
type Status = SwitchStatus;

describe.runIf(namespacesUsable())('connecting two devices in network namespaces', () => {
  let lan: NetnsLan;
  let devices: Device[] = [];

  beforeAll(async () => {
    lan = createNetnsLan([{ name: 'a' }, { name: 'b' }]);
    devices = await Promise.all(
      lan.devices.map((device, index) => startNamespaceProcess<SwitchCommand, { ip: string | null }>(device, 'e2e/support/switch-device-process.ts', [`device-${index}`])),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    lan?.dispose();
  });

  it('discover each other, pair automatically, elect the lower address, settle and report Connected', async () => {
    const [a, b] = devices as [Device, Device];
    await a.call({ op: 'connect' });
    const status = () => Promise.all([a.call({ op: 'status' }), b.call({ op: 'status' })]) as Promise<[Status, Status]>;
    const end = Date.now() + 30_000;
    let both = await status();
    while (Date.now() < end && !both.every((s) => s.title === 'Connected')) {
      await new Promise((r) => setTimeout(r, 200));
      both = await status();
    }
    const [sa, sb] = both;
    expect([sa.title, sb.title], JSON.stringify(both)).toEqual(['Connected', 'Connected']);
    expect(sa.paired).toEqual(['device-1']);
    expect(sb.paired).toEqual(['device-0']);
    expect(sa.members).toEqual(['device-1']);
    expect(sb.members).toEqual(['device-0']);
    // Device 0 has the lower address on the subnet: it leads.
    expect([sa.leader, sb.leader]).toEqual(['device-0', 'device-0']);
    expect([...sa.errors, ...sb.errors]).toEqual([]);
  }, 45_000);
});
