// Network faults between the devices of a test network: datagrams dropped at random by nftables
// inside a device's namespace, and a delay on a device's cable through a VDE hub and a wirefilter
// in the hub's namespace (this kernel has no netem). Each fault is removed by what made it, and
// goes with the namespaces in any case.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NetnsDevice, NetnsLan } from './netns-lan.js';
import { stopChild } from './stop-child.js';

function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

export interface DatagramLoss {
  /** Datagrams dropped so far. */
  dropped(): number;
  /** Datagrams that matched the rule so far, dropped or not. */
  matched(): number;
  remove(): void;
}

/**
 * Drops `percent` % of the UDP datagrams the device receives from `peerIp` on `port` (either end's
 * port), chosen at random per datagram, with counters of what matched and what was dropped. The
 * drop is on arrival, as a lossy wire drops: the sender's send succeeds.
 */
export function dropDatagrams(device: NetnsDevice, options: { peerIp: string; port: number; percent: number }): DatagramLoss {
  const table = 'tavro_loss';
  const { peerIp, port, percent } = options;
  run('ip', ['netns', 'exec', device.ns, 'nft', '-f', '-'], [
    `table inet ${table} {`,
    '  counter matched {}',
    '  counter dropped {}',
    '  chain in {',
    '    type filter hook input priority 0; policy accept;',
    `    ip saddr ${peerIp} udp dport ${port} counter name matched numgen random mod 100 < ${percent} counter name dropped drop`,
    `    ip saddr ${peerIp} udp sport ${port} counter name matched numgen random mod 100 < ${percent} counter name dropped drop`,
    '  }',
    '}',
  ].join('\n'));
  const counter = (name: string) => {
    const text = run('ip', ['netns', 'exec', device.ns, 'nft', 'list', 'counter', 'inet', table, name]);
    return Number(/packets (\d+)/.exec(text)?.[1] ?? 0);
  };
  return {
    dropped: () => counter('dropped'),
    matched: () => counter('matched'),
    remove: () => void spawnSync('ip', ['netns', 'exec', device.ns, 'nft', 'delete', 'table', 'inet', table]),
  };
}

export interface LinkDelay {
  remove(): Promise<void>;
}

/** Whether the tools for a delayed link are here. */
export function canDelayLinks(): boolean {
  return existsSync('/dev/net/tun') && spawnSync('sh', ['-c', 'command -v vde_switch && command -v wirefilter']).status === 0;
}

/**
 * Delays both directions of the device's cable by `ms` (± `jitterMs`): its veth end leaves the
 * bridge for a bridge of its own with tap "a", a VDE hub joins tap "a" to a wirefilter, and the
 * wirefilter's other end is tap "b" on the bridge.
 */
