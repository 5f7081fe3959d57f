/*
 * Exercises the network development tools through their environment settings: simulated peer
 * failures, a simulated sleep, and ignored queries. Random draws are injected and the log is
 * recorded, so each plan is predictable and its log lines can be compared word for word. The
 * failure tests feed calls in a fixed order, because the outcome depends on how many calls came
 * before and on the epoch. The sleep tests run on fake timers and move the clock by hand to just
 * before and onto the expected wake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { NetDevTools, type PeerCallControl } from './net-dev-tools.js';

/**
 * By default every draw is 0, the lowest, and the timeout setting is 10, which gives the 17-second
 * dropout seen in the sleep tests.
 */
function tools(env: Record<string, string>, options: { random?: () => number; unresponsiveTimeout?: number } = {}) {
  const log = new RecordingLogger();
  const resumes: number[] = [];
  const errors: unknown[] = [];
  const dev = new NetDevTools({
    env,
    random: options.random ?? (() => 0),
    unresponsiveTimeout: () => options.unresponsiveTimeout ?? 10,
    // Stores the time of each resume, so a test can check both how often and exactly when the
    // network came back.
    resume: () => void resumes.push(Date.now()),
    handleError: (error) => void errors.push(error),
    log,
  });
  return { dev, log, resumes, errors };
}

/** Whether the call passes (true) or fails with the tool's error (its message). */
function outcome(dev: NetDevTools, call: PeerCallControl): true | string {
  // Turns a thrown error into its message, so passing and failing calls can be compared as plain
  // values in one sequence.
  try {
    dev.failPeerCall(call);
    return true;
  } catch (error) {
    return (error as Error).message;
  }
}

const call = (peerId: string, epoch: number, info = `call to ${peerId}`): PeerCallControl => ({ peerId, epoch, info });

describe('simulated peer failures', () => {
  it.each([
    ['unset', {}],
    ['zero', { TAVRO_PEER_FAILURES: '0' }],
    ['not a number', { TAVRO_PEER_FAILURES: 'many' }],
    ['negative', { TAVRO_PEER_FAILURES: '-2' }],
  ])('with the failure count %s no election call ever fails', (_name, env) => {
    // With step 1 a valid count would fail the very first call, so 50 passes over three peers and
    // five epochs show that no plan was made.
    const { dev, log } = tools({ ...env, TAVRO_PEER_FAIL_STEP: '1' });
    expect(dev.peerFail).toBeUndefined();
    for (let i = 0; i < 50; i++) expect(outcome(dev, call(`p${i % 3}`, Math.floor(i / 10)))).toBe(true);
    expect(log.entries).toEqual([]);
  });

  it('one failure at step 3: the third call fails, its peer keeps failing in that epoch, the others pass, a new epoch ends it', () => {
    const { dev, log } = tools({ TAVRO_PEER_FAILURES: '1', TAVRO_PEER_FAIL_STEP: '3' });
    expect(log.lines()).toEqual(['info [DEV_TOOL] Next peer failure on api call 3 (1 left, startup)']);
    expect(outcome(dev, call('a', 5))).toBe(true);
    expect(outcome(dev, call('b', 5))).toBe(true);
    // The step counts calls to all peers together: a, b, b makes this the third. Its peer b
    // becomes the failing one, and the error carries the description of this call.
    expect(outcome(dev, call('b', 5, 'Retrieving meta for b'))).toBe('[DEV_TOOL] Simulated peer failure: Retrieving meta for b');
    expect(outcome(dev, call('b', 5))).not.toBe(true);
    // Calls to other peers still pass while b is down, because the one failure in the budget is
    // already spent.
    expect(outcome(dev, call('a', 5))).toBe(true);
    expect(outcome(dev, call('c', 5))).toBe(true);
    expect(outcome(dev, call('b', 5))).not.toBe(true);
    // The epoch changed: the failing peer is forgotten and the used-up budget lets everything pass.
    for (const peer of ['b', 'a', 'b', 'c', 'b', 'b']) expect(outcome(dev, call(peer, 6))).toBe(true);
    expect(outcome(dev, call('b', 7))).toBe(true);
    expect(log.lines().slice(1)).toEqual([
      'info [DEV_TOOL] Failing peer b on api call 3, 0 failure(s) left',
      'info [DEV_TOOL] Peer failures used up, letting connections settle (peer dropped)',
    ]);
    // Armed again when a cluster settles: the plan starts over.
    dev.armPeerFailures('cluster settled');
    expect(log.lines().at(-1)).toBe('info [DEV_TOOL] Next peer failure on api call 3 (1 left, cluster settled)');
    // Counting starts again from zero after arming, so c, c, a puts the failure on a, although b
    // was the failing peer before.
    expect([outcome(dev, call('c', 8)), outcome(dev, call('c', 8)), outcome(dev, call('a', 8))]).toEqual([true, true, expect.any(String)]);
  });

  it('with budget left, a new epoch draws the next step and fails another peer', () => {
    const { dev, log } = tools({ TAVRO_PEER_FAILURES: '2', TAVRO_PEER_FAIL_STEP: '1' });
    expect(outcome(dev, call('a', 1))).not.toBe(true);
    // Moving to epoch 2 drops peer a and draws a new step of 1, so the first call there fails b
    // and spends the last of the budget. Peer a then passes in the same epoch.
    expect(outcome(dev, call('b', 2))).not.toBe(true);
    expect(outcome(dev, call('a', 2))).toBe(true);
    expect(outcome(dev, call('a', 3))).toBe(true);
    expect(log.lines()).toEqual([
      'info [DEV_TOOL] Next peer failure on api call 1 (2 left, startup)',
      'info [DEV_TOOL] Failing peer a on api call 1, 1 failure(s) left',
      'info [DEV_TOOL] Next peer failure on api call 1 (1 left, peer dropped)',
      'info [DEV_TOOL] Failing peer b on api call 1, 0 failure(s) left',
      'info [DEV_TOOL] Peer failures used up, letting connections settle (peer dropped)',
    ]);
  });

  it.each([
    ['unset', undefined, 0, 1],
    ['not a number', 'soon', 0.999, 8],
    ['zero', '0', 0.5, 5],
  ])('with the step %s the step is drawn from 1 to 8', (_name, step, random, expected) => {
    // Draws of 0, 0.999 and 0.5 give steps 1, 8 and 5, in line with one plus the whole part of
    // eight times the draw. A step of zero counts as not set.
    const { dev } = tools({ TAVRO_PEER_FAILURES: '1', ...(step === undefined ? {} : { TAVRO_PEER_FAIL_STEP: step }) }, { random: () => random });
    expect(dev.peerFail).toEqual({ budget: 1, step: expected, calls: 0 });
  });

  it('arming with no failures asked for clears the plan', () => {
    const env: Record<string, string> = { TAVRO_PEER_FAILURES: '1', TAVRO_PEER_FAIL_STEP: '1' };
    const { dev } = tools(env);
    // The tool holds this same object, so the deletion is seen at the next arming: the failure
    // count is read anew each time, not just at construction.
    delete env.TAVRO_PEER_FAILURES;
    dev.armPeerFailures('cluster settled');
    expect(dev.peerFail).toBeUndefined();
    expect(outcome(dev, call('a', 1))).toBe(true);
  });
});

