import { AppError } from '../../base/errors/app-error.js';
import { roomForAnnounce } from './client-table-bounds.js';
import { SILENT_ERROR } from '../../base/errors/silent-error.js';
import { NotificationType } from '../../shared/notification-type.js';
import { toInstanceInfo, type InstanceInfo } from '../messages/instance-info.js';
import { instanceAuthFields } from './instance-auth.js';
import { PeerAnswer } from './peer-answer.js';
import type { AgentEntry, PeerHttpsApiDeps, RequestOptions } from './peer-https-api-deps.js';

/** What a client needs of the peer HTTPS interface that made it. */
export interface PeerClientApi {
  readonly deps: PeerHttpsApiDeps;
  readonly announceDebounce: Map<string, { epoch: number; sent: number; errored: boolean; finalized?: number }>;
  httpRequest(entry: AgentEntry, method: 'get' | 'post', address: string, options: RequestOptions): Promise<unknown>;
  call<T>(peer: PeerAddress, label: string, run: () => Promise<T>): Promise<T>;
}
import { announceHmacText } from './announce-signature.js';
import { EVENT_BODY_LIMIT, eventTooLargeError, jsonBytesAtLeast } from './event-size.js';

/** What a client needs of a peer record. */
export interface PeerAddress {
  id: string;
  ip: string;
  port: number;
}

export interface PeerEventBody {
  peerId: string;
  type: string;
  object?: unknown;
  reqId?: string;
  timeout?: number;
}

/** The own record for the selected network, as announcements need it. */
export type OwnRecord = InstanceInfo & { os: { id: string } };

/** The typed client of one peer: one operation per route of the peer interface. */
export class PeerClient {
  readonly base: string;

  constructor(
    private readonly api: PeerClientApi,
    readonly peer: PeerAddress,
    readonly entry: AgentEntry,
  ) {
    this.base = `https://${peer.ip}:${peer.port}`;
  }

  get verified(): boolean {
    return this.entry.agent !== undefined;
  }

  private request(method: 'get' | 'post', path: string, options: Partial<RequestOptions> = {}): Promise<unknown> {
    return this.api.httpRequest(this.entry, method, `${this.base}${path}`, { host: this.peer.ip, hostId: this.peer.id, ...options });
  }

  private wrapped<T>(label: string, run: () => Promise<T>): Promise<T> {
    return this.api.call(this.peer, label, run);
  }

  async ping(timeout = 1000): Promise<{ id: string }> {
    const answer = new PeerAnswer(await this.request('get', '/', { timeout, bypassSeq: true, instVerify: false }), 'GET /');
    return { id: answer.required('id', answer.text('id')) };
  }

  async challengeKey(nonce: string, no: number, signal?: AbortSignal): Promise<void> {
    await this.wrapped('POST /key-challenge', () => this.request('post', '/key-challenge', { body: { nonce, no }, signal, requireVerified: true }));
  }

  async getVerifiedKeyData(hmac: string, no: number, signal?: AbortSignal): Promise<{ hmac: string; key: string }> {
    const answer = new PeerAnswer(
      await this.wrapped('POST /key-verify', () => this.request('post', '/key-verify', { body: { hmac, no }, signal, requireVerified: true })),
      'POST /key-verify',
    );
    return { hmac: answer.required('hmac', answer.text('hmac')), key: answer.required('key', answer.text('key')) };
  }

  getMeta(signal?: AbortSignal): Promise<unknown> {
    return this.wrapped('GET /meta', () => this.request('get', '/meta', { signal }));
  }

  async getEpoch(signal?: AbortSignal): Promise<{ epoch: number; members: string[] }> {
    const answer = new PeerAnswer(await this.wrapped('GET /epoch', () => this.request('get', '/epoch', { signal })), 'GET /epoch');
    return { epoch: answer.required('epoch', answer.number('epoch')), members: answer.required('members', answer.texts('members')) };
  }

