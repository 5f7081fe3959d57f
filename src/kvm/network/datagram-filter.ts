import { AppError } from '../../base/errors/app-error.js';
import { whitelistEntryOf } from '../identity/net-config.js';
import type { CompactInstanceInfo } from '../messages/instance-info.js';
import { DISCOVERY_TAG, isDebugType, MAX_DATAGRAM_BYTES, readDiscoveryMessage, type DiscoveryMessage } from './discovery-message.js';
import { ipInNetwork } from './network-entry.js';

export interface RemoteAddress {
  address: string;
  port: number;
}

export interface DatagramScreenContext {
  ownId: string;
  /** The selected network entry, if any. */
  selected: { ip: string; ipLow: number; ipHigh: number; broadcastAddress: string } | undefined;
  debugBuild: boolean;
  /** The "discovery" throttle. */
  allow(address: string): boolean;
  /** Debug builds: the fault tool answers nothing, or ignores queries. */
  faults?: { noResponse?: boolean; ignoreQueries?: boolean };
}

export interface DatagramNote {
  level: 'debug' | 'warn';
  text: string;
}

export type ScreenResult =
  | { kind: 'drop'; note?: DatagramNote }
  | { kind: 'accept'; message: DiscoveryMessage & { instance: CompactInstanceInfo }; note: DatagramNote }
  | { kind: 'failed'; error: AppError };

const drop = (note?: DatagramNote): ScreenResult => (note ? { kind: 'drop', note } : { kind: 'drop' });

/**
 * The ordered checks every discovery datagram passes before it is acted on. The datagram's claimed
 * address must be the one it came from: what follows (an announce over HTTPS) goes to that address,
 * so a datagram naming another host cannot turn this device against it. The source address is no
 * proof of the sender either (any host on the network can write another's): what a datagram may
 * make this device do to a peer is decided after this, by what the peer's pinned connection says.
 */
export function screenDatagram(bytes: Buffer, remote: RemoteAddress, ctx: DatagramScreenContext): ScreenResult {
  if (ctx.faults?.noResponse || !ctx.allow(remote.address)) return drop();
  const from = `${remote.address}:${remote.port}`;
  const body = bytes.length > MAX_DATAGRAM_BYTES ? '' : bytes.toString('utf8').trim();
  if (!body.startsWith('{')) return drop({ level: 'debug', text: `UDP skipping message from ${from} due to unexpected format or address` });
  let message: DiscoveryMessage | undefined;
  try {
    message = readDiscoveryMessage(JSON.parse(body));
  } catch (error) {
    return { kind: 'failed', error: new AppError(`${from} Failed to handle UDP message`, { error }) };
  }
  if (!message) return drop({ level: 'debug', text: `UDP skipping message from ${from} due to unexpected format` });
  if (message.senderId === ctx.ownId) return drop();
  if (message.type === 'query' && ctx.debugBuild && ctx.faults?.ignoreQueries) return drop();
  if (!message.senderId) return drop({ level: 'warn', text: `UDP skipping message from ${from} due to unexpected format` });
  if (!whitelistEntryOf(remote.address)) return drop({ level: 'warn', text: `Ignoring message from ${remote.address}, network not allowed` });
  const selected = ctx.selected;
  if (!selected) return drop({ level: 'warn', text: `Ignoring message from ${remote.address}, network not selected` });
  if (message.tag !== DISCOVERY_TAG) return drop();
  if (message.targetInstance !== undefined && message.targetInstance !== ctx.ownId) return drop();
  if (isDebugType(message.type) && !ctx.debugBuild) return drop();
  const instance = message.instance;
  if (!instance) return drop({ level: 'warn', text: `Ignoring message from ${remote.address}, instance missing` });
  if (!instance.ip || !instance.port) return drop({ level: 'warn', text: `Ignoring message from ${remote.address}, host and/or port missing` });
  // Every later step names the device by one of the two: they must be the same device.
  if (instance.id !== message.senderId) return drop({ level: 'warn', text: `Ignoring message from ${remote.address}, sender does not match its instance` });
  if (!ipInNetwork(instance.ip, selected)) {
    return drop({ level: 'warn', text: `Ignoring message from ${remote.address} (not within ${selected.broadcastAddress})` });
  }
  if (instance.ip !== remote.address) return drop({ level: 'warn', text: `Service IP ${instance.ip} does not match remote IP ${remote.address}` });
  const type = message.actionType ? `${message.type}(${message.actionType})` : message.type;
  return {
    kind: 'accept',
    message: message as DiscoveryMessage & { instance: CompactInstanceInfo },
    note: { level: 'debug', text: `UDP < ${message.senderId}:${type}` },
  };
}
