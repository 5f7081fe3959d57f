// Pairing under faults, between built cores in network namespaces: a stranger's unanswered
// requests, an unpair and a new pairing, a restart with the clock set back, and kills while a
// pairing completes. Each check also asks that the paired devices lose nothing of their pairing.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createConfDefaults } from '../src/base/config/conf-defaults.js';
import type { ChannelCommand, ChannelFrame } from './support/channel-client-process.js';
import { buildOnce, type CoreProcess, type StartCoreOptions } from './support/core-process.js';
import { startNamespaceProcess } from './support/namespace-process.js';
import { createNetnsLan, namespacesUsable, startCoreOn, type NetnsDevice, type NetnsLan } from './support/netns-lan.js';
import { requireTools } from './support/require-tool.js';
import { programsWithoutBrowser } from './support/programs-without-browser.js';
import { XvfbHarness } from './support/xorg.js';
import { frames, isConnected, lastStatus, poll, whenAppReady, type Channel } from './support/switch-status.js';

interface Device {
  net: NetnsDevice;
  core: CoreProcess;
  channel: Channel;
  /** The X server of a core that keeps its identity and pins on disk (not a mock run). */
  x?: XvfbHarness;
}

interface PendingView {
  ref: string;
  instance: { ip: string; deviceName: string };
  decision?: { approved: boolean };
  peerDecision?: { approved: boolean };
}

const lans: NetnsLan[] = [];
let running: Device[] = [];
const servers: XvfbHarness[] = [];
let programs: { path: string; remove(): void } | undefined;

const kvmConf = (manual: boolean) => ({
  ...createConfDefaults().kvm,
  requiresPairingInput: manual,
  discoveryAttempts: 3,
  // Only a leave or an unpair ends a connection here, never a few missed pings on a busy machine.
  unresponsiveTimeout: 999,
});

async function openChannel(net: NetnsDevice, core: CoreProcess, index = 0): Promise<Channel> {
  const address = await core.waitForAddress('main', index, 60_000);
  const channel = await startNamespaceProcess<ChannelCommand, boolean>(net, 'e2e/support/channel-client-process.ts', [address]);
  await whenAppReady(channel);
  return channel;
}

/** libfaketime, preloaded into the core itself so that signals reach it as they would without. */
const FAKETIME_LIBRARY = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';

/**
 * A core in the device's namespace. A mock run keeps its identity and pins in memory; with an X
 * server the core runs for real and keeps them on disk, so it can be restarted. `clock` shifts the
 * core's clock, as libfaketime reads it (such as "-1d").
 */
async function boot(net: NetnsDevice, options: StartCoreOptions, x?: XvfbHarness, clock?: string): Promise<Device> {
  if (x) {
    programs ??= programsWithoutBrowser();
    // Not mock mode, no single-instance lock; the browser-less search path makes it print its windows' addresses.
    options = { ...options, path: programs.path, env: { TAVRO_OPTS: '-nl', DISPLAY: x.display } };
  }
  if (clock) options = { ...options, env: { ...options.env, LD_PRELOAD: FAKETIME_LIBRARY, FAKETIME: clock } };
  const core = startCoreOn(net, options);
  const device = { net, core, channel: await openChannel(net, core), ...(x ? { x } : {}) };
  running.push(device);
  await whenListening(device);
  return device;
}

/**
 * Waits until the core takes peers' requests and discovery datagrams. Its windows are ready before
 * that (a first start makes its certificate first), and a Connect pressed on the other device in
 * between asks nobody.
 */
async function whenListening(device: Device): Promise<void> {
  const bound = () => [device.net.exec('ss', '-Hltn'), device.net.exec('ss', '-Hlun')];
  const [tcp, udp] = await poll(async () => bound(), ([t, u]) => /:4440\s/.test(t!) && /:28777\s/.test(u!), 30_000);
  expect([/:4440\s/.test(tcp!), /:28777\s/.test(udp!)], logs(device)).toEqual([true, true]);
}

async function bootKept(net: NetnsDevice, manual: boolean): Promise<Device> {
  const x = new XvfbHarness();
  servers.push(x);
  await x.start({ width: 1280, height: 800 });
  return boot(net, { conf: { runOnStartup: false, kvm: kvmConf(manual) } }, x);
}

