import type { Socket } from 'node:net';
import { normalizeAddress } from './peer-request.js';

/**
 * Open connections, in all and from one address. Every connection holds a file descriptor, so a
 * stranger must not be able to take the core's own; a peer's agent needs a few at a time.
 */
export const MAX_CONNECTIONS = 256;
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/** Connections that only addresses of this device's peers may take, of the total. */
export const RESERVED_FOR_PEERS = 32;

export interface ConnectionLimits {
  total?: number;
  perAddress?: number;
  /** Of the total, kept for peers' addresses; an eighth of the total, at most 32, by default. */
  reserved?: number;
}

/**
 * The open connections of a server: admitted up to a cap per source address and in total, closed
 * together. The last few of the total are kept for the addresses of this device's peers, so that
 * strangers holding every other slot still leave the peers room.
 */
export class ConnectionGate {
  private readonly sockets = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();
  private readonly total: number;
  private readonly addressShare: number;
  private readonly reserved: number;

  constructor(
    limits: ConnectionLimits = {},
    private readonly isPeerAddress: (address: string) => boolean = () => false,
  ) {
    this.total = limits.total ?? MAX_CONNECTIONS;
    this.addressShare = limits.perAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
    this.reserved = Math.min(limits.reserved ?? Math.min(RESERVED_FOR_PEERS, Math.floor(this.total / 8)), this.total);
  }

  /** Open connections, handshaking or not. */
  get size(): number {
    return this.sockets.size;
  }

  /** Keeps a new connection, or destroys it when its address or the server holds as many as allowed. */
  admit(socket: Socket): boolean {
    const address = normalizeAddress(socket.remoteAddress) ?? '';
    const fromAddress = this.perAddress.get(address) ?? 0;
    const room = this.isPeerAddress(address) ? this.total : this.total - this.reserved;
    if (this.sockets.size >= room || fromAddress >= this.addressShare) {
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
