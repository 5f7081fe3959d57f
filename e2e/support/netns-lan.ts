import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { requireTools } from './require-tool.js';
import { repoRoot, startCore, type CoreProcess, type StartCoreOptions } from './core-process.js';

/** One device of a test network: a namespace with one interface, eth0, on the test bridge. */
export interface NetnsDevice {
  readonly name: string;
  /** The namespace's name. */
  readonly ns: string;
  /** The device's address, without prefix. */
  readonly ip: string;
  /** The address with its prefix, as given. */
  readonly cidr: string;
  /** The command prefix that runs a program inside the namespace. */
  readonly prefix: string[];
  /** The name, in the hub's namespace, of the veth end that joins this device to the bridge. */
  readonly hubPort: string;
  /** Brings the device's cable up or down: its veth end on the bridge. */
  setLinkUp(up: boolean): void;
  /** Runs a command inside the namespace and gives its output; throws when it fails. */
  exec(command: string, ...args: string[]): string;
}

export interface NetnsLan {
  readonly devices: NetnsDevice[];
  /** The namespace of the hub, which holds the bridge "br0". */
  readonly hub: string;
  /** Removes every namespace, bridge and veth pair this network made. */
  dispose(): void;
}

export interface NetnsDeviceOptions {
  name: string;
  /** Address with prefix; by default the next host of the network's own 192.168 subnet. */
  cidr?: string;
}

function ip(...args: string[]): string {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** Whether this machine can make network namespaces (root and iproute2). */
export function netnsAvailable(): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('ip', ['netns', 'list']).status === 0;
}

/**
 * Whether a namespace suite may run: prints one line saying why not otherwise, and fails under CI.
 */
export function namespacesUsable(): boolean {
  if (!requireTools('network namespaces', 'ip')) return false;
  if (netnsAvailable()) return true;
  const line = 'network namespaces: skipped, root needed to create namespaces';
  if (process.env.CI) throw new Error(line);
  console.log(line);
  return false;
}

/**
 * A private test network: a hub namespace holding a bridge, and one namespace per device joined
 * to it by a veth pair. Devices get addresses on a random 192.168 subnet unless told otherwise.
 * Nothing is set up outside the namespaces, and `dispose` removes them all.
 */
export function createNetnsLan(wanted: NetnsDeviceOptions[]): NetnsLan {
  const tag = randomBytes(3).toString('hex');
  const hub = `tvh${tag}`;
  const third = 10 + (randomBytes(1)[0]! % 240);
  const made: string[] = [];
  const dispose = () => {
    for (const ns of made.reverse()) spawnSync('ip', ['netns', 'delete', ns]);
    made.length = 0;
  };
  try {
    ip('netns', 'add', hub);
    made.push(hub);
    ip('-n', hub, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', hub, 'link', 'set', 'br0', 'up');
    const devices = wanted.map((device, index): NetnsDevice => {
      const ns = `tvd${tag}${index}`;
      const port = `p${index}`;
      const cidr = device.cidr ?? `192.168.${third}.${index + 10}/24`;
      ip('netns', 'add', ns);
      made.push(ns);
      ip('link', 'add', 'eth0', 'netns', ns, 'type', 'veth', 'peer', 'name', port, 'netns', hub);
      ip('-n', hub, 'link', 'set', port, 'master', 'br0');
      ip('-n', hub, 'link', 'set', port, 'up');
      ip('-n', ns, 'addr', 'add', cidr, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      return {
        name: device.name,
        ns,
        ip: cidr.split('/')[0]!,
        cidr,
        prefix: ['ip', 'netns', 'exec', ns],
        hubPort: port,
        setLinkUp: (up) => void ip('-n', hub, 'link', 'set', port, up ? 'up' : 'down'),
        exec: (command, ...args) => ip('netns', 'exec', ns, command, ...args),
      };
    });
    return { devices, hub, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}

/** The built core in the device's namespace, with its own application-data folder and simulated displays. */
export function startCoreOn(device: NetnsDevice, options: StartCoreOptions = {}): CoreProcess {
  return startCore({ ...options, prefix: device.prefix });
}

/**
 * A TypeScript program of the test suite run inside the device's namespace, with a process channel
 * for commands (the program uses `process.send` and `process.on('message')`).
 */
export function runInNamespace(device: NetnsDevice, script: string, args: string[] = []): ChildProcess {
  return spawn('ip', ['netns', 'exec', device.ns, process.execPath, '--import', 'tsx', join(repoRoot, script), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env },
  });
}
