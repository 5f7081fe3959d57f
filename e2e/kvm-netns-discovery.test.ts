import { spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetnsLan, netnsAvailable, runInNamespace, type NetnsDevice, type NetnsLan } from './support/netns-lan.js';
import { requireTools } from './support/require-tool.js';
import type { DeviceCommand } from './support/discovery-device-process.js';

function namespacesUsable(): boolean {
  if (!requireTools('network namespaces', 'ip')) return false;
  if (netnsAvailable()) return true;
  const line = 'network namespaces: skipped, root needed to create namespaces';
  if (process.env.CI) throw new Error(line);
  console.log(line);
  return false;
}

const available = namespacesUsable();

interface Device {
  child: ChildProcess;
  ready: { selected: string | null; port: number };
  call(command: DeviceCommand extends infer C ? (C extends { id: number } ? Omit<C, 'id'> : never) : never): Promise<unknown>;
}

function startDevice(nsDevice: NetnsDevice, id: string): Promise<Device> {
  const child = runInNamespace(nsDevice, 'e2e/support/discovery-device-process.ts', [id]);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${id} did not start:\n${output}`)), 20_000);
    child.once('exit', (code) => reject(new Error(`${id} exited (${code}):\n${output}`)));
    child.on('message', (message: { ready?: Device['ready']; id?: number; result?: unknown; error?: string }) => {
      if (message.ready) {
        clearTimeout(timer);
        resolve({
          child,
          ready: message.ready,
          call: (command) =>
            new Promise((res, rej) => {
              const callId = next++;
              waiting.set(callId, { resolve: res, reject: rej });
              child.send({ ...command, id: callId });
            }),
        });
        return;
      }
      const waiter = waiting.get(message.id!);
      waiting.delete(message.id!);
      if (message.error) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    });
  });
}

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
    devices.push(await startDevice(a, 'device-a'), await startDevice(b, 'device-b'), await startDevice(stranger, 'device-s'));
  }, 60_000);

  afterAll(async () => {
    for (const device of devices) {
      await device.call({ op: 'stop' }).catch(() => undefined);
      device.child.kill('SIGKILL');
    }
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
    await b.call({ op: 'query' });
    await new Promise((r) => setTimeout(r, 500));
    expect(await a.call({ op: 'heard' })).toEqual([`device-b@${lan.devices[1]!.ip}`]);
    expect(await stranger.call({ op: 'heard' })).toEqual([]);
    expect(await b.call({ op: 'heard' })).toEqual([`device-a@${lan.devices[0]!.ip}`]);
    const { warnings } = (await a.call({ op: 'status' })) as { warnings: string[] };
    expect(warnings).toContain(`Ignoring message from ${lan.devices[2]!.ip}, network not allowed`);
  });

  it('removes every namespace it made', () => {
    const probe = createNetnsLan([{ name: 'probe' }]);
    const ns = probe.devices[0]!.ns;
    probe.dispose();
    expect(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout).not.toContain(ns);
  });
});
