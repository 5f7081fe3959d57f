import { DevicePlane } from '../../src/layout/model/device-plane.js';
import type { LayoutContext } from '../../src/layout/model/layout-context.js';

export const W = 1920;
export const H = 1080;

/**
 * Three devices of four displays each (2 x 2), side by side in the shared space; the first one is
 * the local device.
 */
export function twelveDisplayPlanes(ctx: LayoutContext): DevicePlane[] {
  return [0, 1, 2].map(
    (p) =>
      new DevicePlane(ctx, {
        instance: { id: `dev-${p}`, name: `dev-${p}`, local: p === 0, os: 'lin' },
        offset: { x: p * 2 * W, y: 0 },
        displays: [0, 1, 2, 3].map((i) => ({
          no: i + 1,
          bounds: { x: (i % 2) * W, y: Math.floor(i / 2) * H, width: W, height: H },
          scaleFactor: 1,
          scaleOffset: { x: 1, y: 1 },
          main: i === 0,
        })),
      }),
  );
}