export async function delayLink(lan: NetnsLan, device: NetnsDevice, options: { ms: number; jitterMs?: number }): Promise<LinkDelay> {
  const hub = lan.hub;
  const tag = device.hubPort;
  const bridge = `br${tag}`;
  const tapA = `ta${tag}`;
  const tapB = `tb${tag}`;
  const dir = mkdtempSync(join(tmpdir(), 'tavro-vde-'));
  const sock = join(dir, 'switch');
  const ipHub = (...args: string[]) => run('ip', ['-n', hub, ...args]);
  const children: ChildProcess[] = [];
  const remove = async () => {
    for (const child of children.reverse()) await stopChild(child);
    children.length = 0;
    spawnSync('ip', ['-n', hub, 'link', 'set', device.hubPort, 'master', 'br0']);
    for (const link of [tapA, tapB, bridge]) spawnSync('ip', ['-n', hub, 'link', 'delete', link]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    ipHub('link', 'add', bridge, 'type', 'bridge');
    ipHub('tuntap', 'add', 'dev', tapA, 'mode', 'tap');
    ipHub('tuntap', 'add', 'dev', tapB, 'mode', 'tap');
    ipHub('link', 'set', tapA, 'master', bridge);
    ipHub('link', 'set', tapB, 'master', 'br0');
    ipHub('link', 'set', device.hubPort, 'master', bridge);
    for (const link of [bridge, tapA, tapB]) ipHub('link', 'set', link, 'up');
    // Both keep reading their standard input: an open pipe that nobody writes, until they end.
    const vde = spawn('ip', ['netns', 'exec', hub, 'vde_switch', '--hub', '--tap', tapA, '--sock', sock], { stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(vde);
    const started = Date.now() + 5000;
    while (!existsSync(join(sock, 'ctl')) && Date.now() < started && vde.exitCode === null) await new Promise((r) => setTimeout(r, 20));
    if (!existsSync(join(sock, 'ctl'))) throw new Error('vde_switch did not start');
    const delay = options.jitterMs ? `${options.ms}+${options.jitterMs}` : String(options.ms);
    const filter = spawn('ip', ['netns', 'exec', hub, 'wirefilter', '-v', `${sock}:tap://${tapB}`, '-d', delay], { stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(filter);
    await new Promise((r) => setTimeout(r, 300));
    if (filter.exitCode !== null) throw new Error('wirefilter did not start');
    return { remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

export interface NftRule {
  /** Packets the rule's counter has seen so far. */
  count(): number;
  remove(): void;
}

function nftTable(device: NetnsDevice, family: 'ip' | 'inet', table: string, body: string[]): NftRule {
  run('ip', ['netns', 'exec', device.ns, 'nft', '-f', '-'], [`table ${family} ${table} {`, '  counter seen {}', ...body, '}'].join('\n'));
  return {
    count: () => Number(/packets (\d+)/.exec(run('ip', ['netns', 'exec', device.ns, 'nft', 'list', 'counter', family, table, 'seen']))?.[1] ?? 0),
    remove: () => void spawnSync('ip', ['netns', 'exec', device.ns, 'nft', 'delete', 'table', family, table]),
  };
}

/**
 * Rewrites the source address of the datagrams the device sends to `port`: a host on the network
 * writing another host's address into what it sends.
 */
export function spoofSource(device: NetnsDevice, options: { as: string; port: number }): NftRule {
  return nftTable(device, 'ip', 'tavro_spoof', [
    '  chain post {',
    '    type nat hook postrouting priority 100; policy accept;',
    `    udp dport ${options.port} counter name seen snat to ${options.as}`,
    '  }',
  ]);
}

/**
 * Drops, without an answer, every TCP connection the device is asked to accept on `port`, counting
 * the connection attempts (SYN packets, repeats included): an address where nothing ever answers.
 */
export function blackholeTcp(device: NetnsDevice, port: number): NftRule {
  return nftTable(device, 'inet', 'tavro_blackhole', [
    '  chain in {',
    '    type filter hook input priority 0; policy accept;',
    `    tcp dport ${port} tcp flags & (syn | ack) == syn counter name seen drop`,
    `    tcp dport ${port} drop`,
    '  }',
  ]);
}

/** Cuts the device off from `peerIp` both ways, everything else untouched: a split network. */
export function partitionFrom(device: NetnsDevice, peerIp: string): NftRule {
  return nftTable(device, 'inet', 'tavro_partition', [
    '  chain in {',
    '    type filter hook input priority 0; policy accept;',
    `    ip saddr ${peerIp} counter name seen drop`,
    '  }',
    '  chain out {',
    '    type filter hook output priority 0; policy accept;',
    `    ip daddr ${peerIp} drop`,
    '  }',
  ]);
}

/** Gives the device `count` more addresses on its own subnet, from host number `first` on. */
export function addAddresses(device: NetnsDevice, first: number, count: number): string[] {
  const [ip, prefix] = device.cidr.split('/') as [string, string];
  const base = ip.split('.').slice(0, 3).join('.');
  return Array.from({ length: count }, (_, index) => {
    const address = `${base}.${first + index}`;
    run('ip', ['netns', 'exec', device.ns, 'ip', 'addr', 'add', `${address}/${prefix}`, 'dev', 'eth0']);
    return address;
  });
}
