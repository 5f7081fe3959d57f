import type { SocketOptions } from 'node:dgram';
import { lookup } from 'node:dns';
import { isIPv4 } from 'node:net';

/**
 * The resolver of a session socket: peers are addressed by IPv4 address, which needs no
 * resolving, and the default resolver's deferral to a later tick for every datagram sent is
 * measurable at the pointer's rate. Host names still go to the system's resolver.
 */
export const resolveAddress: NonNullable<SocketOptions['lookup']> = (address, options, callback) => {
  if (isIPv4(address)) callback(null, address, 4);
  else lookup(address, { family: 4 }, callback);
};
