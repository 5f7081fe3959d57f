import { Subject, type Observable } from 'rxjs';
import type { PairedPeer } from '../../base/config/conf-schema.js';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { Clock } from '../kvm-deps.js';
import type { NetConfig } from '../identity/net-config.js';
import type { NonceRegistry } from '../identity/nonce-registry.js';
import type { PairOrderGuard } from '../identity/pair-order-guard.js';
import type { PeerCrypto } from '../identity/peer-crypto.js';
import type { TlsIdentity } from '../identity/tls-identity.js';
import type { InstanceInfo } from '../messages/instance-info.js';
import { StatusCode } from '../messages/status-code.js';
import type { PairingRequest, PairingUi } from './pairing-ui.js';
import type { SwitchOutbox } from '../switch/switch-outbox.js';
import { extendNonce } from '../transport/instance-auth.js';
import { ApprovalTimers } from './approval-timers.js';
import { PairedPeerList, type PairedPeerStore } from './paired-peer-list.js';
import { isApproved, isRejected, sanitizePairing, type PairingClient, type PendingPairing } from './pending-pairing.js';
import { KeyedQueue } from '../../shared/keyed-queue.js';

/** The expiry check runs this long after a pairing's own expiry. */
export const EXPIRY_MARGIN_MS = 10_000;

export interface UnpairData {
  hmac: string;
  nonce: string;
  mid?: string;
}

export interface PairingManagerDeps {
  net: NetConfig;
  identity: TlsIdentity;
  nonces: NonceRegistry;
  guard: PairOrderGuard;
  crypto: PeerCrypto;
  /** The configuration's `kvm.peers`. */
  peers: PairedPeerStore;
  /** The configuration's `kvm.requiresPairingInput`. */
  requiresPairingInput: () => boolean;
  /** This device's machine id. */
  machineId: () => string;
  outbox: SwitchOutbox;
  /** Shows a notice to the user (in the topmost window). */
  notify: (notice: NotificationData) => void;
  handleError: HandleError;
  log?: LogService;
  now?: Clock;
  /** Brings the main window up; fails with "Main window not ready" when it does not show in time. */
  whenMainOpen?: () => Promise<void>;
  /** Sends the "unpair" datagram to one instance (to its address, else the broadcast address). */
  sendUnpair?: (peerId: string, data: UnpairData) => Promise<void>;
  /** Removes every peer pin from the credential store. */
  clearPairingData?: () => Promise<void>;
}

export interface ProvisionRequest {
  secret: string;
  instance: InstanceInfo;
  ref: string;
  manualPair: boolean;
  scanType: string;
}

function refusal(message: string, httpCode: number, options: ConstructorParameters<typeof AppError>[1] = {}): AppError {
  return new AppError(message, { ...options, httpCode });
}

/**
 * Pairing with peers: the two-sided exchange over the peer interface, pending pairings and their
 * approval by the users of both devices, the paired-device list with its pins, and unpairing.
 */
export class PairingManager implements PairingUi {
  readonly pending = new Map<string, PendingPairing>();
  private readonly unpairedQueue = new KeyedQueue<string>();
  readonly list: PairedPeerList;
  private readonly pairings = new Subject<{ id: string; approved: boolean }>();
  readonly onPaired: Observable<{ id: string; approved: boolean }> = this.pairings.asObservable();
  private readonly pairingListChanges = new Subject<void>();
  readonly onPairingsListChange: Observable<void> = this.pairingListChanges.asObservable();
  private readonly terminations = new Subject<{ silent: boolean }>();
  readonly onPairingTermination: Observable<{ silent: boolean }> = this.terminations.asObservable();
  private readonly userInputTicks = new Subject<void>();
  readonly onUserInputTick: Observable<void> = this.userInputTicks.asObservable();
  private readonly timers = new ApprovalTimers({
    expire: () => this.expire(),
    cleanup: () => this.cleanup(),
    tick: () => this.userInputTicks.next(),
  });
  private terminationInProgress = false;
  private readonly repairNotices: NotificationData[] = [];
  private readonly now: Clock;

  constructor(private readonly deps: PairingManagerDeps) {
    this.list = new PairedPeerList(deps.peers, deps.identity, deps.log);
    this.now = deps.now ?? (() => Date.now());
  }

