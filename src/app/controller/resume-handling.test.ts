/*
 * Runs ResumeHandling on fake timers and counts the calls it makes. No clock is passed in, so it
 * reads Date.now, which the fake timers move along.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResumeHandling } from './resume-handling.js';

describe('ResumeHandling', () => {
  let resumes: number;
  let pings: number;
  let reloads: number;
  let handling: ResumeHandling;

  beforeEach(() => {
    // The clock must not start at 0, which lastHandled and lastPing take to mean "not yet".
    vi.useFakeTimers({ now: 1_000_000 });
    resumes = pings = reloads = 0;
    handling = new ResumeHandling({
      ping: () => (pings += 1),
      hookLoaded: () => true,
      reloadModifiers: () => (reloads += 1),
      resumeNetwork: async () => {
        resumes += 1;
      },
      handleError: (e) => {
        throw e;
      },
    });
  });

  afterEach(() => {
    handling.dispose();
    // Counted before the real timers return: dispose must leave none pending.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  // A gap of 1999 ms is below the 2000 ms limit and merges; 2000 ms is not and counts again. Pings
  // have their own limit of 60 s, hence one at 30 s apart and two at 61 s.
  it.each<[string, number[], { resumes: number; pings: number }]>([
    ['one resume', [0], { resumes: 1, pings: 1 }],
    ['two resumes 1 s apart', [0, 1000], { resumes: 1, pings: 1 }],
    ['a burst within 2 s', [0, 300, 600, 1999], { resumes: 1, pings: 1 }],
    ['two resumes 2 s apart', [0, 2000], { resumes: 2, pings: 1 }],
    ['two resumes 30 s apart', [0, 30_000], { resumes: 2, pings: 1 }],
    ['two resumes 61 s apart', [0, 61_000], { resumes: 2, pings: 2 }],
  ])('%s', async (_what, at, expected) => {
    let clock = 0;
    for (const t of at) {
      // Row times count from the start, so only the difference is advanced.
      await vi.advanceTimersByTimeAsync(t - clock);
      clock = t;
      handling.onResume();
    }
    await vi.advanceTimersByTimeAsync(500);
    expect({ resumes, pings }).toEqual(expected);
    expect(reloads).toBe(expected.resumes);
  });

  it('resumes the network 500 ms after the resume, not before', async () => {
    handling.onResume();
    await vi.advanceTimersByTimeAsync(499);
    expect(resumes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(resumes).toBe(1);
  });

  it('does nothing once disposed', async () => {
    handling.onResume();
    handling.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(resumes).toBe(0);
  });
});
