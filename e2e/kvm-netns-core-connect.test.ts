/*
 * Starts two built cores in separate network namespaces, drives each through a channel client
 * running beside it, and follows one pairing from the connect request to the leave. Checks send a
 * frame that asks for a status or a layout, then read the latest answer among the frames the
 * channel has received. The pairing itself is checked on disk, in each core's configuration file.
 * The steps build on each other: a channel needs its core's address, layouts need the connection,
 * and the quit comes last because it ends that connection.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createConfDefaults } from '../src/base/config/conf-defaults.js';
import type { ChannelCommand } from './support/channel-client-process.js';
import { buildOnce, type CoreProcess } from './support/core-process.js';
import { CONNECTED as CONNECTED_STATUS, frames, lastLayoutPeers, lastStatus, poll, whenAppReady, type Channel } from './support/switch-status.js';
import { startNamespaceProcess } from './support/namespace-process.js';
import { createNetnsLan, namespacesUsable, startCoreOn, type NetnsLan } from './support/netns-lan.js';

/**
 * Kept as name and value pairs so that one table serves twice: as the condition of the poll and,
 * turned back into an object, as the expected value.
 */
const CONNECTED = Object.entries(CONNECTED_STATUS);

/**
 * Reads the file again on each call, so a poll over it sees what the core has written since.
 */
const confOf = (core: CoreProcess) =>
  JSON.parse(readFileSync(join(core.configHome, 'Tavro', 'conf.json'), 'utf8')) as { clientId: string; kvm: { peers: { id: string }[] } };

describe.runIf(namespacesUsable())('connect from the main window between two built cores', () => {
  let lan: NetnsLan | undefined;
  const cores: CoreProcess[] = [];
  const channels: Channel[] = [];

  // Channels stop before the cores they talk to, and the namespaces go last because both run
  // inside them. `lan` is still undefined if the test failed before creating it.
  afterAll(async () => {
    await Promise.all(channels.map((channel) => channel.stop()));
    await Promise.all(cores.map((core) => core.stop()));
    lan?.dispose();
  });

  it('with manual confirmation off on both, one connect request makes both report Connected and pair them', async () => {
    buildOnce();
    lan = createNetnsLan([{ name: 'a' }, { name: 'b' }]);
    // The liveness monitor would take 999 missed pings to drop a peer: only a leave ends a connection here.
    const kvm = { ...createConfDefaults().kvm, requiresPairingInput: false, discoveryAttempts: 3, unresponsiveTimeout: 999 };
    cores.push(...lan.devices.map((device) => startCoreOn(device, { conf: { kvm } })));
    const addresses = await Promise.all(cores.map((core) => core.waitForAddress('main', 0, 60_000)));
    channels.push(
      ...(await Promise.all(
        lan.devices.map((device, index) => startNamespaceProcess<ChannelCommand, boolean>(device, 'e2e/support/channel-client-process.ts', [addresses[index]!])),
      )),
    );
    for (const channel of channels) await whenAppReady(channel);
    const [a, b] = channels as [Channel, Channel];
    await a.call({ op: 'send', frame: { id: 'connectKvm', payload: true } });
    const both = await poll(
      async () => {
        // The status is asked for again in every round. An answer that arrives after the frames
        // were read is picked up by a later round.
        for (const channel of channels) await channel.call({ op: 'send', frame: { id: 'getKvmStatus' } });
        return Promise.all([frames(a), frames(b)]);
      },
      // What the settings window shows as "Connected": connected, and nothing under way.
      (lists) => lists.every((list) => CONNECTED.every(([name, value]) => lastStatus(list)?.[name] === value)),
      45_000,
    );
    const wanted = expect.objectContaining(Object.fromEntries(CONNECTED));
    expect(both.map((list) => lastStatus(list)), cores.map((core) => core.logText()).join('\n')).toEqual([wanted, wanted]);
    const [confA, confB] = await poll(
      async () => cores.map(confOf),
      (confs) => confs.every((conf) => conf.kvm.peers.length === 1),
      10_000,
    );
    // The ids are compared crosswise by their first dash-separated part: with a client id of
    // "1a2b-3c4d" on b, the entry on a must contain "1a2b".
    expect(confA!.kvm.peers.map((peer) => peer.id)).toEqual([expect.stringContaining(confB!.clientId.split('-')[0]!)]);
    expect(confB!.kvm.peers.map((peer) => peer.id)).toEqual([expect.stringContaining(confA!.clientId.split('-')[0]!)]);

    // The leader gathered both devices' data: each main window shows the other device beside its own.
    const layouts = await poll(
      async () => {
        for (const channel of channels) await channel.call({ op: 'send', frame: { id: 'getLayout' } });
        return (await Promise.all([frames(a), frames(b)])).map((list) => lastLayoutPeers(list));
      },
      (peers) => peers.every((ids) => ids.length === 1),
      20_000,
    );
    expect(layouts, cores.map((core) => core.logText()).join('\n')).toEqual([
      [expect.stringContaining(confB!.clientId.split('-')[0]!)],
      [expect.stringContaining(confA!.clientId.split('-')[0]!)],
    ]);

    // Quitting from the window runs the clean-up, whose leave tells the other device.
    await a.call({ op: 'send', frame: { id: 'quitApp' } });
    const left = await poll(
      async () => {
        // Only b is asked, since a is shutting down. A missing status does not end the poll:
        // `connected` has to be exactly false.
        await b.call({ op: 'send', frame: { id: 'getKvmStatus' } });
        return lastStatus(await frames(b));
      },
      (status) => status?.connected === false,
      20_000,
    );
    expect(left).toMatchObject({ connected: false, errored: false });
  }, 300_000);
});
