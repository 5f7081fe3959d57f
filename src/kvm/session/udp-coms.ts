import { createSocket, type Socket } from 'node:dgram';
import type { Subscription } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { messageOf } from '../../shared/error-message.js';
import type { NetConfig } from '../identity/net-config.js';
import { pack } from '../messages/peer-message.js';
import type { ConnectionKind } from '../transport/peer-network-view.js';
import type { SequenceStamps } from '../transport/sequence-stamps.js';
import { Coms, type ComsNetwork, type SessionPeer } from './coms.js';
import { resolveAddress } from './resolve-address.js';
import { sealFrame } from './session-frame.js';
import { orderMarker } from './ordered-delivery.js';
import { ResendTiming } from './resend-timing.js';

/** How long a tracked send waits for its acknowledgement. */
export const TRACKED_SEND_TIMEOUT_MS = 3000;

export interface UdpComsDeps {
  net: NetConfig;
  stamps: SequenceStamps;
  network: ComsNetwork;
  handleError: HandleError;
  log?: LogService;
  /** The address to bind; all interfaces when absent. */
  host?: string;
  /** Debug builds: while true, received datagrams are ignored (simulated sleep). */
  asleep?: () => boolean;
  /** Where send failures are written; the process's error output by default. */
  writeError?: (...parts: unknown[]) => void;
}

/** The session channel over one UDP socket on the session port. */
export class UdpComs extends Coms {
  readonly type = 'udp';
  private socket?: Socket;
  private connectRequests?: Subscription;
  /** Per peer, the stamp of the latest ordered message sent to it: the next one follows it. */
  private readonly orderTail = new Map<string, { session: string; counter: number }>();
  /** Per peer, how long its acknowledgements take: when to send an ordered message again. */
  private readonly timing = new Map<string, ResendTiming>();

  constructor(private readonly deps: UdpComsDeps) {
    super(deps.network, deps.log);
  }

  /** The bound port, once listening. */
  get port(): number | undefined {
    try {
      return this.socket?.address().port;
    } catch {
      return undefined;
    }
  }

  async listen(port: number = this.deps.net.ports.udp2): Promise<void> {
    this.close();
    const socket = createSocket({ type: 'udp4', reuseAddr: true, lookup: resolveAddress });
    let binding = true;
    try {
      await new Promise<void>((resolve, reject) => {
        socket.on('error', (error) => {
          if (binding) reject(error);
          else this.deps.handleError(new AppError('UDP Coms Socket Error', { error }));
        });
        socket.on('message', (message, remote) => {
          if (this.deps.asleep?.()) return;
          try {
            this.parsePosted(message.toString('latin1'), { address: remote.address, port: remote.port });
          } catch (error) {
            this.deps.handleError(error);
          }
        });
        socket.once('listening', () => {
          this.debug(`UDP coms listening on ${socket.address().port}`);
          this.connectRequests?.unsubscribe();
          this.connectRequests = this.deps.net.onUdpConnect.subscribe((request) => this.onConnectRequest(request));
          resolve();
        });
        socket.bind(port, this.deps.host);
      });
    } catch (error) {
      socket.close();
      throw new AppError('Failed to bind coms UDP port', { error });
    } finally {
      binding = false;
    }
    this.socket = socket;
    this.readiness.next(true);
  }

