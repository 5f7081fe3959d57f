import type { Point } from '../../shared/point.js';
import type { MouseEngine } from '../../pointer/mouse-engine.js';

/** What the settings window's form for a new "move to" shortcut opens with, as texts. */
export type MoveToShortcutDraft = {
  x: string;
  y: string;
  instanceId: string;
  instanceName: string;
};

/**
 * The pointer's position for a new "move to" shortcut: within the device it is on. On this device
 * the system is asked where the pointer is now; a position read from a cache may be an older one.
 */
export async function moveToShortcutDraft(
  mouse: Pick<MouseEngine, 'getRelativeCoords'>,
  native: { queryMousePos(): Point | Promise<Point> },
): Promise<MoveToShortcutDraft> {
  const relative = mouse.getRelativeCoords();
  const coord = relative.instance ? relative.coord : await native.queryMousePos();
  return { x: String(coord.x), y: String(coord.y), instanceId: relative.instance?.id ?? '', instanceName: relative.instance?.name ?? '' };
}
