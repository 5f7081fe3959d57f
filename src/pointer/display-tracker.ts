/**
 * Remembers the display under the pointer and the hovered segment. The pointer stays on one display
 * for long stretches, so the last display is tested first and the others only when it misses.
 */
import type { Point } from '../shared/point.js';
import type { PointerDisplay, PointerLayout, PointerSegment } from '../layout/model/pointer-layout.js';

export class DisplayTracker {
  private last: PointerDisplay | undefined;
  private hovered: PointerSegment | undefined;

  constructor(private readonly layout: () => PointerLayout | undefined) {}

  get lastOnDisplay(): PointerDisplay | undefined {
    if (this.last?.disposed) this.last = undefined;
    return this.last;
  }

  get hoveredSegment(): PointerSegment | undefined {
    if (this.hovered?.parent.parent.disposed) this.hovered = undefined;
    return this.hovered;
  }

  set hoveredSegment(segment: PointerSegment | undefined) {
    this.hovered = segment;
  }

  getDisplayOn(point: Point, hint: PointerDisplay | undefined = this.lastOnDisplay): PointerDisplay | undefined {
    const usable = hint && !hint.disposed ? hint : undefined;
    if (usable?.containsPoint(point)) {
      this.last = usable;
      return usable;
    }
    const layout = this.layout();
    if (!layout) return undefined;
    for (const plane of layout.planes) {
      for (const d of plane.displays) {
        if (d === usable || d.disposed) continue;
        if (d.containsPoint(point)) {
          this.last = d;
          return d;
        }
      }
    }
    return undefined;
  }

  setDisplayOn(point: Point, hint?: PointerDisplay): void {
    this.getDisplayOn(point, hint ?? this.lastOnDisplay);
  }

  reset(): void {
    this.last = undefined;
    this.hovered = undefined;
  }
}