/** Ends a device's core: cleanly (SIGINT) or as a crash (SIGKILL); its folder stays for a restart. */
async function halt(device: Device, how: 'stop' | 'kill'): Promise<void> {
  running = running.filter((one) => one !== device);
  if (how === 'kill') await device.core.kill();
  else await device.core.stop(true);
  await device.channel.stop();
}

async function restart(device: Device, clock?: string): Promise<Device> {
  return boot(device.net, { home: device.core.configHome }, device.x, clock);
}

const send = (device: Device, id: string, payload?: unknown) => device.channel.call({ op: 'send', frame: payload === undefined ? { id } : { id, payload } });

async function status(device: Device): Promise<Record<string, unknown> | undefined> {
  await send(device, 'getKvmStatus');
  return lastStatus(await frames(device.channel));
}

async function pendingOn(device: Device): Promise<PendingView[]> {
  await send(device, 'getPendingPairings');
  const list = (await frames(device.channel)).filter((frame) => frame.id === 'pendingPairings').at(-1)?.payload;
  return (Array.isArray(list) ? list : []) as PendingView[];
}

const notices = async (device: Device) =>
  (await frames(device.channel)).filter((frame: ChannelFrame) => frame.id === 'notification').map((frame) => frame.payload as { message?: string; description?: string; id?: string });

const confOf = (device: Device) =>
  JSON.parse(readFileSync(join(device.core.configHome, 'Tavro', 'conf.json'), 'utf8')) as { clientId: string; kvm: { peers: { id?: string; mid: string; name: string }[] } };

/** The pins a device holds for a peer, as its credential file has them. */
function pinsOf(device: Device, peerId: string): string[] {
  const file = join(device.core.configHome, 'Tavro', 'Credentials', 'credentials.json');
  if (!existsSync(file)) return [];
  const entries = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return ['cert', 'secret'].filter((kind) => Object.keys(entries).some((account) => account.endsWith(`${kind}-${peerId}`)));
}

const idOf = (device: Device) => confOf(device).clientId;
const peerIds = (device: Device) => confOf(device).kvm.peers.map((peer) => peer.id);
const logs = (...devices: Device[]) => devices.map((device) => `--- ${device.net.name}\n${device.core.logText()}`).join('\n');

/** Two cores that keep their pins on disk, paired without confirmation and connected. */
async function connectedKeptPair(): Promise<[Device, Device]> {
  buildOnce();
  const lan = createNetnsLan([{ name: 'a' }, { name: 'b' }]);
  lans.push(lan);
  const [a, b] = (await Promise.all(lan.devices.map((net) => bootKept(net, false)))) as [Device, Device];
  await send(a, 'connectKvm', true);
  expect(await bothConnected(a, b, 45_000), logs(a, b)).toBe(true);
  return [a, b];
}

async function bothConnected(a: Device, b: Device, ms: number): Promise<boolean> {
  const both = await poll(() => Promise.all([status(a), status(b)]), (list) => list.every(isConnected), ms, 500);
  return both.every(isConnected);
}

/**
 * Approves on `self` the request that comes from `other`'s address, once it is listed with its
 * buttons on: not answered here and not rejected by the peer (one the peer rejected stays listed
 * for a while, as "rejected by peer").
 */
async function approveFrom(self: Device, other: Device, ms = 30_000): Promise<string> {
  const open = (view: PendingView) => view.instance.ip === other.net.ip && !view.decision && view.peerDecision?.approved !== false;
  const list = await poll(() => pendingOn(self), (views) => views.some(open), ms, 300);
  const request = list.find(open);
  expect(request, logs(self, other)).toBeDefined();
  await send(self, 'decidePairing', { ref: request!.ref, approved: true });
  return request!.ref;
}

afterEach(async () => {
  await Promise.all(running.map((device) => device.channel.stop().then(() => device.core.stop())));
  running = [];
});

afterAll(async () => {
  await Promise.all(servers.map((x) => x.stop()));
  programs?.remove();
  for (const lan of lans) lan.dispose();
});

