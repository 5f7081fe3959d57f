import { ipToNumber } from '../identity/net-config.js';
import type { SubnetRecord } from '../../shared/messages/payload-records.js';

/** An IPv4 subnet described from an address and a prefix length. */
export type SubnetInfo = SubnetRecord;

export function numberToIp(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/** The subnet that holds the address; undefined when the address or the prefix is not valid. */
export function describeSubnet(ip: string, prefixSize: number): SubnetInfo | undefined {
  const address = ipToNumber(ip);
  if (!Number.isFinite(address) || !Number.isInteger(prefixSize) || prefixSize < 0 || prefixSize > 32) return undefined;
  const mask = prefixSize === 0 ? 0 : (0xffffffff << (32 - prefixSize)) >>> 0;
  const ipLow = (address & mask) >>> 0;
  const ipHigh = (ipLow | (~mask >>> 0)) >>> 0;
  return { ipLow, ipLowStr: numberToIp(ipLow), ipHigh, ipHighStr: numberToIp(ipHigh), prefixSize, prefixMaskStr: numberToIp(mask) };
}

/** The subnet of a CIDR text such as "192.168.1.0/24". */
export function describeCidr(cidr: string): SubnetInfo | undefined {
  const [ip, prefix] = cidr.split('/');
  if (!ip || prefix === undefined || !/^\d{1,2}$/.test(prefix)) return undefined;
  return describeSubnet(ip, Number(prefix));
}
