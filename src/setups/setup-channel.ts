/**
 * What the setup manager needs of the message channel. `IpcBridge` provides it through
 * `setupChannelOf`; unit tests hand in a recording stand-in.
 */
import type { Observable } from 'rxjs';
import type { IpcBridge } from '../app/channel/ipc-bridge.js';
import type { ChannelTarget } from '../app/channel/channel-target.js';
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

/**
 * The bridge as the setup manager sees it. Payloads leave as the records the layout builds; the
 * bridge's tables type them as JSON records, which they are.
 */
export function setupChannelOf(bridge: IpcBridge): SetupChannel {
  return {
    send: (target, id, payload) => (bridge.send as (t: ChannelTarget, i: AppEventId, p?: unknown) => void).call(bridge, target, id, payload),
    on: (id, handler) => (bridge.on as (i: UiEventId, h: SetupHandler) => () => void).call(bridge, id, handler),
    onMainReload: bridge.onMainReload,
    onCanvasLoadedChange: bridge.onCanvasLoadedChange,
  };
}
