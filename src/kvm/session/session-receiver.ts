import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { NetConfig } from '../identity/net-config.js';
import type { PeerActionTable } from '../messages/peer-action.js';
import { unpack, type PeerEnvelope } from '../messages/peer-message.js';
import type { SequenceStamps } from '../transport/sequence-stamps.js';
import type { SessionPeer } from './coms.js';
import { openEnvelope, openFrame } from './session-frame.js';
import type { UdpComs } from './udp-coms.js';
import type { UdpThrottle } from './udp-throttle.js';
import { unloggedMessageTypes } from '../messages/unlogged-message-types.js';
import { unacknowledgedMessageTypes } from '../messages/unacknowledged-message-types.js';
import { OrderedDelivery, readOrderMarker } from './ordered-delivery.js';

export interface SessionReceiverDeps {
  net: NetConfig;
  /** This device's session key, the one its peers seal the outer layer with. */
  ownKey: () => Buffer | string;
  coms: UdpComs;
  stamps: SequenceStamps;
  actions: PeerActionTable;
  /** The "coms" throttle: limits what a sender outside the cluster can make this device do. */
  throttle: UdpThrottle;
  /** The peer's connection in the active cluster, with its keys. */
  activePeer(id: string): SessionPeer | undefined;
  isPendingMember(id: string): boolean;
  /** Tells a sender outside the cluster to stop (an authenticated renounce). */
  renounce?(peerId: string, reason: string, source: { address: string; port: number }): void;
  handleError: HandleError;
  log?: LogService;
  debugBuild?: boolean;
  /** Types received without an acknowledgement; by default those no sender waits for. */
  unacknowledged?: ReadonlySet<string>;
}

/**
 * What the session channel does with a datagram: opens both layers, acknowledges what a sender may
 * wait for, refuses replays and dispatches to the message's catalogue entry. Install as the channel's receive hook.
 */
export class SessionReceiver {
  /** Ordered messages (input for this device) go on in the order their sender sent them. */
  private readonly ordered: OrderedDelivery;
  private readonly unacknowledged: ReadonlySet<string>;

  constructor(private readonly deps: SessionReceiverDeps) {
    this.ordered = new OrderedDelivery({ handleError: deps.handleError });
    this.unacknowledged = deps.unacknowledged ?? unacknowledgedMessageTypes;
  }

  install(): void {
    this.deps.coms.parsePosted = (datagram, source) => this.receive(datagram, source);
  }

  receive(datagram: string, source: { address: string; port: number }): void {
    const { deps } = this;
    try {
      const { senderId, inner } = openFrame(datagram, deps.ownKey());
      if (senderId === deps.net.INSTANCE_ID) return;
      const peer = deps.activePeer(senderId);
      if (!peer?.udpPairSecret) {
        this.refuseSender(senderId, peer !== undefined, source);
        return;
      }
      const envelope = unpack(openEnvelope(inner, peer.udpPairSecret));
      if (envelope.type === 'reply') {
        deps.coms.registerResponse(envelope.data.split('::')[2] ?? '', senderId);
        return;
      }
      // Pointer moves and mode changes are never waited for, so they go without an answer.
      if (this.unacknowledged.has(envelope.type)) {
        this.dispatch(senderId, envelope, source);
        return;
      }
      // Every other readable message is acknowledged, a late copy or duplicate too, so the sender
      // stops waiting; the stamp check keeps it from being dispatched twice. The acknowledgement
      // leaves once the message is handled, so its sealing does not delay the dispatch.
      try {
        this.dispatch(senderId, envelope, source);
      } finally {
        deps.coms.send(peer, 'reply', `${envelope.ts}::${envelope.type}::${envelope.uuid}`);
      }
    } catch (error) {
      if (deps.throttle.allow(source.address)) {
        deps.handleError(new AppError(`${source.address}:${source.port} Coms Message parse error:`, { error }));
      }
    }
  }

  private dispatch(senderId: string, envelope: PeerEnvelope, source: { address: string; port: number }): void {
    const { deps } = this;
    const stamp = deps.stamps.parseSeq(envelope.seq);
    if (stamp && !deps.coms.acceptsSession(senderId, stamp.session)) return;
    if (deps.stamps.getSeqError(senderId, stamp ?? envelope.seq ?? '', 'udp')) return;
    deps.coms.noteSession(senderId, stamp!.session);
    const action = deps.actions.get(envelope.type);
    if (!action || action.useApi || (action.debugOnly && !deps.debugBuild)) throw new AppError(`Invalid message '${envelope.type}'`);
    if (!unloggedMessageTypes.has(envelope.type)) deps.log?.when('kvmNetwork')?.info(`UDP < ${source.address} ${senderId} ${envelope.type}`);
    const context = { instanceId: deps.net.INSTANCE_ID };
    const data: unknown = action.toObject ? action.toObject(envelope.data, context) : envelope.data;
    const after = action.ordered ? readOrderMarker(envelope.reqId) : undefined;
    const reqId = after === undefined ? envelope.reqId : undefined;
    const message = { peerId: senderId, ...(reqId ? { reqId } : {}), data, ...(stamp ? { order: stamp } : {}) };
    // Pointer moves, at the pointer's rate, go straight on without a closure of their own.
    if (after !== undefined && stamp) this.ordered.offer(senderId, stamp, after, () => action.sub.next(message));
    else action.sub.next(message);
  }

  /** Messages held back until the ones sent before them arrive. */
  get waiting(): number {
    return this.ordered.waiting;
  }

  dispose(): void {
    this.ordered.dispose();
  }

  private refuseSender(senderId: string, active: boolean, source: { address: string; port: number }): void {
    const { deps } = this;
    if (!deps.throttle.allow(source.address)) return;
    if (active) {
      deps.log?.warn(`Got message from peer ${senderId} without pairing secret`);
      deps.renounce?.(senderId, 'Secret is missing', source);
    } else if (deps.isPendingMember(senderId)) {
      deps.log?.warn(`Got message from pending peer ${senderId}, not connected yet`);
    } else {
      deps.log?.warn(`Got message from unregistered peer ${senderId}`);
      deps.renounce?.(senderId, 'Got message from unregistered peer', source);
    }
  }
}
