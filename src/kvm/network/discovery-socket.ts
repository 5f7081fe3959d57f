import { createSocket, type Socket } from 'node:dgram';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { NotificationType } from '../../shared/notification-type.js';

export type DatagramHandler = (bytes: Buffer, remote: { address: string; port: number }) => void;

export interface DiscoverySocketOptions {
  port: number;
  multicastGroup: string;
  onMessage: DatagramHandler;
  handleError: HandleError;
  log?: LogService;
  /** The address to bind; all interfaces when absent. */
  host?: string;
  /** Whether the connectivity monitor finds no internet connection right now. */
  offline?: () => boolean;
  /** Makes the UDP socket; Node's by default. */
  createSocket?: () => Socket;
}

/**
 * The UDP socket of discovery: broadcast on, bound to the discovery port. It joins the multicast
 * group too, but nothing is ever sent there, so a machine without a multicast route (offline, no
 * default route) discovers its neighbours all the same.
 */
export class DiscoverySocket {
  private constructor(
    private readonly socket: Socket,
    readonly port: number,
  ) {}

  static async bind(options: DiscoverySocketOptions): Promise<DiscoverySocket> {
    const socket = options.createSocket?.() ?? createSocket({ type: 'udp4', reuseAddr: true });
    let binding = true;
    socket.on('message', (bytes, remote) => options.onMessage(bytes, { address: remote.address, port: remote.port }));
    try {
      await new Promise<void>((resolve, reject) => {
        socket.on('error', (error) => {
          if (binding) reject(error);
          else options.handleError(new AppError('UDP Discovery Socket Error', { error }));
        });
        socket.once('listening', () => resolve());
        socket.bind(options.port, options.host);
      });
      options.log?.when('kvmNetwork')?.info(`UDP Listening on ${socket.address().port}`);
      socket.setBroadcast(true);
      try {
        socket.setMulticastLoopback(true);
        socket.setMulticastTTL(10);
        socket.addMembership(options.multicastGroup);
      } catch (error) {
        if (error instanceof Error && error.message.includes('addMembership ENODEV') && options.offline?.()) {
          // Offline there is no multicast route; the neighbours on the cable are still found by broadcast.
          options.handleError(new AppError("Can't bind to UDP port when offline", { error, silent: true }));
        } else {
          options.log?.when('kvmNetwork')?.warn(`Multicast group ${options.multicastGroup} not joined, discovery goes on by broadcast`, { error });
        }
      }
    } catch (error) {
      socket.removeAllListeners('message');
      socket.on('error', () => undefined);
      try {
        socket.close();
      } catch {
        // Never bound: nothing to close.
      }
      throw new AppError(`Failed to bind UDP port ${options.port}`, { error, notify: { type: NotificationType.ERROR } });
    } finally {
      binding = false;
    }
    return new DiscoverySocket(socket, socket.address().port);
  }

  send(bytes: Buffer, address: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => this.socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve())));
  }

  close(): void {
    this.socket.removeAllListeners('message');
    this.socket.on('error', () => undefined);
    try {
      this.socket.close();
    } catch {
      // Already closed.
    }
  }
}
