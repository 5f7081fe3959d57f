import type { SceneSegment } from './scene-segment.js';

export interface RelinkScene {
  sendLink(first: SceneSegment, second: SceneSegment, color?: string): void;
  sendUnlink(segment: SceneSegment): void;
}

/** How often, and for how long at most, the unlink is looked for before the new link is asked for. */
export const UNLINK_POLL_MS = 100;
export const UNLINK_WAIT_MS = 1000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The segment panel's LINK choice: a linked segment is unlinked first and, once the core has
 * removed that link, linked to the new partner with the old colour. The unlink is looked for
 * every UNLINK_POLL_MS for at most UNLINK_WAIT_MS; a link still standing then makes the scene
 * refuse the new one. No partner: only the unlink. Resolves whether the new link was asked for.
 */
export async function relinkSegment(scene: RelinkScene, segment: SceneSegment, partner: SceneSegment | undefined): Promise<boolean> {
  if (partner && !partner.canLinkToSelectedSeg) return false;
  const color = segment.link?.color;
  if (segment.link) {
    scene.sendUnlink(segment);
    if (!partner) return true;
    for (let waited = 0; segment.link && waited < UNLINK_WAIT_MS; waited += UNLINK_POLL_MS) await pause(UNLINK_POLL_MS);
  }
  if (!partner || segment.disposed || partner.disposed) return false;
  const unlinked = !segment.link;
  scene.sendLink(segment, partner, color);
  return unlinked;
}