// A restart with the clock set back runs the core with libfaketime (Debian's faketime).
describe.runIf(namespacesUsable() && requireTools('pairing faults', 'faketime', 'Xvfb'))('pairing under faults between built cores', () => {
  it("a stranger's unanswered requests do not keep two devices that pair from connecting", async () => {
    buildOnce();
    const lan = createNetnsLan([{ name: 'a' }, { name: 'b' }, { name: 'stranger' }]);
    lans.push(lan);
    const [a, b, stranger] = await Promise.all(lan.devices.map((net) => boot(net, { conf: { kvm: kvmConf(true) } })));
    await send(a!, 'connectKvm', true);
    // The stranger, asking for confirmation too, has answered the query: its requests wait on a.
    await poll(() => pendingOn(a!), (views) => views.some((view) => view.instance.ip === stranger!.net.ip), 30_000, 300);
    const ref = await approveFrom(a!, b!);
    expect(await approveFrom(b!, a!)).toBe(ref);
    // a's user rejects the stranger right after approving b; b's user leaves it unanswered.
    for (const view of (await pendingOn(a!)).filter((one) => one.instance.ip === stranger!.net.ip)) {
      await send(a!, 'decidePairing', { ref: view.ref, approved: false });
    }
    expect(await bothConnected(a!, b!, 30_000), logs(a!, b!)).toBe(true);
    expect(peerIds(a!)).toEqual([idOf(b!)]);
    expect(peerIds(b!)).toEqual([idOf(a!)]);
    expect(peerIds(stranger!)).toEqual([]);
    // Neither is left waiting for the peer's side of a pairing, and the pair works on: connected and
    // settled. The stranger goes on asking, so a new request of its own may wait for the user on
    // either device, and a scan for it may show beside the connection.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const working = (one: Record<string, unknown> | undefined) =>
      one?.connected === true && one.settled === true && one.errored === false && one.waitingPairingPeer !== true;
    const both = await poll(() => Promise.all([status(a!), status(b!)]), (list) => list.every(working), 10_000, 500);
    expect(both.every(working), JSON.stringify(both)).toBe(true);
  }, 240_000);

  it('after an unpair both devices disconnect at once and pair again without a failure', async () => {
    buildOnce();
    const lan = createNetnsLan([{ name: 'a' }, { name: 'b' }]);
    lans.push(lan);
    const [a, b] = await Promise.all(lan.devices.map((net) => boot(net, { conf: { kvm: kvmConf(false) } })));
    await send(a!, 'connectKvm', true);
    expect(await bothConnected(a!, b!, 45_000), logs(a!, b!)).toBe(true);
    const entry = confOf(b!).kvm.peers[0]!;
    await send(b!, 'unpairDevice', { id: entry.id, mid: entry.mid });
    const apart = await poll(() => Promise.all([status(a!), status(b!)]), (list) => list.every((one) => one?.connected === false), 4000, 200);
    expect(apart.map((one) => one?.connected), logs(a!, b!)).toEqual([false, false]);
    await poll(async () => [peerIds(a!), peerIds(b!)], (lists) => lists.every((list) => list.length === 0), 5000);
    expect([pinsOf(a!, idOf(b!)), pinsOf(b!, idOf(a!))]).toEqual([[], []]);

    // Connecting again pairs them again; nothing fails on the way.
    await send(a!, 'connectKvm', true);
    expect(await bothConnected(a!, b!, 45_000), logs(a!, b!)).toBe(true);
    expect(peerIds(a!)).toEqual([idOf(b!)]);
    expect(peerIds(b!)).toEqual([idOf(a!)]);
    expect(logs(a!, b!)).not.toContain('Precondition not met');
    expect((await notices(a!)).filter((notice) => notice.message === "Can't connect to device")).toEqual([]);
  }, 180_000);

  it('a paired device restarted with its clock a day behind is taken by its peer and they connect by themselves', async () => {
    let [a, b] = await connectedKeptPair();
    // a goes down without a leave (a crash, a power cut): b keeps it, and its higher sessions, on record.
    await halt(a, 'kill');
    a = await restart(a, '-1d');
    const session = Number([...a.core.logText().matchAll(/Local app session (\d+(?:\.\d+)?) started/g)].at(-1)?.[1]);
    expect(Date.now() - session).toBeGreaterThan(86_000_000);
    expect(await bothConnected(a, b, 60_000), logs(a, b)).toBe(true);
    expect(peerIds(a)).toEqual([idOf(b)]);
    expect(peerIds(b)).toEqual([idOf(a)]);
    expect([pinsOf(a, idOf(b)), pinsOf(b, idOf(a))]).toEqual([
      ['cert', 'secret'],
      ['cert', 'secret'],
    ]);
    // And again with the right clock: the older, higher sessions are no obstacle either.
    await halt(a, 'stop');
    a = await restart(a);
    expect(await bothConnected(a, b, 60_000), logs(a, b)).toBe(true);
  }, 300_000);

  it('a paired device restarted after a crash, whose user presses connect while it reconnects by itself, connects', async () => {
    let [a, b] = await connectedKeptPair();
    // The press lands at a different step of the automatic run each time: scanning, the vote,
    // connecting.
    const presses: string[] = [];
    for (const delay of [100, 500, 900, 1300]) {
      await halt(a, 'kill');
      a = await restart(a);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await send(a, 'connectKvm', true);
      presses.push(`pressed ${delay} ms after the restart`);
      expect(await bothConnected(a, b, 30_000), `${presses.join('; ')}\n${logs(a, b)}`).toBe(true);
    }
  }, 300_000);

  it('a kill at a random point of a pairing completion leaves both pins and the entry or neither, and the devices pair again', async () => {
    buildOnce();
    const lan = createNetnsLan([{ name: 'a' }, { name: 'b' }]);
    lans.push(lan);
    const devices = await Promise.all(lan.devices.map((net) => bootKept(net, true)));
    const outcomes: string[] = [];
    for (let round = 0; round < 3; round++) {
      const [first, second] = round % 2 === 0 ? [devices[0]!, devices[1]!] : [devices[1]!, devices[0]!];
      await send(first, 'connectKvm', true);
      await approveFrom(first, second);
      const victimIndex = Math.random() < 0.5 ? 0 : 1;
      const delay = Math.floor(Math.random() * 80);
      await approveFrom(second, first);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await halt(devices[victimIndex]!, 'kill');
      const survivor = devices[1 - victimIndex]!;
      devices[victimIndex] = await restart(devices[victimIndex]!);
      const victim = devices[victimIndex]!;
      const [victimId, survivorId] = [idOf(victim), idOf(survivor)];
      // The killed device holds the whole pairing or none of it.
      const listed = peerIds(victim).includes(survivorId);
      expect(pinsOf(victim, survivorId), `round ${round}, kill after ${delay} ms`).toEqual(listed ? ['cert', 'secret'] : []);
      const survivorHolds = await poll(async () => peerIds(survivor).includes(victimId), () => false, 1000);
      const told = (await notices(victim)).some((notice) => notice.message === 'Device pairing incomplete');
      // A half pair cleared at start is told to the user.
      if (told) expect(listed).toBe(false);
      outcomes.push(`${delay} ms: killed ${listed ? 'paired' : 'unpaired'}${told ? ' (told)' : ''}, other ${survivorHolds ? 'paired' : 'unpaired'}`);
      if (survivorHolds) expect(pinsOf(survivor, victimId)).toEqual(['cert', 'secret']);
      if (listed !== survivorHolds) {
        // The pairing lives on one side only: its user unpairs there, as the notices say.
        const holder = listed ? victim : survivor;
        const entry = confOf(holder).kvm.peers.find((peer) => peer.id === (listed ? survivorId : victimId))!;
        await send(holder, 'unpairDevice', { id: entry.id, mid: entry.mid });
        await poll(async () => peerIds(holder).length, (count) => count === 0, 5000);
      }
      if (!(listed && survivorHolds)) {
        // The survivor's dialog may still hold the request of the killed run, which can never
        // complete: its user ends it (Terminate) before pairing again.
        await send(survivor, 'abortPairings');
        await poll(() => pendingOn(survivor), (views) => views.length === 0, 10_000, 300);
      }
      await send(victim, 'connectKvm', true);
      if (!(listed && survivorHolds)) {
        await approveFrom(victim, survivor);
        await approveFrom(survivor, victim);
      }
      expect(await bothConnected(victim, survivor, 45_000), `${outcomes.join('; ')}\n${logs(victim, survivor)}`).toBe(true);
      expect(peerIds(victim)).toEqual([survivorId]);
      expect(peerIds(survivor)).toEqual([victimId]);
      // Apart again for the next round: unpairing on one device ends it on both.
      await send(survivor, 'unpairDevice', { id: victimId, mid: confOf(survivor).kvm.peers[0]!.mid });
      await poll(async () => [peerIds(victim), peerIds(survivor)], (lists) => lists.every((list) => list.length === 0), 10_000);
      expect([peerIds(victim), peerIds(survivor)]).toEqual([[], []]);
    }
  }, 420_000);
});