  async getPairingState(signal?: AbortSignal): Promise<boolean> {
    const answer = await this.wrapped('GET /pairing-state', () => this.request('get', '/pairing-state', { signal }));
    return new PeerAnswer(answer, 'GET /pairing-state').flag('hasPending') === true;
  }

  /** Announces this device to the peer; tells whether the announcement went out or was skipped. */
  async announce(
    epoch: number,
    own: OwnRecord,
    scanType: string,
    paired: boolean,
    isResponse: boolean,
    secret: string | undefined,
    legacy: boolean,
    /**
     * The peer asked again (a discovery query) after this epoch's announcement: it did not get it
     * or lost it with a restart, so it is sent again, at most once a second.
     */
    askedAgain = false,
  ): Promise<boolean> {
    const { deps } = this.api;
    const peerId = this.peer.id;
    const instance = toInstanceInfo(own);
    let nonce: string | undefined;
    let hmac: string | undefined;
    if (scanType === 'auto') {
      if (!secret && !legacy) {
        deps.log?.warn(`Can't send auto announcement to ${peerId}, pairing secret not found`, { silent: true });
        return false;
      }
      nonce = deps.crypto.generateNonce();
      const message = announceHmacText(nonce, scanType, paired, instance);
      // A legacy pairing has no secret: its announcements are keyed with the empty text.
      hmac = deps.crypto.computeHmac(secret ?? '', message);
    }
    const debounce = this.api.announceDebounce;
    const now = deps.now?.() ?? Date.now();
    let entry = debounce.get(peerId);
    if (entry?.errored) {
      debounce.delete(peerId);
      entry = undefined;
    }
    if (entry && !isResponse) {
      const log = deps.log?.when('kvmNetwork');
      if (entry.epoch === epoch && !askedAgain) return skipped(log, `Skipping announce to ${peerId}, already sent for epoch ${epoch}`);
      if (entry.finalized === undefined) return skipped(log, `Skipping announce to ${peerId}, already being sent for epoch ${entry.epoch}`);
      if (now - entry.sent < 1000) return skipped(log, `Skipping announce to ${peerId}, already sent for epoch ${entry.epoch} in last second`);
      debounce.delete(peerId);
    }
    if (!entry && !roomForAnnounce(debounce, now)) {
      return skipped(deps.log?.when('kvmNetwork'), `Skipping announce to ${peerId}, too many announcements under way`);
    }
    const record: { epoch: number; sent: number; errored: boolean; finalized?: number } = { epoch, sent: now, errored: false };
    debounce.set(peerId, record);
    const body = {
      instance,
      scanType,
      isResponse,
      nonce,
      hmac,
      manualPairing: deps.requiresPairingInput(),
      paired,
      stamp: deps.guard.getStamp(),
    };
    try {
      await this.wrapped('POST /announce', () =>
        this.request('post', '/announce', { body, attachMid: true, instVerify: instanceAuthFields['/announce'] }),
      );
    } catch (error) {
      record.errored = true;
      throw error;
    } finally {
      record.finalized = deps.now?.() ?? Date.now();
    }
    return true;
  }

  async provisionPairing(own: InstanceInfo, secret: string, manualPair: boolean, ref: string, scanType: string): Promise<boolean> {
    const body = { secret, instance: toInstanceInfo(own), ref, manualPair, scanType };
    const answer = await this.wrapped('POST /provisional-pairing', () =>
      this.request('post', '/provisional-pairing', { body, instVerify: instanceAuthFields['/provisional-pairing'], requireVerified: true }),
    );
    return answer === true;
  }

  async syncPairingState(ref: string, approved: boolean, nonce: string, hmac: string): Promise<void> {
    await this.wrapped('POST /pairing-status', () => this.request('post', '/pairing-status', { body: { ref, approved, nonce, hmac } }));
  }

