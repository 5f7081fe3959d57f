import type { CompactInstanceInfo } from '../messages/instance-info.js';
import { readCompactInstance, type DatagramInstance } from './compact-instance.js';
import type { ScanType } from './peer-network-status.js';

export const DISCOVERY_TAG = 'tavro';
/** No datagram of ours comes near this; anything larger is not read. */
export const MAX_DATAGRAM_BYTES = 16 * 1024;

export type DiscoveryType = 'query' | 'renounce' | 'unpair' | `_:${string}`;

/** One discovery datagram: a JSON object whose keys keep this order. */
export interface DiscoveryMessage {
  tag: string;
  type: string;
  senderId: string;
  targetInstance?: string;
  data?: Record<string, unknown>;
  time: number;
  instance?: CompactInstanceInfo | DatagramInstance;
  actionType?: ScanType;
}

export function isDebugType(type: string): boolean {
  return type.startsWith('_');
}

/** The datagram's bytes, keys in the fixed order, absent values left out. */
export function encodeDiscoveryMessage(message: DiscoveryMessage): Buffer {
  const ordered: Record<string, unknown> = {};
  for (const key of ['tag', 'type', 'senderId', 'targetInstance', 'data', 'time', 'instance', 'actionType'] as const) {
    if (message[key] !== undefined) ordered[key] = message[key];
  }
  return Buffer.from(JSON.stringify(ordered), 'utf8');
}

function text(value: unknown, limit = 256): string | undefined {
  return typeof value === 'string' && value.length <= limit ? value : undefined;
}

/**
 * Reads the members of a parsed datagram that the receiver relies on, each checked for its kind.
 * A member of the wrong kind reads as absent, so that the filters that follow drop the datagram.
 */
export function readDiscoveryMessage(value: unknown): DiscoveryMessage | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const tag = text(raw.tag) ?? '';
  const type = text(raw.type) ?? '';
  const senderId = text(raw.senderId) ?? '';
  const targetInstance = raw.targetInstance === undefined ? undefined : (text(raw.targetInstance) ?? '');
  const data = raw.data && typeof raw.data === 'object' && !Array.isArray(raw.data) ? (raw.data as Record<string, unknown>) : undefined;
  const time = typeof raw.time === 'number' && Number.isFinite(raw.time) ? raw.time : 0;
  const instance = raw.instance === undefined ? undefined : readCompactInstance(raw.instance);
  const actionType = raw.actionType === 'auto' || raw.actionType === 'manual' ? raw.actionType : undefined;
  return {
    tag,
    type,
    senderId,
    ...(targetInstance !== undefined ? { targetInstance } : {}),
    ...(data ? { data } : {}),
    time,
    ...(instance ? { instance } : {}),
    ...(actionType ? { actionType } : {}),
  };
}
