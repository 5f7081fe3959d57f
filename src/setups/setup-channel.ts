/**
 * What the setup manager needs of the message channel. The application's channel
 * provides it; unit tests hand in a recording stand-in.
 */
import type { Observable } from 'rxjs';
import type { ChannelTarget } from '../base/channel/channel-target.js';
import type { AppEventId } from '../shared/messages/app-event.js';
import type { UiEventId } from '../shared/messages/ui-event.js';

export type SetupHandler = (payload: unknown, source: 'main' | 'settings') => unknown;

export interface SetupChannel {
  send(target: ChannelTarget, id: AppEventId, payload?: unknown): void;
  /** Registers a request handler; returns the unsubscribe. */
  on(id: UiEventId, handler: SetupHandler): () => void;
  readonly onMainReload: Observable<void>;
  readonly onCanvasLoadedChange: Observable<boolean>;
}
