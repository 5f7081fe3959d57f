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
