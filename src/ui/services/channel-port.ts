import type { Observable } from 'rxjs';

/** The page's end of the transport to the core: text frames in and out, nothing parsed here. */
export interface ChannelPort {
  readonly onText: Observable<string>;
  /** The connection went away; the core reloads the page with a fresh address if it still wants it. */
  readonly onClosed: Observable<void>;
  send(text: string): void;
  close(): void;
}
