/*
 * Checks the geometry of a border crossing and the nudge that frees a pointer held at a screen
 * edge. The mapping cases send one right-hand source border onto several partner segments and
 * compare landing points, the measuring cases check the clamped position and the signed distance,
 * and the nudge cases vary system, distance and recent deltas. The functions under test are pure,
 * so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { mapOntoPartner, mapToRange, measureAgainstSegment } from './partner-mapping.js';
import { nudgeStep } from './nudge.js';

describe('mapping onto the partner segment', () => {
  // The source runs over 1000 px, so snap 250 is the proportion 0.25: on a partner from 0 to 400
  // that is 100, or 300 when inverted.
  const right = { position: 'right' as const, line: [[1919, 0], [1919, 1000]] as [[number, number], [number, number]] };
  it.each([
    { partner: { position: 'left' as const, line: [[1920, 0], [1920, 400]] as [[number, number], [number, number]] }, snap: 250, inverted: false, to: { x: 1920, y: 100 } },
    { partner: { position: 'left' as const, line: [[1920, 0], [1920, 400]] as [[number, number], [number, number]] }, snap: 250, inverted: true, to: { x: 1920, y: 300 } },
    // right to top is an inverting pair: the link's inversion flips once more
    { partner: { position: 'top' as const, line: [[2000, 0], [2400, 0]] as [[number, number], [number, number]] }, snap: 250, inverted: false, to: { x: 2300, y: 0 } },
    { partner: { position: 'top' as const, line: [[2000, 0], [2400, 0]] as [[number, number], [number, number]] }, snap: 250, inverted: true, to: { x: 2100, y: 0 } },
    { partner: { position: 'bottom' as const, line: [[0, 1079], [99, 1079]] as [[number, number], [number, number]] }, snap: 1000, inverted: false, to: { x: 99, y: 1079 } },
  ])('$partner.position, inverted $inverted', ({ partner, snap, inverted, to }) => {
    // For right to top with inverted false the flip applies: 2400 - 0.25 * 400 = 2300. Right to
    // bottom is no inverting pair, so snap 1000 stays at the far end, 99.
    expect(mapOntoPartner(right, partner, snap, inverted)).toEqual(to);
  });

  it('maps a zero-length source onto the start', () => {
    // A zero span gives proportion 0 instead of a division by zero; inverted, the proportion
    // counts from the maximum, hence 20.
    expect(mapToRange(5, 5, 5, 10, 20)).toBe(10);
    expect(mapToRange(5, 5, 5, 10, 20, true)).toBe(20);
  });

  it.each([
    { position: 'right' as const, curr: { x: 1921, y: 50 }, snap: 50, dist: -2 },
    { position: 'left' as const, curr: { x: -1, y: 2000 }, snap: 1000, dist: -1 },
    { position: 'top' as const, curr: { x: 10, y: 5 }, snap: 10, dist: 5 },
    { position: 'bottom' as const, curr: { x: 10, y: 1001 }, snap: 10, dist: -1 },
  ])('measures $position', ({ position, curr, snap, dist }) => {
    const line: [[number, number], [number, number]] =
      position === 'right' ? [[1919, 0], [1919, 1000]] : position === 'left' ? [[0, 0], [0, 1000]] : position === 'top' ? [[0, 0], [100, 0]] : [[0, 1000], [100, 1000]];
    // In the left case y 2000 is clamped to the segment end 1000, while the distance still comes
    // from x alone: -1 - 0 = -1.
    expect(measureAgainstSegment(position, line, curr)).toEqual({ snap, dist });
  });
});

describe('nudge', () => {
  // The nudge reads only x and y; the other fields complete the delta type.
  const d = (x: number, y = 0) => ({ x, y, pos: { x: 0, y: 0 }, distance: { x: Math.abs(x), y: Math.abs(y) }, speed: { total: 0, x: 0, y: 0 }, ts: 0 });
  it('on Linux pushes a pointer held on a linked right border 2 px outward', () => {
    // The first two deltas are still, so the last real movement of 5 counts, capped at 2.
    expect(nudgeStep({ position: 'right', distanceToEdge: 0, lastDeltas: [d(0), d(0), d(5)], lastMovedDeltas: [d(5)], os: 'lin' })).toEqual({ axis: 'x', step: 2 });
  });
  it('does nothing while the pointer still moves across the border', () => {
    expect(nudgeStep({ position: 'right', distanceToEdge: 0, lastDeltas: [d(3), d(0)], lastMovedDeltas: [d(3)], os: 'lin' })).toBeUndefined();
  });
  it('does nothing away from the edge', () => {
    expect(nudgeStep({ position: 'right', distanceToEdge: 5, lastDeltas: [d(0), d(0)], lastMovedDeltas: [], os: 'lin' })).toBeUndefined();
  });
  it('on macOS uses the native delta when it points outward, and nothing else', () => {
    // The native step is passed on uncapped; pointing inward, it ends the nudge on macOS.
    expect(nudgeStep({ position: 'left', distanceToEdge: 0, lastDeltas: [d(0), d(0)], lastMovedDeltas: [], nativeDelta: { x: -4, y: 0 }, os: 'mac' })).toEqual({ axis: 'x', step: -4 });
    expect(nudgeStep({ position: 'left', distanceToEdge: 0, lastDeltas: [d(0), d(0)], lastMovedDeltas: [], nativeDelta: { x: 4, y: 0 }, os: 'mac' })).toBeUndefined();
  });
  it('on Windows falls back to the computed step', () => {
    // The native y points inward and the last movement has no y part, so the minimum of distance +
    // 1 applies.
    expect(nudgeStep({ position: 'bottom', distanceToEdge: 0, lastDeltas: [d(0, 0), d(1, 0)], lastMovedDeltas: [d(1, 0)], nativeDelta: { x: 0, y: -1 }, os: 'win' })).toEqual({ axis: 'y', step: 1 });
  });
});
