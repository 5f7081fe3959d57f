/*
 * Sends this device's HTTPS requests to its peers and keeps, per peer, the TLS agents that carry
 * them. An agent entry is made or reused according to the pinned certificate, bound to a client,
 * and handed back to httpRequest, which signs the request and picks the agent; call wraps such
 * requests with logging and error marking. An entry is one shared mutable object: upgrading it in
 * place reaches everyone who holds it, while a forced reload puts a new object in the table.
 * Server, challenge and signature work is passed on to the injected dependencies.
 */
import { request as httpsRequest, type RequestOptions as HttpsRequestOptions } from 'node:https';
import { AppError, isAppError } from '../../base/errors/app-error.js';
import { StatusCode } from '../messages/status-code.js';
import { SILENT_ERROR } from '../../base/errors/silent-error.js';
import { messageOf } from '../../shared/error-message.js';
import { NotificationType } from '../../shared/notification-type.js';
import { listNetworkInterfaces } from '../../platform/network/interface-listing.js';
import { releaseTask, type Clock, type TaskHandle } from '../kvm-deps.js';
import { resolveBodyFields } from './instance-auth.js';
import { PeerClient, type PeerAddress } from './peer-client.js';
import type { AgentEntry, PeerHttpsApiDeps, RequestOptions } from './peer-https-api-deps.js';

import { agentsToEvict } from './client-table-bounds.js';
import { KeyedQueue } from '../../shared/keyed-queue.js';
import { PinnedAgent } from './pinned-agent.js';
import { SECRET_MISMATCH, SECRET_MISMATCH_ADVICE } from './secret-mismatch.js';
import type { PeerHttpsServer } from './peer-https-server.js';


/**
 * Covers the whole exchange, from sending until the last byte of the answer, because the timer is
 * cleared only when the request settles.
 */
const DEFAULT_TIMEOUT_MS = 60_000;
/**
 * Age after which the entry of an unregistered peer is dropped. It is checked only when a cleanup
 * runs, so an entry can outlive it.
 */
const AGENT_LIFE_MS = 300_000;
/**
 * Counted on the bytes that really arrive, not on a length the peer declares.
 */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
const DIAG_INTERVAL_MS = 30_000;

/**
 * The peer HTTPS interface as one object: the server, the per-peer pinned clients and the key
 * challenge used by both sides.
 */
export class PeerHttpsApi {
  readonly pinnedAgents = new Map<string, AgentEntry>();
  /** The agent-entry changes under way, per peer: the last one's end. */
  private readonly agentQueue = new KeyedQueue<string>();
  /**
   * Of these fields only sent is read in this class, to decide when an entry may be cleaned up.
   */
  readonly announceDebounce = new Map<string, { epoch: number; sent: number; errored: boolean; finalized?: number }>();
  private readonly task: TaskHandle | undefined;
  private readonly now: Clock;
  private readonly lastDiagnostics = new Map<string, number>();
  /**
   * Numbers the diagnostic runs, so that the log lines of two overlapping ones can be told apart.
   */
  private diagnosticRun = 0;

  constructor(readonly deps: PeerHttpsApiDeps) {
    this.now = deps.now ?? Date.now;
    // Without a scheduler there is no timed sweep; entries then go on a reload, a pin change, when
    // room is made, or on close.
    this.task = deps.scheduler?.scheduleTask('10min', { name: 'pinnedAgentCleanup', cb: () => this.cleanupPinnedAgents() });
  }

  get server(): PeerHttpsServer {
    return this.deps.server;
  }

  listen(port?: number): Promise<void> {
    return this.deps.server.listen(port);
  }

  async close(): Promise<void> {
    // Empties the agent table but leaves the cleanup task scheduled, so the object can listen
    // again afterwards; dispose releases the task as well.
    this.cleanupPinnedAgents(true);
    await this.deps.server.close();
  }

  async dispose(): Promise<void> {
    releaseTask(this.task);
    this.cleanupPinnedAgents(true);
    await this.deps.server.dispose();
  }

  /**
   * The outgoing flag separates the two directions of the exchange: the server's routes use the
   * same challenges object and pass false for an exchange the peer started.
   */
  keyChallenge(peerId: string, nonce?: string, outgoing = true, number?: number) {
    return this.deps.challenges.keyChallenge(peerId, nonce, outgoing, number);
  }

