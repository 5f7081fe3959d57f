import type { SceneService } from '../scene/scene-service.js';

export type PanelName = 'segment' | 'mock';

/** How long a side panel takes to slide in, and to slide out again before it is destroyed. */
export const PANEL_SLIDE_MS = 300;

/**
 * What opening or closing a side panel does to the scene: the canvas re-centres at its fit zoom,
 * and while the segment panel is open canvas clicks only select (Ctrl plus click links).
 * Returns the panel now shown.
 */
export function togglePanel(scene: Pick<SceneService, 'scene' | 'quickClick'>, name: PanelName, open: boolean): PanelName | undefined {
  if (scene.scene) scene.scene.offsetRHPanel = open;
  // Only one panel at a time: opening any panel closes the segment panel, if that was it.
  scene.quickClick = !(open && name === 'segment');
  return open ? name : undefined;
}
