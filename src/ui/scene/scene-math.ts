import type { Bounds } from '../../layout/geometry/geometry-types.js';

/** The scene rounds to the nearest integer with halves upward, also for negative values. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export const ZOOM_MIN = 0.01;
export const ZOOM_MAX = 1;
/** Layout pixels kept free on each side of the world along the axis that limits the fit. */
export const FIT_MARGIN = 600;

/** Canvas pixels an open side panel covers at the right edge: its width (`.side-panel` in ui.css) and a gap. */
export const SIDE_PANEL_SPACE = 316;
export const DEFAULT_BACKGROUND = '#0D1639';

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return ZOOM_MIN;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

/** The starting zoom: displays are drawn in layout pixels, which macOS counts in points. */
export function originScaleFor(isMac: boolean): number {
  return isMac ? 0.14 : 0.07;
}

/**
 * The size of an object that keeps its screen size while zooming in and stops growing in the world
 * once it would exceed `max` at the origin zoom (borders: 400 and 200; the cursor: 15 and 25).
 */
export function bandSize(origin: number, max: number, zoom: number, originScale: number): number {
  const raw = origin / zoom;
  if (roundHalfUp(raw * originScale) > max) return roundHalfUp(max / originScale);
  return roundHalfUp(raw);
}

/** A band size in layout pixels. */
export function scaleVal(value: number, originScale: number): number {
  return roundHalfUp(value * originScale);
}

/** How deep a border's or segment's band is drawn, in layout pixels, at this zoom. */
export function bandThickness(zoom: number, originScale: number): number {
  return scaleVal(bandSize(400, 200, zoom, originScale), originScale);
}

/**
 * The zoom at which the world fills the canvas with the margin: none while the canvas has no real
 * size (a window started hidden), so a fit is never pinned to the minimum zoom.
 */
export function fitZoom(world: Pick<Bounds, 'width' | 'height'>, canvasWidth: number, canvasHeight: number): number | undefined {
  if (!(canvasWidth > 0) || !(canvasHeight > 0) || !(world.width > 0) || !(world.height > 0)) return undefined;
  const s = world.width / world.height > canvasWidth / canvasHeight ? canvasWidth / (world.width + 2 * FIT_MARGIN) : canvasHeight / (world.height + 2 * FIT_MARGIN);
  return clampZoom(Math.round(s * 100) / 100);
}

/** The union of inclusive rectangles, or none for an empty list. */
export function unionBounds(list: readonly Bounds[]): Bounds | undefined {
  if (list.length === 0) return undefined;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const b of list) {
    left = Math.min(left, b.left);
    top = Math.min(top, b.top);
    right = Math.max(right, b.right);
    bottom = Math.max(bottom, b.bottom);
  }
  return { left, top, right, bottom, width: right - left + 1, height: bottom - top + 1 };
}
