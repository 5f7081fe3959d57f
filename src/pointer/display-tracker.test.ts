/*
 * Checks the tracker against real model displays: the hint is tried before any scan, a miss keeps
 * the old display, and disposal clears it.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisplayTracker } from './display-tracker.js';
import { sideBySide } from './pointer-test-kit.test-support.js';
import { ModelLayout } from './model-layout.test-support.js';

describe('display tracker', () => {
  it('keeps answering the hint while the pointer stays on it, without scanning other displays', () => {
    const layout = new ModelLayout(sideBySide);
    const tracker = new DisplayTracker(() => layout.pointer);
    const [d1, d2] = layout.planes[0].displays;
    expect(tracker.getDisplayOn({ x: 10, y: 10 })).toBe(d1);
    // Watching d2 shows the second lookup ended at the hint; without the hint test the result
    // would be the same d1.
    const other = vi.spyOn(d2, 'containsPoint');
    expect(tracker.getDisplayOn({ x: 20, y: 20 })).toBe(d1);
    expect(other).not.toHaveBeenCalled();
    expect(tracker.getDisplayOn({ x: 2000, y: 20 })).toBe(d2);
  });

  it('forgets a disposed display and leaves the last one when nothing holds the point', () => {
    const layout = new ModelLayout(sideBySide);
    const tracker = new DisplayTracker(() => layout.pointer);
    const [d1] = layout.planes[0].displays;
    tracker.getDisplayOn({ x: 10, y: 10 });
    expect(tracker.getDisplayOn({ x: 5000, y: 5000 })).toBeUndefined();
    expect(tracker.lastOnDisplay).toBe(d1);
    // No one tells the tracker; the getter itself notices the disposed flag on the next read.
    d1.dispose();
    expect(tracker.lastOnDisplay).toBeUndefined();
  });
});
