import { MAX_INSTANCE_TEXT, type CompactInstanceInfo } from '../messages/instance-info.js';

/** A datagram's instance record as received: the address members may be missing. */
export type DatagramInstance = Omit<CompactInstanceInfo, 'ip' | 'port'> & { ip?: string; port?: number };

/**
 * The compact instance record of a datagram, member by member. `ip` and `port` may be missing
 * (the filters tell that apart); any present member of the wrong kind makes the record unreadable.
 */
export function readCompactInstance(value: unknown): DatagramInstance | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { id, ip, port, os, version, mid } = value as Record<string, unknown>;
  const short = (v: unknown) => typeof v === 'string' && v.length <= MAX_INSTANCE_TEXT;
  if (!short(id) || id === '') return undefined;
  if (ip !== undefined && !short(ip)) return undefined;
  if (port !== undefined && (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)) return undefined;
  if (version !== undefined && !short(version)) return undefined;
  if (mid !== undefined && !short(mid)) return undefined;
  const osId = os && typeof os === 'object' ? (os as { id?: unknown }).id : undefined;
  return {
    id: id as string,
    ...(ip !== undefined ? { ip: ip as string } : {}),
    ...(port !== undefined ? { port: port as number } : {}),
    os: { id: short(osId) ? (osId as string) : 'unknown' },
    version: (version as string | undefined) ?? '',
    ...(mid !== undefined ? { mid: mid as string } : {}),
  };
}
