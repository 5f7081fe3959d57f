/**
 * Two steps of loading a new live layout: placing the new planes among the held ones, and filing
 * every segment into the segment index over the space all displays cover.
 */
import type { LogService } from '../base/logging/log-service.js';
import type { BorderSegment } from '../layout/model/border-segment.js';
import type { DevicePlane } from '../layout/model/device-plane.js';
import type { Bounds } from '../layout/geometry/geometry-types.js';
import type { IndexedArray } from '../layout/geometry/indexed-array.js';
import type { LocalDevice } from '../layout/model/local-device.js';
import type { SegmentIndex } from '../layout/model/segment-index.js';

/** Keeps the index usable when no display is known at all. */
const FALLBACK_BOUNDS: Bounds = { left: 0, top: 0, right: 0, bottom: 0, width: 1, height: 1 };

export interface PlacePlanesOptions {
  local: LocalDevice;
  /** Mock mode skips a plane without displays. */
  mock: boolean;
  log: LogService;
  /** Releases a plane that a new one replaces. */
  drop(plane: DevicePlane): void;
}

/**
 * Merging, each new plane takes the place of the held plane of its device (the local plane that of
 * the local one) or joins the layout; otherwise the (emptied) layout becomes the new planes, with
 * an empty local plane when none of them is local. The local plane becomes the local device's.
 */
export function placePlanes(layout: IndexedArray<DevicePlane, string>, planes: readonly DevicePlane[], merge: boolean, options: PlacePlanesOptions): void {
  const { local } = options;
  if (!merge) {
    layout.push(...planes);
    if (!planes.some((p) => p.instance.local)) layout.push(local.newPlane());
    local.plane = layout.find((p) => p.instance.local)!;
    return;
  }
  for (const plane of planes) {
    if (plane.displays.length === 0) {
      options.log.debugCat('displays', `Plane ${plane.instance.id} has no displays`);
      if (options.mock) continue;
    }
    const at = layout.findIndex((p) => (plane.instance.local ? p.instance.local : p.instance.id === plane.instance.id));
    if (at >= 0) {
      const old = layout[at];
      layout.set(at, plane);
      if (old !== plane) options.drop(old);
    } else if (plane.instance.local) {
      layout.unshift(plane);
    } else {
      layout.push(plane);
    }
    if (plane.instance.local) local.plane = plane;
  }
}

/**
 * Loads the index over every display of every plane (in the shared space, inclusive right and
 * bottom) and files every segment. Without any display it warns through `warn` and loads a
 * one-pixel space.
 */
export function indexPlanes(index: SegmentIndex<BorderSegment>, planes: readonly DevicePlane[], warn: (message: string) => void): void {
  let bounds: Bounds | undefined;
  for (const p of planes) {
    for (const d of p.displays) {
      const b = p.offsetTransform(d.bounds);
      bounds = bounds
        ? { left: Math.min(bounds.left, b.left), top: Math.min(bounds.top, b.top), right: Math.max(bounds.right, b.right), bottom: Math.max(bounds.bottom, b.bottom), width: 0, height: 0 }
        : { ...b };
    }
  }
  if (bounds) {
    bounds.width = bounds.right - bounds.left + 1;
    bounds.height = bounds.bottom - bounds.top + 1;
  } else {
    warn(
      `Failed to load spatial index, bounds not found from ${planes.length} device(-s) with ` +
        `[${planes.map((p) => p.displays.length).join(',')}] display(-s)`,
    );
  }
  index.load(bounds ?? { ...FALLBACK_BOUNDS }, 4);
  for (const p of planes) index.insert(p.segments());
}
