// Two devices of a test network, each a network namespace with its own X server (on this machine,
// reached from the namespace through its unix socket) and its own built core on that display with
// the virtual switch on. The hand plays through XTest, whose motion the input hook reads as changes
// of position: to push past the linked border as a mouse does, A's pointer needs room beyond it.
// So A is Xorg with one monitor (RandR) over two outputs, the display and an area right of it
// where the pointer may go; B is Xvfb. Each device has the user's hands on its X server (XTest),
// a focused application window that records the input it receives, and a program that copies to
// and pastes from the CLIPBOARD. Both cores store the same setup: the right border of A's display
// linked with the left border of B's display, B lying to the right of A. `dispose` ends it all,
// whatever started.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConfDefaults } from '../../src/base/config/conf-defaults.js';
import type { ChannelCommand } from './channel-client-process.js';
import { buildOnce, type CoreProcess } from './core-process.js';
import { startNamespaceProcess } from './namespace-process.js';
import { createNetnsLan, startCoreOn, type NetnsDevice, type NetnsLan } from './netns-lan.js';
import { SelectionPeer } from './selection-peer.js';
import { frames, isConnected, lastLayoutPeers, lastStatus, poll, type Channel } from './switch-status.js';
import { storedSetups, type DeviceIdentity } from './stored-setups.js';
import { XInputRecorder } from './x-input-recorder.js';
import { XorgHarness, XTestDevice, XvfbHarness } from './xorg.js';

export const SCREEN = { width: 1920, height: 1080 };

/** The id of the stored setup that links the two devices. */
export const LINKED_SETUP_ID = 'cross-device-linked';

export interface CrossDevice {
  readonly name: string;
  /** The core's instance id. */
  readonly id: string;
  readonly net: NetnsDevice;
  readonly x: XorgHarness | XvfbHarness;
  readonly core: CoreProcess;
  /** The main window's channel to the core, opened in the device's namespace. */
  readonly channel: Channel;
  /** The user's mouse and keyboard on this device's X server. */
  readonly hand: XTestDevice;
  /** The focused application window on this device's X server. */
  readonly recorder: XInputRecorder;
  readonly clipboard: SelectionPeer;
  /** The last network status the core sent its window, after asking for it. */
  status(): Promise<Record<string, unknown> | undefined>;
}

export interface CrossDeviceRig {
  readonly lan: NetnsLan;
  readonly a: CrossDevice;
  readonly b: CrossDevice;
  /**
   * Connects from A's window and waits until both report Connected and each window's layout shows
   * the other device; fails with both logs otherwise.
   */
  connect(timeoutMs?: number): Promise<void>;
  /** Both cores' output and logs, for failure messages. */
  logs(): string;
  dispose(): Promise<void>;
}

export interface CrossDeviceOptions {
  /** Settings of the virtual switch over the defaults that connect the two without a question. */
  kvm?: Record<string, unknown>;
  /** Other keys of both conf.json files. */
  conf?: Record<string, unknown>;
  /** Options of node for both cores, such as `--cpu-prof`. */
  nodeArgs?: string[];
  /** Arguments of both cores, such as `--debug-cat=transitions`. */
  args?: string[];
}

/**
 * Width of the area right of A's display that the pointer can enter. The hook reads XTest motion
 * as changes of position, so motion that the server clamps at the screen's edge before the trap
 * puts the pointer back is lost: a whole display's width keeps even a busy core's readings apart
 * from that edge.
 */
const ROOM = SCREEN.width;

/** Xorg whose one monitor is SCREEN, with the pointer free to go ROOM pixels past its right border. */
async function startWithRoom(x: XorgHarness): Promise<void> {
  await x.start([
    { ...SCREEN, x: 0, y: 0, primary: true },
    { width: ROOM, height: SCREEN.height, x: SCREEN.width, y: 0 },
  ]);
  const mm = (px: number) => Math.round((px * 254) / 960);
  spawnOk('xrandr', ['-display', x.display, '--setmonitor', 'tavro-a', `${SCREEN.width}/${mm(SCREEN.width)}x${SCREEN.height}/${mm(SCREEN.height)}+0+0`, 'DUMMY0,DUMMY1']);
}

