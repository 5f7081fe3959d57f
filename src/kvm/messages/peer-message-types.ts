/**
 * Peer message types the core sends or listens to, and the road each travels: JSON over the
 * peer HTTPS interface, or text over the encrypted UDP session channel.
 */
export const httpMessageTypes = Object.freeze([
  '_:resume',
  'panic',
  'terminate',
  'transitions.disabled',
  'transitions.disabled.invert',
  'clipboard.get',
  'clipboard',
  'clipboard.hash',
  'clipboard.hash.get',
  'locks',
  'displays.get',
  'displays',
  'layout.enq',
  'layout.set',
  'setups.get',
  'setups',
  'setup.conf',
  'setup.update',
  'setup.replace',
  'settings.debug.sync',
] as const);

export const udpMessageTypes = Object.freeze([
  '_:space',
  '_:quit',
  '_:dev',
  '_:logs.clear',
  'sleep.prevent',
  'meta',
  'meta.defaults',
  'mouse.meta.get',
  'mouse.meta',
  'mouse.mode.reset',
  'mouse.mode',
  'mouse.move',
  'mouse.down',
  'mouse.up',
  'mouse.wheel',
  'key.down',
  'key.up',
  'override.get',
  'override',
] as const);

export type HttpMessageType = (typeof httpMessageTypes)[number];
export type UdpMessageType = (typeof udpMessageTypes)[number];
export type KvmMessageType = HttpMessageType | UdpMessageType;

export const kvmMessageTypes: readonly KvmMessageType[] = Object.freeze([...httpMessageTypes, ...udpMessageTypes]);

const known: ReadonlySet<string> = new Set<string>(kvmMessageTypes);

export function isKvmMessageType(type: string): type is KvmMessageType {
  return known.has(type);
}
