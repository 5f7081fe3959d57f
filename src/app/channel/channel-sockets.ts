import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Subject, type Observable } from 'rxjs';
import type * as WS from 'ws';
import type { WebSocket, WebSocketServer } from 'ws';
import { CLOSE_REPLACED, MAX_UI_MESSAGE_BYTES, SESSION_FRAME } from '../../shared/messages/channel-protocol.js';
import type { LogService } from '../../base/logging/log-service.js';
import { checkHandshake, type Credential, type HandshakeExpectation, type HandshakeVerdict } from './handshake-check.js';
import type { WindowKind } from '../../base/channel/window-kind.js';
import { WindowSecrets } from './window-secrets.js';
import { requireOnFirstUse } from '../../platform/util/require-on-first-use.js';

// Loaded with the first window that connects: a core whose windows never open never needs it.
const wsLibrary = requireOnFirstUse<typeof WS>('ws');

export interface ChannelFrame {
  kind: WindowKind;
  text: string;
}

export interface ChannelSocketsOptions {
  log: LogService;
  /** Our own origin and host; known once the page server listens. */
  expected: () => HandshakeExpectation | undefined;
  maxPayload?: number;
  /** Bytes a window may have waiting to be written before further sends to it are dropped. */
  maxBuffered?: number;
}

const REFUSAL = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * The WebSocket side of the channel: one socket per window, admitted only with that window's
 * unspent address token or its page's session secret, our exact origin and our exact host.
 * Refused handshakes never become sockets, so nothing a refused client sends is read at all.
 */
export class ChannelSockets {
  /** Single-use: each is exchanged for a session secret by the first socket that presents it. */
  private readonly tokens = new WindowSecrets();
  /** One per window: the page that spent the window's latest token, which may come back with it. */
  private readonly sessions = new WindowSecrets();
  private wss: WebSocketServer | undefined;
  private readonly sockets = new Map<WindowKind, WebSocket>();
  private readonly opened = new Subject<WindowKind>();
  private readonly closed = new Subject<WindowKind>();
  private readonly frames = new Subject<ChannelFrame>();
  private readonly maxBuffered: number;
  private disposed = false;

  /** A window's page connected (after every check passed). */
  readonly onOpen: Observable<WindowKind> = this.opened.asObservable();
  /** A window's socket went away (page closed, reloaded or replaced). */
  readonly onClose: Observable<WindowKind> = this.closed.asObservable();
  /** Text frames of admitted windows, unparsed. */
  readonly onFrame: Observable<ChannelFrame> = this.frames.asObservable();

  constructor(private readonly options: ChannelSocketsOptions) {
    this.maxBuffered = options.maxBuffered ?? 64 * 1024 * 1024;
  }

  /** The server that turns admitted upgrade requests into sockets, made with the first one. */
  private server(): WebSocketServer {
    if (!this.wss) {
      const { WebSocketServer: Server } = wsLibrary();
      this.wss = new Server({
        noServer: true,
        maxPayload: this.options.maxPayload ?? MAX_UI_MESSAGE_BYTES,
        perMessageDeflate: false,
        clientTracking: false,
      });
    }
    return this.wss;
  }

  /** A fresh address token for the window; the previous one, if unspent, stops working. */
  issueToken(kind: WindowKind): string {
    return this.tokens.issue(kind);
  }

  isConnected(kind: WindowKind): boolean {
    return this.sockets.has(kind);
  }

  /** The page server hands every upgrade request here. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const expected = this.options.expected();
    const verdict = expected
      ? checkHandshake({ url: request.url, origin: request.headers.origin, host: request.headers.host }, expected)
      : ({ ok: false, reason: 'path' } as HandshakeVerdict);
    const presented = this.presentedBy(verdict.credential, verdict.ok);
    const kind = verdict.ok ? presented : undefined;
    if (this.disposed || !expected || !kind || !verdict.ok) {
      const sender = request.headers.origin ?? `(no origin, host ${request.headers.host ?? 'none'})`;
      this.options.log.warn(`Invalid event sender: ${sender} (${expected ? `${expected.origin}/` : 'no index'})`);
      socket.end(REFUSAL);
      socket.destroy();
      return;
    }
    const fresh = verdict.credential.type === 'token';
    this.server().handleUpgrade(request, socket, head, (ws) => this.admit(kind, ws, fresh));
  }

  /** The window is gone: neither its address token nor its page's session admit anything any more. */
  endSession(kind: WindowKind): void {
    this.tokens.revoke(kind);
    this.sessions.revoke(kind);
  }

  /**
   * The window a credential admits. A token is spent as soon as it is presented, and a session
   * ends when it is presented with a bad origin or host: a secret that has been seen by anything
   * but its page is never good again.
   */
  private presentedBy(credential: Credential | undefined, handshakeOk: boolean): WindowKind | undefined {
    if (!credential) return undefined;
    if (credential.type === 'token') return this.tokens.consume(credential.value);
    const kind = this.sessions.find(credential.value);
    if (kind && !handshakeOk) this.sessions.revoke(kind);
    return kind;
  }

  /** Writes one frame to a window; false when the window has no socket or is not keeping up. */
  send(kind: WindowKind, text: string): boolean {
    const ws = this.sockets.get(kind);
    if (!ws || ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount > this.maxBuffered) {
      this.options.log.warn(`Dropped a message to the ${kind} window: it is not reading its messages`);
      return false;
    }
    ws.send(text);
    return true;
  }

  /** Closes a window's socket (its page will have to come back with a new token). */
  disconnect(kind: WindowKind): void {
    this.sockets.get(kind)?.close(1000);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
    this.tokens.clear();
    this.wss?.close();
    this.opened.complete();
    this.closed.complete();
    this.frames.complete();
  }

  private admit(kind: WindowKind, ws: WebSocket, fresh: boolean): void {
    const previous = this.sockets.get(kind);
    this.sockets.set(kind, ws);
    if (previous) previous.close(CLOSE_REPLACED, 'replaced');
    // A page admitted by its address token gets its session before any other frame; the session
    // of an older page of this window ends with it.
    if (fresh) ws.send(JSON.stringify({ id: SESSION_FRAME, payload: this.sessions.issue(kind) }));
    ws.on('message', (data, isBinary) => {
      if (isBinary || this.sockets.get(kind) !== ws) return;
      this.frames.next({ kind, text: data.toString() });
    });
    ws.on('error', (error) => {
      // ws closes the socket itself after a protocol error (an oversized frame, for one).
      this.options.log.warn(`Message channel of the ${kind} window failed: ${error.message}`);
    });
    ws.on('close', () => {
      if (this.sockets.get(kind) !== ws) return;
      this.sockets.delete(kind);
      if (!this.disposed) this.closed.next(kind);
    });
    this.opened.next(kind);
  }
}