function spawnOk(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Walks A's pointer right at height y, like a hand, until it has left A's screen or the steps run out. */
export async function walkOffRight(a: CrossDevice, y: number): Promise<void> {
  for (let x = 960; x < SCREEN.width - 30; x += 120) {
    await a.hand.moveTo(x, y);
    await delay(5);
  }
  await a.hand.moveTo(SCREEN.width - 30, y);
  await delay(20);
  for (let i = 0; i < 12; i++) {
    await a.hand.moveBy(5, 0);
    await delay(15);
  }
}

/** Waits until the device's pointer is where `ok` wants it; gives the last position either way. */
export const pointerOn = (device: CrossDevice, ok: (p: { x: number; y: number }) => boolean, ms = 3000) => poll(() => device.recorder.pointer(), ok, ms, 10);

/** Walks A's pointer onto B at height y and waits for it there; fails when it does not arrive. */
export async function crossOntoB(a: CrossDevice, b: CrossDevice, y: number): Promise<void> {
  await walkOffRight(a, y);
  const p = await pointerOn(b, (v) => v.x <= 40);
  if (p.x > 40) throw new Error(`the pointer did not pass onto B: ${JSON.stringify(p)}`);
}

/** Moves left on A in 15 px steps until the pointer is on A's display again and B's rests at its left border. */
export async function comeBack(a: CrossDevice, b: CrossDevice): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await a.hand.moveBy(-15, 0);
    await delay(10);
    if ((await a.hand.position()).x < SCREEN.width - 30 && (await b.recorder.pointer()).x <= 5) return;
  }
}

/**
 * A folder of links to this machine's programs without Chromium: a core that finds no browser
 * prints its windows' addresses, which the tests open as channels, and opens no window on the
 * test display.
 */
export function programsWithoutBrowser(): { path: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'tavro-path-'));
  for (const dir of ['/usr/local/bin', '/usr/bin', '/usr/sbin']) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (/chrom/i.test(name)) continue;
      try {
        symlinkSync(join(dir, name), join(folder, name));
      } catch {
        // the same name in an earlier folder wins, as on a search path
      }
    }
  }
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** The setup each device stores: its own plane and the other's, A's right border linked with B's left. */
function linkedSetup(self: DeviceIdentity, other: DeviceIdentity, selfIsA: boolean) {
  const display = [{ x: 0, y: 0, ...SCREEN }];
  const offsetA = { x: 0, y: 0 };
  const offsetB = { x: SCREEN.width, y: 0 };
  return storedSetups(self, [
    {
      id: LINKED_SETUP_ID,
      name: 'A and B side by side',
      displays: display,
      offset: selfIsA ? offsetA : offsetB,
      peers: [{ device: other, offset: selfIsA ? offsetB : offsetA, displays: display }],
      links: [selfIsA ? { from: [1, 'right', 1], to: [1, 'left', 1, 1] } : { from: [1, 'left', 1], to: [1, 'right', 1, 1] }],
    },
  ]);
}

