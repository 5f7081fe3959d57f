import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiUtil } from './ui-util.js';

describe('UiUtil', () => {
  it('merges records deeply without reaching a prototype', () => {
    const received = JSON.parse('{"a":{"b":2},"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}');
    const merged = UiUtil.mergeDeep({ a: { c: 1 }, d: 1 } as Record<string, unknown>, received);
    expect(merged).toEqual({ a: { c: 1, b: 2 }, d: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });

  it('closes a polygon ring and refuses one that is too short', () => {
    expect(UiUtil.polygonPathToGeom([0, 0, 10, 0, 10, 10])).toEqual({ type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, 10], [0, 0]]] });
    expect(() => UiUtil.polygonPathToGeom([0, 0, 1, 1])).toThrow('Each LinearRing of a Polygon must have 4 or more Positions.');
  });

  it.each([
    ['multiToLine', UiUtil.multiToLine('a\nb   c\r\nd\re'), 'a b c d e'],
    ['inRange at the ends', [UiUtil.inRange(1, 1, 3), UiUtil.inRange(3, 1, 3), UiUtil.inRange(4, 1, 3)], [true, true, false]],
    ['snapRange', [UiUtil.snapRange(-1, 0, 5), UiUtil.snapRange(9, 0, 5)], [0, 5]],
    ['capitalize', UiUtil.capitalize('settings'), 'Settings'],
    ['isObject', [UiUtil.isObject({}), UiUtil.isObject([]), UiUtil.isObject(null)], [true, false, false]],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  describe('platform tests', () => {
    afterEach(() => vi.unstubAllGlobals());
    it.each([
      ['MacIntel', 'macOS', [true, false, false]],
      ['Win32', 'Windows', [false, true, false]],
      ['Linux x86_64', 'Linux', [false, false, true]],
    ])('the platform text %s (client hint %s)', (platform, hint, expected) => {
      vi.stubGlobal('navigator', { platform, userAgentData: { platform: hint } });
      expect([UiUtil.isMacOS, UiUtil.isWin, UiUtil.isLinux]).toEqual(expected);
    });
  });
});
