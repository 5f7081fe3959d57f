import type { ChannelTarget } from '../../base/channel/channel-target.js';
import type { AppEventId } from '../../shared/messages/app-event.js';
import type { SetupChannel } from '../../setups/setup-channel.js';
import type { IpcBridge } from './ipc-bridge.js';

/**
 * The bridge as the setup manager sees it. Payloads leave as the records the layout builds; the
 * bridge's tables type them as JSON records, which they are.
 */
export function setupChannelOf(bridge: IpcBridge): SetupChannel {
  return {
    send: (target, id, payload) => (bridge.send as (t: ChannelTarget, i: AppEventId, p?: unknown) => void).call(bridge, target, id, payload),
    onMainReload: bridge.onMainReload,
    onCanvasLoadedChange: bridge.onCanvasLoadedChange,
  };
}
