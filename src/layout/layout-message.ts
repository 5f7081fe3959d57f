/** The `layout` message to a window: the local plane as `self`, the other devices under `peers`. */
import type { DevicePlane } from './device-plane.js';
import type { DisplayInterface, PlaneColor, PlaneInstance } from './layout-projections.js';
import type { Point } from './geometry-types.js';

export interface LayoutMessagePlane {
  instance: PlaneInstance;
  offset: Point;
  renderOffset: Point;
  displays: DisplayInterface[];
  color?: PlaneColor;
}

export interface LayoutMessage {
  refocus: boolean;
  partial: false;
  self?: LayoutMessagePlane;
  /** Absent when this device is alone. */
  peers?: Record<string, LayoutMessagePlane & { connected: boolean }>;
}

/**
 * Nested records are copied one level deep, so a built message holds its own `instance`, offsets
 * and `color` objects instead of the plane's. An unset colour leaves the key out entirely.
 */
function part(p: DevicePlane): LayoutMessagePlane {
  return {
    instance: { ...p.instance },
    offset: { ...p.offset },
    renderOffset: { ...p.renderOffset },
    displays: p.displays.map((d) => d.interface()),
    ...(p.color ? { color: { ...p.color } } : {}),
  };
}

export function layoutMessage(planes: readonly DevicePlane[], refocus: boolean): LayoutMessage {
  const message: LayoutMessage = { refocus, partial: false };
  const local = planes.find((p) => p.instance.local);
  if (local) message.self = part(local);
  const peers = planes.filter((p) => !p.instance.local);
  // The key is the instance id, so planes sharing an id would collapse into one entry, the later
  // winning. With one local plane and two others, `self` holds the first and `peers` has two keys.
  if (peers.length > 0) message.peers = Object.fromEntries(peers.map((p) => [p.instance.id, { ...part(p), connected: p.connected }]));
  return message;
}
