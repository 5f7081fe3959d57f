// A core's network status as its main window's channel receives it, from a test program that holds
// the channel in the core's namespace (channel-client-process.ts).
import type { ChannelCommand, ChannelFrame } from './channel-client-process.js';
import type { NamespaceProcess } from './namespace-process.js';

export type Channel = NamespaceProcess<ChannelCommand, boolean>;

/** What the settings window shows as "Connected": connected, and nothing under way. */
export const CONNECTED = { connected: true, settled: true, errored: false, scanning: false, syncing: false, connecting: false };

/** Reads every `stepMs` until `done` holds or `ms` have passed; gives the last value either way. */
export async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, ms: number, stepMs = 200): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!done(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    value = await read();
  }
  return value;
}

export const frames = async (channel: Channel) => (await channel.call({ op: 'received' })) as ChannelFrame[];

export const lastStatus = (list: ChannelFrame[]) => list.filter((frame) => frame.id === 'kvmStatus').at(-1)?.payload as Record<string, unknown> | undefined;

export const isConnected = (status: Record<string, unknown> | undefined) => Object.entries(CONNECTED).every(([name, value]) => status?.[name] === value);

/** The ids of the other devices in the last layout the window received. */
export const lastLayoutPeers = (list: ChannelFrame[]) =>
  Object.keys((list.filter((frame) => frame.id === 'layout').at(-1)?.payload as { peers?: Record<string, unknown> } | undefined)?.peers ?? {});

/** Waits until the core behind the channel tells its window that the application is ready. */
export async function whenAppReady(channel: Channel, ms = 60_000): Promise<ChannelFrame[]> {
  return poll(
    async () => {
      await channel.call({ op: 'send', frame: { id: 'getAppState' } });
      return frames(channel);
    },
    (list) => list.some((frame) => frame.id === 'appState' && frame.payload === 'READY'),
    ms,
  );
}
