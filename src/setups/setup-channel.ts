/**
 * What the setup manager needs of the message channel: sending, and the main page's load
 * states. The application's channel provides it; unit tests hand in a recording stand-in. The
 * requests the manager answers reach it through its table (`LayoutEdits.requests`).
 */
import type { Observable } from 'rxjs';
import type { ChannelTarget } from '../base/channel/channel-target.js';
import type { AppEventId } from '../shared/messages/app-event.js';
import type { AppEventPayloads } from '../shared/messages/app-event-payloads.js';

export interface SetupChannel {
  send<K extends AppEventId>(target: ChannelTarget, id: K, payload?: AppEventPayloads[K]): void;
  readonly onMainReload: Observable<void>;
  readonly onCanvasLoadedChange: Observable<boolean>;
}