  close(): void {
    this.connectRequests?.unsubscribe();
    this.connectRequests = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.removeAllListeners('message');
      socket.removeAllListeners('listening');
      // A late error of a closing socket has nowhere useful to go.
      socket.on('error', () => undefined);
      socket.close();
    }
    if (this.readiness.value) this.readiness.next(false);
  }

  private onConnectRequest(request: { id: string; ip: string; port: number; override?: unknown }): void {
    try {
      const kind: ConnectionKind = request.override === true ? 'active' : 'pending';
      this.debug(`Trying to register UDP connection for ${request.ip}`);
      if (request.override === true && this.network.getPeer(kind, request.id)) this.endConnection(request.id, kind, false);
      this.registerConnection(kind, request.id, request.ip, request.port);
      this.incComsRegs.next();
    } catch (error) {
      this.deps.handleError(error);
    }
  }

  async establishConnection(kind: ConnectionKind, peer: SessionPeer, override = false): Promise<void> {
    const udpPort = this.deps.net.basePort2UDP(peer.port);
    try {
      const ip = this.network.getSelfAddr(kind);
      if (!peer.api) throw new AppError(`No client for peer ${peer.id}`);
      await peer.api.connect({ ip, port: this.deps.net.ports.udp2, override });
      if (override) this.endConnection(peer.id, kind, false);
      this.registerConnection(kind, peer.id, peer.ip, udpPort);
      this.debug(`Connected to UDP socket: ${peer.ip}:${udpPort}`);
    } catch (error) {
      if (messageOf(error).includes('Failed to connect')) throw error;
      throw new AppError(`Failed to connect to UDP socket '${peer.ip}:${udpPort}'`, { error });
    }
  }

  /** Sends without waiting for the acknowledgement. Missing keys and oversized messages throw. */
  send(peer: SessionPeer, type: string, data?: string, reqId?: string): void {
    const { message } = pack(type, data, reqId, this.deps.stamps.next(peer.id, 'udp'));
    this.sendRaw(peer, message);
  }

  /**
   * True when the peer acknowledged within 3000 ms. An ordered message is sent again, the same
   * envelope with the same stamp, until a copy is acknowledged or the wait ends, so the receiver's
   * stamp check drops the copies it already had; it names the ordered message it follows, so the
   * receiver hands them on in the order sent.
   */
  sendTracked(peer: SessionPeer, type: string, data?: string, reqId?: string, ordered = false): Promise<boolean> {
    const seq = this.deps.stamps.next(peer.id, 'udp');
    const marker = ordered && reqId === undefined ? this.nextInOrder(peer.id, seq) : reqId;
    const { uuid, message } = pack(type, data, marker, seq);
    return new Promise<boolean>((resolve, reject) => {
      const resends: Array<ReturnType<typeof setTimeout>> = [];
      const end = () => {
        clearTimeout(timer);
        for (const resend of resends) clearTimeout(resend);
        this.messages.delete(uuid);
      };
      const timing = this.timingOf(peer.id);
      const sentAt = performance.now();
      let copies = 0;
      const timer = setTimeout(() => {
        end();
        if (copies > 0) timing.late();
        resolve(false);
      }, TRACKED_SEND_TIMEOUT_MS);
      this.messages.set(uuid, {
        peerId: peer.id,
        settle: (acknowledged) => {
          end();
          if (acknowledged && copies === 0) timing.sample(performance.now() - sentAt);
          else if (copies > 0) timing.late();
          resolve(acknowledged);
        },
      });
      try {
        const datagram = this.sendRaw(peer, message);
        if (ordered && datagram) {
          for (const after of timing.schedule(TRACKED_SEND_TIMEOUT_MS)) {
            resends.push(
              setTimeout(() => {
                copies++;
                this.sendDatagram(peer, datagram);
              }, after),
            );
          }
        }
      } catch (error) {
        end();
        reject(error);
      }
    });
  }

  private timingOf(peerId: string): ResendTiming {
    let timing = this.timing.get(peerId);
    if (!timing) {
      timing = new ResendTiming();
      this.timing.set(peerId, timing);
    }
    return timing;
  }

  /** The marker of an ordered message stamped `seq`, which becomes the one the next follows. */
  private nextInOrder(peerId: string, seq: string): string {
    const at = seq.lastIndexOf(';');
    const session = seq.slice(0, at);
    const counter = Number(seq.slice(at + 1));
    const tail = this.orderTail.get(peerId);
    this.orderTail.set(peerId, { session, counter });
    return orderMarker(tail?.session === session ? tail.counter : 0);
  }

  override endConnection(id: string, kind: ConnectionKind | 'all', complete: boolean, quiet = false, errored = false): void {
    if (kind !== 'pending') {
      this.orderTail.delete(id);
      this.timing.delete(id);
    }
    super.endConnection(id, kind, complete, quiet, errored);
  }

  /** Seals and sends one envelope; the datagram that went out, or none without a socket. */
  private sendRaw(peer: SessionPeer, envelope: string): Buffer | undefined {
    if (!this.socket) {
      this.log?.error(`Can't send message to peer ${peer.id}. Connection socket missing.`);
      return undefined;
    }
    if (!peer.udpPairSecret) throw new AppError(`Can't send message, secret for peer ${peer.id} is missing`);
    if (!peer.symKey) throw new AppError(`Can't send message, key for peer ${peer.id} is missing`);
    const datagram = sealFrame(this.deps.net.INSTANCE_ID, envelope, peer.udpPairSecret, peer.symKey);
    this.sendDatagram(peer, datagram);
    return datagram;
  }

  private sendDatagram(peer: SessionPeer, datagram: Buffer): void {
    this.socket?.send(datagram, this.deps.net.basePort2UDP(peer.port), peer.ip, (error) => {
      if (error) (this.deps.writeError ?? console.error)('socket.send() error:', error);
    });
  }

  override dispose(): void {
    this.orderTail.clear();
    this.timing.clear();
    const waiters = [...this.messages.values()];
    this.messages.clear();
    for (const waiter of waiters) waiter.settle(false);
    this.close();
    super.dispose();
  }
}
