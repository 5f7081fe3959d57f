import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { AppError, isAppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { messageOf } from '../../shared/error-message.js';
import { NotificationType } from '../../shared/notification-type.js';
import { releaseTask, type Clock, type TaskHandle, type TaskScheduler } from '../kvm-deps.js';
import type { NetConfig } from '../identity/net-config.js';
import type { NonceRegistry } from '../identity/nonce-registry.js';
import type { PairOrderGuard } from '../identity/pair-order-guard.js';
import type { PeerCrypto } from '../identity/peer-crypto.js';
import type { TlsIdentity } from '../identity/tls-identity.js';
import { MAX_INSTANCE_TEXT, readInstanceInfo } from '../messages/instance-info.js';
import type { PeerActionTable } from '../messages/peer-action.js';
import { StatusCode } from '../messages/status-code.js';
import type { InstanceAuth } from './instance-auth.js';
import type { KeyChallenges } from './key-challenge.js';
import { ConnectionGate, type ConnectionLimits } from './connection-gate.js';
import { PathRateLimiter } from './path-rate-limiter.js';
import { SECRET_MISMATCH, SECRET_MISMATCH_ADVICE } from './secret-mismatch.js';
import type { AnnounceRequest, PeerNetworkView, PeerRequestContext, PeerRouteHandlers } from './peer-network-view.js';
import { bodyRecord, header, readJsonBody, readPeerPem, requireInteger, requireString, sanitizeIp } from './peer-request.js';
import type { SequenceStamps } from './sequence-stamps.js';
import { EVENT_BODY_LIMIT } from './event-size.js';

const MiB = 1024 * 1024;
/** "/event" carries layouts, setups and clipboard contents (EVENT_BODY_LIMIT); every other body is small. */
export const SMALL_BODY_LIMIT = 1 * MiB;
const MAX_HEADER_BYTES = 16 * 1024;
/** Longest TLS handshake; shorter when requests must arrive sooner. */
const HANDSHAKE_TIMEOUT_MS = 5_000;
/** Longest wait for the first request's headers after the handshake, and for any request's headers. */
export const FIRST_REQUEST_TIMEOUT_MS = 5_000;
const HEADERS_TIMEOUT_MS = 10_000;
/** Longest pause between two requests on one connection. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Longest silence on a connection, a request under way or not (the longest route waits 30 s). */
const IDLE_TIMEOUT_MS = 45_000;
/** Time a refused client gets to read its answer before its connection is closed. */
const REFUSAL_GRACE_MS = 1_000;

type Method = 'GET' | 'POST';
type Answer = { status?: number; json?: unknown; text?: string; after?: () => void };
type RouteHandler = (ctx: PeerRequestContext) => Promise<Answer | undefined>;

const EXEMPT = new Set(['/status', '/announce', '/epoch', '/key-challenge', '/key-verify', '/unpair', '/provisional-pairing']);
/** Every path of the interface, whether or not its handler is there yet: each has its own counter. */
const ROUTE_PATHS: ReadonlySet<string> = new Set([
  '/',
  '/status',
  '/key-challenge',
  '/key-verify',
  '/meta',
  '/epoch',
  '/pairing-state',
  '/announce',
  '/provisional-pairing',
  '/pairing-status',
  '/complete-pairing',
  '/unpair',
  '/eject',
  '/connect',
  '/event',
  '/candidate',
  '/elect',
  '/elected',
  '/connections',
  '/settle',
]);
const RATE_LIMITS: Readonly<Record<string, number>> = Object.freeze({ '/announce': 1000, '/event': 1000 });
/**
 * Any stranger can send a request signed with another secret, under a new id each time: the
 * mismatch notice is one notice, shown at most this often.
 */
export const MISMATCH_NOTICE_INTERVAL_MS = 10 * 60_000;
export const MISMATCH_NOTICE_ID = 'secret-mismatch';

export interface PeerHttpsServerDeps {
  net: NetConfig;
  identity: TlsIdentity;
  stamps: SequenceStamps;
  nonces: NonceRegistry;
  guard: PairOrderGuard;
  auth: InstanceAuth;
  crypto: PeerCrypto;
  challenges: KeyChallenges;
  actions: PeerActionTable;
  network: PeerNetworkView;
  handlers?: PeerRouteHandlers;
  handleError: HandleError;
  log?: LogService;
  scheduler?: TaskScheduler;
  now?: Clock;
  /** Debug builds accept the debug-only message types. */
  debugBuild?: boolean;
  /** The address to listen on; all interfaces when absent. */
  host?: string;
  /**
   * Longest time a request may take to arrive, headers and body. The headers must arrive within
   * at most a minute of it, and the TLS handshake within at most ten seconds.
   */
  requestTimeoutMs?: number;
  /** Open connections allowed, in all and per source address; the defaults otherwise. */
  connectionLimits?: ConnectionLimits;
  /**
   * Requests per minute and path, by path ("*" for the rest); the defaults otherwise. They count
   * per peer for a peer that shows its pinned certificate, and per source address for the rest.
   */
  rateLimits?: Readonly<Record<string, number>>;
  /** Debug builds: while true, requests are never answered (simulated sleep). */
  asleep?: () => boolean;
}

/** A refusal answered directly, without the central error handler. */
class DirectRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The peer HTTPS interface: TLS 1.3 with an optional client certificate, and a chain of checks
 * that every request passes in order before a route sees it.
 */
export class PeerHttpsServer {
  private server?: Server;
  private readonly connections: ConnectionGate;
  /** Requests of senders that have not shown their pinned certificate, per source address. */
  private readonly addressLimiter: PathRateLimiter;
  /** Requests of peers that have shown their pinned certificate, per peer id. */
  private readonly peerLimiter: PathRateLimiter;
  private readonly routes = new Map<string, RouteHandler>();
  private readonly task: TaskHandle | undefined;
  private readonly now: Clock;
  private lastMismatchNotice: number | undefined;
  /** Connections whose first request has not arrived yet, with the timer that closes them. */
  private readonly awaitingRequest = new WeakMap<object, ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: PeerHttpsServerDeps) {
    this.now = deps.now ?? Date.now;
    this.connections = new ConnectionGate(deps.connectionLimits, (address) => deps.network.isPeerAddress?.(address) ?? false);
    this.buildRoutes();
    this.addressLimiter = new PathRateLimiter(deps.rateLimits ?? RATE_LIMITS, ROUTE_PATHS, this.now);
    this.peerLimiter = new PathRateLimiter(deps.rateLimits ?? RATE_LIMITS, ROUTE_PATHS, this.now);
    this.task = deps.scheduler?.scheduleTask('10min', {
      name: 'httpRequestStateCleanup',
      cb: () => {
        this.addressLimiter.cleanup();
        this.peerLimiter.cleanup();
        this.deps.challenges.cleanup();
      },
    });
  }

  get port(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  async listen(port: number = this.deps.net.ports.tcp): Promise<void> {
    await this.close();
    let server: Server | undefined;
    try {
      const tls = await this.deps.identity.load();
      const requestTimeout = this.deps.requestTimeoutMs ?? 120_000;
      const headersTimeout = Math.min(requestTimeout, HEADERS_TIMEOUT_MS);
      server = createServer(
        {
          key: tls.private,
          cert: tls.cert,
          minVersion: 'TLSv1.3',
          requestCert: true,
          rejectUnauthorized: false,
          // A connection that never finishes its handshake, never sends a request or never sends
          // the next one is closed: each holds a descriptor.
          handshakeTimeout: Math.min(headersTimeout, HANDSHAKE_TIMEOUT_MS),
          maxHeaderSize: MAX_HEADER_BYTES,
          requestTimeout,
          headersTimeout,
          connectionsCheckingInterval: Math.min(Math.max(headersTimeout / 4, 50), 30_000),
          keepAliveTimeout: Math.min(headersTimeout, KEEP_ALIVE_TIMEOUT_MS),
          keepAlive: true,
          keepAliveInitialDelay: 30_000,
        },
        (request, response) => void this.handle(request, response),
      );
      server.on('connection', (socket: Socket) => void this.connections.admit(socket));
      // The parser's header time-out counts from the connection's start only once its timer
      // comes round: a connection that handshakes and then says nothing is closed here instead.
      const firstRequestMs = Math.min(headersTimeout, FIRST_REQUEST_TIMEOUT_MS);
      server.on('secureConnection', (socket: Socket) => {
        const timer = setTimeout(() => socket.destroy(), firstRequestMs);
        timer.unref?.();
        this.awaitingRequest.set(socket, timer);
        socket.once('close', () => clearTimeout(timer));
      });
      // A request that runs out of time is still answered (408) before its silence ends it.
      server.timeout = requestTimeout < IDLE_TIMEOUT_MS ? requestTimeout + REFUSAL_GRACE_MS : IDLE_TIMEOUT_MS;
      // A client that breaks off the handshake or sends garbage is the client's problem only.
      server.on('tlsClientError', () => undefined);
      server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
        if (!socket.writable) {
          socket.destroy();
          return;
        }
        const status =
          error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        // A client that never closes its side would keep the connection half open for good.
        const grace = setTimeout(() => socket.destroy(), Math.min(headersTimeout, REFUSAL_GRACE_MS));
        socket.once('close', () => clearTimeout(grace));
      });
      const listening = server;
      await new Promise<void>((resolve, reject) => {
        const onError = (error: NodeJS.ErrnoException) => {
          reject(error.code === 'EADDRINUSE' || error.code === 'EACCES' ? new AppError(`Failed to bind to port ${port}`, { error }) : error);
        };
        listening.once('error', onError);
        listening.listen(port, this.deps.host, () => {
          listening.off('error', onError);
          resolve();
        });
      });
      this.server = server;
      this.deps.log?.when('kvmNetwork')?.info(`TCP Listening on ${this.port}`);
    } catch (error) {
      server?.close();
      throw new AppError('Failed to start server', { error, notify: { type: NotificationType.ERROR } });
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    this.connections.destroyAll();
    await closed;
  }

  dispose(): Promise<void> {
    releaseTask(this.task);
    return this.close();
  }

  /** Open connections, handshaking or not. */
  get connectionCount(): number {
    return this.connections.size;
  }

  private debug(text: string): void {
    this.deps.log?.when('kvmNetwork')?.info(text);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const waiting = this.awaitingRequest.get(request.socket);
    if (waiting) {
      clearTimeout(waiting);
      this.awaitingRequest.delete(request.socket);
    }
    if (this.deps.asleep?.()) return;
    const started = this.now();
    const method = request.method ?? '';
    const rawUrl = request.url ?? '';
    let path: string;
    try {
      // Only the path decides the route and every check; the query string is ignored alike.
      path = new URL(rawUrl, 'https://peer.invalid').pathname;
      if (!rawUrl.startsWith('/')) path = '';
    } catch {
      path = '';
    }
    const ip = sanitizeIp(request);
    try {
      if (!ip) throw new AppError('Invalid request', { httpCode: StatusCode.FORBIDDEN });
      const sender = header(request, 'instance-id');
      await this.countRequest(request, ip, path, sender);
      if (path !== '/') {
        this.debug(`TCP < ${ip}${sender ? ` ${sender}` : ''} ${method} ${rawUrl} [${header(request, 'seq') ?? ''}]`);
        response.once('finish', () => this.debug(`TCP Res > ${ip} ${method} ${rawUrl} [${response.statusCode}] ${this.now() - started}ms`));
      }
      const answer = await this.pipeline(request, method, path, ip, sender);
      this.send(request, response, answer.status ?? 200, answer.json, answer.text);
      if (answer.after) setImmediate(answer.after);
    } catch (error) {
      if (error instanceof DirectRefusal) {
        this.send(request, response, error.status, undefined, error.message);
        return;
      }
      this.deps.handleError(error);
      const status = isAppError(error) && error.httpCode ? error.httpCode : StatusCode.SERVER_ERROR;
      this.send(request, response, status, undefined, messageOf(error));
    }
  }

  /**
   * Counts the request against its sender's allowance and refuses it past the limit. A peer that
   * shows the certificate pinned for the id it names has an allowance of its own; every other
   * request counts against its source address, so that a stranger sharing a peer's address (the
   * same host, the same NAT) cannot spend the peer's allowance. Pin lookups waiting here are
   * bounded by the connection caps.
   */
  private async countRequest(request: IncomingMessage, ip: string, path: string, sender: string | undefined): Promise<void> {
    const peer = await this.provenSender(request, sender);
    const verdict = peer !== undefined ? this.peerLimiter.hit(peer, path) : this.addressLimiter.hit(ip, path);
    if (verdict.allowed) return;
    if (verdict.firstRefusal) {
      const from = peer !== undefined ? `${ip} by peer '${peer}'` : ip;
      this.deps.handleError(new AppError(`Rate limit exceeded from ${from}`, { silent: true }));
    }
    throw new DirectRefusal(StatusCode.TOO_MANY_REQ, 'Too many instance requests');
  }

  /** The sender id when the request shows the certificate pinned for it (stored or provisional). */
  private async provenSender(request: IncomingMessage, sender: string | undefined): Promise<string | undefined> {
    if (!sender || sender.length > MAX_INSTANCE_TEXT) return undefined;
    const cert = readPeerPem(request);
    if (!cert) return undefined;
    const { identity } = this.deps;
    const pinned = await identity.getPinned(sender, 'cert', true);
    return pinned && identity.samePin(cert, pinned) ? sender : undefined;
  }

  private send(request: IncomingMessage, response: ServerResponse, status: number, json: unknown, text: string | undefined): void {
    if (response.headersSent || response.destroyed) return;
    // An unread body is not worth draining: end the connection after a refusal instead.
    if (!request.complete && status >= 400) response.setHeader('Connection', 'close');
    response.statusCode = status;
    if (json !== undefined) {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(json));
    } else if (text !== undefined) {
      response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.end(text);
    } else {
      response.end();
    }
  }

  private async pipeline(request: IncomingMessage, method: string, path: string, ip: string, sender: string | undefined): Promise<Answer> {
    const { network, stamps, identity } = this.deps;
    if (method === 'GET' && path === '/') {
      if (!sender || !network.connectionRegistered(sender)) {
        this.deps.log?.warn(`Ignoring ping request from '${sender ?? ''}', not connected to peer`, { silent: true });
        throw new DirectRefusal(StatusCode.FORBIDDEN, 'Rejected ping from unregistered peer');
      }
      return { json: { id: this.deps.net.INSTANCE_ID } };
    }
    if (method === 'GET' && path === '/status') return { text: 'Tavro is running!' };

    // Sequence: only looked at here; recorded once the request has proven its sender.
    const seq = header(request, 'seq');
    const seqError = stamps.getSeqError(sender, seq, 'tcp', false);
    if (seqError) throw seqError;

    // Pinned peer, the checks that need no body first.
    if (!sender) throw new DirectRefusal(StatusCode.FORBIDDEN, 'Forbidden: missing ID');
    // Every table of peers is keyed by this id; no instance id comes near this length.
    if (sender.length > MAX_INSTANCE_TEXT) throw new DirectRefusal(StatusCode.BAD_REQUEST, 'Unrecognized instance request');
    const cert = readPeerPem(request);
    if (!cert) throw new DirectRefusal(StatusCode.FORBIDDEN, 'Forbidden: client certificate required');
    const mid = header(request, 'mid');
    const pairing = network.getPairing(sender, mid);
    const limit = method === 'POST' && path === '/event' ? EVENT_BODY_LIMIT : SMALL_BODY_LIMIT;
    let body: Record<string, unknown> | undefined;
    const readBody = async () => (body ??= method === 'POST' ? bodyRecord(await readJsonBody(request, limit)) : {});

    let passed = false;
    if (EXEMPT.has(path)) {
      if (path !== '/announce') passed = true;
      else {
        const announce = await readBody();
        passed = announce.scanType !== 'auto' && !pairing;
      }
    }
    if (!passed) {
      const pairingPhase =
        (method === 'POST' && (path === '/complete-pairing' || path === '/pairing-status')) || (method === 'GET' && path === '/pairing-state');
      if (!pairing && !pairingPhase) throw new DirectRefusal(StatusCode.FORBIDDEN, `Forbidden: client '${sender}' is not paired`);
      if (!(path === '/announce' && pairing && !pairing.id)) {
        const pinned = await identity.getPinned(sender, 'cert', pairingPhase);
        if (!pinned) throw new DirectRefusal(StatusCode.FORBIDDEN, 'Forbidden: client is not paired');
        if (!identity.samePin(cert, pinned)) throw new DirectRefusal(StatusCode.FORBIDDEN, 'Forbidden: certificate fingerprint mismatch');
        if ((path === '/settle' || path === '/event' || path === '/eject') && !network.connectionRegistered(sender)) {
          throw new DirectRefusal(StatusCode.FORBIDDEN, 'Forbidden: not a registered cluster member');
        }
        if (path === '/connect' && !network.connectionRegistered(sender, 'pending')) {
          throw new DirectRefusal(StatusCode.FORBIDDEN, 'Forbidden: not a pending cluster member');
        }
      }
    }
    // The key exchange hands out the session key: a peer that has a stored pin must present it.
    if (path === '/key-challenge' || path === '/key-verify') {
      const stored = await identity.getPinned(sender, 'cert', false);
      if (stored && !identity.samePin(cert, stored)) {
        throw new DirectRefusal(StatusCode.FORBIDDEN, 'Forbidden: certificate fingerprint mismatch');
      }
    }

    const route = this.routes.get(`${method} ${path}`);
    const received = await readBody();
    await this.authenticate(request, path, ip, sender, received, cert, seq);
    if (!route) return { status: 404, text: 'Not found' };
    const ctx: PeerRequestContext = { sender, ip, cert, body: received, ...(mid ? { mid } : {}) };
    return (await route(ctx)) ?? {};
  }

  /** Instance authentication, then the nonce and stamp are recorded as used. */
  private async authenticate(
    request: IncomingMessage,
    path: string,
    ip: string,
    sender: string,
    body: Record<string, unknown>,
    cert: string,
    seq: string | undefined,
  ): Promise<void> {
    const { auth, nonces, stamps, identity } = this.deps;
    const portText = header(request, 'port');
    const port = Number(portText);
    const nonce = header(request, 'instance-nonce');
    const hmac = header(request, 'instance-hmac');
    if (!nonce || !hmac || !portText || !Number.isInteger(port) || port <= 0 || port > 65535 || !ip) {
      throw new DirectRefusal(StatusCode.BAD_REQUEST, 'Unrecognized instance request');
    }
    let expected: string;
    try {
      if (!nonces.isFresh(sender, nonce)) nonces.consumeNonce(sender, nonce);
      expected = await auth.computeInstHmac(nonce, auth.valuesFor(path, body, sender));
    } catch (error) {
      throw new AppError('Failed to verify remote instance', { error, httpCode: StatusCode.FORBIDDEN });
    }
    if (!this.deps.crypto.timingSafeEqual(hmac, expected)) throw this.secretMismatch(ip);
    // A request whose certificate is not the one pinned for its sender cannot use up that
    // sender's nonces or stamps: a stranger could otherwise lock the real peer out.
    const pinned = await identity.getPinned(sender, 'cert', true);
    if (pinned && !identity.samePin(cert, pinned)) return;
    try {
      nonces.consumeNonce(sender, nonce);
    } catch (error) {
      throw new AppError('Failed to verify remote instance', { error, httpCode: StatusCode.FORBIDDEN });
    }
    // Over a connection made with the key of the pinned certificate, a lower session is the peer's new run.
    const seqError = stamps.getSeqError(sender, seq, 'tcp', true, Boolean(pinned));
    if (seqError) throw seqError;
  }

  /**
   * The refusal of a request signed with another secret. Its sender is not authenticated, so the
   * id and device name it claims stay out of the notice; the address it came from is the network's.
   * Within the interval after a notice, the refusal is answered without another.
   */
  private secretMismatch(ip: string): Error {
    const description = `The pairing security secrets on this device and the device at ${ip} do not match. ${SECRET_MISMATCH_ADVICE}`;
    const now = this.now();
    if (this.lastMismatchNotice !== undefined && now - this.lastMismatchNotice < MISMATCH_NOTICE_INTERVAL_MS) {
      this.debug(`${SECRET_MISMATCH} from ${ip}, notice already shown`);
      return new DirectRefusal(StatusCode.FORBIDDEN, `${SECRET_MISMATCH}. ${description}`);
    }
    this.lastMismatchNotice = now;
    return new AppError(SECRET_MISMATCH, {
      httpCode: StatusCode.FORBIDDEN,
      description,
      notify: { type: NotificationType.WARN, id: MISMATCH_NOTICE_ID },
    });
  }

  private buildRoutes(): void {
    const { handlers = {}, challenges, net, network, actions, guard } = this.deps;
    const add = (method: Method, path: string, handler: RouteHandler | undefined) => {
      if (handler) this.routes.set(`${method} ${path}`, handler);
    };
    const sameSender = (ctx: PeerRequestContext) => {
      const instance = ctx.body.instance as { id?: unknown } | undefined;
      if (!instance || typeof instance !== 'object' || instance.id !== ctx.sender) {
        throw new AppError('Sender does not match the request', { httpCode: StatusCode.FORBIDDEN });
      }
    };

    add('POST', '/key-challenge', async (ctx) => {
      const nonce = requireString(ctx.body, 'nonce');
      const no = requireInteger(ctx.body, 'no', 0, 1000);
      await challenges.keyChallenge(ctx.sender, nonce, false, no);
      return {};
    });
    add('POST', '/key-verify', async (ctx) => {
      const hmac = requireString(ctx.body, 'hmac');
      const no = requireInteger(ctx.body, 'no', 0, 1000);
      const answer = challenges.keyVerify(ctx.sender, hmac, false, no);
      return { json: { hmac: answer, key: this.deps.identity.symKey.toString('base64') } };
    });
    add('POST', '/connect', async (ctx) => {
      if (!network.acceptsConnections()) {
        throw new AppError('Incoming connection rejected, instance not accepting incoming connections', {
          httpCode: StatusCode.PRECONDITION_FAILED,
          silent: true,
        });
      }
      const ip = requireString(ctx.body, 'ip');
      const port = requireInteger(ctx.body, 'port', 1, 65535);
      if (ip !== ctx.ip) throw new AppError(`Connection address does not match sender ${ctx.ip}`, { httpCode: StatusCode.FORBIDDEN });
      net.connectUdp({ id: ctx.sender, ip, port, override: ctx.body.override });
      return {};
    });
    add('POST', '/event', async (ctx) => {
      if (!network.connectionRegistered(ctx.sender)) {
        this.deps.log?.warn(`Ignoring event from '${ctx.sender}', not connected to peer`, { silent: true });
        throw new DirectRefusal(StatusCode.FORBIDDEN, 'Rejected event from unregistered peer');
      }
      const type = requireString(ctx.body, 'type');
      const action = actions.get(type);
      if (!action?.useApi || (action.debugOnly && !this.deps.debugBuild)) {
        throw new AppError(`Invalid message '${type}'`, { httpCode: StatusCode.BAD_REQUEST });
      }
      const reqId = ctx.body.reqId;
      if (reqId !== undefined && reqId !== null && typeof reqId !== 'string') {
        throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
      }
      // The entry reads what arrived into its payload; its listeners see nothing else.
      const context = { instanceId: net.INSTANCE_ID };
      const object = action.read ? action.read(ctx.body.object, context) : ctx.body.object;
      net.tcpEventReceived({ type, object, peerId: ctx.sender, ...(typeof reqId === 'string' ? { reqId } : {}) });
      return {};
    });
    add('POST', '/announce', handlers.announce && (async (ctx) => {
      sameSender(ctx);
      const request = this.announceRequest(ctx);
      if (request.scanType === 'auto') {
        if (!request.hmac || !request.nonce) throw new AppError('Invalid auto announcement request', { httpCode: StatusCode.FORBIDDEN });
        if (!handlers.verifyAnnounce) throw new AppError('Invalid auto announcement request', { httpCode: StatusCode.FORBIDDEN });
        await handlers.verifyAnnounce(ctx, request);
      }
      if (!request.isResponse && guard.isStale(ctx.sender, request.stamp)) {
        this.debug(`Ignoring stale announce from ${ctx.sender}`);
        return {};
      }
      if (request.isResponse) guard.isStale(ctx.sender, request.stamp);
      const after = await handlers.announce!(ctx, request);
      return typeof after === 'function' ? { after } : {};
    }));
    add('GET', '/meta', handlers.meta && (async (ctx) => ({ json: (await handlers.meta!(ctx)) ?? {} })));
    add('GET', '/epoch', handlers.epoch && (async (ctx) => ({ json: await handlers.epoch!(ctx) })));
    add('GET', '/pairing-state', handlers.pairingState && (async (ctx) => ({ json: { hasPending: Boolean(await handlers.pairingState!(ctx)) } })));
    add('POST', '/provisional-pairing', handlers.provisionalPairing && (async (ctx) => {
      sameSender(ctx);
      const instance = readInstanceInfo(ctx.body.instance);
      if (!instance) throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
      const { identity } = this.deps;
      // The certificate pinned for this id must be one issued to it, and never replaces another.
      if (!identity.certBoundToId(instance.id, ctx.cert)) throw new AppError('Invalid certificate id', { httpCode: StatusCode.FORBIDDEN });
      const pinned = await identity.getPinned(instance.id, 'cert', true);
      if (pinned && !identity.samePin(ctx.cert, pinned)) throw new AppError('Conflicting certificate', { httpCode: StatusCode.FORBIDDEN });
      if (!pinned) await identity.setPinned(instance.id, ctx.cert, 'cert', true);
      let accepted = false;
      try {
        accepted = Boolean(await handlers.provisionalPairing!(ctx));
      } finally {
        if (!accepted && !pinned) await identity.removePinned(instance.id, 'cert', true);
      }
      return { json: accepted };
    }));
    add('POST', '/pairing-status', handlers.pairingStatus && (async (ctx) => (await handlers.pairingStatus!(ctx), {})));
    add('POST', '/complete-pairing', handlers.completePairing && (async (ctx) => ({ json: await handlers.completePairing!(ctx) })));
    add('POST', '/unpair', handlers.unpair && (async (ctx) => (await handlers.unpair!(ctx), {})));
    add('POST', '/eject', handlers.eject && (async (ctx) => {
      sameSender(ctx);
      await handlers.eject!(ctx);
      return {};
    }));
    add('POST', '/candidate', handlers.candidate && (async (ctx) => ({ json: (await handlers.candidate!(ctx)) ?? null })));
    add('POST', '/elect', handlers.elect && (async (ctx) => (await handlers.elect!(ctx), {})));
    add('POST', '/elected', handlers.elected && (async (ctx) => ({ json: await handlers.elected!(ctx) })));
    add('POST', '/connections', handlers.connections && (async (ctx) => ({ json: await handlers.connections!(ctx) })));
    add('POST', '/settle', handlers.settle && (async (ctx) => (await handlers.settle!(ctx), {})));
  }

  private announceRequest(ctx: PeerRequestContext): AnnounceRequest {
    const body = ctx.body;
    const scanType = requireString(body, 'scanType');
    const instance = readInstanceInfo(body.instance);
    if (!instance) throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
    const stamp = body.stamp;
    return {
      instance,
      cert: ctx.cert,
      scanType,
      manualPairing: body.manualPairing === true,
      paired: body.paired === true,
      isResponse: body.isResponse === true,
      ...(typeof body.nonce === 'string' ? { nonce: body.nonce } : {}),
      ...(typeof body.hmac === 'string' ? { hmac: body.hmac } : {}),
      ...(typeof stamp === 'number' && Number.isFinite(stamp) ? { stamp } : {}),
      ...(ctx.mid ? { mid: ctx.mid } : {}),
    };
  }
}
