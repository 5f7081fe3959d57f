/** The `layout` message to a window: the local plane as `self`, the other devices under `peers`. */
import type { DevicePlane } from './device-plane.js';
import type { PlaneInterface } from './layout-projections.js';

/** The local plane goes without `connected`: it is always reached. */
export type LayoutMessagePlane = Omit<PlaneInterface, 'connected'>;

export interface LayoutMessage {
  refocus: boolean;
  partial: false;
  self?: LayoutMessagePlane;
  /** Absent when this device is alone. */
  peers?: Record<string, PlaneInterface>;
}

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
