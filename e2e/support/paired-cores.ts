// Two built cores in namespaces of a test network, paired and connected through their windows'
// channels, with what each window has received since any point.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createConfDefaults } from '../../src/base/config/conf-defaults.js';
import type { ChannelCommand, ChannelFrame } from './channel-client-process.js';
import { buildOnce, type CoreProcess } from './core-process.js';
import { startNamespaceProcess } from './namespace-process.js';
import { startCoreOn, type NetnsDevice } from './netns-lan.js';
import { frames, isConnected, lastLayoutPeers, poll, type Channel } from './switch-status.js';

export interface PairedCores {
  cores: [CoreProcess, CoreProcess];
  channels: [Channel, Channel];
  /** Each core's instance id. */
  ids: [string, string];
  /** Every network status each window received after the given counts of frames. */
  statusesSince(marks: number[]): Promise<Record<string, unknown>[][]>;
  /** How many frames each window has received so far. */
  marks(): Promise<number[]>;
  /** Asks each core for its status and waits until both windows show "Connected". */
  waitConnected(ms: number): Promise<boolean>;
  logs(): string;
  stop(): Promise<void>;
}

const clientIdOf = (core: CoreProcess) => (JSON.parse(readFileSync(join(core.configHome, 'Tavro', 'conf.json'), 'utf8')) as { clientId: string }).clientId;

/**
 * Starts a core on each device (manual confirmation off, debug lines of the network on), opens a
 * window channel to each, and connects them from the first one's window.
 */
export async function startPairedCores(devices: [NetnsDevice, NetnsDevice], kvm: Record<string, unknown> = {}): Promise<PairedCores> {
  buildOnce();
  const conf = { kvm: { ...createConfDefaults().kvm, requiresPairingInput: false, discoveryAttempts: 3, ...kvm } };
  const cores = devices.map((device) => startCoreOn(device, { conf, args: ['--debug-item=kvmNetwork'] })) as [CoreProcess, CoreProcess];
  const channels: Channel[] = [];
  const stop = async () => {
    await Promise.all(channels.map((channel) => channel.stop()));
    await Promise.all(cores.map((core) => core.stop()));
  };
  try {
    const addresses = await Promise.all(cores.map((core) => core.waitForAddress('main', 0, 60_000)));
    channels.push(
      ...(await Promise.all(
        devices.map((device, index) => startNamespaceProcess<ChannelCommand, boolean>(device, 'e2e/support/channel-client-process.ts', [addresses[index]!])),
      )),
    );
    for (const channel of channels) {
      await poll(
        async () => {
          await channel.call({ op: 'send', frame: { id: 'getAppState' } });
          return frames(channel);
        },
        (list) => list.some((frame) => frame.id === 'appState' && frame.payload === 'READY'),
        60_000,
      );
    }
    const pair = channels as [Channel, Channel];
    const lastStatuses = async () => {
      for (const channel of pair) await channel.call({ op: 'send', frame: { id: 'getKvmStatus' } });
      return Promise.all(pair.map(async (channel) => (await frames(channel)).filter((frame) => frame.id === 'kvmStatus').at(-1)?.payload as Record<string, unknown> | undefined));
    };
    const result: PairedCores = {
      cores,
      channels: pair,
      ids: [clientIdOf(cores[0]), clientIdOf(cores[1])],
      marks: async () => Promise.all(pair.map(async (channel) => (await frames(channel)).length)),
      async statusesSince(marks) {
        return Promise.all(
          pair.map(async (channel, index) =>
            (await frames(channel))
              .slice(marks[index])
              .filter((frame: ChannelFrame) => frame.id === 'kvmStatus')
              .map((frame) => frame.payload as Record<string, unknown>),
          ),
        );
      },
      async waitConnected(ms) {
        // Connected, and each window has the shared layout: the first sync after a join is over.
        const shared = async () =>
          Promise.all(
            pair.map(async (channel, index) => {
              await channel.call({ op: 'send', frame: { id: 'getLayout' } });
              return lastLayoutPeers(await frames(channel)).includes(result.ids[1 - index]!);
            }),
          );
        const joined = async () => (await lastStatuses()).every(isConnected) && (await shared()).every(Boolean);
        return poll(joined, (done) => done, ms, 500);
      },
      logs: () => cores.map((core, index) => `--- core ${index}\n${core.logText().slice(-20_000)}`).join('\n'),
      stop,
    };
    await pair[0].call({ op: 'send', frame: { id: 'connectKvm', payload: true } });
    if (!(await result.waitConnected(60_000))) throw new Error(`The cores did not connect:\n${result.logs()}`);
    return result;
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The resident memory of a core's process, in MiB. */
export function residentMiB(core: CoreProcess): number {
  const status = readFileSync(`/proc/${core.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}
