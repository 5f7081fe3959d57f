/*
 * Drives QueryAnswerLimit on a hand-set clock through its bounds: the pause per sender, the
 * strangers' shared rate, the cap on answers under way and the size of the sender table. Cases
 * about timing call take directly; those where the answer's outcome or duration matters go through
 * run, which calls take before it awaits the answer.
 */
import { describe, expect, it } from 'vitest';
import { QueryAnswerLimit } from './query-answer-limit.js';

/**
 * Small limits let a few calls reach each bound; the paired interval is not set here, so its
 * default of 1000 ms applies. at sets an offset from the start instead of adding to the clock, so
 * time can also go back.
 */
function limit(limits = {}) {
  let now = 1_000_000;
  const table = new QueryAnswerLimit(() => now, { intervalMs: 5000, perSecond: 3, inFlight: 2, senders: 4, ...limits });
  return { table, at: (ms: number) => void (now = 1_000_000 + ms) };
}

describe('query answer limit', () => {
  it.each([
    { name: 'a paired device is answered once a second', stranger: false, times: [0, 500, 999, 1000], expected: [true, false, false, true] },
    { name: 'a stranger too', stranger: true, times: [0, 4000, 6000], expected: [true, false, true] },
  ])('$name', ({ stranger, times, expected }) => {
    const { table, at } = limit();
    // A refused query does not restart the pause: the stranger refused at 4000 is answered at
    // 6000, counted from 0.
    expect(times.map((ms) => (at(ms), table.take('x', stranger)))).toEqual(expected);
  });

  it('an unpaired device is answered at once when it asks again', () => {
    const { table } = limit();
    expect(table.take('x', false)).toBe(true);
    table.forget('x');
    expect(table.take('x', true)).toBe(true);
    expect(table.take('x', true)).toBe(false);
  });

  it('strangers share a rate per second; paired devices do not spend it', () => {
    // Room for 100 senders leaves the rate as the only bound that can refuse d.
    const { table, at } = limit({ senders: 100 });
    expect(['a', 'b', 'c', 'd'].map((id) => table.take(id, true))).toEqual([true, true, true, false]);
    expect(table.take('paired', false)).toBe(true);
    at(1000);
    expect(table.take('d', true)).toBe(true);
  });

  it('the sender table stays bounded: expired senders make room, live ones refuse new strangers but never a paired device', () => {
    const { table, at } = limit({ perSecond: 100 });
    for (const id of ['a', 'b', 'c', 'd']) table.take(id, true);
    expect(table.take('e', true)).toBe(false);
    expect(table.take('paired', false)).toBe(true);
    // A paired sender is recorded even when no room could be made, so the table holds 4 + 1.
    expect(table.size).toBe(5);
    at(6000);
    expect(table.take('e', true)).toBe(true);
    // All five have expired, but only a and b are dropped, which is enough to let e in as the
    // fourth.
    expect(table.size).toBeLessThanOrEqual(4);
  });

  it('strangers\' answers under way are capped until they settle', async () => {
    const { table } = limit({ perSecond: 100 });
    const releases: (() => void)[] = [];
    const slow = () => new Promise<boolean>((resolve) => releases.push(() => resolve(true)));
    // Each run reaches its answer synchronously, so both count as under way before c asks.
    const running = [table.run('a', true, slow), table.run('b', true, slow)];
    expect(await table.run('c', true, async () => true)).toBe(false);
    expect(await table.run('paired', false, async () => true)).toBe(true);
    for (const release of releases) release();
    expect(await Promise.all(running)).toEqual([true, true]);
    expect(await table.run('c', true, async () => true)).toBe(true);
  });

  it.each([
    { name: 'stranger', stranger: true },
    { name: 'paired device', stranger: false },
  ])('a $name whose answer sent nothing is answered at its next query; one whose answer went out or failed is not', async ({ stranger }) => {
    const { table, at } = limit({ perSecond: 100 });
    expect(await table.run('x', stranger, async () => false)).toBe(true);
    expect(await table.run('x', stranger, async () => true)).toBe(true);
    expect(await table.run('x', stranger, async () => true)).toBe(false);
    at(10_000);
    // A rejection keeps the recorded time, unlike an answer that gives false.
    await expect(table.run('x', stranger, async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(await table.run('x', stranger, async () => true)).toBe(false);
    // Once its pause is over, a sender answered before is again free after an answer that sent nothing.
    at(20_000);
    expect(await table.run('x', stranger, async () => false)).toBe(true);
    expect(await table.run('x', stranger, async () => true)).toBe(true);
  });

  it('a clock set back does not lock a sender out', () => {
    const { table, at } = limit();
    at(10_000);
    table.take('x', false);
    at(0);
    // The elapsed time is -10000, below the interval, so the check for an earlier clock is what
    // lets this through.
    expect(table.take('x', false)).toBe(true);
  });
});
