/*
 * Runs `DiscoverySocket.bind` over a fake UDP socket whose multicast join throws ENODEV, once
 * offline and once online. Both runs must resolve on port 28777. Only the offline run passes an
 * error to `handleError`; online, the failed join is merely logged.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { DiscoverySocket } from './discovery-socket.js';

/** A socket that binds, and whose multicast join fails as it does on a machine without a route for it. */
class NoMulticastSocket extends EventEmitter {
  bind() {
    queueMicrotask(() => this.emit('listening'));
  }
  address() {
    return { port: 28777, address: '0.0.0.0', family: 'IPv4' };
  }
  setBroadcast() {}
  setMulticastLoopback() {}
  setMulticastTTL() {}
  addMembership() {
    // The text matters, not the `code`: bind looks for "addMembership ENODEV" in the message to
    // choose the quiet offline error.
    throw Object.assign(new Error('addMembership ENODEV'), { code: 'ENODEV' });
  }
  close() {}
}

describe('the discovery socket without a multicast route', () => {
  it.each([
    { offline: true, reported: ["Can't bind to UDP port when offline"] },
    { offline: false, reported: [] },
  ])('binds all the same; offline $offline reports the quiet error only then', async ({ offline, reported }) => {
    const errors: { message: string; silent?: boolean }[] = [];
    const socket = await DiscoverySocket.bind({
      port: 28777,
      multicastGroup: '224.0.0.236',
      onMessage: () => undefined,
      handleError: (error) => void errors.push(error as { message: string; silent?: boolean }),
      log: new RecordingLogger(['kvmNetwork']),
      offline: () => offline,
      createSocket: () => new NoMulticastSocket() as unknown as Socket,
    });
    expect(socket.port).toBe(28777);
    expect(errors.map((e) => e.message)).toEqual(reported);
    // Holds trivially online, where `errors` is empty; offline it proves the one error is silent.
    expect(errors.every((e) => e.silent === true)).toBe(true);
  });
});
