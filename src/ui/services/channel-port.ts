import type { Observable } from 'rxjs';

/** Why a page's channel ended for good. */
export type ChannelEnd =
  /** A newer page of the same window took over. */
  | 'replaced'
  /** It could not be opened, or reopened after it dropped. */
  | 'lost';

/** The page's end of the transport to the core: text frames in and out, nothing parsed here. */
export interface ChannelPort {
  readonly onText: Observable<string>;
  /** The channel ended and will not come back by itself. */
  readonly onClosed: Observable<ChannelEnd>;
  /** The channel dropped and came back; the core has forgotten what the page had asked. */
  readonly onReopened: Observable<void>;
  send(text: string): void;
  close(): void;
}
