import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRAY_MENU_REBUILD_MS, TrayMenuUpdates } from './tray-menu-updates.js';

describe('TrayMenuUpdates', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rebuilds once, 100 ms after the last of a burst of changes from any source', () => {
    const transitions = new Subject<boolean>();
    const connection = new Subject<object>();
    const rebuild = vi.fn();
    const updates = new TrayMenuUpdates([transitions, connection], rebuild);

    transitions.next(true);
    vi.advanceTimersByTime(60);
    connection.next({});
    vi.advanceTimersByTime(TRAY_MENU_REBUILD_MS - 1);
    expect(rebuild).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rebuild).toHaveBeenCalledTimes(1);
    updates.dispose();
  });

  it('drops a pending rebuild when disposed', () => {
    const transitions = new Subject<boolean>();
    const rebuild = vi.fn();
    const updates = new TrayMenuUpdates([transitions], rebuild);
    transitions.next(false);
    updates.dispose();
    vi.advanceTimersByTime(TRAY_MENU_REBUILD_MS * 2);
    expect(rebuild).not.toHaveBeenCalled();
    expect(transitions.observed).toBe(false);
  });
});
