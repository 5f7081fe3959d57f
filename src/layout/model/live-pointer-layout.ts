/**
 * The live layout as the pointer services read it, over what the setup manager owns: its planes,
 * its local plane, its largest scale factor and the segment index. Every read goes to the owner, so
 * a rebuilt layout (new planes, a re-loaded index) is seen on the next pointer move without any
 * hand-over; the object itself is made once and given to the pointer services.
 *
 * The model's classes satisfy the pointer's views as they are: nothing here copies or converts.
 * It lives with the layout (the pointer only names its views' types), so the setup manager can
 * build it without the layout depending on the pointer's code.
 */
import type { PointerBorder, PointerLayout } from './pointer-layout.js';
import type { BorderSegment } from './border-segment.js';
import type { DevicePlane } from './device-plane.js';
import type { SegmentIndex } from './segment-index.js';

export interface LiveLayoutSource {
  /** The planes of the live layout (the setup manager's `layout`). */
  planes: () => readonly DevicePlane[];
  /** This device's plane (the setup manager's `getMainLayout()`). */
  localPlane: () => DevicePlane;
  /** Largest display scale factor of the live layout, at least 1 (the setup manager's `maxScaleFactor`). */
  maxScaleFactor: () => number;
  /** The one segment index the setup manager loads and the borders file into. */
  index: SegmentIndex<BorderSegment>;
}

export function livePointerLayout(source: LiveLayoutSource): PointerLayout {
  return {
    get planes() {
      return source.planes();
    },
    get localPlane() {
      return source.localPlane();
    },
    get maxScaleFactor() {
      return source.maxScaleFactor();
    },
    index: source.index,
    // A hover kept across a layout rebuild points at a border of a disposed plane.
    holdsBorder: (border: PointerBorder) => {
      const display = border.parent;
      if (display.disposed) return false;
      return source.planes().some((p) => p.displays.some((d) => d === display && d.borders.some((b) => b === border)));
    },
  };
}
