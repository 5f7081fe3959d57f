import type { Socket } from 'node:net';
import { normalizeAddress } from './peer-request.js';

/**
 * Open connections, in all and from one address. Every connection holds a file descriptor, so a
 * stranger must not be able to take the core's own; a peer's agent needs a few at a time.
 */
export const MAX_CONNECTIONS = 256;
export const MAX_CONNECTIONS_PER_ADDRESS = 32;

export interface ConnectionLimits {
  total?: number;
  perAddress?: number;
}

/** The open connections of a server: admitted up to a cap per source address and in total, closed together. */
export class ConnectionGate {
  private readonly sockets = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();
  private readonly total: number;
  private readonly addressShare: number;

  constructor(limits: ConnectionLimits = {}) {
    this.total = limits.total ?? MAX_CONNECTIONS;
    this.addressShare = limits.perAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  }

  /** Open connections, handshaking or not. */
  get size(): number {
    return this.sockets.size;
  }

  /** Keeps a new connection, or destroys it when its address or the server holds as many as allowed. */
  admit(socket: Socket): boolean {
    const address = normalizeAddress(socket.remoteAddress) ?? '';
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (this.sockets.size >= this.total || fromAddress >= this.addressShare) {
      socket.destroy();
      return false;
    }
    this.sockets.add(socket);
    this.perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      if (!this.sockets.delete(socket)) return;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    return true;
  }

  destroyAll(): void {
    const open = [...this.sockets];
    this.sockets.clear();
    this.perAddress.clear();
    for (const socket of open) socket.destroy();
  }
}
