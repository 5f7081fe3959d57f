import type { WindowRect } from './window-shell.js';

/** A display as the windows see it: its bounds, the area not taken by panels, and whether it is primary. */
export interface ShellDisplay {
  bounds: WindowRect;
  workArea?: WindowRect;
  primary?: boolean;
}

export type NamedPosition = 'center' | 'topRight' | 'bottomRight' | 'bottomLeft';
export type TaskbarSide = 'top' | 'bottom' | 'left' | 'right';
export type OsId = 'win' | 'mac' | 'lin' | 'unknown';

/**
 * The display whose bounds hold the point; without a point, the primary one. Bounds are half-open
 * (x from the display's x up to, not including, x + width; y likewise), so a point on the seam of
 * two neighbours belongs to the one that starts there.
 */
export function displayAtPoint(displays: readonly ShellDisplay[], point?: { x: number; y: number }): ShellDisplay | undefined {
  if (!point) return displays.find((d) => d.primary) ?? displays[0];
  return displays.find(({ bounds: b }) => b.x <= point.x && point.x < b.x + b.width && b.y <= point.y && point.y < b.y + b.height);
}

/** Keeps at least a 50 x 60 corner of a window at (x, y) on the display. */
export function clampToDisplay(x: number, y: number, display: ShellDisplay): { x: number; y: number } {
  const b = display.bounds;
  return {
    x: Math.min(Math.max(x, b.x), b.x + b.width - 50),
    y: Math.min(Math.max(y, b.y), b.y + b.height - 60),
  };
}

/** Where the taskbar sits, from what the input module reports or else from the primary display's work area. */
export function taskbarSide(os: OsId, reported: TaskbarSide | undefined, primary: ShellDisplay | undefined): TaskbarSide | undefined {
  if (reported) return reported;
  if (!primary) return undefined;
  const b = primary.bounds;
  const w = primary.workArea ?? b;
  const dx = w.x - b.x;
  const dy = w.y - b.y;
  if (dx > 0) return os === 'lin' && dy > 0 ? 'top' : 'left';
  if (dy > 0) return 'top';
  if (w.width < b.width) return 'right';
  return 'bottom';
}

/** The named position of a window without stored bounds. */
export function defaultWindowPosition(os: OsId, side: TaskbarSide | undefined): NamedPosition | undefined {
  if (os === 'mac') return 'center';
  if (os !== 'win' && os !== 'lin') return 'center';
  switch (side) {
    case 'top':
      return 'topRight';
    case 'bottom':
    case 'right':
      return 'bottomRight';
    case 'left':
      return 'bottomLeft';
    default:
      return undefined;
  }
}

const MARGIN = 8;

/** Top-left corner of a window of `size` at a named position inside the display's work area. */
export function positionWindow(named: NamedPosition, display: ShellDisplay, size: { width: number; height: number }): { x: number; y: number } {
  const a = display.workArea ?? display.bounds;
  const right = a.x + a.width - size.width - MARGIN;
  const bottom = a.y + a.height - size.height - MARGIN;
  switch (named) {
    case 'topRight':
      return { x: Math.round(right), y: Math.round(a.y + MARGIN) };
    case 'bottomRight':
      return { x: Math.round(right), y: Math.round(bottom) };
    case 'bottomLeft':
      return { x: Math.round(a.x + MARGIN), y: Math.round(bottom) };
    default:
      return { x: Math.round(a.x + (a.width - size.width) / 2), y: Math.round(a.y + (a.height - size.height) / 2) };
  }
}
