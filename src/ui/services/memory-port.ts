import { Subject } from 'rxjs';
import { decodeMessage, encodeMessage } from '../../shared/messages/message-codec.js';
import { isUiEventId } from '../../shared/messages/ui-event.js';
import type { ChannelEnd, ChannelPort } from './channel-port.js';

/** A channel without a socket: what the page writes is kept, and the core's side is played by hand. */
export class MemoryPort implements ChannelPort {
  private readonly texts = new Subject<string>();
  private readonly closed = new Subject<ChannelEnd>();
  private readonly reopened = new Subject<void>();
  readonly onText = this.texts.asObservable();
  readonly onClosed = this.closed.asObservable();
  readonly onReopened = this.reopened.asObservable();
  /** Every frame the page sent, as text. */
  readonly sent: string[] = [];

  send(text: string): void {
    this.sent.push(text);
  }

  /** The page's messages decoded: [id, payload] with payload undefined when there was none. */
  get messages(): [string, unknown][] {
    return this.sent.map((text) => {
      const decoded = decodeMessage(text, isUiEventId);
      return decoded.ok ? [decoded.id, decoded.payload] : ['(invalid)', text];
    });
  }

  /** Ids of the page's messages, in order. */
  get ids(): string[] {
    return this.messages.map(([id]) => id);
  }

  /** A frame from the core. */
  receive(id: string, payload?: unknown): void {
    this.texts.next(encodeMessage(id, payload));
  }

  receiveText(text: string): void {
    this.texts.next(text);
  }

  close(): void {
    this.texts.complete();
    this.closed.complete();
    this.reopened.complete();
  }
}