  keyVerify(peerId: string, hmac: string, outgoing: boolean, number: number): string {
    return this.deps.challenges.keyVerify(peerId, hmac, outgoing, number);
  }

  computeInstHmac(nonce: string, values: readonly string[]): Promise<string> {
    return this.deps.auth.computeInstHmac(nonce, values);
  }

  resolveBodyFields(body: unknown, paths: readonly string[]): string[] {
    return resolveBodyFields(body, paths);
  }

  private debug(text: string): void {
    this.deps.log?.when('kvmNetwork')?.info(text);
  }

  /** The typed client of a peer, bound to its agent entry. */
  async api(peer: PeerAddress, allowProvisional = false, forceReload = false): Promise<PeerClient> {
    // The two flags change places here: this method takes allowProvisional first, makePinnedAgent
    // takes forceReload first. Both are booleans, so the compiler would not notice a mix-up.
    const entry = await this.makePinnedAgent(peer.id, forceReload, allowProvisional);
    return new PeerClient(this, peer, entry);
  }

  /**
   * Builds an agent with this device's own key and certificate. Without a pinned certificate the
   * pin option is left out altogether, and that is what makes an agent provisional.
   */
  private async newAgent(peerId: string, pinnedCert: string | undefined): Promise<PinnedAgent> {
    const tls = await this.deps.identity.load();
    const { identity, crypto, net } = this.deps;
    return new PinnedAgent({
      key: tls.private,
      cert: tls.cert,
      fingerprintOf: (der) => crypto.computeCertFingerprint(der),
      ...(pinnedCert ? { pin: { fingerprint: identity.fingerprint(pinnedCert), altName: net.GET_ALT_NAME(peerId) } } : {}),
    });
  }

  /**
   * Leaves the table alone: each caller must also delete the entry, or the next request would be
   * given destroyed agents.
   */
  private destroyEntry(entry: AgentEntry): void {
    entry.agent?.destroy();
    entry.provisionalAgent?.destroy();
  }

  /**
   * The agent entry of a peer. Calls for one peer run one after another: each decides on the entry
   * as the one before left it, never on one that another call changed while it waited.
   */
  makePinnedAgent(peerId: string, forceReload = false, allowProvisional = false): Promise<AgentEntry> {
    return this.agentQueue.run(peerId, () => this.makeAgentEntry(peerId, forceReload, allowProvisional));
  }

