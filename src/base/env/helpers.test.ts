/*
 * Pins the exact text of the log formatters and the edge cases of the small helpers. The formatter
 * table holds finished results, computed while the tests are collected, so a formatter that throws
 * breaks the collection and not one row. The stream cases tell apart the four ways a read under a
 * timeout can end.
 */
import { describe, expect, it } from 'vitest';
import { Subject, of, EMPTY, throwError } from 'rxjs';
import { fmt } from './formatters.js';
import * as h from './helpers.js';

/**
 * Right and bottom are inclusive: 1919 is the last column of a width of 1920.
 */
const bounds = { left: 0, top: 0, right: 1919, bottom: 1079, width: 1920, height: 1080 };

describe('formatters', () => {
  it.each([
    [fmt.bounds(bounds), '(left: 0, top: 0, right: 1919, bottom: 1079, w: 1920, h: 1080)'],
    [fmt.display({ no: 2, bounds }, { id: 'x', local: true }), '(local, no: 2, bounds: (left: 0, top: 0, right: 1919, bottom: 1079, w: 1920, h: 1080))'],
    [fmt.seg({ position: 'top', no: 1, displayNo: 2 }, { id: 'ab' }), '(top:1 of display 2 of remote:ab)'],
    [fmt.border({ position: 'left', displayNo: 1 }), '(left of display 1)'],
    [fmt.borders({ position: 'left', displayNo: 1 }, { position: 'right', displayNo: 2 }), '(left of display 1 and right of display 2)'],
    [fmt.instId(undefined), 'local'],
    [fmt.setupName({ id: '0123456789', name: 'A'.repeat(20) }), `"${'A'.repeat(10)}.." (01234567)`],
    [fmt.setupName({ id: 'abc', name: 'Desk' }), '"Desk" (abc)'],
  ])('%s', (actual, expected) => expect(actual).toBe(expected));
});

describe('helpers', () => {
  it('small text and number helpers', () => {
    expect(h.percInRange(15, 10, 20)).toBe(50);
    // 1 * 100 / 3 is 33.33…, rounded to one decimal.
    expect(h.percInRange(1, 0, 3)).toBe(33.3);
    expect(h.extendNonce('n')).toBe('n');
    expect(h.extendNonce('n', 'p1', 2)).toBe('n:p1:2');
    expect(h.split('a,,b,', ',')).toEqual(['a', 'b']);
    expect(h.join(' ', 'a', '', undefined, 'b')).toBe('a b');
    // The cut is made on the finished text, so the result need not be valid JSON.
    expect(h.stringify({ a: 1234 }, 5)).toBe('{"a":');
    expect(h.stringify(undefined)).toBeUndefined();
    expect(h.genShortId()).toMatch(/^[0-9a-f]{8}$/);
    expect(h.defaultDisplaysConfName(1, false)).toBe('Generated - 1 Display');
    expect(h.defaultDisplaysConfName(3, true)).toBe('Generated - KVM 3 Displays');
    expect(h.shortcutKey({ win: 'W', os: 'M' }, 'mac')).toBe('M');
    expect(h.shortcutKey({ win: 'W' }, 'lin')).toBe('W');
    // The point is 1922 - 1919 = 3 to the right and 1083 - 1079 = 4 below, so the distance is the
    // hypotenuse, 5.
    expect(h.distanceMouseToScreen(bounds, { x: 1922, y: 1083 })).toBe(5);
    expect(h.distanceMouseToScreen(bounds, { x: 10, y: 10 })).toBe(0);
  });

  it('spliceItem removes the first match only', () => {
    const list = [1, 2, 3, 2];
    expect(h.spliceItem(list, (x) => x === 2)).toBe(2);
    expect(list).toEqual([1, 3, 2]);
    expect(h.spliceItem(list, (x) => x === 9)).toBeUndefined();
  });

  it('firstFrom: value, empty, timeout, error', async () => {
    expect(await h.firstFrom(of(4), 100)).toBe(4);
    expect(await h.firstFrom(EMPTY, 100)).toBeNull();
    // This subject neither emits nor completes, so only the 5 ms timer can end the wait; a
    // completion would give null instead.
    expect(await h.firstFrom(new Subject<number>(), 5)).toBeUndefined();
    await expect(h.firstFrom(throwError(() => new Error('boom')), 100)).rejects.toThrow('boom');
  });
});