  private debug(text: string): void {
    this.deps.log?.when('kvmNetwork')?.info(text);
  }

  private get ownId(): string {
    return this.deps.net.INSTANCE_ID;
  }

  /** A fresh nonce and the pairing HMAC over it and the parts, keyed with the pairing secret. */
  private sign(secret: string, ...parts: string[]): { nonce: string; hmac: string } {
    const nonce = this.deps.crypto.generateNonce();
    return { nonce, hmac: this.deps.crypto.computeHmac(secret, extendNonce(nonce, ...parts)) };
  }

  // Queries

  getPairing(id: string, mid?: string): PairedPeer | undefined {
    return this.list.find(id, mid);
  }

  hasLegacyPairs(mid?: string): boolean {
    return this.list.hasLegacy(mid);
  }

  private pairedById(id: string): PairedPeer | undefined {
    return this.list.find(id);
  }

  isEstablishing(id: string): boolean {
    return this.pending.has(id);
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  /** The lower id (plain code-unit order) makes the secret and drives the exchange. */
  isPairingInitiator(id: string): boolean {
    return this.ownId < id;
  }

  private requiresApproval(pending: PendingPairing): boolean {
    return this.deps.requiresPairingInput() || pending.manualPair;
  }

  async requirePairing(
    id: string,
    mid?: string,
    allowLegacyWithoutPins = false,
  ): Promise<{ peer: PairedPeer; pinnedCert?: string; pairingSecret?: string } | undefined> {
    const peer = this.list.find(id, mid);
    if (!peer) return undefined;
    const pinnedCert = await this.deps.identity.getPinned(id, 'cert', false);
    const pairingSecret = await this.deps.identity.getPinned(id, 'secret');
    if (pinnedCert && pairingSecret) return { peer, pinnedCert, pairingSecret };
    if (allowLegacyWithoutPins && !peer.id && !pinnedCert && !pairingSecret) return { peer };
    return undefined;
  }

  /**
   * The pairing secret of a peer. A paired entry is dropped only when the store answers that its
   * secret does not exist; a store that cannot be read (locked, not running) fails the call.
   */
  async requireSecret(id: string, silent = false): Promise<string | undefined> {
    const entry = this.pairedById(id);
    if (entry) {
      const secret = await this.deps.identity.getPinned(id, 'secret');
      if (secret) return secret;
    }
    const pending = this.pending.get(id);
    if (pending && (!this.requiresApproval(pending) || isApproved(pending))) return pending.secret;
    if (entry) {
      this.deps.log?.warn(`Pairing secret of paired peer ${id} is missing, removing the pairing`);
      void this.removePeer(id).catch(this.deps.handleError);
    }
    if (silent) return undefined;
    throw refusal('Not paired', StatusCode.FORBIDDEN);
  }

  // The exchange

  /**
   * An announce of a peer that is not paired, or the answer to ours. The two often come at once:
   * they are taken one after another, so the second finds the pairing the first provisioned
   * instead of provisioning one of its own with another secret.
   */
  processUnpaired(
    legacy: boolean,
    peer: InstanceInfo,
    peerCert: string,
    manualPair: boolean,
    getApi: () => Promise<{ api: PairingClient; own: InstanceInfo }>,
    scanType: string,
    isResponse: boolean,
  ): Promise<void> {
    return this.unpairedQueue.run(peer.id, () => this.takeUnpaired(legacy, peer, peerCert, manualPair, getApi, scanType, isResponse));
  }

  private async takeUnpaired(...[legacy, peer, peerCert, manualPair, getApi, scanType, isResponse]: Parameters<PairingManager['processUnpaired']>): Promise<void> {
    this.debug(`Processing not paired peer ${peer.id}`);
    const pending = this.pending.get(peer.id);
    if (pending) {
      if (manualPair) {
        this.debug('Auto pairing is disabled, awaiting input from user');
        this.listChanged();
      } else if (pending.incoming) {
        this.debug(`Awaiting pairing completion from initiator ${peer.id}`);
      } else {
        await this.completeOutgoing(peer, pending, manualPair);
      }
      return;
    }
    if (this.pairedById(peer.id)) return;
    if (!this.isPairingInitiator(peer.id)) {
      this.debug(`Awaiting provisional pairing from initiator ${peer.id}`);
      return;
    }
    if (isResponse) {
      if (legacy) this.deps.log?.info(`Missing provisional pairing from ${peer.id} on announce response, re-provisioning`);
      else this.deps.log?.warn(`Unexpected missing provisional pairing from ${peer.id} on announce response, re-provisioning`);
    }
    const { api, own } = await getApi();
    const provisioned = await this.provisionPairing(peer, peerCert, api, manualPair, isResponse, own, scanType);
    const outgoing = this.pending.get(peer.id);
    if (provisioned && !manualPair && outgoing && !outgoing.incoming) await this.completeOutgoing(peer, outgoing, manualPair);
  }

  async provisionPairing(
    peer: InstanceInfo,
    peerCert: string,
    api: PairingClient,
    manualPair: boolean,
    isResponse: boolean,
    own: InstanceInfo,
    scanType: string,
  ): Promise<boolean> {
    this.debug(`Provisioning pairing ${peer.id}`);
    const existing = this.pending.get(peer.id);
    if (existing) {
      this.deps.log?.warn(`Pairing to ${peer.id} ignored, already provisioned as ${existing.incoming ? 'incoming' : 'outgoing'}`);
      return false;
    }
    const tls = await this.deps.identity.load();
    const secret = this.deps.crypto.generateNonce();
    const ref = this.deps.identity.deriveRef(tls.cert, peerCert);
    const now = this.now();
    const record: PendingPairing = {
      ref,
      incoming: false,
      secret,
      pinnedCert: peerCert,
      instance: peer,
      expires: now + this.deps.net.timers.pendingPairingExpiry,
      createdTs: now,
      api,
      requiresInput: true,
      manualPair,
    };
    this.queuePendingPairing(peer.id, record);
    let accepted: boolean;
    try {
      accepted = await api.provisionPairing(own, secret, manualPair, ref, scanType);
    } catch (error) {
      this.deletePending(peer.id, record);
      throw error;
    }
    if (!accepted) {
      this.deletePending(peer.id, record);
      this.debug(`Pairing provision to ${peer.id}${isResponse ? ' on announce response' : ''} ignored, peer did not provision pairing`);
      return false;
    }
    this.listChanged();
    return true;
  }

  queuePendingPairing(id: string, record: PendingPairing): void {
    const paired = this.pairedById(id);
    if (paired) {
      throw refusal("Can't provision pairing, device is already paired", StatusCode.FORBIDDEN, {
        description: `Device '${id}' (${paired.mid}) is registered as paired, but incoming data indicates that it's not paired to this device. Check if this is correct on both devices and if needed unpair the peer from local device and reestablish the pairing.`,
        notify: { type: NotificationType.WARN, keepOpen: true, id: `already-paired-${id}` },
      });
    }
    this.pending.set(id, record);
    this.timers.cancelCleanup();
    this.timers.armExpiry(this.deps.net.timers.pendingPairingExpiry + EXPIRY_MARGIN_MS);
  }

  /** The receiver's answer to a provisional pairing: true when it is queued. */
  async provisionIncomingPairing(peer: InstanceInfo, peerCert: string, request: ProvisionRequest, api: PairingClient): Promise<boolean> {
    const { identity, log } = this.deps;
    this.debug(`Provision incoming pairing ${peer.id}`);
    if (!identity.certBoundToId(peer.id, peerCert)) {
      log?.warn(`Rejecting pairing from ${peer.id}: certificate not bound to instance id`);
      return false;
    }
    const tls = await identity.load();
    if (request.ref !== identity.deriveRef(tls.cert, peerCert)) {
      log?.warn(`Rejecting pairing from ${peer.id}: pairing reference does not match certificates`);
      return false;
    }
    const existing = this.pending.get(peer.id);
    if (existing?.incoming) {
      this.debug(`Duplicate incoming pairing from ${peer.id} ignored`);
      return false;
    }
    if (existing && this.isPairingInitiator(peer.id)) {
      this.debug(`Incoming pairing from ${peer.id} ignored, local instance is the initiator`);
      return false;
    }
    if (existing) this.debug(`Incoming pairing from ${peer.id} accepted as initiator's provisional`);
    if (this.pairedById(peer.id)) {
      this.debug(`Incoming pairing from ${peer.id} ignored, already paired`);
      return false;
    }
    const now = this.now();
    this.queuePendingPairing(peer.id, {
      ref: request.ref,
      incoming: true,
      secret: request.secret,
      pinnedCert: peerCert,
      expires: now + this.deps.net.timers.pendingPairingExpiry,
      instance: peer,
      createdTs: now,
      api,
      requiresInput: true,
      manualPair: request.manualPair,
    });
    this.listChanged();
    return true;
  }

  /**
   * The initiator stores the pairing and asks the peer to complete it. When the peer cannot be
   * reached the pairing is rolled back on both sides, never left stored on one only.
   */
  async completeOutgoing(peer: InstanceInfo, pending: PendingPairing, manualPair: boolean): Promise<void> {
    if (pending.completing) return;
    pending.completing = true;
    try {
      await this.pairPeer(peer.id, peer.mid, peer.deviceName, pending.pinnedCert, pending.secret, manualPair, true);
      const { nonce, hmac } = this.sign(pending.secret, pending.ref);
      try {
        await pending.api.completePairing(pending.ref, nonce, hmac);
      } catch (error) {
        await this.rollBack(peer.id, pending);
        throw error;
      }
    } finally {
      this.deletePending(peer.id, pending);
    }
    this.pairings.next({ id: peer.id, approved: true });
  }

  /** Undoes a pairing that one side could not complete: the peer is told, then it is removed here. */
  private async rollBack(id: string, pending: PendingPairing): Promise<void> {
    this.deps.log?.warn(`Pairing with ${id} could not be completed, rolling it back`);
    const { nonce, hmac } = this.sign(pending.secret, this.ownId);
    try {
      await pending.api.unpair(nonce, hmac, pending.instance.mid);
    } catch (error) {
      this.debug(`Peer ${id} could not be told to roll back the pairing: ${(error as Error).message}`);
    }
    await this.removePeer(id);
  }

  async completePairing(id: string, ref: string, stamp: number | undefined, silent = false): Promise<void> {
    this.debug(`Finalizing pairing with ${id}`);
    const pending = this.pending.get(id);
    if (!pending) throw refusal(`Provisional pairing from ${id} on complete not found`, StatusCode.PRECONDITION_FAILED);
    if (pending.ref !== ref) throw refusal(`Provisional pairing from ${id} on complete is invalid`, StatusCode.FORBIDDEN);
    const approval = this.requiresApproval(pending);
    if (approval) {
      if (!isApproved(pending)) {
        const onPeer = pending.decision?.approved === true ? ' on peer' : '';
        throw refusal(`Can't complete provisional pairing with ${id}, pairing not approved${onPeer}`, StatusCode.FORBIDDEN);
      }
    } else {
      this.debug(`Auto pairing is enabled, provisional pairing with ${id} auto approved`);
    }
    if (pending.completing) return;
    pending.completing = true;
    try {
      await this.pairPeer(id, pending.instance.mid, pending.instance.deviceName, pending.pinnedCert, pending.secret, approval, silent);
    } catch (error) {
      pending.completing = false;
      throw error;
    }
    this.deps.guard.seed(id, stamp);
    this.deletePending(id, pending);
    this.checkFinalState();
  }

  /** Stores a pairing (entry and both pins, all or nothing) and tells whoever must know. */
  async pairPeer(id: string, mid: string, name: string, cert: string, secret: string, manualPair: boolean, silent: boolean): Promise<void> {
    const outcome = await this.list.add(id, mid, name, cert, secret);
    if (!manualPair && outcome.migrated) {
      this.deps.notify({
        type: NotificationType.INFO,
        message: 'Device pairing updated',
        description: `'${name}' (${outcome.mid}) completed pairing migration. If you didn't expect this, unpair it in settings.`,
        keepOpen: true,
        id: `legacy-repair-${id}`,
      });
    } else if (!manualPair && outcome.added) {
      // Nobody confirmed this pairing on this device: the user hears of it all the same.
      this.deps.notify({
        type: NotificationType.INFO,
        message: 'Device paired',
        description: `'${name}' (${outcome.mid}) paired with this device automatically. If you didn't expect this, unpair it in settings.`,
        keepOpen: true,
        id: `paired-${id}`,
      });
    }
    if (!silent) this.pairings.next({ id, approved: true });
  }

  /**
   * Checks a pairing HMAC and returns the entry whose key it was checked with (none when the key
   * was a pending pairing's), so that what follows acts on that entry and no other.
   */
  async verifyHmac(
    id: string,
    hmac: string,
    { nonce, extended }: { nonce: string; extended?: string },
    label: string,
    mid?: string,
  ): Promise<PairedPeer | undefined> {
    this.deps.nonces.consumeNonce(id, nonce);
    const entry = this.list.find(id, mid);
    let key: string | undefined;
    if (entry && !entry.id) key = '';
    else if (entry) key = await this.deps.identity.getPinned(id, 'secret');
    if (key === undefined) key = this.pending.get(id)?.secret;
    if (key === undefined) {
      throw entry
        ? refusal(`Can't process ${label} from peer, pairing secret missing`, StatusCode.PRECONDITION_FAILED)
        : refusal('Pairing not found', StatusCode.PRECONDITION_FAILED);
    }
    const expected = this.deps.crypto.computeHmac(key, extended ?? nonce);
    if (typeof hmac !== 'string' || !this.deps.crypto.timingSafeEqual(hmac, expected)) {
      throw refusal(`Can't process ${label} from peer, invalid hmac`, StatusCode.FORBIDDEN);
    }
    return entry && !entry.id ? entry : undefined;
  }

  /**
   * Clears what a crash left of a pairing stored in part (an entry without both pins), telling the
   * user, so that the two devices can pair again.
   */
  async repairHalfPairs(): Promise<void> {
    const cleared = await this.list.repair();
    for (const entry of cleared) {
      this.repairNotices.push({
        type: NotificationType.WARN,
        message: 'Device pairing incomplete',
        description: `The pairing with '${entry.name}' (${entry.mid}) was interrupted before it was stored completely, so it was removed. Pair the devices again; if '${entry.name}' still lists this device as paired, unpair it there first.`,
        keepOpen: true,
        id: `pairing-incomplete-${entry.id}`,
      });
    }
    this.showRepairNotices(false);
  }

  /** Repairs run at start, often before a window is there: their notices wait for the main window. */
  private showRepairNotices(loaded: boolean): void {
    for (const notice of this.repairNotices) this.deps.notify(notice);
    if (loaded) this.repairNotices.length = 0;
  }

  // Unpairing

  /** Removes a peer's entry and pins. `legacy` names the one id-less entry to remove instead. */
  async removePeer(id: string, mid?: string, legacy?: PairedPeer): Promise<void> {
    await this.list.remove(id, mid, legacy);
    this.deps.guard.clear(id);
    this.pairings.next({ id, approved: false });
    this.checkFinalState();
  }

  /** The user unpairs a device in the settings: removed here, then the device is told. */
  async unpairFromUser(id: string, mid?: string): Promise<void> {
    const entry = this.list.find(id, mid);
    if (!entry) return;
    const peerId = entry.id ?? id;
    const secret = await this.deps.identity.getPinned(peerId, 'secret');
    await this.removePeer(peerId, entry.mid, entry.id ? undefined : entry);
    if (!secret) throw refusal("Can't forward unpair to peer, pairing secret missing", StatusCode.PRECONDITION_FAILED);
    const { nonce, hmac } = this.sign(secret, this.ownId);
    await this.deps.sendUnpair?.(peerId, { hmac, nonce, ...(entry.id ? {} : { mid: this.deps.machineId() }) });
  }

  /** Unpairs every stored peer as the user would, reporting each failure, then clears all pins. */
  async resetPairingData(): Promise<void> {
    for (const entry of [...this.list.all]) {
      try {
        await this.unpairFromUser(entry.id ?? '', entry.mid);
      } catch (error) {
        this.deps.handleError(error);
      }
    }
    await this.deps.clearPairingData?.();
  }

  async handleIncUnpair(senderId: string, hmac: string | undefined, nonce: string, mid?: string): Promise<void> {
    this.debug(`Processing incoming unpair from ${senderId}`);
    if (!hmac) throw refusal("Can't process unpair from peer, missing hmac", StatusCode.BAD_REQUEST);
    const legacy = await this.verifyHmac(senderId, hmac, { nonce, extended: extendNonce(nonce, senderId) }, 'unpair', mid);
    const pending = this.pending.get(senderId);
    if (pending) this.deletePending(senderId, pending);
    await this.removePeer(senderId, legacy ? legacy.mid : undefined, legacy);
  }

  // Approval

  get pendingPairings(): PairingRequest[] {
    return [...this.pending.values()].filter((pending) => pending.manualPair).map((pending) => this.sanitizePairing(pending));
  }

  /** The pending pairings that show this code. */
  private withCode(ref: string): [string, PendingPairing][] {
    return [...this.pending].filter(([, pending]) => pending.ref === ref);
  }

  sendPendingPairings(): void {
    this.deps.outbox('pendingPairings', this.pendingPairings, 'main');
  }

  /**
   * The view of a pending pairing. The code is made from the two certificates alone, so a stranger
   * can make a certificate that shows the same code as a real device: two requests showing one
   * code are flagged.
   */
  sanitizePairing(pending: PendingPairing): PairingRequest {
    const view = sanitizePairing(pending);
    return this.withCode(pending.ref).length > 1 ? { ...view, sameCode: true } : view;
  }

  async decidePairing(decision: { ref: string; approved: boolean }): Promise<void> {
    await this.approvePairing(decision.ref, decision.approved);
  }

  abortPairings(): Promise<void> {
    return this.terminatePairings(false);
  }

  pairingDialogOpen(open: boolean): void {
    const waiting = [...this.pending.values()].some((pending) => pending.manualPair && pending.requiresInput);
    this.waitForUserInput(open || waiting);
  }

  /** The main window has loaded: it gets the list again while a user is deciding. */
  mainWindowLoaded(): void {
    this.showRepairNotices(true);
    const now = this.now();
    if (this.timers.ticking && [...this.pending.values()].some((pending) => pending.expires > now)) this.sendPendingPairings();
  }

  private listChanged(): void {
    this.pairingListChanges.next();
    if (![...this.pending.values()].some((pending) => pending.manualPair)) return;
    const open = this.deps.whenMainOpen?.() ?? Promise.resolve();
    open.then(
      () => this.sendPendingPairings(),
      (error) => this.deps.handleError(error),
    );
  }

  /** A decision of the local user (`from` absent) or of the peer `from`. */
  async approvePairing(ref: string, approved: boolean, from?: string): Promise<void> {
    const local = from === undefined;
    const sharing = local ? this.withCode(ref) : [];
    if (sharing.length > 1) {
      if (approved) throw this.sameCodeRefusal(ref, sharing);
      // The user cannot tell the two apart by their code: a rejection holds for both.
      for (const [id] of sharing) await this.decide(ref, false, undefined, id);
      return;
    }
    return this.decide(ref, approved, from);
  }

  private sameCodeRefusal(ref: string, sharing: [string, PendingPairing][]): AppError {
    const names = sharing.map(([, pending]) => `'${pending.instance.deviceName}' (${pending.instance.ip})`).join(' and ');
    return new AppError("Can't approve pairing, another device shows the same pairing ID", {
      description: `${names} both show the pairing ID ${ref}. One of them is not the device it claims to be. Reject the requests, then pair again with the device you recognise.`,
      notify: { type: NotificationType.WARN, keepOpen: true, id: `same-pairing-code-${ref}` },
    });
  }

  /** A decision on one pending pairing: the local user's (`from` absent) or the peer `from`'s. */
  private async decide(ref: string, approved: boolean, from?: string, only?: string): Promise<void> {
    this.timers.cancelCleanup();
    const local = from === undefined;
    const found = [...this.pending].find(([id, pending]) => pending.ref === ref && (local || id === from) && (only === undefined || id === only));
    if (!found) {
      if (local) return;
      throw refusal('Pairing not found', StatusCode.PRECONDITION_FAILED);
    }
    const [id, pending] = found;
    this.debug(`Pairing with ${id} ${approved ? 'approved' : 'rejected'}${local ? '' : ' by peer'}`);
    const wasApproved = isApproved(pending);
    const wasRejected = isRejected(pending);
    if (local) {
      pending.decision = { ts: this.now(), approved };
      const { nonce, hmac } = this.sign(pending.secret, ref, String(approved));
      try {
        await pending.api.syncPairingState(ref, approved, nonce, hmac);
      } catch (error) {
        if (approved) throw error;
        this.deps.handleError(error);
      }
    } else {
      pending.peerDecision = { ts: this.now(), approved };
    }
    if (isApproved(pending) || isRejected(pending)) pending.requiresInput = false;
    if (isApproved(pending) && local && !wasApproved) await this.completeApproved(id, pending);
    if (isRejected(pending) && !wasRejected) void this.removePeer(id).catch(this.deps.handleError);
    this.deps.outbox('pairingUpdated', this.sanitizePairing(pending), 'main');
    if (![...this.pending.values()].some((one) => one.requiresInput)) this.timers.armCleanup();
  }

  /** The second approval: the peer completes first, then this device; a failure rolls both back. */
  private async completeApproved(id: string, pending: PendingPairing): Promise<void> {
    const { nonce, hmac } = this.sign(pending.secret, pending.ref);
    try {
      await pending.api.completePairing(pending.ref, nonce, hmac);
    } catch (error) {
      this.deletePending(id, pending);
      await this.rollBack(id, pending);
      throw error;
    }
    await this.completePairing(id, pending.ref, undefined, true);
    this.pairings.next({ id, approved: true });
  }

  async terminatePairings(silent = false): Promise<void> {
    if (this.terminationInProgress) {
      this.debug('Pairings terminations is already in progress, skipping');
      return;
    }
    this.debug('Terminating pairing process');
    this.terminationInProgress = true;
    const work: Promise<unknown>[] = [];
    for (const [id, pending] of this.pending) {
      pending.requiresInput = false;
      if (isRejected(pending)) continue;
      if (isApproved(pending)) work.push(this.unpairApproved(id, pending));
      else work.push(this.decide(pending.ref, false, undefined, id));
    }
    this.pending.clear();
    this.timers.cancelExpiry();
    this.checkFinalState();
    this.terminations.next({ silent });
    try {
      for (const result of await Promise.allSettled(work)) if (result.status === 'rejected') this.deps.handleError(result.reason);
    } finally {
      this.terminationInProgress = false;
    }
  }

  private async unpairApproved(id: string, pending: PendingPairing): Promise<void> {
    await this.removePeer(id);
    const { nonce, hmac } = this.sign(pending.secret, this.ownId);
    await pending.api.unpair(nonce, hmac, pending.instance.mid);
  }

  checkFinalState(): void {
    if ([...this.pending.values()].some((pending) => pending.requiresInput)) return;
    this.waitForUserInput(false);
    this.sendPendingPairings();
  }

  /**
   * Drops decided pairings. One both users approved stays until its completion arrives (or it
   * expires): a slow completion must not find it gone.
   */
  cleanup(): void {
    if ([...this.pending.values()].some((pending) => pending.requiresInput)) return;
    const now = this.now();
    for (const [id, pending] of this.pending) {
      if (isApproved(pending) && pending.expires > now) continue;
      this.pending.delete(id);
    }
    this.sendPendingPairings();
  }

  private expire(): void {
    const now = this.now();
    for (const [id, pending] of [...this.pending]) {
      if (pending.expires <= now && pending.requiresInput) void this.decide(pending.ref, false, undefined, id).catch(this.deps.handleError);
    }
    this.timers.armCleanup();
  }

  waitForUserInput(on: boolean): void {
    this.timers.tick(on);
  }

  private deletePending(id: string, record: PendingPairing): void {
    if (this.pending.get(id) === record) this.pending.delete(id);
  }

  dispose(): void {
    this.timers.dispose();
    this.pending.clear();
    this.pairings.complete();
    this.pairingListChanges.complete();
    this.terminations.complete();
    this.userInputTicks.complete();
  }
}
