/** The `layout` message to a window: the local plane as `self`, the other devices under `peers`. */
import type { DevicePlane } from './device-plane.js';
import type { LayoutMessage } from '../../shared/messages/layout-records.js';

export type { LayoutMessage, LayoutMessagePlane } from '../../shared/messages/layout-records.js';

export function layoutMessage(planes: readonly DevicePlane[], refocus: boolean): LayoutMessage {
  const message: LayoutMessage = { refocus, partial: false };
  const local = planes.find((p) => p.instance.local);
  if (local) {
    const { connected: _connected, ...self } = local.interface();
    message.self = self;
  }
  const peers = planes.filter((p) => !p.instance.local);
  if (peers.length > 0) message.peers = Object.fromEntries(peers.map((p) => [p.instance.id, p.interface()]));
  return message;
}
