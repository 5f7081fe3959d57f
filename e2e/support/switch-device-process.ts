// One device's virtual-switch network in a process of its own, inside its network namespace:
// the real peer HTTPS server, session channel, discovery socket, pairing and election, with its
// secrets in memory and its settings in this process. Arguments: the instance id, and the
// unresponsive timeout (failed pings before a peer is removed; 10 by default).
import 'reflect-metadata';
import { serveCommands } from './serve-commands.js';
import { RecordingLogger } from '../../src/base/logging/recording-logger.js';
import { NetConfig } from '../../src/kvm/identity/net-config.js';
import { createNetworkStack } from '../../src/kvm/switch/network-stack.js';
import { memoryStackSettings } from '../../src/kvm/switch/testing/memory-stack-settings.js';
import { CredentialStore } from '../../src/platform/credentials/credential-store.js';
import { MemorySecretBackend } from '../../src/platform/credentials/memory-secret-backend.js';

export type SwitchCommand = { id: number; op: 'connect' } | { id: number; op: 'leave' } | { id: number; op: 'status' } | { id: number; op: 'log' } | { id: number; op: 'stop' };

const [instanceId = 'device', unresponsiveTimeout = '10'] = process.argv.slice(2);
const net = new NetConfig({ clientId: instanceId });
const log = new RecordingLogger(['kvmNetwork']);
const errors: string[] = [];
const notices: string[] = [];
const settings = memoryStackSettings({ unresponsiveTimeout: Number(unresponsiveTimeout) });
const stack = createNetworkStack({
  net,
  store: new CredentialStore(new MemorySecretBackend(), 'tavro-e2e'),
  deviceName: `Device ${instanceId}`,
  machineId: `mid-${instanceId}`,
  os: { id: 'lin' },
  version: '2.0.0',
  minVersion: '1.7.4-prerelease.2',
  settings,
  outbox: () => undefined,
  notify: (notice) => void notices.push(notice.message),
  handleError: (error) => void errors.push(error instanceof Error ? error.message : String(error)),
  log,
});

// Started as the switch starts with the core; the user presses connect later.
await stack.lifecycle.start(false, true);

/** What a device reports of its switch. */
export interface SwitchStatus {
  title: string;
  paired: string[];
  leader: string | null;
  members: string[];
  ip: string | null;
  errors: string[];
  notices: string[];
}

async function run(command: SwitchCommand): Promise<unknown> {
  switch (command.op) {
    case 'connect':
      if (!stack.network.status.connected) stack.discovery.leave('active', 'Cleanup before re-join', true);
      return stack.lifecycle.joinWhenReady('manual');
    case 'leave':
      return stack.discovery.leave('all', 'Manual leave');
    case 'status':
      return <SwitchStatus>{
        title: stack.network.statusInfo.title,
        paired: settings.peers().map((peer) => peer.id),
        leader: stack.network.leader?.id ?? null,
        members: [...(stack.network.cluster?.connections.keys() ?? [])],
        ip: stack.selection.selectedNetwork?.ip ?? null,
        errors,
        notices,
      };
    case 'log':
      return log.entries.map((entry) => `${entry.level} ${entry.message}`);
    case 'stop':
      await stack.dispose();
      setImmediate(() => process.disconnect());
      return undefined;
  }
}

serveCommands<SwitchCommand>(run, { ip: stack.selection.selectedNetwork?.ip ?? null });
