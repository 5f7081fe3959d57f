import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scheduler } from './scheduler.js';

const local = (h: number, m = 0, s = 0, ms = 0, day = 10) => new Date(2025, 2, day, h, m, s, ms).getTime();

describe('Scheduler', () => {
  let errors: unknown[];
  let resume: Subject<void>;
  let scheduler: Scheduler;

  beforeEach(() => {
    vi.useFakeTimers({ now: local(23) });
    errors = [];
    resume = new Subject();
    scheduler = new Scheduler({ handleError: (e) => errors.push(e), resumeEvents: resume });
  });
  afterEach(() => {
    scheduler.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('refuses a task name twice on one schedule but not on two', () => {
    scheduler.scheduleTask('hourly', { name: 'a', cb: () => {} });
    expect(() => scheduler.scheduleTask('hourly', { name: 'a', cb: () => {} })).toThrow("Task 'a' is already scheduled");
    expect(() => scheduler.scheduleTask('10min', { name: 'a', cb: () => {} })).not.toThrow();
  });

  it('runs a daily task at the last millisecond of the day, once, then a day later', async () => {
    const runs: number[] = [];
    scheduler.scheduleTask('daily', { name: 'd', cb: () => void runs.push(Date.now()) });
    await vi.advanceTimersByTimeAsync(local(23, 59, 59, 999) - Date.now());
    expect(runs).toEqual([local(23, 59, 59, 999)]);
    await vi.advanceTimersByTimeAsync(60_000); // across midnight: no second run
    expect(runs).toHaveLength(1);
    expect(scheduler.dueTime('daily')).toBe(local(23, 59, 59, 999, 11));
    await vi.advanceTimersByTimeAsync(local(23, 59, 59, 999, 11) - Date.now());
    expect(runs).toEqual([local(23, 59, 59, 999), local(23, 59, 59, 999, 11)]);
  });

  it('after a resume runs a schedule due within five minutes at once and re-arms it', async () => {
    const cb = vi.fn();
    scheduler.scheduleTask('hourly', { name: 'h', cb });
    scheduler.scheduleTask('daily', { name: 'far', cb: vi.fn() });
    await vi.advanceTimersByTimeAsync(57 * 60_000); // hourly due in 3 minutes
    resume.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(scheduler.dueTime('hourly')).toBe(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(3 * 60_000); // the old timer is gone
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('a daily catch-up just before midnight does not run again at midnight', async () => {
    vi.setSystemTime(local(23, 57));
    const cb = vi.fn();
    scheduler.scheduleTask('daily', { name: 'd', cb });
    resume.next();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('a resume while a run still waits for its task starts no overlapping run', async () => {
    let release!: () => void;
    const cb = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    scheduler.scheduleTask('15sec', { name: 'slow', cb, waitForEnd: true });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(cb).toHaveBeenCalledTimes(1);
    resume.next();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cb).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(cb).toHaveBeenCalledTimes(2);
    release();
  });

  it('a failing task does not stop the others and still finishes', async () => {
    const finished: string[] = [];
    const ok = vi.fn();
    scheduler.scheduleTask('10min', { name: 'bad', cb: () => Promise.reject(new Error('boom')) }).finished$.subscribe(() => finished.push('bad'));
    scheduler.scheduleTask('10min', { name: 'ok', cb: ok }).finished$.subscribe(() => finished.push('ok'));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(finished.sort()).toEqual(['bad', 'ok']);
    expect((errors[0] as Error).message).toBe("Scheduled task 'bad' failed: boom");
  });

  it('runNow runs the task on the next turn as well', async () => {
    const cb = vi.fn();
    scheduler.scheduleTask('hourly', { name: 'now', cb, runNow: true });
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('a disposed task no longer runs, frees its name and leaves no timer behind', async () => {
    const cb = vi.fn();
    const handle = scheduler.scheduleTask('15sec', { name: 't', cb, runNow: true });
    let completed = false;
    handle.finished$.subscribe({ complete: () => (completed = true) });
    handle.dispose();
    handle.dispose();
    expect(completed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(scheduler.dueTime('15sec')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cb).not.toHaveBeenCalled();
    const again = vi.fn();
    scheduler.scheduleTask('15sec', { name: 't', cb: again });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('cancelling one task by name keeps the others of its schedule running', async () => {
    const kept = vi.fn();
    const gone = vi.fn();
    scheduler.scheduleTask('10min', { name: 'kept', cb: kept });
    scheduler.scheduleTask('10min', { name: 'gone', cb: gone });
    expect(scheduler.cancelTask('10min', 'gone')).toBe(true);
    expect(scheduler.cancelTask('10min', 'gone')).toBe(false);
    expect(scheduler.cancelTask('hourly', 'kept')).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
  });

  it('a daily task registered again after its run the same day waits for the next day', async () => {
    const first = scheduler.scheduleTask('daily', { name: 'd', cb: vi.fn() });
    await vi.advanceTimersByTimeAsync(local(23, 59, 59, 999) - Date.now());
    first.dispose();
    scheduler.scheduleTask('daily', { name: 'd', cb: vi.fn() });
    expect(scheduler.dueTime('daily')).toBe(local(23, 59, 59, 999, 11));
  });
});