describe('simulated sleep', () => {
  beforeEach(() => {
    // Fake timers replace `Date` as well, so `Date.now` moves along with the advanced timers and
    // can measure a sleep.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** How long a sleep lasts: until the tool answers again. */
  function sleepLength(dev: NetDevTools): number {
    const start = Date.now();
    dev.simSleepAndResume('local');
    expect(dev.noResponse).toBe(true);
    // Jumps straight to the pending wake and moves the clock by its delay, so the difference from
    // `start` is the planned sleep length.
    vi.runOnlyPendingTimers();
    expect(dev.noResponse).toBe(false);
    return Date.now() - start;
  }

  it.each([
    ['at the lowest draw', 0, 23_000],
    ['at the middle draw', 0.5, 26_000],
    ['at the highest draw', 0.999_999, 29_000],
  ])('stage 3 with unresponsiveTimeout 10 lasts 23,000 to 29,000 ms: %s', (_name, random, expected) => {
    // The dropout is 10 × 1500 + 2000 = 17,000 ms, and stage 3 adds 6,000 to 12,000 ms depending
    // on the draw.
    const { dev } = tools({ TAVRO_CON_WINDOW_ID: '3' }, { random: () => random });
    const length = sleepLength(dev);
    expect(length).toBeGreaterThanOrEqual(23_000);
    expect(length).toBeLessThanOrEqual(29_000);
    // A precision of -1 allows a difference of less than 5 ms, enough for the top draw, which
    // stays just under 1.
    expect(length).toBeCloseTo(expected, -1);
  });

  it('goes silent, logs the plan, then wakes, logs and resumes the network once', async () => {
    const { dev, log, resumes } = tools({ TAVRO_CON_WINDOW_ID: '2' }, { random: () => 0.5, unresponsiveTimeout: 4 });
    const start = Date.now();
    dev.simSleepAndResume('peer b');
    // 4 × 1500 + 2000 = 8000 ms drop-out, then "election end": 1500 + half of 2000.
    expect(log.lines()).toEqual(["info [DEV_TOOL] Suspending on 'peer b', waking in 10.5s (election end, 8.0s dropout)"]);
    expect(dev.noResponse).toBe(true);
    // Stops one millisecond short of the 10,500 ms wake, so the next step shows that neither the
    // silence nor the resume is off by even that much.
    await vi.advanceTimersByTimeAsync(10_499);
    expect(dev.noResponse).toBe(true);
    expect(resumes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.noResponse).toBe(false);
    expect(resumes).toEqual([start + 10_500]);
    expect(log.lines().at(-1)).toBe('info [DEV_TOOL] Waking up (election end)');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second sleep replaces the pending wake', async () => {
    const { dev, resumes } = tools({ TAVRO_CON_WINDOW_ID: '0' });
    dev.simSleepAndResume('local');
    await vi.advanceTimersByTimeAsync(10_000);
    dev.simSleepAndResume('peer b');
    expect(vi.getTimerCount()).toBe(1);
    // The first wake was due at 17,000 ms and the second is due at 10,000 + 17,000 = 27,000. This
    // advance ends at 26,999, well past the first, so a leftover timer would show as an early
    // resume.
    await vi.advanceTimersByTimeAsync(16_999);
    expect(resumes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(resumes).toHaveLength(1);
  });

  it('cancelWake during a sleep ends it at once and never resumes the network', async () => {
    const { dev, resumes, log } = tools({ TAVRO_CON_WINDOW_ID: '4' });
    dev.simSleepAndResume('local');
    await vi.advanceTimersByTimeAsync(5_000);
    dev.cancelWake();
    expect(dev.noResponse).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // A minute is longer than the sleep could have lasted, so an empty list means the resume was
    // dropped and not merely delayed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(resumes).toEqual([]);
    expect(log.lines().some((line) => line.includes('Waking up'))).toBe(false);
  });

  it('a failing resume reaches the error handler', async () => {
    const log = new RecordingLogger();
    const errors: unknown[] = [];
    const dev = new NetDevTools({
      env: { TAVRO_CON_WINDOW_ID: '0' },
      unresponsiveTimeout: () => 1,
      resume: () => Promise.reject(new Error('no network')),
      handleError: (error) => void errors.push(error),
      log,
    });
    dev.simSleepAndResume('local');
    // The dropout is 1 × 1500 + 2000 = 3,500 ms and stage 0 adds nothing to it. The async advance
    // also lets the rejected promise settle, so the error has reached the handler before the
    // check.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(errors).toEqual([new Error('no network')]);
  });

  // The stages run from 0 to 4: on wake, mid election, election end, settled, settled twice. A
  // fixed stage must be a whole number in that range or one is drawn, and the bounds then apply to
  // fixed and drawn stages alike: fixed stage 3 with a highest of -3 ends at stage 0.
  it.each<[string, Record<string, string>, number, string]>([
    ['a fixed stage', { TAVRO_CON_WINDOW_ID: '1' }, 0, 'mid election'],
    ['a fixed stage out of the table: drawn', { TAVRO_CON_WINDOW_ID: '5' }, 0.99, 'settled twice'],
    ['a fractional fixed stage: drawn', { TAVRO_CON_WINDOW_ID: '1.5' }, 0, 'on wake'],
    ['the highest stage caps the draw', { TAVRO_MAX_CON_WINDOW_ID: '2' }, 0.99, 'election end'],
    ['the lowest stage raises the draw', { TAVRO_MIN_CON_WINDOW_ID: '3' }, 0, 'settled'],
    ['the lowest wins over the highest', { TAVRO_MIN_CON_WINDOW_ID: '3', TAVRO_MAX_CON_WINDOW_ID: '1' }, 0, 'settled'],
    ['a lowest stage past the table stays at the last stage', { TAVRO_MIN_CON_WINDOW_ID: '7' }, 0, 'settled twice'],
    ['a negative highest stage stays at the first stage', { TAVRO_CON_WINDOW_ID: '3', TAVRO_MAX_CON_WINDOW_ID: '-3' }, 0, 'on wake'],
    ['a fractional lowest stage rounds up', { TAVRO_MIN_CON_WINDOW_ID: '2.5' }, 0, 'settled'],
    ['bounds that are not numbers are ignored', { TAVRO_CON_WINDOW_ID: '2', TAVRO_MIN_CON_WINDOW_ID: 'x', TAVRO_MAX_CON_WINDOW_ID: '' }, 0, 'election end'],
  ])('the wake stage: %s', (_name, env, random, stage) => {
    const { dev, log } = tools(env, { random: () => random });
    dev.simSleepAndResume('local');
    // The dropout is the same 17.0 seconds in each case, as it follows from the timeout setting
    // and not from the stage.
    expect(log.lines()[0]).toContain(`(${stage}, 17.0s dropout)`);
    vi.runOnlyPendingTimers();
    expect(log.lines().at(-1)).toBe(`info [DEV_TOOL] Waking up (${stage})`);
  });
});

describe('ignoring queries', () => {
  it('is on only when TAVRO_IGNORE_QUERIES is "true"', () => {
    expect(tools({ TAVRO_IGNORE_QUERIES: 'true' }).dev.ignoreQueries).toBe(true);
    // Only the exact text counts, so "1" leaves the switch off.
    expect(tools({ TAVRO_IGNORE_QUERIES: '1' }).dev.ignoreQueries).toBe(false);
    expect(tools({}).dev.ignoreQueries).toBe(false);
  });
});
