/**
 * The live layout as the pointer services read it. The layout classes carry every member those
 * services read (planes, displays, borders, segments, the index), so this is a view, not a copy.
 */
import type { PointerLayout, PointerPlane } from '../pointer/pointer-layout.js';
import type { BorderSegment } from './border-segment.js';
import type { Border } from './border.js';
import type { DevicePlane } from './device-plane.js';
import type { SegmentIndex } from './segment-index.js';

export interface LiveLayoutSource {
  readonly layout: readonly DevicePlane[];
  readonly maxScaleFactor: number;
  getMainLayout(): DevicePlane;
}

export function livePointerLayout(source: LiveLayoutSource, index: SegmentIndex<BorderSegment>): PointerLayout {
  return {
    get planes() {
      return source.layout as unknown as readonly PointerPlane[];
    },
    get localPlane() {
      return source.getMainLayout() as unknown as PointerPlane;
    },
    get maxScaleFactor() {
      return source.maxScaleFactor;
    },
    index: index as unknown as PointerLayout['index'],
    holdsBorder: (border) => {
      const b = border as unknown as Border;
      return source.layout.some((p) => p.displays.some((d) => d.borders.includes(b)));
    },
  };
}
