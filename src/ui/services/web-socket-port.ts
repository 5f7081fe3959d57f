import { Subject } from 'rxjs';
import { addressToken, channelAddress, CLOSE_REPLACED, SESSION_FRAME } from '../../shared/messages/channel-protocol.js';
import type { ChannelEnd, ChannelPort } from './channel-port.js';

/** Frames written while the socket is not open; beyond this the oldest go. */
const MAX_PENDING = 500;

/** Where the page keeps its session: session storage lives as long as the tab, reloads included. */
export const SESSION_KEY = 'tavro-channel';

/** Waits before each new attempt after the socket dropped; then the channel counts as lost. */
export const REOPEN_DELAYS_MS: readonly number[] = [100, 250, 500, 1000, 2000, 3000, 4000, 5000, 5000];

/** The part of a browser WebSocket the port uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
}

export interface WebSocketPortOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  open?: (address: string) => SocketLike;
  delays?: readonly number[];
}

interface StoredSession {
  /** The address token the session was had for: a new address (a new token) starts a new session. */
  token: string;
  session: string;
}

/** `WebSocket.OPEN`, which a page outside a browser may not have. */
const OPEN = 1;

/**
 * The browser's own WebSocket to the core. The page's address token opens it once and is
 * exchanged for a session secret, kept in session storage, with which a reloaded page, or this
 * one after its socket dropped, opens it again. A newer page of the same window ends it.
 */
export class WebSocketPort implements ChannelPort {
  private readonly texts = new Subject<string>();
  private readonly closed = new Subject<ChannelEnd>();
  private readonly reopened = new Subject<void>();
  private readonly pending: string[] = [];
  private readonly token: string;
  private readonly storage: WebSocketPortOptions['storage'];
  private readonly openSocket: (address: string) => SocketLike;
  private readonly delays: readonly number[];
  private socket: SocketLike | undefined;
  private session: string | undefined;
  private everOpened = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  readonly onText = this.texts.asObservable();
  readonly onClosed = this.closed.asObservable();
  readonly onReopened = this.reopened.asObservable();

  constructor(
    private readonly location: { protocol: string; host: string; search: string },
    options: WebSocketPortOptions = {},
  ) {
    this.storage = options.storage;
    this.openSocket = options.open ?? ((address) => new WebSocket(address));
    this.delays = options.delays ?? REOPEN_DELAYS_MS;
    this.token = addressToken(location);
    if (!this.token) {
      console.error('This page was opened without its channel token; it cannot reach Tavro');
      return;
    }
    const stored = this.readSession();
    this.session = stored?.token === this.token ? stored.session : undefined;
    this.connect();
  }

  send(text: string): void {
    const socket = this.socket;
    if (this.ended || !this.token) return;
    if (socket?.readyState === OPEN) {
      socket.send(text);
      return;
    }
    if (this.pending.length >= MAX_PENDING) this.pending.shift();
    this.pending.push(text);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    this.socket?.close(1000);
    this.texts.complete();
    this.closed.complete();
    this.reopened.complete();
  }

  private connect(): void {
    const credential = this.session ? { session: this.session } : { token: this.token };
    let socket: SocketLike;
    try {
      socket = this.openSocket(channelAddress(this.location, credential));
    } catch (error) {
      console.error(`Could not open the message channel: ${error instanceof Error ? error.message : String(error)}`);
      this.end('lost');
      return;
    }
    this.socket = socket;
    // Admitted by the token: the core's first frame is the session to come back with.
    let awaitingSession = !this.session;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      const again = this.everOpened;
      this.everOpened = true;
      this.failures = 0;
      for (const text of this.pending.splice(0)) socket.send(text);
      if (again) this.reopened.next();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      if (awaitingSession) {
        awaitingSession = false;
        const session = sessionIn(event.data);
        if (session) {
          this.session = session;
          this.writeSession({ token: this.token, session });
          return;
        }
      }
      this.texts.next(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (this.socket !== socket || this.ended) return;
      console.warn(`Message channel closed (${event.code})`);
      if (event.code === CLOSE_REPLACED) {
        this.storage?.removeItem(SESSION_KEY);
        this.end('replaced');
        return;
      }
      // Without a session there is nothing to come back with: the token is spent.
      const delay = this.session ? this.delays[this.failures] : undefined;
      if (delay === undefined) {
        this.end('lost');
        return;
      }
      this.failures++;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (!this.ended) this.connect();
      }, delay);
    });
  }

  private end(reason: ChannelEnd): void {
    this.socket = undefined;
    this.closed.next(reason);
  }

  private readSession(): StoredSession | undefined {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(SESSION_KEY) ?? 'null');
      const record = parsed as Partial<StoredSession> | null;
      return typeof record?.token === 'string' && typeof record.session === 'string' ? { token: record.token, session: record.session } : undefined;
    } catch {
      return undefined;
    }
  }

  private writeSession(stored: StoredSession): void {
    try {
      this.storage?.setItem(SESSION_KEY, JSON.stringify(stored));
    } catch {
      // Storage refused (full or off): this page keeps its session in memory only.
    }
  }
}

/** The secret of the core's session frame, if the text is one. */
function sessionIn(text: string): string | undefined {
  try {
    const frame = JSON.parse(text) as { id?: unknown; payload?: unknown };
    return frame?.id === SESSION_FRAME && typeof frame.payload === 'string' && frame.payload !== '' ? frame.payload : undefined;
  } catch {
    return undefined;
  }
}
