import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetnsLan, namespacesUsable, type NetnsLan } from './support/netns-lan.js';
import { startNamespaceProcess, type NamespaceProcess } from './support/namespace-process.js';
import type { SwitchCommand, SwitchStatus } from './support/switch-device-process.js';

type Device = NamespaceProcess<SwitchCommand, { ip: string | null }>;
type Status = SwitchStatus;

const status = (device: Device) => device.call({ op: 'status' }) as Promise<Status>;

async function waitForAll(devices: Device[], check: (status: Status) => boolean, timeoutMs: number): Promise<Status[]> {
  const end = Date.now() + timeoutMs;
  let all = await Promise.all(devices.map(status));
  while (Date.now() < end && !all.every(check)) {
    await new Promise((r) => setTimeout(r, 200));
    all = await Promise.all(devices.map(status));
  }
  return all;
}

describe.runIf(namespacesUsable())('a cluster of three devices in network namespaces', () => {
  let lan: NetnsLan;
  const devices: Device[] = [];
  const start = (index: number) =>
    startNamespaceProcess<SwitchCommand, { ip: string | null }>(lan.devices[index]!, 'e2e/support/switch-device-process.ts', [`device-${index}`, '3']);

  beforeAll(async () => {
    lan = createNetnsLan([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    devices.push(...(await Promise.all([start(0), start(1)])));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    lan?.dispose();
  });

  it('two connect, then a third joins', async () => {
    await devices[0]!.call({ op: 'connect' });
    let all = await waitForAll(devices, (s) => s.title === 'Connected', 30_000);
    expect(all.map((s) => s.title), JSON.stringify(all)).toEqual(['Connected', 'Connected']);
    devices.push(await start(2));
    await devices[2]!.call({ op: 'connect' });
    all = await waitForAll(devices, (s) => s.title === 'Connected' && s.members.length === 2, 40_000);
    expect(all.map((s) => s.members.length), JSON.stringify(all)).toEqual([2, 2, 2]);
    expect(all.map((s) => s.leader)).toEqual(['device-0', 'device-0', 'device-0']);
    expect(all.flatMap((s) => s.errors)).toEqual([]);
  }, 90_000);

  it('the leader leaves: the others keep their cluster under the next lowest address', async () => {
    const leader = devices.shift()!;
    await leader.stop();
    const all = await waitForAll(devices, (s) => s.leader === 'device-1' && s.members.length === 1, 20_000);
    expect(all.map((s) => [s.title, s.leader, s.members]), JSON.stringify(all)).toEqual([
      ['Connected', 'device-1', ['device-2']],
      ['Connected', 'device-1', ['device-1']],
    ]);
  }, 30_000);

  it('a device that is cut off is removed after the unresponsive timeout, with the notice', async () => {
    lan.devices[2]!.setLinkUp(false);
    const [remaining] = await waitForAll([devices[0]!], (s) => s.members.length === 0, 30_000);
    expect(remaining!.title, JSON.stringify(remaining)).toBe('Disconnected');
    expect(remaining!.notices).toContain('Connection to KVM peer lost');
  }, 40_000);
});
