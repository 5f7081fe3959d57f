/*
 * Feeds hand-made interface tables to `scanInterfaces` and checks which subnets become entries, in
 * what order, and which one `pickNetwork` then chooses. The same scan results go on to the list
 * entry and the failure description shown to the user. Nothing reads the machine's real
 * interfaces, so results depend only on the tables and the whitelist.
 */
import { describe, expect, it } from 'vitest';
import { ipInNetwork, noNetworkDescription, pickNetwork, scanInterfaces, toNetworkListEntry, type InterfaceAddress, type InterfaceTable } from './network-entry.js';
import { describeSubnet } from './subnet.js';

const self = { id: 'me', deviceName: 'desk', mid: 'm1', port: 4440, os: { id: 'lin' }, version: '2.0.0' };

function v4(cidr: string, netmask?: string): InterfaceAddress {
  const [address = '', prefix = '32'] = cidr.split('/');
  return { address, netmask: netmask ?? describeSubnet(address, Number(prefix))!.prefixMaskStr, family: 'IPv4', internal: false, cidr };
}

const loopback: InterfaceAddress = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true, cidr: '127.0.0.1/8' };
const ipv6: InterfaceAddress = { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false, cidr: 'fe80::1/64' };

describe('network interface selection', () => {
  it.each<[string, InterfaceTable, string | undefined, string[], string | undefined]>([
    ['prefers 192.168 without a stored choice', { eth0: [v4('10.0.0.5/8')], wlan0: [v4('192.168.1.20/24')] }, undefined, ['192.168.1.0/24', '10.0.0.0/8'], '192.168.1.0/24'],
    ['keeps the stored choice', { eth0: [v4('10.0.0.5/8')], wlan0: [v4('192.168.1.20/24')] }, '10.0.0.0/8', ['192.168.1.0/24', '10.0.0.0/8'], '10.0.0.0/8'],
    ['falls back to the first when the stored choice is gone', { eth0: [v4('10.0.0.5/8')], wlan0: [v4('172.16.4.2/16')] }, '192.168.9.0/24', ['172.16.0.0/16', '10.0.0.0/8'], '172.16.0.0/16'],
    ['orders equal priorities by the lower subnet', { a: [v4('192.168.5.9/24')], b: [v4('192.168.1.7/24')] }, undefined, ['192.168.1.0/24', '192.168.5.0/24'], '192.168.1.0/24'],
    ['never lists loopback or IPv6', { lo: [loopback], eth0: [ipv6] }, undefined, [], undefined],
    ['never lists a subnet outside the whitelist', { eth0: [v4('100.64.0.1/10')] }, undefined, [], undefined],
  ])('%s', (_, table, preferred, cidrs, selected) => {
    const scan = scanInterfaces(table, self);
    expect(scan.entries.map((e) => e.cidr)).toEqual(cidrs);
    expect(pickNetwork(scan.entries, preferred)?.cidr).toBe(selected);
  });

  it('fills each entry from the interface and the device', () => {
    const [entry] = scanInterfaces({ wlan0: [v4('192.168.1.20/24')] }, self).entries;
    expect(entry).toMatchObject({ id: 'me', netName: 'wlan0', wCidr: '192.168.0.0/16', ip: '192.168.1.20', broadcastAddress: '192.168.1.255', priority: 1, port: 4440, position: 0 });
    expect(ipInNetwork('192.168.1.7', entry!)).toBe(true);
    expect(ipInNetwork('192.168.2.7', entry!)).toBe(false);
    expect(toNetworkListEntry(entry!, entry)).toMatchObject({ name: 'Local Area Network (C)', selected: true, netPriority: 1, subnet: { prefixMaskStr: '255.255.255.0' } });
  });

  it('lists the rejected addresses by their own CIDR text, and only those', () => {
    const scan = scanInterfaces({ lo: [loopback], eth0: [ipv6, v4('100.64.0.1/10')] }, self);
    expect(scan.rejected).toEqual(['100.64.0.1/10']);
    expect(noNetworkDescription(scan.rejected)).toBe(
      'Tavro supported local area networks: 192.168.0.0/16, 172.16.0.0/12, 10.0.0.0/8, 11.0.0.0/16. Networks detected: 100.64.0.1/10',
    );
    expect(noNetworkDescription([])).toMatch(/Networks detected: None$/);
  });

  it('warns when the interface netmask disagrees with its prefix, and keeps the entry', () => {
    const scan = scanInterfaces({ eth0: [v4('192.168.1.20/24', '255.255.0.0')] }, self);
    expect(scan.entries).toHaveLength(1);
    expect(scan.notes.find((n) => n.always)?.text).toBe('Something went wrong, network ip mask (255.255.255.0) not matching netmask (255.255.0.0)');
  });
});