  private async makeAgentEntry(peerId: string, forceReload: boolean, allowProvisional: boolean): Promise<AgentEntry> {
    let entry = this.pinnedAgents.get(peerId);
    // A forced reload goes ahead even when an agent is busy and only warns about it. The old entry
    // is gone before the pin is looked up, so a refusal further down leaves the peer without an
    // entry.
    if (forceReload && entry && (entry.agent || entry.provisionalAgent)) {
      if (entry.agent && !entry.agent.isIdle()) this.deps.log?.warn('Force reloading active https agent');
      if (entry.provisionalAgent && !entry.provisionalAgent.isIdle()) this.deps.log?.warn('Force reloading active provisional https agent');
      this.destroyEntry(entry);
      this.pinnedAgents.delete(peerId);
      entry = undefined;
    }
    // With allowProvisional the lookup also accepts a provisional pin, so a peer in the middle of
    // pairing can already get a verified agent.
    const pin = await this.deps.identity.getPinned(peerId, 'cert', allowProvisional);
    const pinPrint = pin ? this.deps.identity.fingerprint(pin) : undefined;
    if (entry?.agent) {
      // A verified agent serves while it is pinned to the certificate that is pinned now.
      if (!pin || entry.agent.pinFingerprint === pinPrint) {
        // A matching pin keeps the agent. With no pin found, a pinned-only caller still gets it,
        // as it goes on checking the certificate it was made for, while a caller that allows
        // provisional falls through and has it replaced. A different pin always falls through.
        if (pin || !allowProvisional) return entry;
      }
      entry.agent.destroy();
      entry.agent = undefined;
      // The pins it served are gone (an unpair): what is left of the entry serves a new pairing.
      if (!entry.provisionalAgent) {
        // Clearing the variable too lets the code below build a new entry; an empty one left here
        // would run into the precondition error.
        this.pinnedAgents.delete(peerId);
        entry = undefined;
      }
    }
    // Once any pin exists, a provisional agent is no longer handed out: it would verify nothing.
    if (entry?.provisionalAgent && !pin && allowProvisional) return entry;
    // Also reached when the entry holds nothing but a provisional agent, which a pinned-only
    // caller must not receive.
    if (!pin && !allowProvisional) throw new AppError(`Can't pair, no pinned certificate for device ${peerId}`);
    this.debug(`Creating TLS agent for ${peerId}: verified ${Boolean(pin)}${pin ? `, altname match ${this.deps.identity.certBoundToId(peerId, pin)}` : ''}`);
    if (pin) {
      // Built before the entry is touched, so a failure while loading the key leaves the entry as
      // it was.
      const agent = await this.newAgent(peerId, pin);
      if (entry) {
        // Changed in place: whoever holds this entry moves to the verified agent with the next
        // request, since httpRequest prefers it. The entry's life starts anew as well.
        entry.agent = agent;
        entry.createdAt = this.now();
        if (entry.provisionalAgent) {
          if (entry.provisionalAgent.isIdle()) {
            entry.provisionalAgent.destroy();
            entry.provisionalAgent = undefined;
            this.debug(`Provisional agent for ${peerId} destroyed in favor of certified agent`);
          } else {
            // A request is still running over the provisional agent, so it is only marked here and
            // cleanupPinnedAgents destroys it later.
            entry.destroyProvisionalWhenIdle = true;
            this.debug(`Provisional agent for ${peerId} still active, delaying destruction`);
          }
        }
      } else {
        entry = { agent, createdAt: this.now() };
      }
    } else {
      // An entry with a provisional agent was returned above and one that lost its only agent was
      // deleted, so only an entry holding neither could get here.
      if (entry) throw new AppError('Precondition not met for creating pinned http agent');
      entry = { provisionalAgent: await this.newAgent(peerId, undefined), createdAt: this.now() };
    }
    // Room is needed only when the table grows. The check comes after the awaits because cleanup
    // does not go through the queue and may have removed the entry meanwhile.
    if (!this.pinnedAgents.has(peerId)) this.makeRoomForAgent();
    this.pinnedAgents.set(peerId, entry);
    return entry;
  }

  /** Drops idle entries of unregistered devices past their life, and more while the table is full. */
  private makeRoomForAgent(): void {
    // Taken as a copy, so that entries can be deleted in the loop below. An absent agent counts as
    // idle, and both must be idle: a busy verified agent with no provisional one gives false and
    // true, hence not idle.
    const records = [...this.pinnedAgents].map(([id, entry]): [string, { createdAt: number; idle: boolean }] => [
      id,
      { createdAt: entry.createdAt, idle: (entry.agent?.isIdle() ?? true) && (entry.provisionalAgent?.isIdle() ?? true) },
    ]);
    for (const id of agentsToEvict(records, this.now(), (peer) => this.deps.network.connectionRegistered(peer))) {
      this.debug(`Cleaning up unused pinned agent for ${id}`);
      this.destroyEntry(this.pinnedAgents.get(id)!);
      this.pinnedAgents.delete(id);
    }
  }

  /**
   * With all set, every entry goes, registered or busy. Otherwise registered peers are skipped and
   * the rest go by age alone: an entry created at 0 stays at 300000 and is dropped at 300001.
   */
  cleanupPinnedAgents(all = false): void {
    const now = this.now();
    for (const [peerId, entry] of this.pinnedAgents) {
      if (!all && this.deps.network.connectionRegistered(peerId)) continue;
      if (all || now - entry.createdAt > AGENT_LIFE_MS) {
        this.debug(all ? `Cleaning up pinned agent for ${peerId}` : `Cleaning up unused pinned agent for ${peerId}`);
        this.destroyEntry(entry);
        this.pinnedAgents.delete(peerId);
      } else if (entry.destroyProvisionalWhenIdle && entry.provisionalAgent?.isIdle()) {
        entry.provisionalAgent.destroy();
        entry.provisionalAgent = undefined;
        entry.destroyProvisionalWhenIdle = false;
      }
    }
  }

