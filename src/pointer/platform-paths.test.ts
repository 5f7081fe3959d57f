/*
 * Runs the pointer services of the test kit on fake timers to check what depends on the operating
 * system or on long runs of input. Each test builds its own kit with the system, accessibility
 * state or callbacks it needs, drives the fake backend or the clock, and reads the outcome from
 * the native fakes, the reports and the collected errors.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildKit, localInstance, type Kit } from './pointer-test-kit.test-support.js';
import type { CrashReport } from './transition-engine.js';
import { HookState } from './mouse-engine.js';

let kit: Kit | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

// The kit is disposed while the fake clock is still in place, so timers it clears belong to the
// clock that made them.
afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
  vi.useRealTimers();
});

describe('system-specific paths', () => {
  it('on macOS the hook loads only once accessibility is granted', async () => {
    const access = new BehaviorSubject(false);
    // The getter reads the subject at each access, so value and change event agree after
    // access.next(true).
    const accessibility = { get value() { return access.value; }, onChange: access.asObservable() };
    kit = await buildKit({ os: 'mac', accessibility, startTracking: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(kit.native.iohook.loaded).toBe(false);
    expect(kit.services.mouse.hookState).toBe(HookState.Stopped);
    access.next(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(kit.native.iohook.loaded).toBe(true);
  });

  it('on Windows re-runs the cursor-smoothing check every 10 s, never on Linux', async () => {
    const check = vi.fn();
    kit = await buildKit({ os: 'win', cursorSmoothingCheck: check });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).toHaveBeenCalledTimes(3);
    // Disposed by hand because the variable is reused and afterEach sees only the last kit.
    await kit.dispose();
    const linux = vi.fn();
    kit = await buildKit({ os: 'lin', cursorSmoothingCheck: linux });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(linux).not.toHaveBeenCalled();
  });
});

describe('stuck pointer watch', () => {
  it('1000 moves with an unchanged x on a linked segment report once; 10 000 recentre the pointer', async () => {
    const reports: string[] = [];
    const report: CrashReport = (_level, id) => reports.push(id);
    kit = await buildKit({ pointer: { x: 1915, y: 100 }, report });
    kit.layout.link(kit.layout.segment(localInstance.id, 1, 'right'), kit.layout.segment(localInstance.id, 2, 'left'));
    let dy = 1;
    for (let i = 0; i < 10_001; i++) {
      // The pointer bounces between y 100 and 1000, so y keeps changing while x stays at 1915.
      const y = kit.backend.getMousePos().y;
      if (y >= 1000) dy = -1;
      if (y <= 100) dy = 1;
      vi.advanceTimersByTime(1);
      kit.backend.movePhysical(0, dy);
      // Well past 1000 moves there is still a single report.
      if (i === 1500) expect(reports).toEqual(['mouse-stuck-on-x']);
    }
    expect(reports).toEqual(['mouse-stuck-on-x']);
    // The middle of a 1920 by 1080 display.
    expect(kit.backend.getMousePos()).toEqual({ x: 960, y: 540 });
    expect(String(kit.errors[0])).toContain('Mouse Stuck on X Axis');
  });
});

describe('interface requests', () => {
  it('moveCursorTo moves the pointer in local mode', async () => {
    kit = await buildKit();
    kit.services.mouse.moveCursorTo({ x: 321, y: 123 });
    expect(kit.backend.getMousePos()).toEqual({ x: 321, y: 123 });
  });
});
