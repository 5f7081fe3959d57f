import { describe, expect, it, vi } from 'vitest';
import type { BorderPosition } from '../../layout/geometry/border-position.js';
import { fixtureScene, planeRecord } from './scene-fixture.js';
import { relinkSegment } from './segment-relink.js';

type Scene = ReturnType<typeof fixtureScene>;

const link = (f: Scene, displayNo: number, position: BorderPosition, toDisplay: number, toPosition: BorderPosition, color = '#CC00FF') => ({
  seg: f.segmentRecord({ instanceId: 'me', displayNo, position, no: 1 }, { segment: { instanceId: 'me', displayNo: toDisplay, position: toPosition, no: 1 }, color, inverted: false, no: 1 }),
  action: 'LINKED',
});

describe('choosing another partner in the LINK menu', () => {
  it('unlinks, waits for the core however slow, then links to the new partner with the old colour', async () => {
    vi.useFakeTimers();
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
    f.service.selected = seg;
    f.take();
    const done = relinkSegment(f.service, seg, other);
    expect(f.take('unlinkSegment')).toHaveLength(1);
    // Well past the panel's first second of polling: the choice still stands.
    await vi.advanceTimersByTimeAsync(2500);
    f.core('segmentChanged', { seg: f.segmentRecord({ instanceId: 'me', displayNo: 1, position: 'right', no: 1 }), action: 'UNLINKED' });
    expect(await done).toBe(true);
    expect(f.take('linkSegments')).toEqual([
      { id: 'linkSegments', payload: { seg1: seg.id, seg2: other.id, inverted: false, color: '#CC00FF' } },
    ]);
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
    expect(f.take().filter((m) => m.id.endsWith('inkSegment') || m.id === 'linkSegments').map((m) => m.id)).toEqual(['unlinkSegment']);
    const sameSide = f.service.findSegment({ instanceId: 'me', displayNo: 2, position: 'right', no: 1 })!;
    expect(await relinkSegment(f.service, seg, sameSide)).toBe(false);
  });
});