  async reloadClientHttpsAgent(peer: PeerAddress & { api?: PeerClient }): Promise<void> {
    try {
      // Asks for a pinned agent only, made anew. On failure the assignment does not happen:
      // peer.api keeps its former client, and the caller sees a log entry instead of a rejection.
      peer.api = await this.api(peer, false, true);
    } catch (error) {
      this.deps.log?.error(`Failed to reload https agent for ${peer.id}`, { error });
    }
  }

  cleanupAnnounceDebouncer(): void {
    const now = this.now();
    for (const [peerId, entry] of this.announceDebounce) {
      // With sent at 5000, the entry stays at 5999 and is removed at 6000.
      if (now - entry.sent < 1000) this.debug(`Can't cleanup announce debouncer for ${peerId}, still in last second`);
      else this.announceDebounce.delete(peerId);
    }
  }

  /** One request to a peer with the standard headers; the answer as JSON, text or nothing. */
  async httpRequest(entry: AgentEntry, method: 'get' | 'post', address: string, options: RequestOptions): Promise<unknown> {
    const { net, stamps, auth, crypto } = this.deps;
    // The verified agent wins whenever there is one. A provisional agent carries the request only
    // if the caller did not set requireVerified.
    const agent = entry.agent ?? entry.provisionalAgent;
    if (!agent || (options.requireVerified && !entry.agent)) {
      throw new AppError(`Can't pair, no pinned certificate for device ${options.hostId}`);
    }
    // The receiving server refuses a request whose port header is missing or outside 1 to 65535.
    const headers: Record<string, string> = { 'instance-id': net.INSTANCE_ID, port: String(net.ports.tcp) };
    if (options.attachMid) headers.mid = this.deps.machineId();
    if (!options.bypassSeq) headers.seq = stamps.next(options.hostId, 'tcp');
    let payload: string | undefined;
    if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      // Bytes, not characters: {"a":"é"} has 9 characters but 10 bytes, and a content-length of 9
      // would cut the body short.
      const bytes = Buffer.byteLength(payload);
      if (options.maxBodyBytes !== undefined && bytes > options.maxBodyBytes) {
        throw new AppError('Request body too large', { httpCode: StatusCode.PAYLOAD_TOO_LARGE, extra: { size: bytes } });
      }
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(bytes);
    }
    // Three cases: false sends no signature, a list signs those body fields, and leaving it out
    // signs this device's own id. The peer computes the same HMAC from what it receives, so both
    // sides must pick the same values. The nonce is new each time because the peer refuses one it
    // has already recorded.
    if (options.instVerify !== false) {
      const nonce = crypto.generateNonce();
      const values = options.instVerify ? resolveBodyFields(options.body ?? {}, options.instVerify) : [net.INSTANCE_ID];
      headers['instance-nonce'] = nonce;
      headers['instance-hmac'] = await auth.computeInstHmac(nonce, values);
    }
    const url = new URL(address);
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    return new Promise<unknown>((resolve, reject) => {
      let finished = false;
      // Settles the promise once; whatever comes later, such as the error a destroyed request
      // emits, is ignored. It reads timer and onAbort, which are declared further down, so it must
      // not run before both are set.
      const finish = (error: unknown, value?: unknown) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(value);
      };
      const request = httpsRequest(
        { hostname: url.hostname, port: Number(url.port), path: `${url.pathname}${url.search}`, method: method.toUpperCase(), headers, agent } as HttpsRequestOptions,
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            // An answer of exactly the limit still passes. Beyond it the request is destroyed, and
            // the error reaches finish through the error listeners.
            if (size > MAX_ANSWER_BYTES) request.destroy(new Error('Answer from peer too large'));
            else chunks.push(chunk);
          });
          // Once the headers are in, a connection that breaks is reported on the response, so the
          // listener on the request alone would not be enough.
          response.once('error', (error) => finish(error));
          response.once('end', () => {
            // Decoded only after joining, since a multi-byte character may be split between two
            // chunks.
            const text = Buffer.concat(chunks).toString('utf8');
            const isJson = (response.headers['content-type'] ?? '').includes('application/json');
            // An empty body gives undefined even when the peer labels it as JSON, as parsing an
            // empty text would throw.
            let value: unknown = text === '' ? undefined : text;
            if (isJson && text !== '') {
              try {
                value = JSON.parse(text);
              } catch (error) {
                finish(error);
                return;
              }
            }
            const status = response.statusCode ?? 0;
            if (status >= 400 || status < 100) {
              // A plain-text refusal is appended to the message, for example "failed with status
              // code 403. Forbidden: missing ID". The call wrapper relies on this to find a secret
              // mismatch in the text.
              const suffix = !isJson && typeof value === 'string' && value !== '' ? `. ${value}` : '';
              finish(
                new AppError(
                  `Request to peer rejected (${method} ${address}): Request to peer ${options.host} failed with status code ${status}${suffix}`,
                  { httpCode: status, url: address },
                ),
              );
              return;
            }
            finish(null, value);
          });
        },
      );
      const timer = setTimeout(() => {
        // The error from destroying the request is emitted later, so the time-out error below is
        // the one the caller gets.
        request.destroy();
        finish(new AppError(`Request to peer timed out (${method} ${address})`, { url: address }));
      }, timeout);
      const onAbort = () => {
        request.destroy();
        finish(new AppError(`Request to peer aborted (${method} ${address})`, { silent: true }));
      };
      if (options.signal?.aborted) {
        onAbort();
        return;
      }
      options.signal?.addEventListener('abort', onAbort, { once: true });
      request.once('error', (error) => finish(error));
      request.end(payload);
    });
  }

  /** The wrapper around every typed call but the ping: logs, marks and recognises refusals. */
  async call<T>(peer: PeerAddress, label: string, run: () => Promise<T>): Promise<T> {
    const address = peer.ip;
    this.debug(`TCP > ${address} ${peer.id} ${label}`);
    try {
      const result = await run();
      this.debug(`TCP Res < ${address} ${peer.id} ${label}`);
      return result;
    } catch (error) {
      const text = messageOf(error);
      const marked = error && typeof error === 'object' ? (error as Record<string, unknown>) : undefined;
      // The reason may stand in the message or only in the code property, so both are looked at.
      const connectionLevel = /ETIMEDOUT|ECONNRESET/.test(text) || ['ETIMEDOUT', 'ECONNRESET'].includes(String(marked?.code));
      // The mark is set on the error object itself, which is rethrown, so outer handlers see it. A
      // mark from earlier handling is removed when the failure is of another kind.
      if (marked) {
        if (connectionLevel) marked[SILENT_ERROR] = true;
        else delete marked[SILENT_ERROR];
      }
      // An aborted request also counts as silent, because httpRequest rejects it with silent set.
      const silent = connectionLevel || (isAppError(error) && error.silent === true);
      this.deps.log?.warn(`TCP Err < ${address} ${peer.id} ${label}`, { error, silent });
      if (text.includes('EHOSTUNREACH')) this.debugHostUnreachable(peer.id, 'tcp', 'EHOSTUNREACH');
      // Here the peer turned this device down. The notice id contains the peer id, so two
      // mismatching peers get separate notices; the error is still rethrown to the caller.
      if (text.includes(SECRET_MISMATCH)) {
        this.deps.handleError(
          new AppError(text, {
            description: `The device at ${address} rejected this device's requests because the pairing security secrets do not match. ${SECRET_MISMATCH_ADVICE}`,
            notify: { type: NotificationType.WARN, id: `secret-mismatch-${peer.id}` },
          }),
        );
      }
      throw error;
    }
  }

  debugHostUnreachable(peerId: string, channel: string, reason: string): void {
    const log = this.deps.log;
    if (!log?.isOn('kvmNetwork')) return;
    const last = this.lastDiagnostics.get(peerId);
    const now = this.now();
    // One limit per peer, shared by all channels: after a run at 100000, a call at 129999 is
    // skipped and one at 130000 runs.
    if (last !== undefined && now - last < DIAG_INTERVAL_MS) {
      log.warn(`Skipping debug for ${peerId} due to recent debug ${now - last}ms ago`);
      return;
    }
    this.lastDiagnostics.set(peerId, now);
    const run = ++this.diagnosticRun;
    log.warn(`${channel} request failed due to '${reason}', debugging network interfaces [${run}]`);
    // Not awaited, so the failing request is not held up while the interfaces are listed.
    void listNetworkInterfaces().then(({ code, stdout, stderr }) => {
      log.info(`debugging [${run}] exited with: ${code}`);
      if (stdout) log.info(`[${run}] stdout: ${stdout}`);
      if (stderr) log.warn(`[${run}] stderr: ${stderr}`);
    });
  }
}