  async completePairing(ref: string, nonce: string, hmac: string): Promise<void> {
    const { guard } = this.api.deps;
    const answer = await this.wrapped('POST /complete-pairing', () =>
      this.request('post', '/complete-pairing', { body: { ref, nonce, hmac, stamp: guard.getStamp() } }),
    );
    guard.seed(this.peer.id, new PeerAnswer(answer, 'POST /complete-pairing').number('stamp'));
  }

  async unpair(nonce: string, hmac: string, mid?: string): Promise<void> {
    await this.wrapped('POST /unpair', () => this.request('post', '/unpair', { body: { nonce, hmac, mid } }));
  }

  async eject(own: InstanceInfo, reason: string, description?: string): Promise<void> {
    const body = { instance: toInstanceInfo(own), reason, description };
    await this.wrapped('POST /eject', () => this.request('post', '/eject', { body, instVerify: instanceAuthFields['/eject'] }));
  }

  async connect(request: { ip: string; port: number; override?: unknown }): Promise<void> {
    await this.wrapped('POST /connect', () => this.request('post', '/connect', { body: request }));
  }

  async event(event: PeerEventBody, signal?: AbortSignal): Promise<void> {
    // Measured before anything is written: content the peer must refuse is neither serialised
    // nor sent, and the refusal is the user's to see, not a reset connection's to hide.
    const least = jsonBytesAtLeast(event, EVENT_BODY_LIMIT);
    if (least > EVENT_BODY_LIMIT) throw eventTooLargeError(event.type, least);
    try {
      await this.wrapped(`POST /event[${event.type}]`, () =>
        this.request('post', '/event', { body: event, signal, timeout: event.timeout ?? 60_000, maxBodyBytes: EVENT_BODY_LIMIT }),
      );
    } catch (error) {
      const status = (error as { httpCode?: number }).httpCode;
      if (status === 413) {
        const measured = (error as { extra?: { size?: unknown } }).extra?.size;
        let size: number | 'unknown' = typeof measured === 'number' ? measured : 'unknown';
        try {
          if (size === 'unknown') size = JSON.stringify(event.object)?.length ?? 'unknown';
        } catch {
          // size stays unknown
        }
        throw eventTooLargeError(event.type, size, { error });
      }
      if (error && typeof error === 'object' && (error as Record<string, unknown>)[SILENT_ERROR]) return;
      throw new AppError('Failed to send data to peer', {
        error,
        reportId: 'event-to-peer',
        notify: { type: NotificationType.ERROR, id: 'event-to-peer-fail' },
        extra: { type: event.type },
      });
    }
  }

  sendCandidate(candidate: { id: string; ip: string; port: number }, signal?: AbortSignal): Promise<unknown> {
    return this.wrapped('POST /candidate', () => this.request('post', '/candidate', { body: candidate, signal }));
  }

  async elect(signal?: AbortSignal): Promise<void> {
    await this.wrapped('POST /elect', () => this.request('post', '/elect', { signal }));
  }

  async elected(epoch: number, signal?: AbortSignal): Promise<number | undefined> {
    const answer = await this.wrapped('POST /elected', () => this.request('post', '/elected', { body: { epoch }, signal }));
    return new PeerAnswer(answer, 'POST /elected').number('epoch');
  }

  async setConnections(epoch: number, instances: unknown[], signal?: AbortSignal): Promise<number | undefined> {
    const answer = await this.wrapped('POST /connections', () => this.request('post', '/connections', { body: { epoch, instances }, signal }));
    return new PeerAnswer(answer, 'POST /connections').number('epoch');
  }

  async settle(epoch: number, signal?: AbortSignal): Promise<void> {
    await this.wrapped('POST /settle', () => this.request('post', '/settle', { body: { epoch }, signal }));
  }
}

/** An announcement left out: said in the network log, when that is on. */
function skipped(log: { info(message: string): void } | undefined, message: string): false {
  log?.info(message);
  return false;
}
