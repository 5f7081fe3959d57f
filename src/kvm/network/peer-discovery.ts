/*
 * Exchanges the UDP datagrams by which devices on a local network find each other, refuse
 * incompatible versions and say that they leave. Outgoing messages meet in one send method that
 * opens the socket if needed; renounces are signed first. Incoming bytes are screened, then handed
 * on by type: a query is answered according to how well the sender is known, a renounce is
 * verified before it changes a cluster, an unpair goes to the pairing code. The methods share one
 * socket, the bind in progress and a limit on answers. On leaving, renounces must be started
 * before the connections are cleared.
 */
import semver from 'semver';
import { AppError, isAppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { messageOf } from '../../shared/error-message.js';
import type { Clock } from '../kvm-deps.js';
import type { NetConfig } from '../identity/net-config.js';
import type { NonceRegistry } from '../identity/nonce-registry.js';
import type { PeerCrypto } from '../identity/peer-crypto.js';
import { osNames, toCompactInstanceInfo, type CompactInstanceInfo } from '../messages/instance-info.js';
import type { UdpThrottle } from '../session/udp-throttle.js';
import type { ActiveNode, ClusterSelector } from './active-node.js';
import { StatusCode } from '../messages/status-code.js';
import { PING_TIMEOUT_MS } from './liveness-monitor.js';
import { QueryAnswerLimit } from './query-answer-limit.js';
import { screenDatagram, type DatagramNote, type RemoteAddress } from './datagram-filter.js';
import { DiscoverySocket, type DiscoverySocketOptions } from './discovery-socket.js';
import { DISCOVERY_TAG, encodeDiscoveryMessage, isDebugType, type DiscoveryMessage } from './discovery-message.js';
import type { NetworkEntry } from './network-entry.js';
import type { ConnectionManager } from './connection-manager.js';
import type { ScanType } from './peer-network-status.js';
import { readRenounceData, signRenounce, verifyRenounce, type RenounceData } from './renounce-signature.js';

export const UNREACHABLE_RETRY_MS = 1000;
/**
 * Also part of the exchange between devices: a receiver that finds "incompatible Tavro instance"
 * in a renounce reason stops its automatic retries. Changing the words changes that behaviour, not
 * only the notice.
 */
export const INCOMPATIBLE = "Can't connect to incompatible Tavro instance";

/**
 * The target id and the target address are independent. The id is written into the message, the
 * address decides where it is sent, and a message with an id alone goes to the broadcast address.
 */
export interface BroadcastOptions {
  toInstanceId?: string;
  toIp?: string;
  data?: Record<string, unknown>;
  /**
   * Sends the same bytes twice against loss. Both copies carry one nonce, so the receiver can
   * recognise the second.
   */
  double?: boolean;
  actionType?: ScanType;
  /**
   * Milliseconds left for retries while the network is unreachable; each retry takes off 1000.
   * With 3000 the first send is followed by up to three more, and without a value the first
   * failure is reported.
   */
  retryTimeout?: number;
}

export interface QueryFrom {
  sender: CompactInstanceInfo;
  message: DiscoveryMessage;
}

export interface PeerDiscoveryDeps {
  net: NetConfig;
  network: ConnectionManager;
  selected(): NetworkEntry | undefined;
  started(): boolean;
  election: {
    type(): ScanType;
    idle(): boolean;
    canRetry(): boolean;
    setRetryTermination(reason: string): void;
  };
  /**
   * symKey has to be read anew for each signature, because leaving a cluster replaces it.
   */
  identity: { getPinned(id: string, kind: 'secret'): Promise<string | undefined>; readonly symKey: Buffer };
  pairing: {
    requireSecret(id: string, silent: boolean): Promise<string | undefined>;
    hasLegacyPairs(): boolean;
    handleIncUnpair(senderId: string, hmac: string | undefined, nonce: string, mid?: string): Promise<void>;
  };
  crypto: PeerCrypto;
  nonces: NonceRegistry;
  /** The "discovery" throttle. */
  throttle: UdpThrottle;
  versions: { version: string; minVersion: string };
  /**
   * The pairing look-up and the election trigger that follow a compatible query; whether an
   * answer went out (false leaves the sender free to be answered at its next query).
   */
  answerQuery(query: QueryFrom): Promise<boolean>;
  /** Starts an automatic discovery once the socket listens. */
  autoDiscover(): void;
  /** A device told this one, in a verified renounce, that it left. */
  peerLeft?(id: string): void;
  /** This device left its clusters on purpose, forgetting the devices it was connected to. */
  leftOnPurpose?(): void;
  notify(notice: NotificationData): void;
  handleError: HandleError;
  log?: LogService;
  now?: Clock;
  debugBuild?: boolean;
  /** Debug builds: what the debug datagrams do. */
  devEvents?: { clearLogs(): void; quit(): void };
  /** Debug builds: the network fault tool. */
  faults?: () => { noResponse?: boolean; ignoreQueries?: boolean };
  host?: string;
  /** Whether the connectivity monitor finds no internet connection right now. */
  offline?: () => boolean;
  /** Opens the socket; the real UDP socket unless a test captures the datagrams. */
  openSocket?: (options: DiscoverySocketOptions) => Promise<OpenSocket>;
}

export type OpenSocket = Pick<DiscoverySocket, 'send' | 'close' | 'port'>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Brings a session key to the base64url text that signing uses. A string is decoded first, so the
 * spelling of the base64 does not matter: "+/8=" becomes "-_8", the same as the buffer FB FF.
 * Undefined is passed on so that the key look-up can try the next source.
 */
function sessionKeyText(key: Buffer | string | undefined): string | undefined {
  if (key === undefined || key === '') return undefined;
  return (typeof key === 'string' ? Buffer.from(key, 'base64') : key).toString('base64url');
}

/**
 * Discovery datagrams: the socket, sending (plain and signed), the receive chain, and leaving a
 * cluster with a signed renounce.
 */
export class PeerDiscovery {
  private socket: OpenSocket | undefined;
  /**
   * The bind in progress, shared by callers that arrive meanwhile so that they do not open a
   * second socket.
   */
  private binding: Promise<void> | undefined;
  private readonly answers: QueryAnswerLimit;

  constructor(private readonly deps: PeerDiscoveryDeps) {
    this.answers = new QueryAnswerLimit(() => this.now());
  }

  private get debug() {
    return this.deps.log?.when('kvmNetwork');
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  get listening(): boolean {
    return this.socket !== undefined;
  }

  get port(): number | undefined {
    return this.socket?.port;
  }

  /**
   * Calls made during a bind get its promise, and calls made after it resolve at once. In both
   * cases their autoDiscover is ignored: the call that starts the bind decides.
   */
  ensureDiscoverySocket(autoDiscover = true): Promise<void> {
    if (this.binding) return this.binding;
    if (this.socket) return Promise.resolve();
    // Cleared on failure as well, otherwise later calls would keep getting the rejected promise
    // and the socket could not be opened again.
    this.binding = this.bind(autoDiscover).finally(() => {
      this.binding = undefined;
    });
    return this.binding;
  }

  private async bind(autoDiscover: boolean): Promise<void> {
    const { deps } = this;
    const socket: OpenSocket = await (deps.openSocket ?? DiscoverySocket.bind)({
      port: deps.net.ports.udp,
      multicastGroup: deps.net.MULTICAST_HOST,
      // Not awaited, so a datagram whose handling waits for a look-up or a ping does not hold up
      // the next. Handlers may therefore interleave at their awaits.
      onMessage: (bytes, remote) => void this.parseBroadcastMessage(bytes, remote),
      handleError: deps.handleError,
      ...(deps.log ? { log: deps.log } : {}),
      ...(deps.host ? { host: deps.host } : {}),
      ...(deps.offline ? { offline: deps.offline } : {}),
    });
    // KVM may have been stopped while the socket was opening. The new socket is then closed and
    // not stored, and the bind still resolves.
    if (!deps.started()) {
      socket.close();
      return;
    }
    this.socket = socket;
    if (autoDiscover) deps.autoDiscover();
  }

  /**
   * Closes only a socket already stored. A bind still in progress checks started() itself when it
   * completes.
   */
  close(): void {
    this.socket?.close();
    this.socket = undefined;
  }

  /**
   * A missing socket, a missing network or a failed send is logged or reported, and the promise
   * still resolves. A caller cannot take its end as proof that the datagram went out.
   */
  async sendBroadcast(type: string, options: BroadcastOptions = {}): Promise<void> {
    const { deps } = this;
    const target = options.toInstanceId ?? 'all';
    if (isDebugType(type) && !deps.debugBuild) return;
    if (!this.socket) {
      if (!deps.started()) {
        // Expected whenever a start failed or the switch is off: nothing went wrong in sending.
        this.debug?.info(`Can't send ${type} to ${target}, UDP socket unavailable as KVM is not running`);
        return;
      }
      try {
        // False keeps a rebuild made for one message from starting an automatic discovery.
        await this.ensureDiscoverySocket(false);
      } catch (error) {
        deps.log?.error(`Can't send ${type} to ${target}, failed to rebuild UDP socket`);
        deps.handleError(error);
        return;
      }
      // The rebuild resolves without a socket if KVM was stopped meanwhile, so its success alone
      // is not enough to go on.
      if (!this.socket) {
        deps.log?.error(`Can't send ${type} to ${target}, UDP socket unavailable after rebuild`);
        return;
      }
    }
    const selected = deps.selected();
    if (!selected) {
      deps.log?.warn(`Can't send ${type} to ${target}, network not selected`);
      return;
    }
    const message: DiscoveryMessage = {
      tag: DISCOVERY_TAG,
      type,
      senderId: deps.net.INSTANCE_ID,
      ...(options.toInstanceId ? { targetInstance: options.toInstanceId } : {}),
      ...(options.data ? { data: options.data } : {}),
      time: this.now(),
      instance: toCompactInstanceInfo(selected, deps.pairing.hasLegacyPairs()),
      actionType: options.actionType ?? deps.election.type(),
    };
    const destination = options.toIp ?? selected.broadcastAddress;
    this.debug?.info(
      `UDP ${options.double ? '>>' : '>'} ${destination === selected.broadcastAddress ? '*' : ''}${destination}${options.toInstanceId ? `(T:${options.toInstanceId})` : ''}:${type}(${message.actionType})`,
    );
    const bytes = encodeDiscoveryMessage(message);
    const socket = this.socket;
    try {
      const sends = [socket.send(bytes, destination, deps.net.ports.udp)];
      if (options.double) sends.push(socket.send(bytes, destination, deps.net.ports.udp));
      await Promise.all(sends);
    } catch (error) {
      const text = messageOf(error);
      const retry = options.retryTimeout ?? 0;
      // The codes are looked for in the message text. Only these two failures are retried; others
      // are reported at once.
      const unreachable = text.includes('ENETUNREACH') || text.includes('EHOSTUNREACH');
      if (retry > 0 && unreachable) {
        const code = text.includes('ENETUNREACH') ? 'ENETUNREACH' : 'EHOSTUNREACH';
        this.debug?.info(`UDP broadcast of '${type}' failed due to '${code}', retrying in 1s (remaining attempts ${Math.ceil(retry / 1000)})`);
        await wait(UNREACHABLE_RETRY_MS);
        // Runs the whole method again, so the socket, the selected network and the time are read
        // afresh, while the data stays as it was, including the nonce and HMAC of a signed
        // renounce. The caller is not kept waiting for the outcome.
        void this.sendBroadcast(type, { ...options, retryTimeout: retry - 1000 });
        return;
      }
      // ENETUNREACH adds no notice settings, whereas other failures get an error notice with an id
      // per target. A failed query is marked silent while the election can still retry.
      deps.handleError(
        new AppError('Failed to broadcast message on network', {
          error,
          details: `Failed to broadcast '${type}' on network ${selected.broadcastAddress}`,
          ...(text.includes('ENETUNREACH') ? {} : { notify: { type: NotificationType.ERROR, id: `udp-send-${options.toInstanceId ?? 'all'}` } }),
          ...(type === 'query' && deps.election.canRetry() ? { silent: true } : {}),
        }),
      );
    }
  }

  /**
   * Signs the data and sends it doubled. A targeted message is keyed with the secret pinned for
   * that device if there is one, otherwise with this device's session key; an untargeted message
   * uses the session key, which the members of a cluster can check.
   */
  async sendAuthBroadcast(type: string, data: RenounceData, toInstanceId?: string, toIp?: string): Promise<void> {
    const { deps } = this;
    // Read before any wait: leaving a cluster rotates the session key right after this call.
    const ownKey = deps.identity.symKey.toString('base64url');
    const secret = toInstanceId ? await deps.identity.getPinned(toInstanceId, 'secret') : undefined;
    const key = secret ?? ownKey;
    const signed = signRenounce(deps.crypto, key, data, deps.net.INSTANCE_ID, toInstanceId, () => this.now());
    await this.sendBroadcast(type, {
      ...(toInstanceId ? { toInstanceId } : {}),
      ...(toIp ? { toIp } : {}),
      data: signed,
      double: true,
    });
  }

  /** An untargeted signed renounce of the cluster. */
  renounce(cluster: ClusterSelector, reason = 'Disconnect'): void {
    void this.sendAuthBroadcast('renounce', { reason, cluster }).catch(this.deps.handleError);
  }

  /** A signed renounce to one device. */
  renounceTo(targetId: string, ip: string, data: RenounceData): void {
    void this.sendAuthBroadcast('renounce', data, targetId, ip).catch(this.deps.handleError);
  }

  /**
   * Finds the key the sender should have used and verifies the renounce with it. For a targeted
   * message the pairing secret comes first; after that the sender's session key is taken from the
   * active cluster, then from the pending one. Only the first key found is tried, so this order
   * has to match the choice made in sendAuthBroadcast.
   */
  async authBroadcastValid(senderId: string, targetId: string | undefined, data: RenounceData): Promise<boolean> {
    const { deps } = this;
    const debug = this.debug;
    if (!data.hmac || !data.nonce) {
      debug?.warn('Ignoring renounce message with missing HMAC or nonce');
      return false;
    }
    let key = targetId ? await deps.pairing.requireSecret(senderId, true) : undefined;
    key ??= sessionKeyText((deps.network.getPeer('active', senderId) as { symKey?: Buffer | string } | undefined)?.symKey);
    key ??= sessionKeyText(deps.network.getPeer('pending', senderId)?.symKey);
    const verdict = verifyRenounce({ crypto: deps.crypto, nonces: deps.nonces, now: () => this.now(), expiryMs: deps.net.timers.renounceExpiry }, key, data, senderId, targetId);
    if (verdict.valid) return true;
    // Typed by the reasons of the verdict, so a reason added there does not compile until it has a
    // text here.
    const texts: Record<typeof verdict.reason, string> = {
      missing: 'Ignoring renounce message with missing HMAC or nonce',
      'no-key': targetId
        ? `Ignoring renounce message from ${senderId} because no pairing secret found`
        : `Ignoring renounce message from ${senderId}, it is in no cluster so there is no session key to verify it with`,
      window: `Ignoring renounce message from ${senderId} because it is outside the accepted time window`,
      hmac: `Ignoring renounce message from ${senderId} because hmac does not match`,
      repeat: `Ignoring repeat renounce from ${senderId}`,
    };
    debug?.info(texts[verdict.reason]);
    return false;
  }

  /**
   * Warnings go to the log whether or not network debugging is on; other notes appear only with
   * it.
   */
  private note(note: DatagramNote | undefined): void {
    if (!note) return;
    if (note.level === 'warn') this.deps.log?.warn(note.text);
    else this.debug?.info(note.text);
  }

  async parseBroadcastMessage(bytes: Buffer, remote: RemoteAddress): Promise<void> {
    const { deps } = this;
    const result = screenDatagram(bytes, remote, {
      ownId: deps.net.INSTANCE_ID,
      selected: deps.selected(),
      debugBuild: deps.debugBuild === true,
      // Passed as a function, so the screening decides at which point an address is counted by the
      // throttle.
      allow: (address) => deps.throttle.allow(address),
      ...(deps.faults ? { faults: deps.faults() } : {}),
    });
    // A failed screening is reported as an error and ends here. A drop is an expected outcome and
    // leaves at most a note.
    if (result.kind === 'failed') {
      deps.handleError(result.error);
      return;
    }
    this.note(result.note);
    if (result.kind === 'drop') return;
    const { message } = result;
    // Errors from the handlers are wrapped with the remote address, since the handlers run
    // detached and nobody else would see them.
    try {
      if (isDebugType(message.type)) {
        this.processDevBroadcast(message.type);
        return;
      }
      if (message.type === 'query') await this.answerQuery(message);
      else if (message.type === 'renounce') await this.applyRenounce(message, remote);
      else if (message.type === 'unpair') {
        const data = message.data ?? {};
        // The data comes from the network with unknown types, so a field that is not a string is
        // treated as absent.
        const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
        await deps.pairing.handleIncUnpair(message.senderId, text(data.hmac), text(data.nonce) ?? '', text(data.mid));
      }
    } catch (error) {
      deps.handleError(new AppError(`${remote.address}:${remote.port} Failed to handle UDP message`, { error }));
    }
  }

  private processDevBroadcast(type: string): void {
    if (!this.deps.debugBuild) return;
    if (type === '_:logs.clear') this.deps.devEvents?.clearLogs();
    else if (type === '_:quit') this.deps.devEvents?.quit();
  }

  /** The device was unpaired: a query of it is answered as soon as it comes. */
  forgetAnswered(id: string): void {
    this.answers.forget(id);
  }

  private async answerQuery(message: DiscoveryMessage & { instance: CompactInstanceInfo }): Promise<void> {
    const { deps } = this;
    const sender = message.instance;
    // With auto-connect off, a device this one was connected to before may still get an answer, so
    // a lost connection can be restored.
    if (!deps.network.canAutoConnect && !deps.network.wasConnectedTo(sender.id)) {
      this.debug?.info('Ignoring query from another instance because auto-connect is disabled');
      return;
    }
    // Nothing in a query proves who sent it: its id, address and version are whatever the sender
    // wrote. A connected peer is only asked, over its pinned connection, whether it still holds
    // this connection; a paired device is answered over that connection too, where its real
    // version is checked. Neither is ever told to leave on the word of a datagram.
    const active = deps.network.cluster?.connections.get(sender.id);
    if (active) {
      await this.checkConnectedPeer(active, message);
      return;
    }
    // Known means registered with the connection manager or paired. The secret is looked up only
    // if the first test fails, and its value is not used here, only whether there is one.
    const known = deps.network.connectionRegistered(sender.id) || (await deps.pairing.requireSecret(sender.id, true)) !== undefined;
    // Strangers are flagged to the limiter, which holds them to a common rate; otherwise a flood
    // under invented ids would get an answer for each id. Known devices skip the version check in
    // answerStranger.
    const answered = await this.answers.run(sender.id, !known, () => (known ? deps.answerQuery({ sender, message }) : this.answerStranger(message)));
    if (!answered) this.debug?.info(`Ignoring query from ${sender.id}, answered one shortly before`);
  }

  /**
   * A query that names a peer of the settled cluster: either the peer lost this device (it
   * restarted, or stopped answering for a while) or someone else wrote its id. Its pinned
   * connection tells which; only when it no longer holds this device is the query answered.
   */
  private async checkConnectedPeer(peer: ActiveNode, message: DiscoveryMessage & { instance: CompactInstanceInfo }): Promise<void> {
    const { deps } = this;
    // Without an api there is no connection to ask over, so the query is dropped. Taking the
    // peer's turn before the ping keeps repeated queries from causing a ping each.
    if (!peer.api || !this.answers.take(peer.id, false)) return;
    try {
      await peer.api.ping(PING_TIMEOUT_MS);
      this.debug?.info(`Ignoring query naming connected peer ${peer.id}, it still holds the connection`);
      return;
    } catch (error) {
      // Only a 403 shows that the peer was reached and refused this device. A timeout or another
      // failure does not tell who wrote the query, so nothing is answered.
      if (!isAppError(error) || error.httpCode !== StatusCode.FORBIDDEN) return;
    }
    // The peer may have left or been replaced by a new node with the same id during the ping.
    // Comparing the object, not the id, catches both.
    if (deps.network.cluster?.connections.get(peer.id) !== peer) return;
    this.debug?.info(`Connected peer ${peer.id} no longer holds the connection, answering its query`);
    // Address, port and version come from the node of the connection and replace what the datagram
    // claims; the other fields stay as sent.
    const sender: CompactInstanceInfo = { ...message.instance, ip: peer.ip, port: peer.port, version: peer.version };
    await deps.answerQuery({ sender, message: { ...message, instance: sender } });
  }

  /**
   * Checks versions both ways before the query goes on: first the sender against this device's
   * minimum, then this device against the sender's. A refusal also returns true, because the
   * notice and the renounce count as an answer and must be limited like one.
   */
  private async answerStranger(message: DiscoveryMessage & { instance: CompactInstanceInfo }): Promise<boolean> {
    const { deps } = this;
    const sender = message.instance;
    const { version, minVersion } = deps.versions;
    const senderOs = osNames[sender.os.id] ?? osNames.unknown;
    const theirMin = typeof message.data?.minVersion === 'string' ? message.data.minVersion : undefined;
    // Prereleases sort below their release: with a minimum of 1.7.4-prerelease.2, version
    // 1.7.4-prerelease.1 is refused and 1.7.4 passes. A missing minimum or an unreadable version
    // is treated as too old.
    if (!theirMin || !semver.valid(sender.version) || semver.lt(sender.version, minVersion)) {
      this.debug?.info(`Query from ${sender.id} with incompatible version ${sender.version}`);
      deps.notify({
        type: NotificationType.WARN,
        keepOpen: true,
        id: 'incoming-version-incompatible-lower',
        message: INCOMPATIBLE,
        description: `Incoming connection ignored because another device (${senderOs}) is not compatible. Please update ${senderOs} device from ${sender.version} to ${minVersion} or higher.`,
      });
      // The text before the colon becomes the title of the notice on the other device and the rest
      // its description. The flag ends that device's automatic retries.
      this.renounceTo(sender.id, sender.ip, {
        reason: `${INCOMPATIBLE}: Current version ${sender.version} is incompatible with other devices. Please update this device to ${minVersion} or higher`,
        notify: NotificationType.WARN,
        preventRetries: true,
      });
      return true;
    }
    // If the sender asks for 9.0.0 and this device runs 2.0.0, it is this device that has to be
    // updated, so the local notice and the renounce swap roles compared with the case above.
    if (semver.valid(theirMin) && semver.gt(theirMin, version)) {
      const ownOs = osNames[deps.selected()?.os.id ?? 'unknown'] ?? osNames.unknown;
      this.debug?.info(`Query from ${sender.id} needs version ${theirMin}`);
      deps.notify({
        type: NotificationType.WARN,
        keepOpen: true,
        id: 'incoming-version-incompatible-higher',
        message: INCOMPATIBLE,
        description: `Incoming connection ignored because another device (${senderOs}) is not compatible. Please update this device from ${version} to ${theirMin} or higher.`,
      });
      this.renounceTo(sender.id, sender.ip, {
        reason: `${INCOMPATIBLE}: Version ${version} on another device (${ownOs}) is not compatible. Please update it to ${theirMin} or higher`,
        notify: NotificationType.WARN,
        preventRetries: true,
      });
      return true;
    }
    return deps.answerQuery({ sender, message });
  }

  /**
   * Nothing is changed before the signature is verified. Afterwards the sender is removed from the
   * cluster it named, and stopping retries and showing a notice follow from the signed data.
   */
  private async applyRenounce(message: DiscoveryMessage, remote: RemoteAddress): Promise<void> {
    const { deps } = this;
    const data = readRenounceData(message.data);
    if (!(await this.authBroadcastValid(message.senderId, message.targetInstance, data))) return;
    // Anything other than "pending", including no value, means the active cluster.
    const cluster: ClusterSelector = data.cluster === 'pending' ? 'pending' : 'active';
    const reason = typeof data.reason === 'string' ? data.reason : '';
    // Read before the disconnect, which may change the leader. It is used only for the log line.
    const ledIt = cluster === 'active' && deps.network.leader?.id === message.senderId;
    // Leaving the settled cluster is a leave; a pending one ends an election, which a device
    // looking for a lost peer may go through more than once.
    if (cluster === 'active') deps.peerLeft?.(message.senderId);
    deps.network.disconnectPeer(cluster, message.senderId, reason);
    // A device that leaves the settled cluster is also taken out of an election in progress, so it
    // does not remain a candidate there.
    if (cluster === 'active') deps.network.disconnectPeer('pending', message.senderId, reason);
    // Either sign is enough: the explicit flag, or the wording of the reason when the flag is
    // absent.
    const preventRetries = data.preventRetries === true || reason.includes('incompatible Tavro instance');
    if (preventRetries) deps.election.setRetryTermination(reason || 'Unknown');
    this.debug?.info(`UDP ${remote.address} (${ledIt ? 'leader of ' : ''}${cluster} cluster) renouncement processed${reason ? `. Reason: ${reason}` : ''}`);
    // Only warnings and errors are shown. Another number sent by the peer does not raise a notice.
    if (typeof data.notify === 'number' && (data.notify === NotificationType.ERROR || data.notify === NotificationType.WARN)) {
      // "Connection replaced: 'desk' set up a new connection" gives the title "Connection
      // replaced" and the rest, trimmed, as description. Without a colon the whole reason is the
      // title. The title also serves as the id of the notice.
      const [title = '', description] = reason.split(':');
      deps.notify({ type: data.notify, message: title, ...(description !== undefined ? { description: description.trim() } : {}), id: title });
    }
  }

  /** The "unpair" datagram, once, to the device's known address or the broadcast address. */
  async sendUnpair(peerId: string, data: { hmac: string; nonce: string; mid?: string }): Promise<void> {
    const { network } = this.deps;
    // The address of a live connection is preferred over the one remembered from the last
    // connection, which may have changed since.
    const ip = network.cluster?.connections.get(peerId)?.ip ?? network.lastConnectedTo?.find((r) => r.id === peerId)?.ip;
    await this.sendBroadcast('unpair', { toInstanceId: peerId, ...(ip ? { toIp: ip } : {}), data: { ...data } });
  }

  /**
   * Tells the other devices, then drops the connections here. The renounces are started but not
   * awaited, so the method returns before they are sent, and a failed send does not keep the
   * device in the cluster.
   */
  leave(cluster: ClusterSelector | 'all', reason: string, keepLast = false): void {
    const { network } = this.deps;
    this.debug?.info(`Leave network cluster '${cluster}' due to: ${reason}`);
    // Leaving just a pending cluster ends an election, not a settled connection, so the remembered
    // devices are kept. With keepLast they survive any leave.
    if (cluster !== 'pending' && !keepLast) {
      network.lastConnectedTo = undefined;
      this.deps.leftOnPurpose?.();
    }
    if (cluster === 'all') {
      // Without an election there is no pending cluster to renounce, so only the active one is
      // announced.
      if (!this.deps.election.idle()) this.renounce('pending', reason);
      this.renounce('active', reason);
    } else {
      this.renounce(cluster, reason);
    }
    // Must follow the renounces: clearing replaces the session key, and peers check the signature
    // with the old one. The order suffices without waiting, since the key is read synchronously
    // when each renounce starts.
    network.clearConnections(cluster);
    if (cluster === 'all' || cluster === 'pending') {
      // These flags describe an election under way. Leaving only the active cluster does not touch
      // them, because an election may still be running.
      network.statusStore.update({ syncing: false, scanning: false, connecting: false, waitingPairing: false, waitingPairingPeer: false });
    }
  }
}
