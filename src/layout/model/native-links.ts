/**
 * Marks the borders the operating system itself joins: within one device, every right border
 * against every left border and every bottom border against every top border that it touches.
 */
import type { DevicePlane } from './device-plane.js';

export function setNativeLinks(plane: DevicePlane): void {
  for (const a of plane.displays) {
    for (const b of plane.displays) {
      if (a === b) continue;
      const right = a.keyBorders.right;
      const left = b.keyBorders.left;
      if (right.borderOverlap(left)) right.setNativeLink(left);
      const bottom = a.keyBorders.bottom;
      const top = b.keyBorders.top;
      if (bottom.borderOverlap(top)) bottom.setNativeLink(top);
    }
  }
}
