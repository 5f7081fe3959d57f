/*
 * Runs `relinkSegment` against a fixture scene, with the test playing the core: it feeds in
 * `segmentChanged` messages and inspects what the scene sends. Fake timers place the core's answer
 * inside or outside the one second wait. The last case needs none, since both of its calls return
 * before the polling starts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BorderPosition } from '../../layout/geometry/border-position.js';
import { fixtureScene, planeRecord } from './scene-fixture.js';
import { relinkSegment } from './segment-relink.js';

type Scene = ReturnType<typeof fixtureScene>;

/**
 * Describes one end of a link. The core's report covers a single segment, so `linkedPair` sends
 * two of these with the ends swapped.
 */
const link = (f: Scene, displayNo: number, position: BorderPosition, toDisplay: number, toPosition: BorderPosition, color = '#CC00FF') => ({
  seg: f.segmentRecord({ instanceId: 'me', displayNo, position, no: 1 }, { segment: { instanceId: 'me', displayNo: toDisplay, position: toPosition, no: 1 }, color, inverted: false, no: 1 }),
  action: 'LINKED',
});

describe('choosing another partner in the LINK menu', () => {
  // Links the touching borders of two displays side by side. `other` is a top border, so its
  // position differs from `seg`'s and it is allowed as the new partner.
  function linkedPair() {
    const f = fixtureScene();
    f.core('layout', {
      refocus: false,
      partial: false,
      self: planeRecord('me', [
        { no: 1, x: 0, y: 0, width: 1000, height: 600 },
        { no: 2, x: 1000, y: 0, width: 1000, height: 600 },
      ]),
    });
    f.core('segmentChanged', link(f, 1, 'right', 2, 'left'));
    f.core('segmentChanged', link(f, 2, 'left', 1, 'right'));
    const seg = f.service.findSegment({ instanceId: 'me', displayNo: 1, position: 'right', no: 1 })!;
    const other = f.service.findSegment({ instanceId: 'me', displayNo: 2, position: 'top', no: 1 })!;
    // `canLinkToSelectedSeg` is measured against the selection; without it `relinkSegment` would
    // refuse `other` at once.
    f.service.selected = seg;
    // Takes out the messages of the set-up, so that later checks see only what relinking sends.
    f.take();
    return { f, seg, other };
  }

  it('unlinks, waits for the core, then links to the new partner with the old colour', async () => {
    vi.useFakeTimers();
    const { f, seg, other } = linkedPair();
    const done = relinkSegment(f.service, seg, other);
    // The unlink goes out before the first pause, so no time has to pass for it.
    expect(f.take('unlinkSegment')).toHaveLength(1);
    // Nine polls, at 100 to 900 ms, have found the link standing. The answer arrives at 950, and
    // the tenth poll at 1000 is the one that sees it.
    await vi.advanceTimersByTimeAsync(950);
    f.core('segmentChanged', { seg: f.segmentRecord({ instanceId: 'me', displayNo: 1, position: 'right', no: 1 }), action: 'UNLINKED' });
    await vi.advanceTimersByTimeAsync(50);
    expect(await done).toBe(true);
    expect(f.take('linkSegments')).toEqual([
      { id: 'linkSegments', payload: { seg1: seg.id, seg2: other.id, inverted: false, color: '#CC00FF' } },
    ]);
    vi.useRealTimers();
  });

  it('looks for the unlink every 100 ms for one second; a link still standing then refuses the new one', async () => {
    vi.useFakeTimers();
    const { f, seg, other } = linkedPair();
    let settled = false;
    const done = relinkSegment(f.service, seg, other).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    // The tenth pause ends here and the wait is over. The link is still asked for, and the scene
    // refuses it with the warning checked below.
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(false);
    expect(f.take('linkSegments')).toEqual([]);
    expect(f.warnings).toContain("Can't link segments with already existing links");
    vi.useRealTimers();
  });

  it('clearing the menu only unlinks; a partner of the same position is refused', async () => {
    const f = fixtureScene();
    f.core('layout', { refocus: false, partial: false, self: planeRecord('me', [{ no: 1, x: 0, y: 0, width: 1000, height: 600 }, { no: 2, x: 1000, y: 0, width: 1000, height: 600 }]) });
    f.core('segmentChanged', link(f, 1, 'right', 2, 'left'));
    const seg = f.service.findSegment({ instanceId: 'me', displayNo: 1, position: 'right', no: 1 })!;
    f.service.selected = seg;
    f.take();
    expect(await relinkSegment(f.service, seg, undefined)).toBe(true);
    // The filter leaves out messages unrelated to linking. The ending 'inkSegment' matches the
    // unlink, while 'linkSegments' ends in an s and is named separately.
    expect(f.take().filter((m) => m.id.endsWith('inkSegment') || m.id === 'linkSegments').map((m) => m.id)).toEqual(['unlinkSegment']);
    // Right against right is refused by the first check, before any unlink is sent.
    const sameSide = f.service.findSegment({ instanceId: 'me', displayNo: 2, position: 'right', no: 1 })!;
    expect(await relinkSegment(f.service, seg, sameSide)).toBe(false);
  });
});
