import type { DeviceColor } from '../../setups/peer-instance.js';
import type { NetworkEntry as NetworkEntryRecord } from '../../shared/messages/payload-records.js';
import { ipToNumber, networkWhitelist, whitelistEntryOf, type WhitelistEntry } from '../identity/net-config.js';
import type { OsInfo } from '../messages/instance-info.js';
import { describeCidr, describeSubnet, type SubnetInfo } from './subnet.js';

/** This device on one local network. */
export interface NetworkEntry {
  id: string;
  netName: string;
  deviceName: string;
  mid: string;
  /** The key of the whitelist entry that holds the address. */
  wCidr: string;
  /** The interface subnet, for example "192.168.1.0/24": the key of the user's choice. */
  cidr: string;
  ip: string;
  ipLow: number;
  ipHigh: number;
  port: number;
  broadcastAddress: string;
  priority: number;
  color?: DeviceColor;
  os: OsInfo;
  version: string;
  position: number;
}

/** One address of an interface, as the operating system lists it. */
export interface InterfaceAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
  cidr: string | null;
}

export type InterfaceTable = Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

/** What every entry shares: this device. */
export interface EntryIdentity {
  id: string;
  deviceName: string;
  mid: string;
  port: number;
  os: OsInfo;
  version: string;
  color?: DeviceColor;
}

export interface EntryScan {
  entries: NetworkEntry[];
  /** CIDR texts of the addresses that were not usable, in the order met. */
  rejected: string[];
  /** Lines for the debug log, in the order they happened. */
  notes: { level: 'info' | 'warn'; text: string; always?: boolean }[];
}

const DOTTED_IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function isIpv4(family: string | number): boolean {
  return family === 'IPv4' || family === 4;
}

/** Whether the address lies within the entry's subnet. */
export function ipInNetwork(ip: string, entry: { ipLow: number; ipHigh: number }): boolean {
  const value = ipToNumber(ip);
  return value >= entry.ipLow && value <= entry.ipHigh;
}

/** Reads the interface table into network entries on whitelisted private networks. */
export function scanInterfaces(interfaces: InterfaceTable, self: EntryIdentity): EntryScan {
  const scan: EntryScan = { entries: [], rejected: [], notes: [] };
  for (const [netName, addresses] of Object.entries(interfaces)) {
    for (const item of addresses ?? []) {
      if (!isIpv4(item.family) || item.internal) {
        scan.notes.push({ level: 'info', text: `Skipping ${item.internal ? 'internal' : 'external'} ${item.family} mask ${item.netmask}` });
        continue;
      }
      if (!DOTTED_IPV4.test(item.address)) {
        scan.notes.push({ level: 'info', text: `Skipping unsupported address ${item.address} format` });
        continue;
      }
      if (!item.cidr) {
        scan.notes.push({ level: 'info', text: `Skipping address ${item.address} because cidr is missing` });
        continue;
      }
      const prefix = Number(item.cidr.split('/')[1]);
      const subnet = describeSubnet(item.address, prefix);
      if (!subnet) {
        scan.rejected.push(item.cidr);
        scan.notes.push({ level: 'warn', text: `Ignoring network ${item.address}/${item.cidr.split('/')[1] ?? ''} because subnet calculation failed` });
        continue;
      }
      const listed = whitelistEntryOf(item.address);
      if (!listed) {
        scan.rejected.push(item.cidr);
        scan.notes.push({ level: 'warn', text: `Ignoring network ${subnet.ipHighStr} (${item.cidr}) because it's not whitelisted` });
        continue;
      }
      scan.notes.push({ level: 'info', text: `Registering whitelisted network ${subnet.ipLowStr}-${subnet.ipHighStr} (${describeCidr(listed.cidr)?.ipHighStr ?? listed.cidr})` });
      if (subnet.prefixMaskStr !== item.netmask) {
        scan.notes.push({
          level: 'warn',
          always: true,
          text: `Something went wrong, network ip mask (${subnet.prefixMaskStr}) not matching netmask (${item.netmask})`,
        });
      }
      scan.entries.push(makeEntry(netName, item.address, subnet, listed, self));
    }
  }
  scan.entries = orderEntries(scan.entries);
  return scan;
}

function makeEntry(netName: string, ip: string, subnet: SubnetInfo, listed: WhitelistEntry, self: EntryIdentity): NetworkEntry {
  return {
    id: self.id,
    netName,
    deviceName: self.deviceName,
    mid: self.mid,
    wCidr: listed.cidr,
    cidr: `${subnet.ipLowStr}/${subnet.prefixSize}`,
    ip,
    ipLow: subnet.ipLow,
    ipHigh: subnet.ipHigh,
    port: self.port,
    broadcastAddress: subnet.ipHighStr,
    priority: listed.netPriority,
    ...(self.color ? { color: self.color } : {}),
    os: self.os,
    version: self.version,
    position: 0,
  };
}

/** By whitelist priority, then by the subnet's lowest address. */
export function orderEntries(entries: readonly NetworkEntry[]): NetworkEntry[] {
  return [...entries].sort((a, b) => a.priority - b.priority || a.ipLow - b.ipLow);
}

/** The preferred subnet when it is there; else the first of 192.168.0.0/16; else the first. */
export function pickNetwork(entries: readonly NetworkEntry[], preferredCidr: string | undefined): NetworkEntry | undefined {
  if (preferredCidr) {
    const preferred = entries.find((e) => e.cidr === preferredCidr);
    if (preferred) return preferred;
  } else {
    const local = entries.find((e) => e.wCidr === '192.168.0.0/16');
    if (local) return local;
  }
  return entries[0];
}

/** A network entry as the user interface lists it. */
export type NetworkListEntry = NetworkEntryRecord;

export function toNetworkListEntry(entry: NetworkEntry, selected: NetworkEntry | undefined): NetworkListEntry {
  return {
    ip: entry.ip,
    cidr: entry.cidr,
    name: networkWhitelist.get(entry.wCidr)?.name ?? 'Unnamed',
    selected: entry.ip === selected?.ip,
    netPriority: entry.priority,
    subnet: describeCidr(entry.cidr) ?? null,
  };
}

/** The description of the failure to find any usable network. */
export function noNetworkDescription(rejected: readonly string[]): string {
  const keys = [...networkWhitelist.keys()].join(', ');
  return `Tavro supported local area networks: ${keys}. Networks detected: ${rejected.length ? rejected.join(', ') : 'None'}`;
}
