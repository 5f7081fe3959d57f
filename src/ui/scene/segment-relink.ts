import { filter, first, timeout, type Observable } from 'rxjs';
import type { SceneSegment } from './scene-segment.js';

export interface RelinkScene {
  sendLink(first: SceneSegment, second: SceneSegment, color?: string): void;
  sendUnlink(segment: SceneSegment): void;
  readonly onSegmentChange: Observable<SceneSegment>;
}

/** How long a slow unlink is waited for before the new link is given up. */
export const UNLINK_WAIT_MS = 10_000;

/**
 * The segment panel's LINK choice: a linked segment is unlinked first and, once the core has
 * removed that link, linked to the new partner with the old colour. A slow unlink is waited for
 * (up to UNLINK_WAIT_MS), so the user's choice is not lost. No partner: only the unlink.
 */
export function relinkSegment(scene: RelinkScene, segment: SceneSegment, partner: SceneSegment | undefined): Promise<boolean> {
  if (partner && !partner.canLinkToSelectedSeg) return Promise.resolve(false);
  const color = segment.link?.color;
  if (!segment.link) {
    if (!partner) return Promise.resolve(false);
    scene.sendLink(segment, partner);
    return Promise.resolve(true);
  }
  scene.sendUnlink(segment);
  if (!partner) return Promise.resolve(true);
  return new Promise((resolve) => {
    scene.onSegmentChange
      .pipe(
        filter((s) => s === segment && !segment.link),
        first(),
        timeout({ first: UNLINK_WAIT_MS }),
      )
      .subscribe({
        next: () => {
          if (segment.destroyed || partner.destroyed) return resolve(false);
          scene.sendLink(segment, partner, color);
          resolve(true);
        },
        error: () => resolve(false),
      });
  });
}
