import type { SetupChannel } from '../../setups/setup-channel.js';
import type { IpcBridge } from './ipc-bridge.js';

/** The bridge as the setup manager sees it: sending, and the main page's load states. */
export function setupChannelOf(bridge: IpcBridge): SetupChannel {
  return {
    send: (target, id, payload) => bridge.send(target, id, payload),
    onMainReload: bridge.onMainReload,
    onCanvasLoadedChange: bridge.onCanvasLoadedChange,
  };
}
