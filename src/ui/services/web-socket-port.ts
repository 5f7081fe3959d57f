import { Subject } from 'rxjs';
import { channelAddress } from '../../shared/messages/channel-protocol.js';
import type { ChannelPort } from './channel-port.js';

/** Frames written before the socket opens; beyond this the oldest go. */
const MAX_PENDING = 500;

/**
 * The browser's own WebSocket to the core, at the address the page was opened with (its token is
 * single-use, so a socket that closes is not opened again from here).
 */
export class WebSocketPort implements ChannelPort {
  private readonly texts = new Subject<string>();
  private readonly closed = new Subject<void>();
  private readonly pending: string[] = [];
  private readonly socket: WebSocket | undefined;
  readonly onText = this.texts.asObservable();
  readonly onClosed = this.closed.asObservable();

  constructor(location: { protocol: string; host: string; search: string }) {
    const address = channelAddress(location);
    if (!address) {
      console.error('This page was opened without its channel token; it cannot reach Tavro');
      return;
    }
    const socket = new WebSocket(address);
    this.socket = socket;
    socket.addEventListener('open', () => {
      for (const text of this.pending.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') this.texts.next(event.data);
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      console.warn(`Message channel closed (${event.code})`);
      this.closed.next();
    });
  }

  send(text: string): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.readyState === WebSocket.OPEN) {
      socket.send(text);
    } else if (socket.readyState === WebSocket.CONNECTING) {
      if (this.pending.length >= MAX_PENDING) this.pending.shift();
      this.pending.push(text);
    }
  }

  close(): void {
    this.socket?.close(1000);
    this.texts.complete();
    this.closed.complete();
  }
}
