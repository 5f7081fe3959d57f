/**
 * Per-axis correction of display positions on Linux desktops that mix scale factors: a display
 * beyond others of a different scale sits at a position measured in the first display's scale.
 */
import type { ScaleOffset } from './layout-projections.js';

export interface ScaledDisplay {
  bounds: { x: number; y: number };
  scale?: number;
}

function axisOffset(displays: readonly ScaledDisplay[], d: ScaledDisplay, axis: 'x' | 'y'): number {
  const c = d.bounds[axis];
  const group = displays.filter((o) => {
    const v = o.bounds[axis];
    return c > 0 ? v >= 0 && v <= c : v >= c && v < 0;
  });
  if (group.length < 2) return 1;
  const scales: number[] = [];
  for (const o of group) {
    const s = o.scale || 1;
    if (!scales.includes(s)) scales.push(s);
  }
  if (scales.length === 1) return 1;
  return scales.slice(1).reduce((acc, s) => acc / s, scales[0]);
}

export function linuxScaleOffset(displays: readonly ScaledDisplay[], d: ScaledDisplay): ScaleOffset {
  return { x: axisOffset(displays, d, 'x'), y: axisOffset(displays, d, 'y') };
}
