/*
 * Checks where windows are placed and what addresses they get, using plain display objects and
 * strings. Placement goes in steps: find the display under a point, clamp the point into it, or
 * derive a default corner from the taskbar's side. The address cases confirm that what goes into
 * the hash route can be read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { windowUrl, withToken } from './window-address.js';
import { clampToDisplay, defaultWindowPosition, displayAtPoint, taskbarSide, type ShellDisplay } from './window-position.js';

const single: ShellDisplay = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };
const index = 'http://127.0.0.1:28790/';

describe('window placement', () => {
  // A clamped point stays 50 pixels short of the right edge and 60 short of the bottom: 1920 - 50
  // = 1870 and 1080 - 60 = 1020. Negative values stop at 0.
  it.each([
    [5000, 500, { x: 1870, y: 500 }],
    [100, -300, { x: 100, y: 0 }],
    [-10, 5000, { x: 0, y: 1020 }],
  ])('clamps (%i, %i) into a single 1920 x 1080 display', (x, y, expected) => {
    expect(clampToDisplay(x, y, displayAtPoint([single], { x, y }) ?? single)).toEqual(expected);
  });

  describe('the display under a point, of two side by side', () => {
    // Bounds include their left and top edges but not their right and bottom ones, so x = 1920
    // belongs to this display and x = 3200 to none. A fractional 1919.5 still counts as the first,
    // leaving no gap at the seam.
    const right: ShellDisplay = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
    it.each([
      ['the second display\'s left edge', 1920, 10, right],
      ['the first display\'s last column', 1919, 10, single],
      ['a fraction short of the seam', 1919.5, 10, single],
      ['one past the seam', 1921, 10, right],
      ['the first display\'s origin', 0, 0, single],
      ['the first display\'s last row', 10, 1079, single],
      ['below the first display', 10, 1080, undefined],
      ['the second display\'s right edge', 3200, 10, undefined],
      ['below the second display', 2000, 1024, undefined],
      ['left of the first display', -1, 10, undefined],
      ['far off', 5000, 10, undefined],
    ])('at %s (%d, %d)', (_name, x, y, want) => {
      expect(displayAtPoint([single, right], { x, y })).toBe(want);
      // Swapping the list shows that the bounds decide, not the order.
      expect(displayAtPoint([right, single], { x, y })).toBe(want);
    });

    it('is the primary one without a point', () => {
      expect(displayAtPoint([right, single])).toBe(single);
    });
  });

  // Without a reported side, the gap in the work area tells it: x = 70 means a taskbar on the
  // left, y = 40 one at the top. With gaps at both, as in the Linux row, the top one wins.
  it.each([
    ['win', 'bottom', undefined, 'bottomRight'],
    ['win', undefined, { x: 0, y: 0, width: 1920, height: 1040 }, 'bottomRight'],
    ['lin', undefined, { x: 70, y: 27, width: 1850, height: 1053 }, 'topRight'],
    ['win', undefined, { x: 70, y: 0, width: 1850, height: 1080 }, 'bottomLeft'],
    ['win', undefined, { x: 0, y: 40, width: 1920, height: 1040 }, 'topRight'],
    ['win', undefined, { x: 0, y: 0, width: 1860, height: 1080 }, 'bottomRight'],
    ['mac', 'bottom', undefined, 'center'],
  ] as const)('on %s with taskbar %s and work area %j opens at %s', (os, reported, workArea, expected) => {
    const side = taskbarSide(os, reported, { ...single, workArea });
    expect(defaultWindowPosition(os, side)).toBe(expected);
  });
});

describe('window addresses', () => {
  it.each([
    [undefined, undefined, `${index}#settings`],
    ['general', undefined, `${index}#settings`],
    ['shortcut', { name: 'mouse.moveTo.add', data: { x: '12', y: '34' } }, `${index}#settings?tab=shortcut&action=mouse.moveTo.add&data=x:12&data=y:34`],
    ['shortcut', { name: 'mouse.moveTo.add', data: { instanceName: 'Den & Co #1+:x' } }, `${index}#settings?tab=shortcut&action=mouse.moveTo.add&data=instanceName:Den%20%26%20Co%20%231%2B%3Ax`],
  ])('settings on tab %s with action %j', (tab, action, expected) => {
    expect(windowUrl(index, true, tab, action)).toBe(expected);
  });

  it('reads a device name back exactly as the page will', () => {
    const url = windowUrl(index, true, 'shortcut', { name: 'mouse.moveTo.add', data: { instanceName: 'Den & Co #1+:x' } });
    // Splitting here is unambiguous, as a "#" inside the name is encoded.
    const query = new URLSearchParams(url.split('#settings?')[1]);
    const [key, ...value] = query.getAll('data')[0].split(':');
    // The decoded name has a colon of its own, so the pieces after the key are joined again.
    expect([key, value.join(':')]).toEqual(['instanceName', 'Den & Co #1+:x']);
  });

  it('puts the token into the real query, before the hash route', () => {
    expect(withToken(index, `${index}#settings?tab=kvm`, 'T-1')).toBe(`${index}?token=T-1#settings?tab=kvm`);
    // The main window's address is the index itself, so nothing follows the token.
    expect(withToken(index, index, 'T')).toBe(`${index}?token=T`);
  });
});
