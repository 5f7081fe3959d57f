/*
 * Drives the recentring helper with hand-fired subjects and fake timers, so the delay is stepped
 * through exactly instead of waited for. One case follows the whole sequence from first showing to
 * the single callback; the other unsubscribes during the delay.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_TOOLS_RECENTRE_MS, recentreAfterDevTools } from './dev-tools-recentre.js';

describe('recentreAfterDevTools', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('centres once, a moment after the tools open in a window that has been shown', () => {
    const onVisible = new Subject<boolean>();
    const onDevToolsOpened = new Subject<void>();
    const recentre = vi.fn();
    const subscription = recentreAfterDevTools({ onVisible, onDevToolsOpened }, recentre);
    // Tools opened before the window was ever shown do not count.
    onDevToolsOpened.next();
    onVisible.next(true);
    // Twice the delay passes, so a timer started by the early opening would have fired by now.
    vi.advanceTimersByTime(DEV_TOOLS_RECENTRE_MS * 2);
    expect(recentre).not.toHaveBeenCalled();
    onDevToolsOpened.next();
    // Stopping 1 ms short and then adding it pins the callback to the full delay, 499 + 1 = 500
    // ms.
    vi.advanceTimersByTime(DEV_TOOLS_RECENTRE_MS - 1);
    expect(recentre).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(recentre).toHaveBeenCalledTimes(1);
    // A second round reaches nothing, since the stream completed after its first result.
    onVisible.next(true);
    onDevToolsOpened.next();
    vi.advanceTimersByTime(DEV_TOOLS_RECENTRE_MS);
    expect(recentre).toHaveBeenCalledTimes(1);
    expect(subscription.closed).toBe(true);
  });

  it('leaves nothing running when disposed while waiting', () => {
    const onVisible = new Subject<boolean>();
    const onDevToolsOpened = new Subject<void>();
    const recentre = vi.fn();
    const subscription = recentreAfterDevTools({ onVisible, onDevToolsOpened }, recentre);
    onVisible.next(true);
    onDevToolsOpened.next();
    subscription.unsubscribe();
    vi.advanceTimersByTime(DEV_TOOLS_RECENTRE_MS);
    expect(recentre).not.toHaveBeenCalled();
    // A zero count shows that unsubscribing cancelled the delay's timer, not merely muted its
    // callback.
    expect(vi.getTimerCount()).toBe(0);
  });
});