export async function startCrossDevices(options: CrossDeviceOptions = {}): Promise<CrossDeviceRig> {
  buildOnce();
  const undo: Array<() => Promise<void> | void> = [];
  const dispose = async () => {
    for (const step of undo.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // every other step still runs
      }
    }
  };
  try {
    const lan = createNetnsLan([{ name: 'a' }, { name: 'b' }]);
    undo.push(() => lan.dispose());
    const programs = programsWithoutBrowser();
    undo.push(() => programs.remove());
    const tag = randomBytes(3).toString('hex');
    const identities: DeviceIdentity[] = ['a', 'b'].map((name) => ({ id: `e2e-${name}-${tag}`, name: `device-${name}` }));
    // The liveness monitor would take 999 missed pings to drop a peer: only a leave ends a connection here.
    const kvm = { ...createConfDefaults().kvm, requiresPairingInput: false, discoveryAttempts: 3, unresponsiveTimeout: 999, ...options.kvm };

    const servers: Array<XorgHarness | XvfbHarness> = [];
    undo.push(() => Promise.all(servers.map((x) => x.stop())).then(() => undefined));
    const xorg = new XorgHarness();
    const xvfb = new XvfbHarness();
    servers.push(xorg, xvfb);
    await Promise.all([startWithRoom(xorg), xvfb.start(SCREEN)]);

    const cores = lan.devices.map((net, i) => {
      const self = identities[i]!;
      return startCoreOn(net, {
        conf: { runOnStartup: false, ...options.conf, clientId: self.id, kvm, setups: linkedSetup(self, identities[1 - i]!, i === 0) },
        path: programs.path,
        // Not mock mode: the real X11 backend on the device's display; no single-instance lock.
        nodeArgs: options.nodeArgs,
        args: options.args,
        env: { TAVRO_OPTS: '-nl', DISPLAY: servers[i]!.display, NCONF_ID: self.id, INSTANCE_ID: self.id },
      });
    });
    undo.push(() => Promise.all(cores.map((core) => core.stop())).then(() => undefined));
    const addresses = await Promise.all(cores.map((core) => core.waitForAddress('main', 0, 60_000)));
    const channels = await Promise.all(
      lan.devices.map((net, i) => startNamespaceProcess<ChannelCommand, boolean>(net, 'e2e/support/channel-client-process.ts', [addresses[i]!])),
    );
    undo.push(() => Promise.all(channels.map((channel) => channel.stop())).then(() => undefined));
    const clients = await Promise.all(
      servers.map(async (x) => {
        const [hand, recorder, clipboard] = await Promise.all([XTestDevice.connect(x.display), XInputRecorder.open(x.display), SelectionPeer.connect(x.display)]);
        undo.push(() => {
          hand.close();
          recorder.close();
          clipboard.close();
        });
        return { hand, recorder, clipboard };
      }),
    );
    for (const channel of channels) {
      const ready = await poll(
        async () => {
          await channel.call({ op: 'send', frame: { id: 'getAppState' } });
          return frames(channel);
        },
        (list) => list.some((frame) => frame.id === 'appState' && frame.payload === 'READY'),
        60_000,
      );
      if (!ready.some((frame) => frame.payload === 'READY')) throw new Error('a core did not become ready');
    }

    const devices = lan.devices.map(
      (net, i): CrossDevice => ({
        name: net.name,
        id: identities[i]!.id,
        net,
        x: servers[i]!,
        core: cores[i]!,
        channel: channels[i]!,
        ...clients[i]!,
        async status() {
          await channels[i]!.call({ op: 'send', frame: { id: 'getKvmStatus' } });
          return lastStatus(await frames(channels[i]!));
        },
      }),
    );
    const [a, b] = devices as [CrossDevice, CrossDevice];
    const logs = () => cores.map((core, i) => `--- core ${lan.devices[i]!.name} output:\n${core.output().slice(-3000)}\n--- log:\n${core.logText().slice(-6000)}`).join('\n');
    return {
      lan,
      a,
      b,
      logs,
      async connect(timeoutMs = 60_000) {
        await a.channel.call({ op: 'send', frame: { id: 'connectKvm', payload: true } });
        const both = await poll(() => Promise.all([a.status(), b.status()]), (list) => list.every(isConnected), timeoutMs);
        if (!both.every(isConnected)) throw new Error(`the devices did not connect: ${JSON.stringify(both)}\n${logs()}`);
        const layouts = await poll(
          async () => {
            for (const device of devices) await device.channel.call({ op: 'send', frame: { id: 'getLayout' } });
            return Promise.all(devices.map(async (device) => lastLayoutPeers(await frames(device.channel))));
          },
          (peers) => peers[0]!.includes(b.id) && peers[1]!.includes(a.id),
          timeoutMs,
        );
        if (!(layouts[0]!.includes(b.id) && layouts[1]!.includes(a.id))) throw new Error(`the shared layout did not form: ${JSON.stringify(layouts)}\n${logs()}`);
      },
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
