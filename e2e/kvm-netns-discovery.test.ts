/*
 * Runs one discovery process in each of three namespaces, two on a private subnet and one outside
 * it, and checks who hears whose queries. The tests give commands to these processes and read back
 * what each has heard, along with its warnings and errors. The processes live for the whole suite
 * and their lists of heard queries carry over, so the tests depend on running in the order
 * written.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetnsLan, namespacesUsable, type NetnsDevice, type NetnsLan } from './support/netns-lan.js';
import { startNamespaceProcess, type NamespaceProcess } from './support/namespace-process.js';
import type { DeviceCommand } from './support/discovery-device-process.js';

const available = namespacesUsable();

type Device = NamespaceProcess<DeviceCommand, { selected: string | null; port: number }>;

const startDevice = (nsDevice: NetnsDevice, id: string): Promise<Device> =>
  startNamespaceProcess(nsDevice, 'e2e/support/discovery-device-process.ts', [id]);

/**
 * Checks first and sleeps after, so a condition that already holds costs no wait. The time limit
 * is looked at only between checks: with 5000 ms and 100 ms pauses there are at most about 50 of
 * them.
 */
const until = async (check: () => Promise<boolean>, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
};

describe.runIf(available)('discovery between network namespaces', () => {
  let lan: NetnsLan;
  const devices: Device[] = [];

  beforeAll(async () => {
    lan = createNetnsLan([{ name: 'a' }, { name: 'b' }, { name: 'stranger', cidr: '100.64.7.20/24' }]);
    const [a, b, stranger] = lan.devices as [NetnsDevice, NetnsDevice, NetnsDevice];
    // The tests take the devices by position, so this order has to match that of `lan.devices`.
    devices.push(await startDevice(a, 'device-a'), await startDevice(b, 'device-b'), await startDevice(stranger, 'device-s'));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    lan?.dispose();
  });

  it('each device on the private subnet selects it, without a default or multicast route', () => {
    const [a, b, stranger] = devices as [Device, Device, Device];
    expect(a.ready.selected).toBe(b.ready.selected);
    expect(a.ready.selected).toMatch(/^192\.168\.\d+\.0\/24$/);
    expect(stranger.ready.selected).toBeNull();
  });

  it('a query broadcast by one device is heard by the other, with its own address', async () => {
    const [a, b] = devices as [Device, Device];
    await a.call({ op: 'query' });
    expect(await until(async () => ((await b.call({ op: 'heard' })) as string[]).length > 0)).toBe(true);
    expect(await b.call({ op: 'heard' })).toEqual([`device-a@${lan.devices[0]!.ip}`]);
    expect(((await b.call({ op: 'status' })) as { errors: string[] }).errors).toEqual([]);
  });

  it('a device on a subnet outside the whitelist is never seen and sees nobody', async () => {
    const [a, b, stranger] = devices as [Device, Device, Device];
    // The stranger's datagram must reach the others' sockets: sent to all hosts of the segment.
    lan.devices[2]!.exec('ip', 'route', 'add', 'default', 'dev', 'eth0');
    await stranger.call({ op: 'rawQuery', ip: lan.devices[2]!.ip, broadcast: '255.255.255.255' });
    // This gives a something legitimate to hear: its list then shows that a was receiving while
    // the stranger's query stayed out of it.
    await b.call({ op: 'query' });
    // An absence cannot be polled for, so the datagrams get a fixed time to arrive.
    await new Promise((r) => setTimeout(r, 500));
    expect(await a.call({ op: 'heard' })).toEqual([`device-b@${lan.devices[1]!.ip}`]);
    expect(await stranger.call({ op: 'heard' })).toEqual([]);
    // Still the single entry from the previous test; a second one would mean that the stranger got
    // through.
    expect(await b.call({ op: 'heard' })).toEqual([`device-a@${lan.devices[0]!.ip}`]);
    const { warnings } = (await a.call({ op: 'status' })) as { warnings: string[] };
    // The warning proves that the datagram did reach a and was dropped for its network, not lost
    // on the way.
    expect(warnings).toContain(`Ignoring message from ${lan.devices[2]!.ip}, network not allowed`);
  });

  it('removes every namespace it made', () => {
    const probe = createNetnsLan([{ name: 'probe' }]);
    const ns = probe.devices[0]!.ns;
    probe.dispose();
    expect(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout).not.toContain(ns);
  });
});
