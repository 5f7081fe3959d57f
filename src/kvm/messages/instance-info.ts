/** Operating-system record of a device, as sent in instance records. */
export interface OsInfo {
  id: 'win' | 'mac' | 'lin' | 'unknown' | string;
  [key: string]: unknown;
}

/** A device running this system, as other devices know it. */
export interface InstanceInfo {
  id: string;
  ip: string;
  port: number;
  deviceName: string;
  mid: string;
  os: OsInfo;
  version: string;
}

export interface CompactInstanceInfo {
  id: string;
  ip: string;
  port: number;
  os: OsInfo;
  version: string;
  mid?: string;
}

/** Longest text of an instance record's fields: ids, names, addresses and versions are short. */
export const MAX_INSTANCE_TEXT = 256;

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_INSTANCE_TEXT;
}

/**
 * An instance record as a peer sent it, checked member by member and copied; undefined when it is
 * not one. A missing machine id reads as the empty one, which is what the peer signed for it.
 */
export function readInstanceInfo(value: unknown): InstanceInfo | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { id, ip, port, deviceName, mid, os, version } = value as Record<string, unknown>;
  if (!shortText(id) || id === '' || !shortText(ip) || !shortText(deviceName) || !shortText(version)) return undefined;
  if (mid !== undefined && !shortText(mid)) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (!os || typeof os !== 'object' || Array.isArray(os) || !shortText((os as OsInfo).id)) return undefined;
  return { id, ip, port, deviceName, mid: mid ?? '', os: { ...(os as OsInfo) }, version };
}

/** Copies exactly the instance members out of a larger peer or network record. */
export function toInstanceInfo(peer: InstanceInfo): InstanceInfo {
  const { id, ip, port, deviceName, mid, os, version } = peer;
  return { id, ip, port, deviceName, mid, os, version };
}

export function toCompactInstanceInfo(peer: InstanceInfo, withMid = false): CompactInstanceInfo {
  const { id, ip, port, os, version } = peer;
  return withMid ? { id, ip, port, os, version, mid: peer.mid } : { id, ip, port, os, version };
}

export const osNames: Readonly<Record<string, string>> = Object.freeze({
  win: 'Windows',
  lin: 'Linux',
  mac: 'macOS',
  unknown: 'Unknown',
});
